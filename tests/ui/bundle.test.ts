// The start-up budget: what the browser fetches before the first screen (index.html's entry,
// the chunks it imports statically, and their styles) stays within 200 KiB gzipped, and the
// QR decoder with its WebAssembly is left to the scan page, and the Android platform with
// Capacitor to the Android app.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const BUDGET_BYTES = 200 * 1024;

interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

describe('the start-up bundle', () => {
  it('stays within budget and leaves the QR decoder and the Android platform out', () => {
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
