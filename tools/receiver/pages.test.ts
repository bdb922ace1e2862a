// The receiver's pages, played by sockets: which page answers the phone, what reaches the
// phone from each kind of page, and what a page opened late is told.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { JsonObject } from '../../src/protocol/json';
import { startReceiver, withQuery, type RunningReceiver } from './receiver';

/**
 * Each test starts its own receiver, through start() or directly, and the helpers below read this
 * variable when they are called. A test must therefore assign it before it opens a phone or a
 * page.
 */
let receiver: RunningReceiver;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty, so the next test does not terminate
  // these sockets again. terminate() drops a socket without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  await receiver.close();
});

/** One end of a socket that keeps everything it is sent. */
class End {
  readonly got: JsonObject[] = [];
  /**
   * The socket is listed before it opens, so one that is refused is cleaned up as well. The
   * message listener is attached here, ahead of the wait in open(), so that nothing sent right
   * after the handshake is lost.
   */
  constructor(readonly ws: WebSocket) {
    sockets.push(ws);
    ws.on('message', (data) => this.got.push(JSON.parse(String(data)) as JsonObject));
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<End> {
    const end = new End(new WebSocket(url, { headers }));
    // once() rejects if the socket emits an error first, so a refused handshake surfaces as a
    // rejected open(). The token test relies on this.
    await once(end.ws, 'open');
    return end;
  }

  send(payload: JsonObject): void {
    this.ws.send(JSON.stringify(payload));
  }

  /** The phone's messages this page was given, as their kinds. */
  get relayed(): string[] {
    // Keeps arrival order and repeats: two offers give two entries, which lets a test prove that a
    // message came exactly once.
    return this.got.flatMap((p) =>
      p.kind === 'msg' && typeof p.msg === 'object' && p.msg && !Array.isArray(p.msg)
        ? [String(p.msg.t)]
        : [],
    );
  }

  /** The answering role as the receiver last told it; undefined before it said. */
  get media(): boolean | undefined {
    // The last notice wins, as the role can move while a page is open. False means told not to
    // answer, which differs from undefined, the state page() waits to leave.
    return this.got.findLast((p) => p.kind === 'media')?.active as boolean | undefined;
  }
}

async function start(): Promise<void> {
  // Port 0 asks the system for a free port, so the tests read the real addresses back from the
  // receiver.
  receiver = await startReceiver({ port: 0, pagePort: 0, pin: null, log: () => {} });
}

async function phone(): Promise<End> {
  const p = await End.open(`ws://127.0.0.1:${receiver.wsPort}/ws`);
  p.send({ t: 'hello', v: 1, pin: '', deviceId: 'a-0123456789abcdef', name: 'Pixel' });
  // Waiting for the welcome means the hello has been taken in before a test goes on; the counts of
  // received messages below include it.
  await expect.poll(() => p.got[0]?.t).toBe('welcome');
  return p;
}

/** The page socket's address for `role`, with `token` (the receiver's own by default). */
function pageSocket(role: 'control' | 'view', token: string | null = receiver.pageToken): string {
  // A control page names no role, just as openRelay leaves it out. A null token drops the
  // parameter, while an omitted argument falls back to the receiver's own token.
  const query: Record<string, string> = role === 'view' ? { role } : {};
  if (token !== null) query.token = token;
  return withQuery(`ws://127.0.0.1:${receiver.wsPort}/page`, query);
}

/**
 * A function, since the page address changes with each receiver. A Node socket sends no Origin by
 * itself, so it is given by hand as a browser would.
 */
const pageOrigin = () => ({ Origin: new URL(receiver.pageUrl ?? '').origin });

async function page(role: 'control' | 'view'): Promise<End> {
  const p = await End.open(pageSocket(role), pageOrigin());
  await expect.poll(() => p.media).toBeDefined();
  return p;
}

/**
 * Placeholder text is enough here: no peer connection is made, and the tests only compare what is
 * passed along.
 */
const offer = { t: 'offer', sdp: 'v=0 offer' };
const ice = (n: number) => ({
  t: 'ice',
  candidate: `candidate:${n}`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});
/**
 * The phone gets bare messages told apart by t, whereas pages get them wrapped in a payload with a
 * kind.
 */
const phoneGot = (p: End, t: string) => p.got.filter((m) => m.t === t);

describe('who may open the receiver pages', () => {
  it.each(['control', 'view'] as const)(
    'takes a %s page socket only with the token, and from the page origin only',
    async (role) => {
      const lines: string[] = [];
      receiver = await startReceiver({
        port: 0,
        pagePort: 0,
        pin: '123456',
        log: (l) => lines.push(l),
      });
      // No token, an empty one, one with a character too many and one lacking its first character:
      // near misses must fail like a missing token.
      for (const token of [null, '', `${receiver.pageToken}x`, receiver.pageToken.slice(1)])
        await expect(End.open(pageSocket(role, token), pageOrigin())).rejects.toThrow('403');
      expect(lines.filter((l) => l.includes('without its token'))).toHaveLength(4);
      // The right token from a process that sends no page origin is no page either.
      await expect(End.open(pageSocket(role))).rejects.toThrow();
      const p = await End.open(pageSocket(role), pageOrigin());
      await expect.poll(() => p.got.find((m) => m.kind === 'info')?.pin).toBe('123456');
      expect(lines.join('\n')).not.toContain(receiver.pageToken);
    },
  );

  it('serves its pages only with the token, and lets no page frame them', async () => {
    const lines: string[] = [];
    receiver = await startReceiver({ port: 0, pagePort: 0, pin: null, log: (l) => lines.push(l) });
    const base = new URL(receiver.pageUrl ?? '').origin;
    const token = receiver.pageToken;
    // Several spellings of the same pages, such as %77 for the letter w, and a path with no page
    // behind it: each must be refused before anything is served.
    for (const path of [
      '/',
      '/view',
      '/index.html',
      '/view.html',
      '/vie%77',
      '//view',
      '/./view',
      '/nothing/',
    ]) {
      const refused = await fetch(`${base}${path}`, { headers: { Accept: 'text/html' } });
      // The path is compared along with the status so that a failure names the path that caused
      // it.
      expect([path, refused.status]).toEqual([path, 403]);
      expect(refused.headers.get('x-frame-options')).toBe('DENY');
    }
    expect(lines.filter((l) => l.includes('without its token'))).toHaveLength(8);
    for (const path of ['/', '/view']) {
      const served = await fetch(withQuery(`${base}${path}`, { token }));
      expect(served.status).toBe(200);
      expect(await served.text()).toContain('<html');
      expect(served.headers.get('x-frame-options')).toBe('DENY');
      expect(served.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    }
    // The pages' scripts come without the token (they name none), framed by nobody either.
    const script = await fetch(`${base}/view-main.ts`);
    expect(script.status).toBe(200);
    expect(script.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('the pages of the test receiver', () => {
  it('lets a view show but never steer, and takes answers only from the answering page', async () => {
    await start();
    const p = await phone();
    const control = await page('control');
    const view = await page('view');
    await expect.poll(() => [control.media, view.media]).toEqual([false, true]);

    const steering: JsonObject[] = [
      { kind: 'send', msg: { t: 'control', patch: { paused: true } } },
      { kind: 'send', msg: { t: 'action', name: 'nextLens', args: {} } },
    ];
    for (const payload of [...steering, { kind: 'switch' }]) view.send(payload);
    control.send({ kind: 'send', msg: { t: 'answer', sdp: 'v=0 from the control page' } });
    view.send({ kind: 'send', msg: { t: 'answer', sdp: 'v=0 from the view' } });
    for (const payload of steering) control.send(payload);

    // This action is the last thing the control page sends, and a socket keeps its order, so that
    // page's answer has already arrived at the receiver by now. Had the view's steering passed
    // too, the lists below would hold two entries each.
    await expect.poll(() => phoneGot(p, 'action').length).toBe(1);
    expect(phoneGot(p, 'answer')).toEqual([{ t: 'answer', sdp: 'v=0 from the view' }]);
    expect(phoneGot(p, 'control')).toEqual([{ t: 'control', patch: { paused: true } }]);
    expect(phoneGot(p, 'action')).toEqual([{ t: 'action', name: 'nextLens', args: {} }]);
  });

  it("holds the phone's latest offer and its candidates for the page that opens next", async () => {
    await start();
    const p = await phone();
    for (const m of [offer, ice(1), { ...offer, sdp: 'v=0 again' }, ice(2), ice(3)]) p.send(m);
    // Reports go to pages as they come: none is open to get this one.
    p.send({ t: 'state', settings: {}, streaming: true });
    // Seven is the hello, the five messages of the loop and the state report.
    await expect.poll(() => receiver.received.length).toBe(7);
    const control = await page('control');
    // The second offer replaces the first along with candidate 1, leaving candidates 2 and 3. The
    // state comes first although the phone sent it last.
    await expect.poll(() => control.relayed).toEqual(['state', 'offer', 'ice', 'ice']);
    const relayedOffer = control.got.find(
      (m) => m.kind === 'msg' && m.msg && (m.msg as JsonObject).t === 'offer',
    );
    expect((relayedOffer?.msg as JsonObject).sdp).toBe('v=0 again');
    // Nothing of it is given twice.
    const later = await page('control');
    await expect.poll(() => later.relayed).toEqual(['state']);
  });

  it('moves the stream from a control page to a view that opens, and back when it closes', async () => {
    await start();
    const p = await phone();
    const control = await page('control');
    expect(control.media).toBe(true);
    p.send(offer);
    await expect.poll(() => control.relayed).toContain('offer');

    const view = await page('view');
    await expect.poll(() => [control.media, view.media]).toEqual([false, true]);
    expect(control.got.findLast((m) => m.kind === 'media')).toEqual({
      kind: 'media',
      active: false,
      holder: 'view',
    });
    // The control page lets go of its connection at once: the phone is asked for a new one.
    await expect
      .poll(() => phoneGot(p, 'action'))
      .toEqual([{ t: 'action', name: 'restartCapture', args: {} }]);
    p.send({ ...offer, sdp: 'v=0 for the view' });
    p.send(ice(1));
    await expect.poll(() => view.relayed).toEqual(['offer', 'ice']);
    expect(control.relayed).toEqual(['offer']);

    // A view that closes took its connection along; the phone replaces it by itself.
    view.ws.close();
    await expect.poll(() => control.media).toBe(true);
    p.send({ ...offer, sdp: 'v=0 for the control page' });
    await expect.poll(() => control.relayed).toEqual(['offer', 'offer']);
    // Still the one request from the earlier move: the view's closing adds none.
    expect(phoneGot(p, 'action')).toHaveLength(1);
  });

  it('lets the newest of two control pages answer, and the other say where the picture is', async () => {
    await start();
    await phone();
    const first = await page('control');
    const second = await page('control');
    await expect.poll(() => [first.media, second.media]).toEqual([false, true]);
    expect(first.got.findLast((m) => m.kind === 'media')?.holder).toBe('control');
  });

  it("tells a page opened later the phone's last report, with the capabilities it last named", async () => {
    await start();
    const p = await phone();
    const lenses = [
      { id: 'a', facing: 'back' },
      { id: 'b', facing: 'front' },
    ];
    p.send({ t: 'state', settings: { lensId: 'b' }, streaming: true, caps: { lenses } });
    p.send({ t: 'state', settings: { lensId: 'b', fps: 24 }, streaming: true });
    // The hello and two reports. The second has no caps, so the page must get fps 24 from it and
    // the lenses from the first.
    await expect.poll(() => receiver.received.length).toBe(3);

    const reloaded = await page('control');
    await expect.poll(() => reloaded.relayed).toEqual(['state']);
    const state = reloaded.got.find((m) => m.kind === 'msg')?.msg as JsonObject;
    expect((state.settings as JsonObject).fps).toBe(24);
    expect((state.caps as JsonObject).lenses).toEqual([
      { id: 'a', facing: 'back', kind: 'other' },
      { id: 'b', facing: 'front', kind: 'other' },
    ]);

    p.ws.close();
    await expect.poll(() => reloaded.got.at(-1)).toEqual({ kind: 'phone', connected: false });
    // A page is told everything it is to know before it learns its role.
    const after = await page('control');
    // No polling is needed, because page() returns only once the role is known. An empty list
    // shows that the departed phone's report is no longer handed out.
    expect(after.relayed).toEqual([]);
  });
});
