/*
 * Maps each request's URL path to a file under one root folder and answers with its bytes, 403 or
 * 404. The caller gets the address once the port is bound, and ends the server through the
 * returned close.
 */
import { readFile } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves an exported web build on loopback. Unlike most static servers it
 * serves dot files too: the packaged configuration file is one.
 */
export async function serveStatic(root: string): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const relative = normalize(pathname === '/' ? '/index.html' : pathname);
    const file = join(root, relative);
    // The separator keeps out siblings sharing the prefix: with root /a/dist, /a/dist-web/x fails.
    // Root must be a normalized path without a trailing separator, or no file matches.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    // The status waits for the read, so a missing file or a folder can still become 404.
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick; the real number is known only after listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
