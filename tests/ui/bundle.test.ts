// The start-up budget: what the browser fetches before the first screen (index.html's entry,
// the chunks it imports statically, and their styles) stays within 200 KiB gzipped, its
// scripts within their limit minified; the toolkit's components, the other screens, the
// dialogs and the streaming side come after the first screen, the QR decoder with its
// WebAssembly with the scan page, and the Android platform with Capacitor in the Android app.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const BUDGET_BYTES = 200 * 1024;
/**
 * The start-up scripts, minified. React and React DOM alone are 218 KB of it; what remains is
 * what draws the connect screen and follows a link to the first frame.
 */
const SCRIPT_LIMIT_BYTES = 350_000;

/** Modules the first screen does without, each of which must stay out of the start-up scripts. */
const later = [
  'src/ui/screens/toolkit.tsx',
  'src/ui/screens/stream.tsx',
  'src/ui/screens/settings.tsx',
  'src/ui/screens/scan.tsx',
  'src/ui/screens/pin-dialog.tsx',
  'src/ui/screens/address-dialog.tsx',
  'src/phone/stream-session.ts',
];

interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

describe('the start-up bundle', () => {
  it('stays within budget and leaves the toolkit, the other screens, the QR decoder and the Android platform out', () => {
    const outDir = path.resolve('.out/bundle-check');
    // A separate process: the test runner's NODE_ENV would give React's development build.
    const { NODE_ENV: _ignored, ...env } = process.env;
    const run = spawnSync(
      'node_modules/.bin/vite',
      ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
      { env, encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    const manifest = JSON.parse(
      readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'),
    ) as Record<string, ManifestEntry>;

    const startup = new Set<string>();
    const visit = (key: string): void => {
      const entry = manifest[key];
      if (!entry || startup.has(entry.file)) return;
      startup.add(entry.file);
      entry.css?.forEach((css) => startup.add(css));
      entry.imports?.forEach(visit);
    };
    Object.entries(manifest)
      .filter(([, entry]) => entry.isEntry)
      .forEach(([key]) => visit(key));

    const bytes = [...startup].reduce(
      (sum, file) => sum + gzipSync(readFileSync(path.join(outDir, file))).length,
      0,
    );
    expect(bytes).toBeLessThanOrEqual(BUDGET_BYTES);
    const scripts = [...startup].filter((f) => f.endsWith('.js'));
    const scriptBytes = scripts.reduce(
      (sum, file) => sum + readFileSync(path.join(outDir, file)).length,
      0,
    );
    expect(scriptBytes).toBeLessThanOrEqual(SCRIPT_LIMIT_BYTES);
    for (const module of later) {
      const file = manifest[module]?.file;
      expect(file, `${module} is built as a chunk of its own`).toBeDefined();
      expect(startup.has(file ?? ''), `${module} stays out of the start-up scripts`).toBe(false);
    }
    // No component of the toolkit defines its element before the first screen.
    const defining = scripts.filter((f) =>
      readFileSync(path.join(outDir, f), 'utf8').includes('customElements.define'),
    );
    expect(defining).toEqual([]);
    expect([...startup].filter((f) => /ponyfill|zxing|\.wasm$/.test(f))).toEqual([]);
    expect(Object.values(manifest).some((e) => e.file.endsWith('.wasm'))).toBe(true);
    // Capacitor's core routes plugin calls through `nativePromise`; a name kept by minifying.
    const withCapacitor = [...startup].filter(
      (f) =>
        f.endsWith('.js') && readFileSync(path.join(outDir, f), 'utf8').includes('nativePromise'),
    );
    expect(withCapacitor).toEqual([]);
    const android = manifest['src/platform/android/index.ts'];
    expect(android?.file).toBeDefined();
    expect(startup.has(android?.file ?? '')).toBe(false);
  });
});
