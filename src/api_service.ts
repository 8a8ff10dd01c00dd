import { devLog } from './log';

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

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' } as const;

// Every `token` member of a JSON text, whatever its value, wherever it sits.
const TOKEN_MEMBER = /("token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;
const TOKEN_MASK = '"***"';

/** The text with the value of every `token` member hidden, for log lines. */
export function maskTokens(text: string): string {
  return text.replace(TOKEN_MEMBER, (_whole, member: string) => member + TOKEN_MASK);
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;
const JSON_MEDIA_TYPE = /^\s*application\/json\s*(;|$)/i;
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

// By hand, since TextDecoder reads "latin1" as windows-1252, which differs at 0x80 to 0x9F.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** A reply body as text, by the charset of its Content-Type; a charset no decoder knows reads as Latin-1. */
function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = CHARSET.exec(contentType ?? '')?.[1]?.toLowerCase();
  const label = charset ?? (JSON_MEDIA_TYPE.test(contentType ?? '') ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function parseJsonArray(text: string): MobileIdentifierList {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('Expected a JSON array of mobile identifiers');
  return decoded;
}

function parseJsonObject(text: string): UserIdentifierReply {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('Expected a JSON object from /getUserIdentifier');
  }
  return decoded as UserIdentifierReply;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The app's whole conversation with the account server: four JSON POSTs.
 * Holds only the normalised base address.
 */
export class ApiService {
  readonly baseUrl: string;

  constructor(apiUrl: string) {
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
    let url = apiUrl.trim();
    if (url.length === 0) throw new Error('API_URL is empty');
    if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  _normalizeLabelForApi(label: string | undefined): string {
    return label?.trim() ?? '';
  }

  private async _post<T>(path: string, body: object, handle: (status: number, text: string) => T): Promise<T> {
    const url = this.baseUrl + path;
    const bodyText = JSON.stringify(body);
    devLog(`[API] POST ${url}`);
    devLog(`[API] Body: ${maskTokens(bodyText)}`);
    try {
      const response = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body: bodyText });
      const text = decodeReplyBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('Content-Type'));
      devLog(`[API] Response status: ${response.status}`);
      devLog(`[API] Response body: ${maskTokens(text)}`);
      return handle(response.status, text);
    } catch (error) {
      devLog(`[API ERROR] ${maskTokens(String(error))}`);
      throw error;
    }
  }
}
