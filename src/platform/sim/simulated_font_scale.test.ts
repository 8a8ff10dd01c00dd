/*
 * Checks the simulated font scale in three stages: reading it from the page's query, working out
 * the factor for one text, and wrapping text components so that they draw at that factor. The last
 * stage runs on plain objects without rendering anything.
 */
import { drawTextAtFontScale, fontScaleFromQuery, type RenderedComponent, textScaleFactor } from './simulated_font_scale';

describe('the font scale the phone page is asked for', () => {
  // An unusable scale falls back to 1 and isn't clamped: 9 gives 1, not some largest scale.
  it.each([
    ['?phone', 1],
    ['?phone&fontScale=2', 2],
    ['?phone&fontScale=1.3', 1.3],
    ['?phone&fontScale=0.5', 1],
    ['?phone&fontScale=9', 1],
    ['?phone&fontScale=large', 1],
  ])('%s draws text at %d', (search, scale) => {
    expect(fontScaleFromQuery(search)).toBe(scale);
  });
});

describe('how much larger a text is drawn, as Android does it', () => {
  // The smaller of scale and limit wins: at scale 2, a limit of 1.3 gives 1.3 and a limit of 3
  // gives 2.
  it.each<[string, { allowFontScaling?: boolean; maxFontSizeMultiplier?: number | null }, number]>([
    ['a text of its own', {}, 2],
    ['a text that does not scale', { allowFontScaling: false }, 1],
    ['a text with a limit below the scale', { maxFontSizeMultiplier: 1.3 }, 1.3],
    ['a text with a limit above the scale', { maxFontSizeMultiplier: 3 }, 2],
    ['a text whose limit 0 means none', { maxFontSizeMultiplier: 0 }, 2],
  ])('%s', (_, props, factor) => {
    expect(textScaleFactor(props, 2)).toBe(factor);
  });
});

describe('the wrapped text components', () => {
  /** A stand-in for a forwardRef component that hands back the props it is drawn with. */
  const component = (): RenderedComponent => ({ render: ((props: unknown) => props) as RenderedComponent['render'] });
  const draw = (target: RenderedComponent, props: object) => (target.render as (props: object, ref: unknown) => unknown)(props, null);
  // Merges nested style arrays, skipping empty entries; later styles win.
  const flatten = (style: unknown) =>
    Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as { fontSize?: number; lineHeight?: number };

  // A scaled text keeps its own style first and gets the new sizes after it, so they override: 16
  // and 20 become 32 and 40. Unscaled texts keep their style as it was, not wrapped in an array.
  it.each<[string, object, boolean, unknown]>([
    [
      'scale the size and the line height',
      { style: { fontSize: 16, lineHeight: 20 } },
      false,
      [
        { fontSize: 16, lineHeight: 20 },
        { fontSize: 32, lineHeight: 40 },
      ],
    ],
    ['give an outer text without a size the browser size, scaled', { style: undefined }, false, [undefined, { fontSize: 28 }]],
    ['leave a nested text without a size to its outer text', { style: { color: 'red' } }, true, { color: 'red' }],
    ['leave a text that does not scale alone', { style: { fontSize: 16 }, allowFontScaling: false }, false, { fontSize: 16 }],
  ])('%s', (_, props, nested, style) => {
    const text = component();
    drawTextAtFontScale([text], { fontScale: 2, flatten, useIsInsideText: () => nested });
    expect((draw(text, props) as { style: unknown }).style).toEqual(style);
  });

  it('are left as they are at the scale of 1', () => {
    const text = component();
    // Saved beforehand because the wrapping replaces render on the component itself.
    const render = text.render;
    drawTextAtFontScale([text], { fontScale: 1, flatten, useIsInsideText: () => false });
    expect(text.render).toBe(render);
  });
});
