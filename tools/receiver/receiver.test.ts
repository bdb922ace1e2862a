import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startReceiver, type ReceiverOptions, type RunningReceiver } from './receiver';
import { PairingInfo } from '../../src/protocol/pairing';
import { FakeClock } from '../../tests/support/fake-clock';

type Answer = { t: string; [k: string]: unknown };

let receiver: RunningReceiver | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await receiver?.close();
  receiver = undefined;
});

function hello(pin: string, fields: { v?: number; deviceId?: string; name?: string } = {}): string {
  return JSON.stringify({
    t: 'hello',
    v: fields.v ?? 1,
    pin,
    deviceId: fields.deviceId ?? 'a-0123456789abcdef',
    name: fields.name ?? 'Test',
  });
}

/** A phone-side socket on a receiver that runs on a fake clock. */
class Client {
  readonly answers: Answer[] = [];
  closed = false;
  private wake: (() => void) | null = null;

  private constructor(
    readonly ws: WebSocket,
    private readonly clock: FakeClock,
  ) {
    ws.on('message', (data) => {
      this.answers.push(JSON.parse(String(data)) as Answer);
      this.wake?.();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  static async open(
    port: number,
    clock: FakeClock,
    headers: Record<string, string> = {},
    localAddress?: string,
  ): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers, localAddress });
    sockets.push(ws);
    await once(ws, 'open');
    return new Client(ws, clock);
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /**
   * Moves the fake clock in small steps until `ok` holds, and returns the clock time that
   * took; real socket traffic runs between the steps.
   */
  async until(ok: () => boolean, stepMs = 50, limitMs = 60_000): Promise<number> {
    const start = this.clock.now();
    while (!ok()) {
      if (this.clock.now() - start > limitMs) throw new Error('nothing came');
      const woken = new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 5);
      });
      await woken;
      if (!ok()) await this.clock.advance(stepMs);
    }
    return this.clock.now() - start;
  }

  /** The next answer, and how long (clock time) it took. */
  async answer(): Promise<{ answer: Answer; ms: number }> {
    const seen = this.answers.length;
    const ms = await this.until(() => this.answers.length > seen || this.closed);
    const answer = this.answers[seen];
    if (!answer) throw new Error('closed without an answer');
    return { answer, ms };
  }
}

async function start(options: ReceiverOptions = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  receiver = await startReceiver({
    port: 0,
    pin: '123456',
    page: false,
    name: 'Desk',
    clock,
    log: (line) => lines.push(line),
    ...options,
  });
  const port = receiver.wsPort;
  return {
    clock,
    lines,
    open: (headers?: Record<string, string>) => Client.open(port, clock, headers),
    /** Opens a socket (from `from`, a loopback address), says `text`, and waits for the first answer. */
    async ask(text: string, headers?: Record<string, string>, from?: string): Promise<Answer> {
      const client = await Client.open(port, clock, headers, from);
      client.send(text);
      return (await client.answer()).answer;
    },
  };
}

describe('test receiver', () => {
  it.each([
    ['the right PIN', '123456', 1, { t: 'welcome', receiverName: 'Desk' }],
    ['a wrong PIN', '654321', 1, { t: 'reject', reason: 'badPin' }],
    ['another protocol version', '123456', 2, { t: 'reject', reason: 'versionMismatch' }],
  ])('answers a hello with %s', async (_what, pin, v, expected) => {
    const rx = await start();
    expect(await rx.ask(hello(pin, { v }))).toMatchObject(expected);
  });

  it('accepts any PIN without one, and hands out a pairing link the phone parses', async () => {
    const rx = await start({ pin: null, name: 'My desk', id: 'r-1' });
    expect((await rx.ask(hello(''))).t).toBe('welcome');
    const info = PairingInfo.tryParse(receiver!.link);
    expect(info).toMatchObject({
      host: '127.0.0.1',
      port: receiver!.wsPort,
      name: 'My desk',
      id: 'r-1',
    });
  });
});

describe('who may talk to the test receiver', () => {
  it.each([
    { what: 'a client without Origin (no browser page)', origin: undefined, allowed: true },
    { what: 'the phone app it was told of', origin: 'http://127.0.0.1:5173', allowed: true },
    { what: 'the Android app', origin: 'http://localhost', allowed: true },
    { what: 'another web page', origin: 'https://evil.example', allowed: false },
    { what: 'the app on another port', origin: 'http://127.0.0.1:5174', allowed: false },
    { what: 'a sandboxed page', origin: 'null', allowed: false },
  ])('$what: allowed $allowed', async ({ origin, allowed }) => {
    const rx = await start({ allowedOrigins: ['http://127.0.0.1:5173', 'http://localhost'] });
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    if (allowed) {
      expect((await rx.ask(hello('123456'), headers)).t).toBe('welcome');
    } else {
      await expect(rx.open(headers)).rejects.toThrow('403');
      expect(rx.lines.join('\n')).toContain('refused a page from');
    }
  });

  it('closes a connection that says no hello within a few seconds, pings or not', async () => {
    const rx = await start();
    const silent = await rx.open();
    const pinging = await rx.open();
    const greeted = await rx.open();
    greeted.send(hello('123456'));
    await greeted.answer();
    const timer = setInterval(() => pinging.send('{"t":"ping","ts":1}'), 10);
    try {
      const ms = await silent.until(() => silent.closed && pinging.closed);
      expect(ms).toBeGreaterThanOrEqual(4000);
      expect(ms).toBeLessThanOrEqual(6000);
    } finally {
      clearInterval(timer);
    }
    expect(pinging.answers).toEqual([]);
    expect(greeted.closed).toBe(false);
  });
});

