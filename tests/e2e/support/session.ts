// One end-to-end case: the phone app in a page of its own, test receivers (in this process, or
// as processes of their own that a case can kill), and their receiver pages, each in its own
// browser context. `end` closes all of it and hands back every problem a page recorded.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import {
  startReceiver,
  type ReceiverOptions,
  type RunningReceiver,
} from '../../../tools/receiver/receiver';
import { useBrowser, type BrowserSuiteOptions } from '../../support/browser-suite';
import { checkedPage, type CheckedPage } from '../../support/chromium';
import { ReceiverPage } from './receiver-page';
import { LIMIT_MS } from './wait';
import { agreeToLink } from '../../support/link-sheet';

export const PIN = '482915';

/** The pages' token of the suite's receivers: a restarted one takes the same, as from its file. */
const PAGE_TOKEN = 'e2e-page-token-0123456789';

/**
 * The suite's receiver: free ports, a PIN, a name, an id and a page token; `changes` override
 * them. Its terminal lines are for a user at a terminal: the cases read what it received instead.
 */
export function receiverOptions(changes: ReceiverOptions = {}): ReceiverOptions {
  return {
    port: 0,
    pagePort: 0,
    pin: PIN,
    name: 'Desk',
    id: 'r-e2e',
    log: () => undefined,
    pageToken: PAGE_TOKEN,
    ...changes,
  };
}

/** A test receiver running in the test's own process, with its page open. */
export interface InProcessReceiver {
  readonly server: RunningReceiver;
  readonly page: ReceiverPage;
}

/** A test receiver running as a process of its own, with its page open. */
export interface ReceiverProcess extends BareReceiverProcess {
  readonly page: ReceiverPage;
}

/** A test receiver running as a process of its own, no page opened by the session. */
export interface BareReceiverProcess {
  readonly wsPort: number;
  /** The port its pages are served on. */
  readonly pagePort: number;
  /** The receiver page, with its token. */
  readonly pageUrl: string;
  /** The view, with its token. */
  readonly viewUrl: string;
  readonly link: string;
  /** The process's id, to read what it uses. */
  readonly pid: number;
  /** Ends the process with SIGKILL: no "bye", the sockets just drop. */
  kill(): Promise<void>;
}

interface ProcessAddresses {
  wsPort: number;
  pageUrl: string;
  viewUrl: string;
  link: string;
}

const processScript = fileURLToPath(new URL('./receiver-process.ts', import.meta.url));

export class E2eSession {
  private readonly pages: { label: string; checked: CheckedPage }[] = [];
  private readonly tolerated: RegExp[] = [];
  private readonly servers: RunningReceiver[] = [];
  /** Receiver processes still running, each with the promise of its exit and its temp folder. */
  private readonly children = new Map<ChildProcess, { exited: Promise<unknown>; temp: string }>();

  constructor(
    private readonly browser: Browser,
    private readonly appBase: string,
    /** How the session's pages are opened (a trusted certificate, names that are local). */
    private readonly pageOptions: Parameters<typeof checkedPage>[1] = {},
  ) {}

  /**
   * The phone app, launched with `link` as its pairing link when one is given; the question
   * the link asks for its new computer is answered with "Connect". `init` runs in the page
   * before its own scripts.
   */
  async app(link?: string, init?: string | (() => void)): Promise<Page> {
    const checked = await this.open('phone app');
    if (init) await checked.page.addInitScript(init);
    const query = link === undefined ? '' : `?link=${encodeURIComponent(link)}`;
    await checked.page.goto(`${this.appBase}/${query}`);
    if (link !== undefined) await agreeToLink(checked.page);
    return checked.page;
  }

  async receiver(options: ReceiverOptions = {}): Promise<InProcessReceiver> {
    const server = await startReceiver(receiverOptions(this.appAllowed(options)));
    this.servers.push(server);
    return this.attach(server);
  }

  /** Opens the page of a receiver started elsewhere; the session does not stop it. */
  async attach(server: RunningReceiver): Promise<InProcessReceiver> {
    if (server.pageUrl === null) throw new Error('the receiver was started without its page');
    return { server, page: await this.receiverPage(server.pageUrl) };
  }

  async receiverProcess(options: ReceiverOptions = {}): Promise<ReceiverProcess> {
    const bare = await this.bareReceiverProcess(options);
    const page = await this.receiverPage(bare.pageUrl);
    return {
      ...bare,
      page,
      // The page goes with its receiver: left open, it would keep knocking at the next one.
      kill: async () => {
        await page.page.context().close();
        await bare.kill();
      },
    };
  }

