import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  readonly status: number;
  /** Sent as JSON; no body when absent. */
  readonly json?: unknown;
}

/** Answers one request from its JSON body, at once or when the promise settles; a path without a script answers 404. */
export type Script = (body: Record<string, unknown>) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedAccountServer {
  readonly url: string;
  /** Every request's path, in order. */
  readonly paths: string[];
  /** What the server answers from now on, by path; paths not named keep their script. */
  script(scripts: Readonly<Record<string, Script>>): void;
  close(): Promise<void>;
}

/**
 * An account server on loopback that answers as a test scripts it, for replies
 * the development server never gives (a malformed user identifier, a 500).
 */
export async function startScriptedAccountServer(initial: Readonly<Record<string, Script>> = {}): Promise<ScriptedAccountServer> {
  const scripts = new Map(Object.entries(initial));
  const paths: string[] = [];
  const answer = (request: IncomingMessage, response: ServerResponse, text: string): void => {
    const path = request.url ?? '';
    paths.push(path);
    const script = scripts.get(path);
    const reply = script ? script(text ? (JSON.parse(text) as Record<string, unknown>) : {}) : { status: 404 };
    void Promise.resolve(reply).then(({ status, json }) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(json === undefined ? '' : JSON.stringify(json));
    });
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => answer(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    script(next) {
      for (const [path, script] of Object.entries(next)) scripts.set(path, script);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply that the server sends only when the test lets it go, for a reply that arrives late. */
export interface HeldReply {
  readonly script: Script;
  /** Settles once the request has reached the server. */
  readonly arrived: Promise<void>;
  /** Sends the reply; requests arriving after that get it at once. */
  release(): void;
}

export function holdReply(reply: ScriptedReply): HeldReply {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    script: () => {
      arrive();
      return released.then(() => reply);
    },
    arrived,
    release,
  };
}
