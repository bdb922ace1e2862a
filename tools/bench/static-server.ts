// Serves built pages from folders (on 127.0.0.1 unless told otherwise): each URL prefix maps
// to one folder, and a folder's index.html answers for its prefix. The build's hashed files
// (under assets/) may be kept for good, as a real deployment lets them be, so a returning
// visitor's browser takes them, and their compiled code, from its caches; the pages
// themselves are asked for afresh.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';

/**
 * Keyed by what `path.extname` returns, dot included and in lower case; an extension not listed
 * goes out as `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** `mounts` maps a prefix ("/", "/bare/") to a folder; the longest matching prefix wins. */
export async function serveStatic(
  mounts: Record<string, string>,
  host = '127.0.0.1',
): Promise<StaticServer> {
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const prefix = prefixes.find((p) => pathname.startsWith(p));
    const root = prefix === undefined ? undefined : mounts[prefix];
    if (prefix === undefined || root === undefined) {
      res.writeHead(404).end();
      return;
    }
    const base = path.resolve(root);
    let file = path.resolve(base, `./${pathname.slice(prefix.length)}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (pathname.endsWith('/')) file = path.join(file, 'index.html');
    readFile(file).then(
      (body) => {
        res
          .writeHead(200, {
            'content-type': types[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': /(^|\/)assets\//.test(pathname)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          })
          .end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
