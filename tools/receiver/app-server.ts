// The built phone app, as the receiver's HTTPS port serves it to a phone's browser: the files
// of the build folder and nothing else (no listing, nothing outside it), every other address
// the app's own page, so `/?link=…` opens it with its pairing link.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import { build } from 'vite';

/** Every response of the receiver's pages and of the app carries these: nothing may frame them. */
export const pageHeaders: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  // The receiver's pages carry their token in the address: no request names it to anyone.
  'Referrer-Policy': 'no-referrer',
};

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  // Browsers compile a module streamed to them only under its own type.
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that `rawPath` names, or null for one outside it or not decodable. */
function fileFor(root: string, rawPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = resolve(root, `.${posix.normalize(`/${path.replace(/\\/g, '/')}`)}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** A request handler serving the build in `appDir`. */
export function appHandler(appDir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(appDir);
  const index = join(root, 'index.html');
  return (req, res) => {
    for (const [header, value] of Object.entries(pageHeaders)) res.setHeader(header, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    void (async () => {
      const named = fileFor(root, (req.url ?? '/').split('?')[0] ?? '/');
      if (named === null) {
        res.writeHead(400).end();
        return;
      }
      const file = (await isFile(named)) ? named : index;
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        // A new build shows at the next load.
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

/** Builds the phone app into `appDir` unless a build is there already. */
export async function ensureAppBuilt(appDir: string, log: (line: string) => void): Promise<void> {
  if (await isFile(join(appDir, 'index.html'))) return;
  log(
    `building the phone app into ${appDir} for the HTTPS port (once; \`npm run build\` renews it)`,
  );
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
}
