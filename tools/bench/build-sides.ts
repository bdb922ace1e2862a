// The built app and the bare sender, served side by side: the bench and the weather run
// both drive the two from one static server.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { serveStatic, type StaticServer } from './static-server';

/** The folder `npm run build` writes the app to. */
const builtApp = 'dist';

/** What `--skip-build` needs and did not find. */
export class MissingBuild extends Error {}

/**
 * Builds both sides into `outDir` and serves them: the bare one at /bare/. With `skipBuild`
 * the app is the one `npm run build` left in dist/; the bare sender, a page of its own that no
 * other command builds, is built either way (a second or two).
 */
export async function serveSides(
  root: string,
  outDir: string,
  skipBuild: boolean,
  /** The address to listen on; the weather's phone side reaches it from a host of its own. */
  host = '127.0.0.1',
): Promise<StaticServer> {
  const appDir = skipBuild ? path.join(root, builtApp) : path.join(outDir, 'app');
  const bareDir = path.join(outDir, 'bare');
  if (skipBuild && !existsSync(path.join(appDir, 'index.html')))
    throw new MissingBuild(
      `--skip-build serves the app from ${builtApp}/, which holds no build: run \`npm run build\` first, or leave out --skip-build`,
    );
  if (!skipBuild) {
    console.log('building the app …');
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  }
  await build({
    root: path.join(root, 'tools/bench/bare'),
    configFile: false,
    base: '/bare/',
    logLevel: 'warn',
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
  return serveStatic({ '/bare/': bareDir, '/': appDir }, host);
}
