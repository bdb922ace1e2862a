/*
 * Runs a real receiver on free ports of this computer and talks to it over real sockets, while the
 * time it measures comes from a fake clock. `start` brings the receiver up and returns helpers
 * bound to its port and clock; a `Client` collects the answers and moves that clock until what a
 * test waits for has happened. The running receiver and the open sockets are kept at module level,
 * and the cleanup after each test ends them, so a test starts one receiver at most.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startReceiver, type ReceiverOptions, type RunningReceiver } from './receiver';
import { PairingInfo } from '../../src/protocol/pairing';
import { FakeClock } from '../../tests/support/fake-clock';
import { loadCertificate, type ReceiverCertificate } from './certificate';

type Answer = { t: string; [k: string]: unknown };

let receiver: RunningReceiver | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test begins with none.
  // The sockets go first, without a closing handshake, and the receiver after them.
  for (const ws of sockets.splice(0)) ws.terminate();
  await receiver?.close();
  receiver = undefined;
});

/**
 * Two hellos with the default fields come from the same device id, so a test about two phones has
 * to name them apart.
 */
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
  /**
   * Ends the current real-time wait in `until`. There is one slot, so a client supports one
   * `until` at a time.
   */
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

  /** `ca`: the certificate of a TLS port, dialled as "wss://". */
  static async open(
    port: number,
    clock: FakeClock,
    headers: Record<string, string> = {},
    localAddress?: string,
    ca?: string,
  ): Promise<Client> {
    const url = `${ca === undefined ? 'ws' : 'wss'}://127.0.0.1:${port}/ws`;
    // `localAddress` sets the source address the receiver sees, which lets one test process appear
    // as several loopback addresses.
    const ws = new WebSocket(url, { headers, localAddress, ca });
    // Recorded before the wait, so a socket that is refused or never opens is still terminated
    // after the test.
    sockets.push(ws);
    // `once` rejects when the socket emits an error first, so a refused upgrade makes `open`
    // itself reject.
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
      // The limit is clock time, not real time: 60 000 ms in steps of 50 is about 1200 rounds.
      if (this.clock.now() - start > limitMs) throw new Error('nothing came');
      // Gives real traffic up to 5 ms to arrive before any clock time passes; a message or a close
      // ends the wait sooner.
      const woken = new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 5);
      });
      await woken;
      // Checked again first, so an answer that came during the wait costs no clock time. An answer
      // still on its way may cost an extra step, so the time returned can exceed the receiver's
      // own delay.
      if (!ok()) await this.clock.advance(stepMs);
    }
    return this.clock.now() - start;
  }

  /** The next answer, and how long (clock time) it took. */
  async answer(): Promise<{ answer: Answer; ms: number }> {
    // Only an answer that comes after this call counts. Call it right after `send`, with no other
    // wait between, or it passes over the answer already in the list and waits for another.
    const seen = this.answers.length;
    const ms = await this.until(() => this.answers.length > seen || this.closed);
    // A close ends the wait too, but an answer that came before the close is still returned.
    const answer = this.answers[seen];
    if (!answer) throw new Error('closed without an answer');
    return { answer, ms };
  }
}

