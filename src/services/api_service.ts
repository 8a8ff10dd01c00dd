import { devLog } from '../diagnostics/log';
import type { Http } from '../platform/http';
import { cappedForLog, loggedText, maskSecrets } from '../diagnostics/secret_masking';
import { decoderFor } from '../utils/charset_decoders';

/**
 * One record of the list "/getMobileIdentifiers" returns. The app reads the
 * named members (each may be of any JSON type; absent counts as empty) and
 * keeps every other member untouched when it stores the list.
 */
export interface MobileIdentifierRecord {
  readonly identifier?: unknown;
  readonly encrypted_id?: unknown;
  readonly address?: unknown;
  readonly start_at?: unknown;
  readonly expire_at?: unknown;
  readonly [member: string]: unknown;
}

/** The identifier list as the server sent it; its elements are records unless the server broke its word. */
export type MobileIdentifierList = readonly unknown[];

/** What "/getUserIdentifier" answers; the members are checked by the account refresh, not here. */
export interface UserIdentifierReply {
  readonly userIdentifier?: unknown;
  readonly token?: unknown;
  readonly pending?: unknown;
  readonly requireEmailVerification?: unknown;
  readonly [member: string]: unknown;
}

/** The server answered with a status the request does not expect. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`ApiException(statusCode: ${statusCode}, body: ${body})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * An error as a log line shows it: a reply it carries has its secrets masked (the error's
 * own text keeps them), and the line shows no more than its start.
 */
export function loggedError(error: unknown): string {
  if (error instanceof ApiException) {
    return cappedForLog(`ApiException(statusCode: ${error.statusCode}, body: ${maskSecrets(error.body)})`);
  }
  return loggedText(String(error));
}

/** How long a request may take, its whole reply included; a silent server must not hold a refresh for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The largest reply read; the app's replies are a few kilobytes. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' } as const;

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;
// application/json and every structured type built on it, such as application/problem+json.
const JSON_MEDIA_TYPE = /^\s*(?:application\/json|[^\s/;]+\/[^\s;]+\+json)\s*(?:;|$)/i;

/**
 * A reply body as text, by the charset of its Content-Type: JSON without one as UTF-8, any
 * other reply without one as Latin-1. Decoded here, not by the platform: the phone's
 * TextDecoder knows UTF-8 alone. A charset not read here is refused rather than guessed.
 */
function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const label = CHARSET.exec(contentType ?? '')?.[1] ?? (JSON_MEDIA_TYPE.test(contentType ?? '') ? 'utf-8' : 'iso-8859-1');
  const decode = decoderFor(label);
  if (decode === undefined)
    throw new Error(`The account server's reply is in the charset ${JSON.stringify(label)}, which the app cannot read`);
  return decode(bytes);
}

const replyTooLarge = () => new Error(`The account server's reply is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);

/**
 * The reply body's bytes, refused as soon as it is known to pass the limit:
 * by its announced length, else while it streams in. A fetch without body
 * streams (React Native's own, where Expo's is switched off) can only be
 * measured once read.
 */
async function readReplyBytes(response: Response): Promise<Uint8Array> {
  const body = response.body;
  if (Number(response.headers.get('Content-Length')) > MAX_REPLY_BYTES) {
    body?.cancel().catch(() => undefined);
    throw replyTooLarge();
  }
  if (!body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > MAX_REPLY_BYTES) throw replyTooLarge();
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    length += chunk.value.length;
    if (length > MAX_REPLY_BYTES) {
      reader.cancel().catch(() => undefined);
      throw replyTooLarge();
    }
    chunks.push(chunk.value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Deeper than any reply of this API: Hermes on the phone refuses such JSON, and so does the app everywhere. */
export const MAX_REPLY_NESTING = 64;

/** Refuses a reply nested deeper than the limit before it is parsed, so that nothing reads a value too deep to walk. */
function checkNesting(text: string): void {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const character = text.charCodeAt(at);
    if (inString) {
      if (character === 0x5c)
        at++; // a backslash escapes what follows
      else if (character === 0x22) inString = false;
    } else if (character === 0x22) {
      inString = true;
    } else if (character === 0x5b || character === 0x7b) {
      if (++depth > MAX_REPLY_NESTING) {
        throw new SyntaxError(`The account server's reply is nested deeper than ${MAX_REPLY_NESTING} levels`);
      }
    } else if (character === 0x5d || character === 0x7d) {
      depth--;
    }
  }
}

