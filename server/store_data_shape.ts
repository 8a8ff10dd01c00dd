/**
 * What a data file must hold to be the development server's data, member by member,
 * so that a file broken by hand is refused at the start with what is wrong instead
 * of failing every request later.
 */

/** Where in the value a check failed (".accounts[0].email"), and why. */
interface Fault {
  readonly at: string;
  readonly why: string;
}

type Check = (value: unknown) => Fault | undefined;

const leaf =
  (holds: (value: unknown) => boolean, why: string): Check =>
  (value) =>
    holds(value) ? undefined : { at: '', why };

const text = leaf((value) => typeof value === 'string', 'must be a text');
const flag = leaf((value) => typeof value === 'boolean', 'must be true or false');
const whole = leaf((value) => Number.isSafeInteger(value), 'must be a whole number');
const number = leaf((value) => typeof value === 'number' && Number.isFinite(value), 'must be a number');
// The token secret and the SHA-256 digests, as the server writes them: another text would fail every request that reads it.
const hex64 = leaf((value) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value), 'must be 64 hexadecimal digits');
// The server gives no other; the phone takes no other.
const appId = leaf((value) => typeof value === 'string' && /^\d{8}$/.test(value), 'must be eight decimal digits');

const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined ? undefined : check(value);

const record =
  (members: Readonly<Record<string, Check>>): Check =>
  (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { at: '', why: 'must be an object' };
    for (const [name, check] of Object.entries(members)) {
      const fault = check((value as Record<string, unknown>)[name]);
      if (fault !== undefined) return { at: `.${name}${fault.at}`, why: fault.why };
    }
    return undefined;
  };

const list =
  (element: Check): Check =>
  (value) => {
    if (!Array.isArray(value)) return { at: '', why: 'must be a list' };
    for (const [index, item] of value.entries()) {
      const fault = element(item);
      if (fault !== undefined) return { at: `[${index}]${fault.at}`, why: fault.why };
    }
    return undefined;
  };

const issuedIdentifier = record({ identifier: text, encrypted_id: text, address: text, start_at: text, expire_at: text });

const storeData = record({
  accounts: list(record({ email: text, userIdentifier: optional(appId), identifiers: list(issuedIdentifier) })),
  devices: list(
    record({
      deviceId: text,
      email: text,
      label: text,
      lang: text,
      registeredAt: text,
      confirmed: flag,
      confirmationDigest: optional(hex64),
      confirmationExpiresAt: optional(number),
      tokenSerial: optional(whole),
      tokenDigest: optional(hex64),
    }),
  ),
  nextIdentifier: whole,
  tokenSecret: optional(hex64),
  nextTokenSerial: optional(whole),
});

/** What is wrong with `value` as the server's saved data, as "accounts[0].email must be a text"; undefined when nothing is. */
export function storeDataFault(value: unknown): string | undefined {
  const fault = storeData(value);
  return fault && `${fault.at.replace(/^\./, '') || 'the whole file'} ${fault.why}`;
}
