import { isIP } from 'node:net';

import { equalBytes } from '@noble/ciphers/utils.js';

import { normalizeApiUrl } from '../src/services/api_service';
import { parseExactHex } from '../src/ble_service/access_settings';
import { ACCESS_KEY_SIZE, RNDA_SUFFIX_SIZE } from '../src/ble_service/protocol';
import { parseConfigText } from '../src/site_contract/config_text';

/** How a build or `npm run site:check` allows an account server on the site's own network. */
export const PRIVATE_NETWORK_VARIABLE = 'KAVLO_SITE_ON_PRIVATE_NETWORK';
export const PRIVATE_NETWORK_FLAG = '--private-network';

export interface SiteCheckOptions {
  /** The development file's text: a site's file reuses none of its keys. */
  readonly development: string;
  /** The site's account server runs on its own network: a private-network or `.local` address is allowed. */
  readonly privateNetwork: boolean;
}

type HostKind = 'loopback' | 'private' | 'stand-in' | 'public';

// Names that resolve on a local network only, or nowhere but there.
const PRIVATE_SUFFIXES = ['.local', '.home.arpa', '.internal'];
// Names reserved to stand in for real ones in examples and tests.
const STAND_IN_SUFFIXES = ['.example', '.invalid', '.test'];
const STAND_IN_DOMAINS = ['example.com', 'example.net', 'example.org'];

const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const UUID_KEYS = ['SERVICE_UUID', 'CHARACTERISTIC_UUID', 'IBEACON_UUID'] as const;

function ipv4Kind(address: string): HostKind {
  const [a = 0, b = 0] = address.split('.').map(Number);
  if (a === 127 || a === 0) return 'loopback';
  const isPrivate =
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127);
  return isPrivate ? 'private' : 'public';
}

/** The eight 16-bit groups of an IPv6 address. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function ipv6Kind(address: string): HostKind {
  const groups = ipv6Groups(address);
  const first = groups[0] ?? 0;
  if (groups.slice(0, 7).every((group) => group === 0) && (groups[7] ?? 0) <= 1) return 'loopback';
  // An IPv4 address mapped into IPv6 (::ffff:a.b.c.d, which URL writes as two hex groups).
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return ipv4Kind([high >> 8, high & 0xff, low >> 8, low & 0xff].join('.'));
  }
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80) return 'private';
  return 'public';
}

/** What a URL's host name is to a phone in the field. */
function hostKind(hostname: string): HostKind {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  const ip = isIP(host);
  if (ip === 4) return ipv4Kind(host);
  if (ip === 6) return ipv6Kind(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  if (STAND_IN_SUFFIXES.some((suffix) => host.endsWith(suffix))) return 'stand-in';
  if (STAND_IN_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))) return 'stand-in';
  if (!host.includes('.') || PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix))) return 'private';
  return 'public';
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function apiUrlProblems(value: string | undefined, privateNetwork: boolean): string[] {
  if (value === undefined) return ['API_URL is missing: the app stops at start-up without an account server.'];
  if (value.trim() === '') return ['API_URL is empty: the app has no account server to ask.'];
  const address = normalizeApiUrl(value);
  const url = parseUrl(address);
  if (!url || url.hostname === '') return [`API_URL "${value}" is not an address.`];
  if (url.protocol !== 'https:') {
    return [`API_URL ${address} is not an https address: a release build sends nothing in clear text, so the app would never reach it.`];
  }
  const problems: string[] = [];
  if (url.username !== '' || url.password !== '') {
    problems.push('API_URL carries a user name or password, which every package built with it would hold.');
  }
  if (url.search !== '' || url.hash !== '') {
    problems.push(`API_URL ${address} has a query or a fragment: the app appends its request paths to the address.`);
  }
  const kind = hostKind(url.hostname);
  if (kind === 'loopback') problems.push(`API_URL ${address} points at the phone itself (${url.hostname}).`);
  if (kind === 'stand-in') problems.push(`API_URL ${address} names ${url.hostname}, a reserved name that stands in for a real one.`);
  if (kind === 'private' && !privateNetwork) {
    problems.push(
      `API_URL ${address} is on a private network (${url.hostname}). For a site whose account server runs on its own ` +
        `network, say so: ${PRIVATE_NETWORK_VARIABLE}=1 for a build, ${PRIVATE_NETWORK_FLAG} for site:check.`,
    );
  }
  return problems;
}

function secretProblems(
  key: 'ACCESS_KEY' | 'RNDA_SUFFIX',
  size: number,
  what: string,
  value: string | undefined,
  development: string | undefined,
): string[] {
  const bytes = parseExactHex(value ?? '', size);
  // The values themselves never appear in a message: they are the site's readers' secrets.
  if (!bytes) return [`${key} is missing or not ${size * 2} hex digits: every door opening would be refused.`];
  const developmentBytes = parseExactHex(development ?? '', size);
  if (developmentBytes && equalBytes(bytes, developmentBytes)) {
    return [`${key} is the development ${what}, which only the simulator's and the test readers know: use the site's readers' own.`];
  }
  return [];
}

function makerSiteProblems(value: string | undefined, development: string | undefined): string[] {
  const text = value?.trim() ?? '';
  if (text === '') return ["MAKER_SITE_URL is missing: the registration help links to the maker's web site."];
  const url = parseUrl(text);
  if (!url) return [`MAKER_SITE_URL "${text}" is not an address.`];
  const kind = hostKind(url.hostname);
  if (text === development?.trim() || kind === 'stand-in') {
    return [`MAKER_SITE_URL is still the stand-in ${text}: fill in the maker's own address.`];
  }
  if (url.protocol !== 'https:') return [`MAKER_SITE_URL ${text} is not an https address.`];
  if (kind !== 'public') return [`MAKER_SITE_URL ${text} is not a public address, and the help shows it to every user.`];
  return [];
}

function uuidProblems(values: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const key of UUID_KEYS) {
    const value = values.get(key)?.trim() ?? '';
    // Empty or absent: the readers' default.
    if (value === '') continue;
    if (!UUID.test(value)) problems.push(`${key} "${value}" is not a UUID (8-4-4-4-12 hex digits).`);
    else if (key === 'IBEACON_UUID' && value !== value.toUpperCase()) {
      problems.push('IBEACON_UUID is not in upper case: advertisements are compared with its upper-case form, so no reader would match.');
    }
  }
  return problems;
}

/**
 * Why a configuration file is not fit for a site's release, one line a reason, each
 * naming its key; none when it is fit. The file is read as the app reads it.
 */
export function siteSettingsProblems(text: string, options: SiteCheckOptions): string[] {
  const values = parseConfigText(text);
  const development = parseConfigText(options.development);
  return [
    ...apiUrlProblems(values.get('API_URL'), options.privateNetwork),
    ...secretProblems('ACCESS_KEY', ACCESS_KEY_SIZE, 'key', values.get('ACCESS_KEY'), development.get('ACCESS_KEY')),
    ...secretProblems('RNDA_SUFFIX', RNDA_SUFFIX_SIZE, 'suffix', values.get('RNDA_SUFFIX'), development.get('RNDA_SUFFIX')),
    ...makerSiteProblems(values.get('MAKER_SITE_URL'), development.get('MAKER_SITE_URL')),
    ...uuidProblems(values),
  ];
}