async function start(options: ReceiverOptions = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, read back from `wsPort` below. The caller's options
  // are spread last, so they replace any default here, `pin: null` included.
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
    // Stays on the plain port even where `startTls` puts its own `open` in place of the one above.
    openPlain: () => Client.open(port, clock),
    /** Opens a socket (from `from`, a loopback address), says `text`, and waits for the first answer. */
    async ask(text: string, headers?: Record<string, string>, from?: string): Promise<Answer> {
      // The socket stays open after the answer, so a phone welcomed through `ask` remains
      // connected until the test's cleanup.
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
    // Matches only the fields listed, so a welcome may carry more than the receiver's name.
    expect(await rx.ask(hello(pin, { v }))).toMatchObject(expected);
  });

  it('accepts any PIN without one, and hands out a pairing link the phone parses', async () => {
    // With `pin: null` even the empty PIN below is welcomed.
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
    // An origin includes its port, so the page on 5174 is refused although 5173 is listed. The
    // text "null" is what a browser sends as the origin of a sandboxed page.
    const rx = await start({ allowedOrigins: ['http://127.0.0.1:5173', 'http://localhost'] });
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    if (allowed) {
      expect((await rx.ask(hello('123456'), headers)).t).toBe('welcome');
    } else {
      // The refusal comes at the upgrade, before any hello, and the status shows up in the
      // socket's error message.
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
    // Runs on real time, so pings keep arriving while `until` moves the fake clock. If a ping put
    // the deadline off, this client would never close.
    const timer = setInterval(() => pinging.send('{"t":"ping","ts":1}'), 10);
    try {
      const ms = await silent.until(() => silent.closed && pinging.closed);
      expect(ms).toBeGreaterThanOrEqual(4000);
      expect(ms).toBeLessThanOrEqual(6000);
    } finally {
      // Stops the pings even when a check above fails; otherwise the timer would go on into later
      // tests.
      clearInterval(timer);
    }
    // A ping before the hello gets no pong, while the client that did say hello outlives the same
    // stretch of time.
    expect(pinging.answers).toEqual([]);
    expect(greeted.closed).toBe(false);
  });
});

describe('PIN guessing at the test receiver', () => {
  // The delays run 200, 400, 800, and the fourth different wrong PIN locks for 60 s.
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
    // Each guess waits for its answer before the next goes out, so its time holds one delay only.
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

    // The lockout began before this point, so a full 60 s more is sure to pass its end. The count
    // left over does not matter to a right PIN.
    await rx.clock.advance(60_000);
    expect((await rx.ask(hello('123456'))).t).toBe('welcome');
  });

  it('counts wrong PINs in flight at once: two wait for their answer, the rest are refused at once', async () => {
    const rx = await start({ pinThrottle: limits });
    // As many as one machine may hold unpaired.
    const clients = await Promise.all([1, 2, 3, 4].map(() => rx.open()));
    // Four different PINs, 000001 to 000004, all sent before any is answered. Equal PINs would
    // count once and not reach the lock.
    clients.forEach((c, i) => c.send(hello(`00000${i + 1}`)));
    const answered = () => clients.filter((c) => c.answers.length > 0);
    // No clock time passes: two are answered at once.
    await expect.poll(() => answered().length).toBe(2);
    // The two refused at once get the same answer as a delayed wrong PIN.
    expect(answered().map((c) => c.answers[0])).toEqual(
      [1, 2].map(() => ({ t: 'reject', reason: 'badPin' })),
    );
    const waiting = clients.filter((c) => c.answers.length === 0);
    expect(waiting).toHaveLength(2);
    // Each counted as it came: the fourth locked the machine while two still waited.
    expect(rx.lines.filter((l) => l.startsWith('wrong PIN from'))).toHaveLength(4);
    expect(rx.lines.some((l) => /^locked 127\.0\.0\.1 out .* after 4 wrong PINs$/.test(l))).toBe(
      true,
    );
    // Only here does the clock move. It is shared, so waiting through one client releases the
    // answers to the others as well.
    const ms = await clients[0]!.until(() => answered().length === 4);
    expect(ms).toBeGreaterThanOrEqual(200);
    expect(waiting.map((c) => c.answers[0]?.reason)).toEqual(['badPin', 'badPin']);
  });

  it('locks the computer out after 10 wrong PINs from ten different loopback addresses', async () => {
    // Equal first and longest delays keep every answer at 10 ms, so ten guesses in a row take
    // little clock time.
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
    // With a lock after two, counting the repeats would lock on the second try and the right PIN
    // at the end would be blocked.
    const rx = await start({ pinThrottle: { ...limits, lockAfter: 2 } });
    for (let i = 0; i < 3; i++) {
      expect(await rx.ask(hello('000001'))).toEqual({ t: 'reject', reason: 'badPin' });
    }
    expect((await rx.ask(hello('123456'))).t).toBe('welcome');
  });
});