  async bareReceiverProcess(options: ReceiverOptions = {}): Promise<BareReceiverProcess> {
    // A killed process cannot clean up after itself: its temporary files go where we can.
    const temp = await mkdtemp(join(tmpdir(), 'velto-e2e-receiver-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', processScript, JSON.stringify(receiverOptions(this.appAllowed(options)))],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: temp } },
    );
    this.children.set(child, { exited: once(child, 'exit'), temp });
    const addresses = await firstLine(child);
    return {
      wsPort: addresses.wsPort,
      pagePort: Number(new URL(addresses.pageUrl).port),
      pageUrl: addresses.pageUrl,
      viewUrl: addresses.viewUrl,
      link: addresses.link,
      pid: child.pid ?? 0,
      kill: () => this.kill(child),
    };
  }

  /**
   * A view at `url` (its query included), in a window of the size a video source has;
   * `init` runs in the page before its own scripts.
   */
  async view(url: string, init?: () => void): Promise<Page> {
    const checked = await this.open('view');
    await checked.page.setViewportSize({ width: 1280, height: 720 });
    if (init) await checked.page.addInitScript(init);
    await checked.page.goto(url);
    await checked.page.waitForFunction(() => 'veltoView' in window, undefined, {
      timeout: LIMIT_MS,
    });
    return checked.page;
  }

  /** A receiver page at `url`, ready. */
  async controlPage(url: string): Promise<ReceiverPage> {
    return this.receiverPage(url);
  }

  /**
   * Lets the problems that match `pattern` pass: for what the browser itself reports of a
   * failure the case brings about on purpose.
   */
  tolerate(pattern: RegExp): void {
    this.tolerated.push(pattern);
  }

  /** Closes every page, receiver and receiver process; returns the problems pages saw. */
  async end(): Promise<string[]> {
    const problems = this.pages
      .flatMap(({ label, checked }) => checked.problems.map((p) => `${label}: ${p}`))
      .filter((p) => !this.tolerated.some((pattern) => pattern.test(p)));
    await Promise.all(this.pages.map(({ checked }) => checked.context.close()));
    await Promise.all(this.servers.map((s) => s.close()));
    await Promise.all([...this.children.keys()].map((child) => this.kill(child)));
    return problems;
  }

  /** The options with the app's origin let onto the receiver's signalling socket. */
  private appAllowed(options: ReceiverOptions): ReceiverOptions {
    return { allowedOrigins: [this.appBase], ...options };
  }

  private async kill(child: ChildProcess): Promise<void> {
    const running = this.children.get(child);
    if (!running) return;
    this.children.delete(child);
    child.kill('SIGKILL');
    await running.exited;
    await rm(running.temp, { recursive: true, force: true });
  }

  private async receiverPage(url: string): Promise<ReceiverPage> {
    const checked = await this.open('receiver page');
    await checked.page.goto(url);
    const page = new ReceiverPage(checked.page);
    await page.ready();
    return page;
  }

  private async open(label: string): Promise<CheckedPage> {
    const checked = await checkedPage(this.browser, this.pageOptions);
    this.pages.push({ label, checked });
    return checked;
  }
}

async function firstLine(child: ChildProcess): Promise<ProcessAddresses> {
  const stdout = child.stdout;
  if (!stdout) throw new Error('the receiver process has no stdout');
  const lines = createInterface({ input: stdout });
  const timer = setTimeout(() => lines.close(), LIMIT_MS);
  try {
    for await (const line of lines) return JSON.parse(line) as ProcessAddresses;
  } finally {
    clearTimeout(timer);
  }
  throw new Error('the receiver process ended before it was listening');
}

/**
 * Registers the hooks of an end-to-end file: one browser and dev server for the file, and a
 * fresh session for each case, which must end without a problem. Returns the current session.
 */
export function useE2eSessions(options: BrowserSuiteOptions = {}): () => E2eSession {
  const suite = useBrowser(options);
  let session: E2eSession | undefined;
  beforeEach(() => {
    session = new E2eSession(suite.browser, suite.url);
  });
  afterEach(async () => {
    expect(await session?.end()).toEqual([]);
    session = undefined;
  });
  return () => {
    if (!session) throw new Error('an end-to-end session exists only inside a case');
    return session;
  };
}
