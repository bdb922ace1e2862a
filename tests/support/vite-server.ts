// A Vite dev server over the project for the browser suites: harness pages under tests/
// import the real modules of src/ and are compiled on the fly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export interface DevServer {
  /** Base address, for example "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

let shared: { server: Promise<ViteDevServer>; users: number; cacheDir: string } | undefined;

/** Starts (or shares) one dev server on 127.0.0.1 with a free port. */
export async function startDevServer(): Promise<DevServer> {
  // Each server pre-bundles into a folder of its own: test files run in parallel processes,
  // and servers sharing one cache folder overwrite each other's bundles mid-load (answered
  // with "504 Outdated Optimize Dep").
  if (!shared) {
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'velto-vite-'));
    shared = {
      cacheDir,
      server: createServer({
        configFile: 'vite.config.ts',
        cacheDir,
        logLevel: 'error',
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
        // React ships CommonJS: the UI harness pages need it pre-bundled. Nothing else is, so
        // no page load ever triggers a re-optimisation.
        optimizeDeps: {
          noDiscovery: true,
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
          ],
        },
      }).then(async (s) => s.listen()),
      users: 0,
    };
  }
  const entry = shared;
  entry.users++;
  const server = await entry.server;
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      entry.users--;
      if (entry.users === 0 && shared === entry) {
        shared = undefined;
        await server.close();
        rmSync(entry.cacheDir, { recursive: true, force: true });
      }
    },
  };
}
