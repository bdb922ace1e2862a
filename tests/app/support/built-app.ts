// The app as `npm run build` makes it, built into a temporary folder and served by Vite's
// preview server on 127.0.0.1, for suites that must see the production bundle.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

export interface BuiltApp {
  /** Base address, for example "http://127.0.0.1:41234". */
  url: string;
  /** Paths under the base address of the built assets, for example "/assets/index-x.js". */
  assets: string[];
  /** The folder the build is in. */
  dir: string;
  close(): Promise<void>;
}

export async function buildAndServeApp(): Promise<BuiltApp> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velto-build-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server: PreviewServer = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no TCP address');
  const assets = (await readdir(path.join(outDir, 'assets'))).map((f) => `/assets/${f}`);
  return {
    url: `http://127.0.0.1:${address.port}`,
    assets,
    dir: outDir,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
