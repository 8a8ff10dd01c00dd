import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  readonly status: number;
  /** Sent as JSON; no body when absent. */
  readonly json?: unknown;
}

/** Answers one request from its JSON body; a path without a script answers 404. */
export type Script = (body: Record<string, unknown>) => ScriptedReply;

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
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.json === undefined ? '' : JSON.stringify(reply.json));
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