function parseReply(text: string): unknown {
  checkNesting(text);
  return JSON.parse(text);
}

function parseJsonArray(text: string): MobileIdentifierList {
  const decoded: unknown = parseReply(text);
  if (!Array.isArray(decoded)) throw new TypeError('Expected a JSON array of mobile identifiers');
  return decoded;
}

function parseJsonObject(text: string): UserIdentifierReply {
  const decoded: unknown = parseReply(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('Expected a JSON object from /getUserIdentifier');
  }
  return decoded as UserIdentifierReply;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The account server's address as the client calls it: https unless http is written, one trailing "/" dropped. */
export function normalizeApiUrl(apiUrl: string): string {
  let url = apiUrl.trim();
  if (url.length === 0) throw new Error('API_URL is empty');
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The app's whole conversation with the account server: four JSON POSTs.
 * Holds only the normalised base address and the HTTP client it sends through.
 */
export class ApiService {
  readonly baseUrl: string;

  constructor(
    apiUrl: string,
    private readonly _http: Http,
  ) {
    this.baseUrl = this._normalizeBaseUrl(apiUrl);
  }

  async getMobileIdentifiers(userIdentifier: string, token: string): Promise<MobileIdentifierList> {
    return this._post('/getMobileIdentifiers', { userIdentifier, token }, (status, text) => {
      if (status !== 200) throw new ApiException(status, text);
      return parseJsonArray(text);
    });
  }

  async getUserIdentifier(
    deviceId: string,
    clientVerified: boolean,
    email: string | undefined,
    label: string | undefined,
  ): Promise<UserIdentifierReply> {
    const body: Record<string, unknown> = { deviceId, clientVerified };
    const trimmedEmail = email?.trim();
    if (trimmedEmail) body.email = trimmedEmail;
    body.label = this._normalizeLabelForApi(label);
    return this._post('/getUserIdentifier', body, (status, text) => {
      if (status === 200) return parseJsonObject(text);
      if (status === 202) return { pending: true };
      if (status === 403) return { requireEmailVerification: true };
      throw new ApiException(status, text);
    });
  }

  async preRegisterWithDevice(deviceId: string, email: string, label: string, lang: string): Promise<void> {
    const body = { email, label: label.trim(), deviceId, lang: lang.trim().toLowerCase() };
    await this._post('/account/pre_register', body, (status, text) => {
      if (!isSuccess(status)) throw new ApiException(status, text);
    });
  }

  async deleteAccount(userIdentifier: string, token: string): Promise<void> {
    await this._post('/account/delete', { userIdentifier, token }, (status) => {
      if (!isSuccess(status)) throw new Error(`Server error: ${status}`);
    });
  }

  _normalizeBaseUrl(apiUrl: string): string {
    return normalizeApiUrl(apiUrl);
  }

  _normalizeLabelForApi(label: string | undefined): string {
    return label?.trim() ?? '';
  }

  private async _post<T>(path: string, body: object, handle: (status: number, text: string) => T): Promise<T> {
    const url = this.baseUrl + path;
    const bodyText = JSON.stringify(body);
    devLog(`[API] POST ${url}`);
    devLog(`[API] Body: ${loggedText(bodyText)}`);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await this._http(url, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: bodyText,
        // Following a redirect would carry the token wherever it points: its 3xx meets the status handling instead.
        redirect: 'manual',
        signal: abort.signal,
      });
      const bytes = await readReplyBytes(response);
      devLog(`[API] Response status: ${response.status}`);
      const text = decodeReplyBody(bytes, response.headers.get('Content-Type'));
      devLog(`[API] Response body: ${loggedText(text)}`);
      return handle(response.status, text);
    } catch (caught) {
      const error = abort.signal.aborted ? new Error(`The account server did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`) : caught;
      devLog(`[API ERROR] ${loggedError(error)}`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
