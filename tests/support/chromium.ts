// Finds and starts Chromium for the browser suites, with the flags that keep it offline and
// let WebRTC run on loopback, and pages that fail the test on any error or outside request.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/**
 * The name the app goes by in the suites' browser until it is named: Chromium's, or Chrome's
 * where CHROMIUM_PATH points at Chrome, on the system the suites run on.
 */
export const browserPhoneName = /^Chrom(e|ium) on (Linux|macOS|Windows)$/;

/** True when the run is inside the private network namespace (see tools/test/run.mjs). */
export function inPrivateNetwork(): boolean {
  return process.env.VELTO_IN_NETNS === '1';
}

export interface LaunchOptions {
  /** A Y4M clip to play as the camera. */
  videoFile?: string;
  /** Host names the browser resolves to a loopback address, for pages that must not be on one. */
  loopbackNames?: string[];
}

/** What a tool may add: a browser started elsewhere, with switches of its own. */
export interface ToolLaunchOptions extends LaunchOptions {
  /** A program that starts Chromium with the arguments it is given (in a namespace of its own). */
  launcher?: string;
  /** Switches beyond the usual ones; one that repeats a usual one replaces it. */
  args?: string[];
}

let playwrightDisabledFeatures: Promise<string | undefined> | undefined;

/**
 * Playwright's own --disable-features switch, read off a browser it starts. Chromium keeps
 * only the last such switch, so ours must replace Playwright's with the merged list.
 */
function readPlaywrightDisabledFeatures(executablePath: string): Promise<string | undefined> {
  playwrightDisabledFeatures ??= (async () => {
    const server = await chromium.launchServer({ executablePath, headless: true });
    try {
      return server.process().spawnargs.find((a) => a.startsWith('--disable-features='));
    } finally {
      await server.close();
    }
  })();
  return playwrightDisabledFeatures;
}

/** The switches every browser of the suites and tools starts with; also what to drop of Playwright's. */
async function launchArgs(
  executablePath: string,
  options: ToolLaunchOptions,
): Promise<{ args: string[]; ignoreDefaultArgs: string[] }> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // 127.0.0.2 is a second computer in the suites of links from outside.
    `--host-resolver-rules=${(options.loopbackNames ?? []).map((name) => `MAP ${name} 127.0.0.1 , `).join('')}MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE 127.0.0.2 , EXCLUDE localhost`,
    '--use-fake-ui-for-media-stream',
    // Three cameras: the second fake one is a depth camera (Y16) that WebRTC cannot send,
    // the third an ordinary one to switch to.
    '--use-fake-device-for-media-stream=fps=30,device-count=3',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (inPrivateNetwork()) args.push('--allow-loopback-in-peer-connection');
  if (options.videoFile) args.push(`--use-file-for-fake-video-capture=${options.videoFile}`);
  args.push(...(options.args ?? []));
  const theirs = await readPlaywrightDisabledFeatures(executablePath);
  // Without this, a page without camera permission offers .local names and joins the mDNS
  // multicast group.
  const ours = 'WebRtcHideLocalIpsWithMdns';
  args.push(theirs ? `${theirs},${ours}` : `--disable-features=${ours}`);
  return { args, ignoreDefaultArgs: theirs ? [theirs] : [] };
}

export async function launchChromium(options: ToolLaunchOptions = {}): Promise<Browser> {
  const executablePath = options.launcher ?? chromiumPath();
  return chromium.launch({
    executablePath,
    headless: true,
    ...(await launchArgs(executablePath, options)),
  });
}

/**
 * A browser with a profile on disk in `userDataDir`, as a returning user has one: unlike a
 * fresh context, it keeps the HTTP cache, the cache of compiled scripts and the storage
 * from one page to the next.
 */
export async function launchProfileChromium(
  userDataDir: string,
  viewport: { width: number; height: number },
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  const executablePath = chromiumPath();
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    viewport,
    ...(await launchArgs(executablePath, options)),
  });
}

export interface CheckedPage {
  page: Page;
  context: BrowserContext;
  /** Page errors, console errors and outside requests seen so far. */
  problems: string[];
}

function isLocal(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  try {
    const u = new URL(url);
    return u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  } catch {
    // A text that is no URL names no loopback address.
    return false;
  }
}

/**
 * A fresh page in its own context that records every page error, unhandled rejection,
 * console error and request to a non-local address; `expectClean` fails on any of them.
 */
export async function checkedPage(
  browser: Browser,
  options: { context?: BrowserContextOptions; localNames?: readonly string[] } = {},
): Promise<CheckedPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...options.context,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLocal(url) || options.localNames?.includes(URL.parse(url)?.hostname ?? ''))
      return route.continue();
    problems.push(`outside request: ${url}`);
    return route.abort();
  });
  return { page, context, problems };
}