describe('a phone that paired, beside a guesser on the same machine', () => {
  const phone = { deviceId: 'a-aaaaaaaaaaaaaaaa', name: 'Phone' };
  const guesser = { deviceId: 'a-gggggggggggggggg', name: 'Guess' };
  // The first delay is 1000 ms, far above the 50 ms clock step, so a welcome that waited for a
  // penalty is easy to tell from one that did not.
  const limits = {
    firstDelayMs: 1000,
    maxDelayMs: 3000,
    lockAfter: 10,
    lockMs: 300_000,
    forgetMs: 3_600_000,
  };

  // Gives a receiver that has welcomed the phone once, and so remembers its device id, but no
  // longer has it connected.
  async function paired() {
    const rx = await start({ pinThrottle: limits });
    const first = await rx.open();
    first.send(hello('123456', phone));
    expect((await first.answer()).answer.t).toBe('welcome');
    // A phone still connected would make the receiver answer "busy" to another device with the
    // right PIN, which a test below needs welcomed.
    first.ws.terminate();
    await first.until(() => first.closed);
    return rx;
  }

  /** Ten wrong PINs one after the other, each answered, under `as`. */
  async function tenWrong(rx: Awaited<ReturnType<typeof start>>, as: typeof phone) {
    // The last digit changes each time, so all ten PINs are different and reach `lockAfter`; a
    // repeat would not count.
    for (let i = 0; i < 10; i++) {
      const client = await rx.open();
      client.send(hello(`10000${i}`, as));
      await client.answer();
    }
  }

  /** The paired phone with the right PIN: welcomed without a wrong PIN's delay. */
  async function phoneGetsIn(rx: Awaited<ReturnType<typeof start>>) {
    const back = await rx.open();
    back.send(hello('123456', phone));
    const { answer, ms } = await back.answer();
    expect(answer.t).toBe('welcome');
    // A wrong PIN's delay would show as 1000 ms or more.
    expect(ms).toBeLessThan(limits.firstDelayMs);
  }

  it('gets in at once while the guesser is locked out after 10 wrong PINs', async () => {
    const rx = await paired();
    await tenWrong(rx, guesser);
    expect(await rx.ask(hello('123456', guesser))).toEqual({ t: 'reject', reason: 'blocked' });
    await phoneGetsIn(rx);
  });

  it('gets in at once while three wrong PINs are in flight', async () => {
    const rx = await paired();
    const guesses = await Promise.all([1, 2, 3].map(() => rx.open()));
    // Sent but not awaited, so these guesses are still pending when the phone says hello.
    guesses.forEach((c, i) => c.send(hello(`20000${i}`, guesser)));
    await phoneGetsIn(rx);
    // Two guesses may wait for their delay, so the third was refused at once. That two are still
    // unanswered shows the phone got in before even the first delay had run out.
    expect(guesses.filter((c) => c.answers.length === 0)).toHaveLength(2);
  });

  it('is not a way round the lockout for whoever sends its device id', async () => {
    const rx = await paired();
    // Wrong PINs under the phone's id count for the phone's key: locked out after ten.
    await tenWrong(rx, phone);
    expect(await rx.ask(hello('123456', phone))).toEqual({ t: 'reject', reason: 'blocked' });
    // The machine itself is not locked: another phone with the right PIN gets in.
    expect((await rx.ask(hello('123456', guesser))).t).toBe('welcome');
  });
});

