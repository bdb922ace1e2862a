// The production build, as `npm run build` makes it, against the real test receiver: what a
// failure says and the way back from it, each checked by what reaches the receiver.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HelloMessage } from '../../src/protocol/messages';
import { buildAndServeApp, type BuiltApp } from '../app/support/built-app';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { shows, streamScreen, typeAddress } from './support/phone';
import { E2eSession, PIN } from './support/session';

/** The codec's settings name for the MIME subtype the receiver decodes ("H264", "VP8"). */
const codecNames: Record<string, string> = { H264: 'h264', H265: 'hevc', VP8: 'vp8' };

describe.runIf(inPrivateNetwork())('the built app', { timeout: 120_000 }, () => {
  const suite = useBrowser();
  let built: BuiltApp | undefined;
  let current: E2eSession | undefined;
  // The build is slow, so it is made and served once for the whole suite; what must not leak
  // between tests lives in the session that each test gets anew.
  beforeAll(async () => {
    built = await buildAndServeApp();
  }, 120_000);
  afterAll(async () => {
    await built?.close();
  });
  beforeEach(() => {
    if (!built) throw new Error('the app was not built');
    current = new E2eSession(suite.browser, built.url);
  });
  afterEach(async () => {
    // `end` gives back a list that must be empty. A missing session yields undefined, which fails
    // here too.
    expect(await current?.end()).toEqual([]);
    current = undefined;
  });
  const session = (): E2eSession => {
    if (!current) throw new Error('no session');
    return current;
  };

  it('reports the codec the receiver decodes when asked for one its encoder lacks', async () => {
    const rx = await session().receiver();
    await session().app(rx.server.link);
    await rx.page.streaming();
    await rx.page.control({ codec: 'vp8' });
    // VP8 is brought in first to have a known starting point: its report and frame counts are the
    // baseline that the wait after the HEVC request measures from.
    const vp8 = await rx.page.until('VP8 frames', (v) => v.reading?.codec === 'VP8');
    await rx.page.control({ codec: 'hevc' });
    // Two reports after the patch: the one it brought, and the next on its own.
    const after = await rx.page.until(
      'two state reports after HEVC was asked for',
      (v) => v.states >= vp8.states + 2 && v.framesPresented > vp8.framesPresented,
    );
    const decoded = await rx.page.streaming(30, after.framesPresented);
    expect(decoded.settings?.codec).not.toBe('hevc');
    // The report must name what is really decoded, not what was wished for: a reading of 'VP8'
    // maps to 'vp8', and the settings have to say the same.
    expect(decoded.settings?.codec).toBe(codecNames[decoded.reading?.codec ?? '']);
  });

  it('lets a phone turned away as busy in with one tap on "Try again" after the switch', async () => {
    const rx = await session().receiver();
    await session().app(rx.server.link);
    await rx.page.streaming();
    const second = await session().app(rx.server.link);
    await shows(second, 'This computer is busy');
    const hellos = () => rx.server.received.filter((m) => m instanceof HelloMessage).length;
    // Counted before the switch, since earlier connections have left hellos of their own; only a
    // higher number afterwards proves that the tap made the phone introduce itself again.
    const before = hellos();

    // The computer has to be freed for the second phone before that phone retries, as the single
    // tap below must be enough.
    await rx.page.page.getByRole('button', { name: 'Switch to this phone' }).click();
    await second.getByRole('button', { name: 'Try again' }).click();
    await streamScreen(second);
    expect(hellos()).toBeGreaterThan(before);
    // The frame count is read at this point and passed as the start, so frames the first phone
    // delivered earlier do not count as the second one's picture.
    await rx.page.streaming(30, (await rx.page.view()).framesPresented);
  });

  it('connects to a pairing link pasted as the address with its PIN', async () => {
    const rx = await session().receiver();
    const app = await session().app();
    // The PIN field is left empty, so the PIN can come only from the pasted link.
    await typeAddress(app, rx.server.link, '');
    await streamScreen(app);
    await rx.page.streaming();
    const pins = rx.server.received.filter((m) => m instanceof HelloMessage).map((m) => m.pin);
    // Exactly one hello, with the right PIN: a first attempt without it would show up as an
    // additional entry.
    expect(pins).toEqual([PIN]);
  });

  it('keeps the typed address in the dialog after a wrong PIN', async () => {
    const rx = await session().receiver();
    const app = await session().app();
    const address = `127.0.0.1:${rx.server.wsPort}`;
    await typeAddress(app, address, '000000');
    // The refusal has to be on screen before the field is read; earlier, the address would still
    // be there simply because no answer had come.
    await app.locator('.velto-dialog-error').getByText('Wrong PIN').waitFor();
    const field = app.getByRole('textbox', { name: 'Address', exact: true });
    expect(await field.inputValue()).toBe(address);
    // Only the PIN is typed again, so reaching the stream proves that the kept address is also the
    // one used to connect.
    await app.getByRole('textbox', { name: 'PIN', exact: true }).fill(PIN);
    await app.getByRole('button', { name: 'Connect', exact: true }).click();
    await streamScreen(app);
  });
});
