/*
 * Builds a three-line bundle and a hand-encoded source map for it, then checks that the bytes
 * without a source and the bytes given to a package are told apart.
 */
import { packageWeights, type SourceMap } from './source_map_packages';
import { unmappedWeights } from './unmapped_modules';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One source-map number as Base64 VLQ. */
function vlq(value: number): string {
  // The sign goes in the lowest bit: 10 becomes 20, -1 becomes 3.
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let text = '';
  do {
    const digit = rest & 31;
    rest >>>= 5;
    // `rest` is already shifted, so above zero it means more digits follow and bit 32 is set: 16
    // gives "gB". Zero still yields one digit, "A".
    text += BASE64[rest > 0 ? digit | 32 : digit];
  } while (rest > 0);
  return text;
}

const PRELUDE = 'var __BUNDLE_START_TIME__=1;';
const DATA = '__d(function(g,r,i,a,m,e,d){m.exports={"ab-testing":1,"abacus":2}},7,[]);';
const MAPPED = '__d(function(g,r,i,a,m,e,d){"use strict";function h(e){return e}var x=h(1)},8,[1]);';
const IMAGE = '__d(function(g,r,i,a,m,e,d){m.exports={uri:"/assets/node_modules/@scope/pkg/a.png",width:1}},9,[]);';
const CODE = [PRELUDE, DATA + MAPPED, IMAGE].join('\n');
// Module 8's code from `var`, and its helper with no source; the rest has no mappings at all.
const VAR_AT = DATA.length + MAPPED.indexOf('var');
const HELPER_AT = DATA.length + MAPPED.indexOf('function h');
const MAP: SourceMap = {
  sources: ['/node_modules/pkg/index.js'],
  mappings: ['', `${vlq(HELPER_AT)},${vlq(VAR_AT - HELPER_AT)}AAA,${vlq(10)}AAC`, ''].join(';'),
};

describe('what a bundle’s source map leaves unassigned', () => {
  it('names each module Metro wrote no map for, and the text around the modules', () => {
    expect(unmappedWeights(MAP, CODE)).toEqual(
      [
        { name: '(no map) module 7: JSON data {ab-testing…}', bytes: DATA.length },
        { name: '(no map) images of @scope/pkg', bytes: IMAGE.length },
        // The wrapper up to the first segment, then the helper's segment without a source.
        { name: '(no map) wrappers, Babel helpers and licence comments of mapped modules', bytes: VAR_AT - DATA.length },
        { name: '(no map) the prelude, licence comments and start calls', bytes: PRELUDE.length },
      ].sort((a, b) => b.bytes - a.bytes),
    );
    // `var x=h(1)` spans the 10 columns between the last two segments; the final one has no end
    // and adds nothing.
    expect(packageWeights(MAP)).toEqual([{ name: 'pkg', bytes: 10 }]);
  });
});