describe('clients that never pair', () => {
  it('keeps a few unpaired connections per machine: a new one pushes the oldest out', async () => {
    const rx = await start();
    const idle: Client[] = [];
    // Opened one after the other, so the order of age is certain: of six, the first two are pushed
    // out and four stay.
    for (let i = 0; i < 6; i++) idle.push(await rx.open());
    await idle[0]!.until(() => idle[0]!.closed && idle[1]!.closed);
    expect(idle.slice(2).every((c) => !c.closed)).toBe(true);
    // The newest of them is a phone: it pairs.
    expect((await rx.ask(hello('123456'))).t).toBe('welcome');
  });

  it('closes a frame over 1 MiB with 1009, and keeps nothing said before a hello', async () => {
    const rx = await start();
    const client = await rx.open();
    // Listens before the frame is sent, so the close code cannot be missed. 1009 is the WebSocket
    // code for a message too big.
    const code = new Promise<number>((resolve) =>
      client.ws.once('close', (c: number) => resolve(c)),
    );
    // The candidate alone is 1,048,576 characters, so the JSON around it takes the frame just over
    // the limit.
    client.send(JSON.stringify({ t: 'ice', candidate: 'x'.repeat(1 << 20) }));
    expect(await code).toBe(1009);
    const chatty = await rx.open();
    chatty.send(JSON.stringify({ t: 'ice', candidate: 'x'.repeat(1000) }));
    chatty.send(hello('123456'));
    await chatty.answer();
    // The message sent before the hello is dropped rather than kept until the phone is welcomed.
    expect(receiver!.received.map((m) => m.type)).toEqual(['hello']);
  });
});

