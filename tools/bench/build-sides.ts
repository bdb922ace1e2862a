// The built app and the bare sender, served side by side: the bench and the weather run
// both drive the two from one static server.
import path from 'node:path';
import { build } from 'vite';
import { serveStatic, type StaticServer } from './static-server';

/** Builds both sides into `outDir` (unless `skipBuild`) and serves them: the bare one at /bare/. */
export async function serveSides(
  root: string,
  outDir: string,
  skipBuild: boolean,
): Promise<StaticServer> {
  const appDir = path.join(outDir, 'app');
  const bareDir = path.join(outDir, 'bare');
  if (!skipBuild) {
    console.log('building the app and the bare sender …');
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      root: path.join(root, 'tools/bench/bare'),
      configFile: false,
      base: '/bare/',
      logLevel: 'warn',
      build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
    });
  }
  return serveStatic({ '/bare/': bareDir, '/': appDir });
}
