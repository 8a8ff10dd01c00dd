import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { createServer, type ServerResponse, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

const SERVED_METHODS = 'GET, HEAD';

/** Sends the file as it is read, so that a client reading slowly holds a few chunks of it, not the whole file. */
async function sendFile(file: string, method: string, response: ServerResponse): Promise<void> {
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': found.size,
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    // A file that went away after the headers: the client sees the answer cut short.
    .on('error', () => response.destroy())
    .pipe(response);
}

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticSiteOptions {
  /** 0, the default, picks a free port. */
  readonly port?: number;
}

/**
 * Serves an exported web build on loopback, to GET and HEAD only. Unlike most
 * static servers it serves dot files too: the packaged configuration files are some.
 */
export async function serveStatic(root: string, { port = 0 }: StaticSiteOptions = {}): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    const method = request.method ?? '';
    if (!SERVED_METHODS.split(', ').includes(method)) {
      response.writeHead(405, { allow: SERVED_METHODS }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const relative = normalize(pathname === '/' ? '/index.html' : pathname);
    const file = join(root, relative);
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    sendFile(file, method, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A browser keeps its connections open; they must not hold the closing up.
        server.closeAllConnections();
      }),
  };
}