describe('PIN guessing at the test receiver', () => {
  const limits = {
    firstDelayMs: 200,
    maxDelayMs: 800,
    lockAfter: 4,
    lockMs: 60_000,
    forgetMs: 600_000,
  };

  it('answers each new wrong PIN later than the last, and locks the address out', async () => {
    const rx = await start({ pinThrottle: limits });
    const times: number[] = [];
    for (const pin of ['000001', '000002', '000003']) {
      const client = await rx.open();
      client.send(hello(pin));
      const { answer, ms } = await client.answer();
      expect(answer).toEqual({ t: 'reject', reason: 'badPin' });
      times.push(ms);
    }
    expect(times[0]).toBeGreaterThanOrEqual(200);
    expect(times[1]).toBeGreaterThanOrEqual(400);
    expect(times[2]).toBeGreaterThanOrEqual(800);

    // The fourth wrong PIN locks the address: from then on even the right PIN is refused.
    expect(await rx.ask(hello('000004'))).toEqual({ t: 'reject', reason: 'badPin' });
    expect(await rx.ask(hello('123456'))).toEqual({ t: 'reject', reason: 'blocked' });
    expect(
      rx.lines.some((l) => /locked 127\.0\.0\.1 out for 60 s after 4 wrong PINs/.test(l)),
    ).toBe(true);

    await rx.clock.advance(60_000);
    expect((await rx.ask(hello('123456'))).t).toBe('welcome');
  });

  it('holds hellos sent at once one behind the other, so parallel guesses gain nothing', async () => {
    const rx = await start({ pinThrottle: limits });
    const clients = await Promise.all(['000001', '000002', '000003'].map(() => rx.open()));
    clients.forEach((c, i) => c.send(hello(`00000${i + 1}`)));
    const last = clients[2]!;
    const ms = await last.until(() => clients.every((c) => c.answers.length > 0));
    // 200 + 400 + 800 ms one after the other, not the first delay three times over.
    expect(ms).toBeGreaterThanOrEqual(1400);
  });

  it('locks the computer out after 10 wrong PINs from ten different loopback addresses', async () => {
    const rx = await start({
      pinThrottle: { ...limits, firstDelayMs: 10, maxDelayMs: 10, lockAfter: 10 },
    });
    for (let i = 0; i < 10; i++) {
      const answer = await rx.ask(hello(`00000${i}`), {}, `127.0.0.${i + 2}`);
      expect(answer).toEqual({ t: 'reject', reason: 'badPin' });
    }
    // Another loopback address is the same computer: even the right PIN is refused now.
    expect(await rx.ask(hello('123456'), {}, '127.0.0.99')).toEqual({
      t: 'reject',
      reason: 'blocked',
    });
    expect(
      rx.lines.some((l) => /^locked 127\.0\.0\.11 out for 60 s after 10 wrong PINs$/.test(l)),
    ).toBe(true);
  });

  it('counts one hello raced over several connections once', async () => {
    const rx = await start({ pinThrottle: { ...limits, lockAfter: 2 } });
    for (let i = 0; i < 3; i++) {
      expect(await rx.ask(hello('000001'))).toEqual({ t: 'reject', reason: 'badPin' });
    }
    expect((await rx.ask(hello('123456'))).t).toBe('welcome');
  });
});

describe('one phone at a time', () => {
  const phoneA = { deviceId: 'a-aaaaaaaaaaaaaaaa', name: 'Phone A' };
  const phoneB = { deviceId: 'a-bbbbbbbbbbbbbbbb', name: 'Phone B' };

  it('turns a second phone away as busy and keeps the first streaming', async () => {
    const rx = await start();
    const first = await rx.open();
    first.send(hello('123456', phoneA));
    expect((await first.answer()).answer.t).toBe('welcome');

    expect(await rx.ask(hello('123456', phoneB))).toEqual({ t: 'reject', reason: 'busy' });
    // A wrong PIN is told so: only a phone that knows the PIN learns the computer is busy.
    expect(await rx.ask(hello('000000', phoneB))).toEqual({ t: 'reject', reason: 'badPin' });
    expect(first.closed).toBe(false);
    expect(first.answers.map((a) => a.t)).toEqual(['welcome']);
  });

  it('lets the same phone back in over a new link, and says "bye" on the old one', async () => {
    const rx = await start();
    const old = await rx.open();
    old.send(hello('123456', phoneA));
    await old.answer();
    expect((await rx.ask(hello('123456', phoneA))).t).toBe('welcome');
    await old.until(() => old.closed);
    expect(old.answers.at(-1)).toEqual({ t: 'bye', reason: 'replaced' });
  });
});