describe("the TLS port for a phone's browser", () => {
  const phoneA = { deviceId: 'a-aaaaaaaaaaaaaaaa', name: 'Phone A' };
  const phoneB = { deviceId: 'a-bbbbbbbbbbbbbbbb', name: 'Phone B' };
  let temp: string;
  let certificate: ReceiverCertificate;
  // The certificate and the small app build are made once and shared by these tests; each test
  // still starts its own receiver.
  beforeAll(async () => {
    temp = await mkdtemp(join(tmpdir(), 'velto-tls-'));
    certificate = await loadCertificate(
      join(temp, 'state.json'),
      { names: ['localhost', 'phone.test'], addresses: ['127.0.0.1'] },
      { log: () => {} },
    );
    await mkdir(join(temp, 'app', 'assets'), { recursive: true });
    await writeFile(join(temp, 'app', 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(temp, 'app', 'assets', 'a.js'), 'export {};');
    // Lies beside the app directory, not in it, as the target for the path checks below. The
    // certificate is already loaded, so replacing this file's content does not affect it.
    await writeFile(join(temp, 'state.json'), '{"secret": true}');
  });
  afterAll(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  async function startTls(options: ReceiverOptions = {}) {
    const rx = await start({
      https: {
        port: 0,
        cert: certificate.cert,
        key: certificate.key,
        appDir: join(temp, 'app'),
        hosts: ['localhost', 'phone.test', '127.0.0.1'],
      },
      ...options,
    });
    const port = receiver!.httpsPort!;
    // The client gets the test certificate as its `ca`, so it accepts the TLS connection without
    // turning verification off.
    const open = (from?: string, headers: Record<string, string> = {}) =>
      Client.open(port, rx.clock, headers, from, certificate.cert);
    // `open` now dials the TLS port, while `ask` and `openPlain` still use the plain one.
    return { ...rx, port, open };
  }

  it.each(['plain', 'TLS'] as const)(
    'on the %s port: the right PIN in, a wrong PIN and a second phone turned away',
    async (which) => {
      const rx = await startTls();
      const open = () => (which === 'TLS' ? rx.open() : rx.openPlain());
      const say = async (text: string) => {
        const client = await open();
        client.send(text);
        return { client, answer: (await client.answer()).answer };
      };
      // This client stays connected, which is what makes the right PIN from the second phone
      // "busy" below.
      const first = await say(hello('123456', phoneA));
      expect(first.answer.t).toBe('welcome');
      expect((await say(hello('000000', phoneB))).answer).toEqual({
        t: 'reject',
        reason: 'badPin',
      });
      expect((await say(hello('123456', phoneB))).answer).toEqual({ t: 'reject', reason: 'busy' });
      expect(first.client.closed).toBe(false);
    },
  );

  it('counts wrong PINs on both ports together, and locks the machine out on both', async () => {
    // The lock comes after two: one wrong PIN goes in over TLS and one over the plain port, so
    // neither port's own count would reach it.
    const rx = await startTls({
      pinThrottle: {
        firstDelayMs: 1,
        maxDelayMs: 1,
        lockAfter: 2,
        lockMs: 60_000,
        forgetMs: 60_000,
      },
    });
    const tls = await rx.open();
    tls.send(hello('000001'));
    await tls.answer();
    // The PIN that starts the lockout is still answered as wrong; "blocked" begins with the next
    // hello.
    expect(await rx.ask(hello('000002'))).toEqual({ t: 'reject', reason: 'badPin' });
    const locked = await rx.open();
    locked.send(hello('123456'));
    expect((await locked.answer()).answer).toEqual({ t: 'reject', reason: 'blocked' });
  });

  it('serves the built app and /ws, and nothing else', async () => {
    const rx = await startTls();
    const agent = new Agent({ ca: certificate.cert });
    const get = (path: string) =>
      new Promise<{ status: number; body: string; frame: string | undefined }>(
        (resolve, reject) => {
          // Node sends `path` as written. Going through a `URL` would fold the ".." parts before
          // the request left, and the checks below would test nothing.
          httpsGet({ host: '127.0.0.1', port: rx.port, path, agent }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                body,
                frame: res.headers['x-frame-options'] as string | undefined,
              }),
            );
          }).on('error', reject);
        },
      );
    expect(await get('/?link=velto%3A%2F%2Fx')).toMatchObject({
      status: 200,
      body: expect.stringContaining('<title>app'),
      frame: 'DENY',
    });
    expect((await get('/assets/a.js')).body).toBe('export {};');
    // Outside the build there is nothing: every other address is the app's page.
    for (const path of [
      '/../state.json',
      '/%2e%2e/state.json',
      '/assets/../../state.json',
      '/view',
    ])
      expect((await get(path)).body).not.toContain('secret');
    // The receiver's pages have no socket here.
    const page = new WebSocket(`wss://127.0.0.1:${rx.port}/page?token=${receiver!.pageToken}`, {
      ca: certificate.cert,
    });
    sockets.push(page);
    // The socket carries the receiver's own page token, so a wrong token is not the reason it
    // fails to open.
    await expect(once(page, 'open')).rejects.toThrow();
    // The app opened from a name the certificate holds may dial; another origin may not.
    expect(
      await (
        await rx.open(undefined, { Origin: `https://phone.test:${rx.port}` })
      ).ws.readyState,
    ).toBe(WebSocket.OPEN);
    await expect(rx.open(undefined, { Origin: 'https://evil.example' })).rejects.toThrow('403');
    // The phone's address: this app, its link pointing at this same port.
    const browser = new URL(receiver!.browserUrl ?? '');
    expect(browser.origin).toBe(`https://127.0.0.1:${rx.port}`);
    // The link inside the browser address names the TLS port, not `wsPort`, but has the same id as
    // the plain link, so both stand for one receiver.
    expect(PairingInfo.tryParse(browser.searchParams.get('link') ?? '')).toMatchObject({
      host: '127.0.0.1',
      port: rx.port,
      pin: '123456',
      id: PairingInfo.tryParse(receiver!.link)?.id,
    });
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
    // The first phone hears nothing of the two attempts: its welcome is still the only message it
    // got.
    expect(first.answers.map((a) => a.t)).toEqual(['welcome']);
  });

  it('lets the same phone back in over a new link, and says "bye" on the old one', async () => {
    const rx = await start();
    const old = await rx.open();
    old.send(hello('123456', phoneA));
    await old.answer();
    // The old link is still open when the same device id arrives again, yet the answer is a
    // welcome, not "busy".
    expect((await rx.ask(hello('123456', phoneA))).t).toBe('welcome');
    await old.until(() => old.closed);
    // Read after the close, so "bye" is known to be the last thing the old link was told.
    expect(old.answers.at(-1)).toEqual({ t: 'bye', reason: 'replaced' });
  });
});
