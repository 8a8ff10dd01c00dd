import type { Scheduler } from 'fast-check';

import type { Http } from '../../src/platform/http';
import { nodeFetch } from '../../src/testing/node_http';

/**
 * The phone's network in a soak life: requests go to the development server on
 * loopback, or to the scripted one when the world makes the server fail; the
 * fast-check scheduler decides when each reply gets back to the app.
 */

/**
 * How the next request fails; `drop` and `malformed` reach the development server first, and
 * `twice` reaches it twice (the network sent it again), the app hearing the second reply.
 */
export type ServerFault = 'status500' | 'status401' | 'status403' | 'status404' | 'timeout' | 'drop' | 'malformed' | 'twice';

/** What the app sent and got back, for the invariants: the tokens and lists the server handed out. */
export interface Exchange {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly status: number;
  readonly reply: unknown;
  /** The fault the world set on the request, if any: a malformed reply is no list the app takes. */
  readonly fault: ServerFault | undefined;
  /** How many requests the app had sent before this one, across restarts: the order they left in. */
  readonly sentAfter: number;
}

export interface SoakNetwork {
  readonly http: Http;
  /** Requests on their way to a server and back, before the scheduler holds their reply. */
  readonly inFlight: number;
  /** Requests the app still waits for: in flight, held, or never to be answered until the app gives up. */
  readonly unanswered: number;
  /** Requests sent so far, this network's and those of the app runs before it. */
  readonly sent: number;
  /** The next request fails so. */
  failNext(fault: ServerFault): void;
  /** A killed app hears nothing more: what it sent and what it sends get no reply. */
  sever(): void;
}

export interface NetworkOptions {
  readonly scheduler: Scheduler;
  readonly devServerUrl: string;
  /** Answers every path with the status or reply of the fault set on it. */
  readonly faultServerUrl: string;
  /** Where every exchange whose reply reached the app is kept, in the order they arrived, across restarts. */
  readonly delivered: Exchange[];
  /** Requests the app runs before this one sent. */
  readonly sentBefore: number;
  /** Told of each exchange as its reply reaches the app. */
  readonly onDelivered?: (exchange: Exchange) => void;
}

const FAULT_PATH_PREFIX: Record<Exclude<ServerFault, 'timeout' | 'drop' | 'twice'>, string> = {
  status500: '/500',
  status401: '/401',
  status403: '/403',
  status404: '/404',
  malformed: '/malformed',
};

function abortedBy(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal == null) return;
    if (signal.aborted) reject(new DOMException('The operation was aborted.', 'AbortError'));
    signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')), { once: true });
  });
}

/**
 * The servers take one request at a time, in the order the apps of this process sent them, whichever
 * life or app run sent them: two requests racing on loopback would otherwise reach the server, and
 * their replies the scheduler, in an order of the machine's, and a life would not replay from its seed.
 */
let serverTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(exchange: () => Promise<T>): Promise<T> {
  const turn = serverTurn.then(exchange);
  serverTurn = turn.catch(() => undefined);
  return turn;
}

export function createSoakNetwork({
  scheduler,
  devServerUrl,
  faultServerUrl,
  delivered,
  sentBefore,
  onDelivered,
}: NetworkOptions): SoakNetwork {
  const faults: ServerFault[] = [];
  let inFlight = 0;
  let sent = sentBefore;
  let severed = false;

  let unanswered = 0;
  const answer: Http = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname;
    const fault = faults.shift();
    const sentAfter = sent++;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const aborted = abortedBy(init?.signal);
    // Whoever stopped listening has no use for the rejection.
    aborted.catch(() => undefined);
    // Never answered: the app's own time-out ends the request.
    if (fault === 'timeout' || severed) return aborted;
    const target =
      fault === undefined || fault === 'drop' || fault === 'twice' ? devServerUrl + path : faultServerUrl + FAULT_PATH_PREFIX[fault] + path;
    inFlight += 1;
    let text: string;
    let status: number;
    let response: Response;
    try {
      ({ response, text } = await inTurn(async () => {
        if (fault === 'twice') await (await nodeFetch(target, { ...init, signal: undefined })).text();
        let reply = await nodeFetch(fault === 'malformed' ? devServerUrl + path : target, { ...init, signal: undefined });
        // The server did the work and its reply was mangled on the way: the status stays, a success's body is broken.
        if (fault === 'malformed' && reply.status === 200) {
          await reply.text();
          reply = await nodeFetch(target, { ...init, signal: undefined });
        }
        return { response: reply, text: await reply.clone().text() };
      }));
      status = response.status;
    } finally {
      inFlight -= 1;
    }
    // A reply held past the app's time-out comes too late: the app has given up on it.
    await Promise.race([scheduler.schedule(Promise.resolve(), `${path} ${status}${fault === undefined ? '' : ` (${fault})`}`), aborted]);
    if (severed) return aborted;
    // The server did the work; the reply is lost on the way back.
    if (fault === 'drop') throw new TypeError('fetch failed');
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = text;
    }
    const exchange: Exchange = { path, body, status, reply: parsed, fault, sentAfter };
    delivered.push(exchange);
    onDelivered?.(exchange);
    return response;
  };

  const http: Http = (input, init) => {
    unanswered += 1;
    return answer(input, init).finally(() => (unanswered -= 1));
  };

  return {
    http,
    get unanswered() {
      return unanswered;
    },
    get inFlight() {
      return inFlight;
    },
    get sent() {
      return sent;
    },
    failNext(fault) {
      faults.push(fault);
    },
    sever() {
      severed = true;
    },
  };
}
