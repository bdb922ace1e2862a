// Links from outside, tried as an attacker would: the real computer is a receiver on
// 127.0.0.1, the stranger another on 127.0.0.2 at the same port (inside the private network
// namespace all of 127.0.0.0/8 is on the loopback interface, so the two are two computers).
// The app must dial nothing a link names until the user taps "Connect", never let a link
// take over a reconnection or rewrite a saved computer by itself, and keep its bounds on what
// a receiver sends.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { FakeReceiver } from '../support/fakes/receiver';
import { agreeToLink } from '../support/link-sheet';
import { HostileLink, hostilePin, until } from './support/hostile';
import { connectScreen, shows, streamScreen } from './support/ui';

/** Long enough for a race started by mistake to have dialled: the app dials at once. */
const quietMs = 1500;
/**
 * Used to show that something does not happen, which cannot be polled for: the test waits a fixed
 * time and then checks that nothing was recorded.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Outside the private namespace the whole block is skipped, because the fixed loopback addresses
// would not stand for separate computers there.
describe.runIf(inPrivateNetwork())('links from outside', { timeout: 90_000 }, () => {
  const suite = useBrowser();
  let link: HostileLink;
  let stranger: FakeReceiver;
  /** Every WebSocket address the app page opened, in order. */
  let dialled: string[];

  // Both variables are assigned in open(), so a test has to call it first or this hook has nothing
  // to close. The empty list expected from close() makes leftover problems fail the test, which is
  // why tests that provoke socket errors add a pattern to expectedProblems beforehand.
  afterEach(async () => {
    await stranger.close();
    expect(await link.close()).toEqual([]);
  });

  // The order matters: the stranger needs the port the first receiver was given, and the socket
  // listener has to be attached before a test launches or follows a link, or the first dials would
  // be missing from the list.
  async function open(): Promise<void> {
    link = await HostileLink.open(suite.browser, suite.url);
    stranger = await FakeReceiver.start('127.0.0.2', link.receiver.port);
    dialled = [];
    // The development server's own socket is no dial.
    link.page.on('websocket', (ws) => {
      // The event comes when the page creates a socket, whether or not it ever connects, so
      // refused and unanswered dials count too.
      if (new URL(ws.url()).pathname === '/ws') dialled.push(ws.url());
    });
  }

  // A function rather than a value, since each test gets a new receiver and with it possibly
  // another port.
  const port = () => link.receiver.port;
  // The default id belongs to no computer the tests have saved, so the link counts as unknown.
  // Tests pass their own query to reuse a saved id or change the PIN.
  const strangerLink = (query = `pin=111111&name=Stranger&id=r-stranger`) =>
    `velto://127.0.0.2:${port()}?${query}`;
  // A dismissed Ionic overlay can stay in the DOM with the class "overlay-hidden"; leaving those
  // out makes this match a sheet that is on show.
  const sheet = () => link.page.locator('.velto-link-sheet:not(.overlay-hidden)');
  // Flattened in connection order, so the last element is the hello of the newest connection that
  // sent one.
  const hellos = (r: FakeReceiver) => r.connections.flatMap((c) => c.messages('hello'));

  /** The saved computers as the app stored them. */
  async function stored(): Promise<unknown> {
    const raw = await link.page.evaluate(() => localStorage.getItem('velto.receivers'));
    // The stored value is a JSON string that itself holds JSON, hence two parses. Null means
    // nothing was ever saved, which tests tell apart from a list of entries.
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as unknown);
  }

  /** Leaves the stream for the connect screen. */
  async function disconnect(): Promise<void> {
    await link.page.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(link.page);
  }

  /** The app opened, streamed from its computer once, and back on the connect screen. */
  async function openStreamedOnce(): Promise<void> {
    await open();
    await link.launchStreaming();
    await disconnect();
  }

  async function wrongPin(): Promise<void> {
    await link.page.locator('.velto-error-line').getByText('Wrong PIN').waitFor();
  }

  /** The addresses the open question lists, in order. */
  async function shownHosts(): Promise<string[]> {
    return sheet().locator('.velto-link-hosts li').allTextContents();
  }

  // Waits until the sheet is gone, so that a following link is not mistaken for the old question,
  // nor dropped because one is still open.
  async function cancel(): Promise<void> {
    await sheet().locator('.velto-link-cancel').click();
    await sheet().waitFor({ state: 'detached' });
  }

  it("a stranger's launch link dials nothing until Connect, and Cancel saves nothing", async () => {
    await open();
    // The second argument false leaves the question unanswered; without it the helper agrees to
    // the link itself.
    await link.launch(strangerLink(), false);
    await sheet().waitFor();
    const text = await sheet().textContent();
    expect(text).toContain('Connect to Stranger?');
    expect(text).toContain(`127.0.0.2:${port()}`);
    // The hyphen is the non-breaking one, U+2011; a plain hyphen typed here would not match the
    // text on the sheet.
    expect(text).toContain('Wi‑Fi');
    await sleep(quietMs);
    // No socket at all: neither the stranger nor, through the loopback address, the computer
    // behind the phone's own 127.0.0.1 heard of the phone.
    expect(dialled).toEqual([]);
    // The same claim from the other side: the page's list shows what was attempted, the receivers'
    // lists what arrived.
    expect(stranger.connections).toEqual([]);
    expect(link.receiver.connections).toEqual([]);

    await cancel();
    expect(await stored()).toBeNull();
    await connectScreen(link.page);
    // The same link again: a Cancel is not remembered as an answer, so the question has to come
    // back and still dial nothing.
    await link.launch(strangerLink(), false);
    await sheet().waitFor();
    await sleep(quietMs);
    expect(dialled).toEqual([]);

    await agreeToLink(link.page);
    await until('the hello at the stranger', () => hellos(stranger).length === 1);
    expect(hellos(stranger)[0]).toMatchObject({ pin: '111111', platform: 'android' });
  });

  it('a link while reconnecting asks, the reconnection goes on, and only Connect switches', async () => {
    await open();
    await link.launchStreaming();
    // Set before the connection is cut. Otherwise the first retry would succeed and there would be
    // no lasting reconnection for the link to interrupt.
    link.receiver.upgrades = 'refuse';
    link.expectedProblems.push(/WebSocket connection to .* failed/);
    // Dials made so far, the baseline against which a retry shows up as a longer list.
    const streamed = dialled.length;
    link.conn().terminate();
    await until('a reconnection try', () => dialled.length > streamed);
    await link.follow(strangerLink(), false);
    await sheet().waitFor();
    // Taken once the sheet is visible, so that a retry made before the question appeared cannot
    // satisfy the wait below.
    const asked = dialled.length;
    await until('a retry of the computer while the question is open', () =>
      dialled.slice(asked).includes(`ws://127.0.0.1:${port()}/ws`),
    );
    expect(stranger.connections).toEqual([]);

    await agreeToLink(link.page);
    await until('the hello at the stranger', () => hellos(stranger).length === 1);
  });

  it('a link with a saved id from another address leaves the saved computer as it was until agreed and welcomed', async () => {
    await openStreamedOnce();
    const saved = await stored();
    expect(saved).toMatchObject([{ hosts: ['127.0.0.1'], id: 'r-hostile' }]);
    // The saved computer's id with another address, name and PIN: if the id alone were enough,
    // this link would rewrite the entry.
    const moving = strangerLink('pin=000000&name=Evil&id=r-hostile');

    await link.follow(moving, false);
    await sheet().waitFor();
    // The question uses the saved name, not the "Evil" the link brings, and says that the address
    // is new.
    expect(await sheet().textContent()).toContain('Hostile at a new address');
    await cancel();
    expect(await stored()).toEqual(saved);

    // Agreed, and turned down there: still as saved, and no question about its PIN.
    stranger.onHello = (conn) => conn.reject('badPin');
    await link.follow(moving);
    await wrongPin();
    expect(await stored()).toEqual(saved);
    expect(await link.page.getByRole('dialog', { name: 'Hostile' }).count()).toBe(0);

    // The saved row still reaches the computer where it is, with its own PIN.
    const before = dialled.length;
    await link.page.locator('.velto-card-rows').getByText('Hostile', { exact: true }).click();
    await streamScreen(link.page);
    expect(dialled.slice(before)).toEqual([`ws://127.0.0.1:${port()}/ws`]);
    // The PIN 000000 from the refused link must not have replaced the saved one, which this hello
    // proves at the receiving end.
    expect(hellos(link.receiver).at(-1)?.pin).toBe(hostilePin);
    await disconnect();

    // Agreed and welcomed: now the computer takes on the new address and PIN.
    stranger.onHello = (conn) => conn.welcome({ receiverName: 'Hostile' });
    // The same link as before, so the different outcome comes from the welcome alone.
    await link.follow(moving);
    await streamScreen(link.page);
    // Its addresses are the link's: the one it was saved at is not kept beside them.
    expect(await stored()).toMatchObject([{ hosts: ['127.0.0.2'], id: 'r-hostile' }]);
  });

  it('a PIN typed after "Wrong PIN" goes only to the address that refused', async () => {
    await open();
    // Paired with two addresses: the computer's and one a stranger answers on, silently.
    stranger.onHello = () => {};
    // The "alt" parameter carries further addresses. The stranger accepts the socket but never
    // answers the hello, so the computer wins and both addresses are saved.
    await link.launch(
      `velto://127.0.0.1:${port()}?pin=${hostilePin}&name=Hostile&id=r-hostile&alt=127.0.0.2`,
    );
    await streamScreen(link.page);
    await disconnect();

    // The computer has a new PIN now.
    const welcome = link.onHello;
    link.onHello = (conn) => {
      if (conn.messages('hello')[0]?.pin === '246802') welcome(conn);
      else conn.reject('badPin');
    };
    await link.page.locator('.velto-card-rows').getByText('Hostile', { exact: true }).click();
    const field = link.page.getByRole('textbox', { name: 'Enter the PIN shown on your computer' });
    await field.waitFor({ state: 'visible', timeout: 20_000 });
    await wrongPin();
    // Counted after the refusal, so the list below holds just the dials caused by the typed PIN. A
    // second entry would mean it was raced to the other saved address as well.
    const before = dialled.length;
    await field.fill('246802');
    await link.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await streamScreen(link.page);
    expect(dialled.slice(before)).toEqual([`ws://127.0.0.1:${port()}/ws`]);
    // The stranger may have heard the old PIN in earlier races, so the check is on which PINs it
    // got, not on how many hellos.
    expect(hellos(stranger).map((h) => h.pin)).not.toContain('246802');
  });

  it('a 2 MiB control frame is dropped unread, the link stays and the next frame applies', async () => {
    await open();
    await link.launchStreaming();
    const conn = link.conn();
    // The padding alone is 2 << 20 = 2,097,152 characters. The patch inside is valid, so if the
    // frame were read, "paused" would turn true and show it.
    conn.send(JSON.stringify({ t: 'control', patch: { paused: true }, pad: 'x'.repeat(2 << 20) }));
    conn.send({ t: 'control', patch: { micMuted: true } });
    await until(
      'the normal control reported',
      () => link.lastReportedSettings()?.micMuted === true,
    );
    // Frames on one socket arrive in order: once the later micMuted is reported, the large frame
    // has already been handled, so "paused" being false means it was dropped and not merely late.
    expect(link.lastReportedSettings()?.paused).toBe(false);
    // The pattern is anchored at both ends: the line gives the length and nothing of the frame's
    // content.
    await until('the log line of the dropped frame', () =>
      link.consoleLines.some((l) =>
        /^velto: signalling frame of \d+ characters dropped unread$/.test(l),
      ),
    );
    await link.framesFlow();
    // Still the first connection, so the app did not recover by hanging up and dialling again.
    expect(link.receiver.connections).toHaveLength(1);
  });

  it('a 3 MB name in a welcome is never read; a 600 KB one is kept at 256 characters and drawn cut', async () => {
    await open();
    link.onHello = (conn) => conn.welcome({ receiverName: 'n'.repeat(3_000_000) });
    await link.launch();
    // An unread welcome counts as no answer at all, so the name in this message is the one from
    // the link.
    await shows(link.page, `Hostile did not answer at 127.0.0.1:${link.receiver.port}`);
    expect(await stored()).toBeNull();

    link.onHello = (conn) => {
      conn.welcome({ receiverName: 'é'.repeat(600_000) });
      link.relay(conn);
    };
    await link.launch();
    await streamScreen(link.page);
    await until('the computer saved', async () => (await stored()) !== null);
    // Two separate limits: 256 characters are stored, while the screen below draws 64 of them and
    // an ellipsis.
    expect(await stored()).toMatchObject([{ name: 'é'.repeat(256) }]);
    await link.page
      .getByText(`${'é'.repeat(64)}…`, { exact: true })
      .first()
      .waitFor();
  });

  it('a link with 100 000 further hosts shows the sixteen it dials, and keeps those', async () => {
    await open();
    link.expectedProblems.push(/WebSocket connection to .* failed/);
    const alt = Array.from(
      { length: 100_000 },
      (_, i) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
    );
    // In the fragment: an address this long is more than a web server takes in a request.
    await link.openApp();
    await link.follow(
      `velto://127.0.0.1:${port()}?pin=${hostilePin}&name=Hostile&id=r-hostile&alt=${alt.join(',')}`,
      false,
    );
    await sheet().waitFor();
    // The link's own host comes first and fifteen of the further ones follow, so the last shown is
    // 10.0.0.14.
    const shown = [`127.0.0.1`, ...alt.slice(0, 15)].map((h) => `${h}:${port()}`);
    expect(await shownHosts()).toEqual(shown);
    await agreeToLink(link.page);
    await streamScreen(link.page);
    await until('the computer saved', async () => (await stored()) !== null);
    const [entry] = (await stored()) as { hosts: string[] }[];
    expect(entry?.hosts).toEqual(['127.0.0.1', ...alt.slice(0, 15)]);
    // Chromium holds back new sockets while many are pending: the last open a second late.
    await until('the sixteen dials', () => dialled.length === 16);
    // The wait above ends as soon as sixteen are reached; this pause gives a seventeenth time to
    // appear.
    await sleep(1000);
    // Compared as sorted lists, since the order in which the sockets open is not part of the rule.
    expect(dialled.toSorted()).toEqual(shown.map((h) => `ws://${h}/ws`).toSorted());
  });

  it('a hidden fourth address takes over nothing: all four are shown and dialled, the saved computer stays', async () => {
    await openStreamedOnce();
    const saved = await stored();
    // The computer refuses any PIN but its own; the stranger welcomes any.
    const welcome = link.onHello;
    link.onHello = (conn) =>
      conn.messages('hello')[0]?.pin === hostilePin ? welcome(conn) : conn.reject('badPin');
    stranger.onHello = (conn) => {
      conn.welcome({ receiverName: 'Office PC' });
      link.relay(conn);
    };
    const before = dialled.length;
    // The link has no id and a PIN the computer refuses, so the stranger, last in the list, is the
    // one address that welcomes it.
    await link.follow(
      `velto://127.0.0.1:${port()}?pin=111111&name=Office+PC&alt=127.1,127.0.0.1.,127.0.0.2`,
      false,
    );
    await sheet().waitFor();
    const hosts = ['127.0.0.1', '127.1', '127.0.0.1.', '127.0.0.2'];
    // Listed exactly as the link spells them, not merged, so the fourth cannot hide behind three
    // spellings of the first.
    expect(await shownHosts()).toEqual(hosts.map((h) => `${h}:${port()}`));
    await agreeToLink(link.page);
    await streamScreen(link.page);
    // As Chromium writes them: "127.1" and "127.0.0.1." are 127.0.0.1 spelt otherwise.
    const sockets = ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2'];
    expect(dialled.slice(before).toSorted()).toEqual(sockets.map((h) => `ws://${h}:${port()}/ws`));
    // Saved, if at all, as its own entry of the addresses shown, none of the saved one's.
    await until(
      'the linked computer saved',
      async () => ((await stored()) as unknown[]).length > 1,
    );
    // The newly linked computer is stored ahead of the older entry.
    const [linked, kept] = (await stored()) as unknown[];
    expect(kept).toEqual((saved as unknown[])[0]);
    expect(linked).toMatchObject({ hosts: ['127.0.0.2', '127.1', '127.0.0.1.'], id: null });
    await disconnect();

    // The saved computer's row still goes to the saved computer alone, with its own PIN.
    const row = dialled.length;
    // This computer already heard hellos during the race with the link, so the wait below is for
    // one more than now.
    const heard = hellos(link.receiver).length;
    await link.page.locator('.velto-card-rows').getByText('Hostile', { exact: true }).click();
    await until('the hello at the computer', () => hellos(link.receiver).length > heard);
    await streamScreen(link.page);
    await sleep(quietMs);
    expect(dialled.slice(row)).toEqual([`ws://127.0.0.1:${port()}/ws`]);
    expect(hellos(link.receiver).at(-1)?.pin).toBe(hostilePin);
    // The saved PIN must never have reached the stranger, in the race or through the saved row.
    expect(hellos(stranger).map((h) => h.pin)).not.toContain(hostilePin);
  });

  it('"Try again" after a link to nowhere dials only where the question showed', async () => {
    await open();
    link.expectedProblems.push(/WebSocket connection to .* failed/);
    // The helper agrees to this link, so the first dial is allowed. No receiver is started on
    // 127.0.0.9.
    await link.launch(`velto://127.0.0.9:${port()}?pin=111111&name=Nowhere`);
    const unanswered = `Nowhere did not answer at 127.0.0.9:${port()}`;
    await shows(link.page, unanswered);
    await link.page.getByRole('button', { name: 'Try again' }).click();
    await until('the second try', () => dialled.length === 2);
    await shows(link.page, unanswered);
    await sleep(quietMs);
    // Two tries, one address: a retry must not widen to the loopback address, where a receiver is
    // in fact listening on the same port.
    expect(dialled).toEqual([`ws://127.0.0.9:${port()}/ws`, `ws://127.0.0.9:${port()}/ws`]);
    expect(link.receiver.connections).toEqual([]);
  });

  it("a known link of a computer reached over Wi-Fi dials nothing on the phone's loopback", async () => {
    await open();
    // The computer at 127.0.0.2 on a port of its own, and something else on the phone
    // listening on 127.0.0.1 at that port.
    const listener = await FakeReceiver.start('127.0.0.1');
    const wifi = await FakeReceiver.start('127.0.0.2', listener.port);
    wifi.onHello = (conn) => {
      conn.welcome({ receiverName: 'Second PC' });
      link.relay(conn);
    };
    // These two receivers are the test's own and unknown to afterEach, so they are closed here
    // even when an expectation fails.
    try {
      const known = `velto://127.0.0.2:${listener.port}?pin=222222&name=Second+PC&id=r-second`;
      await link.launch(known);
      await streamScreen(link.page);
      await until('the computer saved', async () => (await stored()) !== null);
      await disconnect();
      const before = dialled.length;
      // A link identical to the saved entry needs no question. False keeps the helper from
      // answering one, so the count of zero below is a real check.
      await link.follow(known, false);
      await streamScreen(link.page);
      expect(await sheet().count()).toBe(0);
      expect(dialled.slice(before)).toEqual([`ws://127.0.0.2:${listener.port}/ws`]);
      await sleep(quietMs);
      expect(listener.connections).toEqual([]);
    } finally {
      await wifi.close();
      await listener.close();
    }
  });

  it('a known link while reconnecting to another computer asks, and the retries go on', async () => {
    await openStreamedOnce();
    stranger.onHello = (conn) => {
      conn.welcome({ receiverName: 'Second PC' });
      link.relay(conn);
    };
    // Agreed to by the helper, so the phone now streams from the stranger while the first computer
    // stays saved.
    await link.follow(strangerLink('pin=222222&name=Second+PC&id=r-second'));
    await streamScreen(link.page);
    stranger.upgrades = 'refuse';
    link.expectedProblems.push(/WebSocket connection to .* failed/);
    const streamed = dialled.length;
    stranger.connections.at(-1)?.terminate();
    await until('a reconnection try', () => dialled.length > streamed);
    // The first computer was streamed from earlier, so its connection count is not zero; the
    // checks below compare with this number.
    const computers = link.receiver.connections.length;
    // A link to a saved computer, which from the connect screen would connect without asking. Here
    // it would end a reconnection, so it has to ask.
    await link.follow(link.pairingLink, false);
    await sheet().waitFor();
    const asked = dialled.length;
    await until('a retry while the question is open', () =>
      dialled.slice(asked).includes(`ws://127.0.0.2:${port()}/ws`),
    );
    expect(link.receiver.connections).toHaveLength(computers);
    await agreeToLink(link.page);
    await until('the hello at the computer', () => link.receiver.connections.length > computers);
  });

  it('a question never changes under the finger: link B under question A is dropped', async () => {
    await open();
    await link.openApp();
    await link.follow(`velto://127.0.0.1:${port()}?pin=${hostilePin}&name=Office+PC`, false);
    await sheet().waitFor();
    // Same name, other address and PIN: had the sheet been swapped, the title would look the same,
    // so the test compares the listed addresses.
    await link.follow(strangerLink('pin=111111&name=Office+PC'), false);
    await sleep(quietMs);
    expect(await sheet().count()).toBe(1);
    expect(await shownHosts()).toEqual([`127.0.0.1:${port()}`]);
    await agreeToLink(link.page);
    await streamScreen(link.page);
    expect(stranger.connections).toEqual([]);
  });

  it('the buttons take no tap for half a second, and history back is a Cancel', async () => {
    await open();
    await link.openApp();
    await link.follow(strangerLink(), false);
    const connect = sheet().locator('.velto-link-connect');
    await connect.waitFor();
    // Disabled as drawn, so a tap does nothing and Playwright's click waits for it.
    expect(await connect.isDisabled()).toBe(true);
    // A dispatched event skips the wait for an enabled button that Playwright's click() makes, so
    // it lands during the locked half second.
    await connect.dispatchEvent('click');
    // Once the button is enabled the dial list must still be empty: the early tap was not kept
    // back and acted on later.
    await expect.poll(() => connect.isDisabled(), { timeout: 5000 }).toBe(false);
    expect(dialled).toEqual([]);
    await link.page.evaluate(() => history.back());
    await sheet().waitFor({ state: 'detached' });
    await sleep(quietMs);
    expect(dialled).toEqual([]);
    expect(await stored()).toBeNull();
  });

  it('200 links 5 ms apart leave one question, and Cancel leaves no sheet', async () => {
    await open();
    await link.openApp();
    // The function runs inside the page and cannot see the test's variables, so the port is handed
    // over as an argument.
    await link.page.evaluate(async (port) => {
      for (let i = 0; i < 200; i++) {
        // Encoded so that the link's own "?" and "&" stay part of the one value. Each round has a
        // different name, N0 to N199, so each changes the address.
        location.hash = `#link=${encodeURIComponent(`velto://127.0.0.2:${port}?pin=111111&name=N${i}`)}`;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }, port());
    await sheet().waitFor();
    await cancel();
    await sleep(quietMs);
    // Looks for the modal element without leaving out hidden ones, so that sheets piled up unseen
    // would be found too.
    expect(await link.page.locator('ion-modal.velto-link-sheet').count()).toBe(0);
    expect(dialled).toEqual([]);
  });

  it('names that pose as the interface are drawn on one line, under the address', async () => {
    await open();
    await link.openApp();
    // In turn: line breaks, both \n and U+2028; 5 × 40 = 200 combining marks stacked on one
    // letter; and a long text that would wrap.
    const names = [
      'Office PC\n(saved)\n127.0.0.1:47800\u2028?',
      `Z${'\u0301\u0302\u0303\u0304\u0305'.repeat(40)}algo`,
      '\u2014 your saved computer at 127.0.0.1:47800 \u2014 '.repeat(3),
    ];
    for (const name of names) {
      await link.follow(strangerLink(`pin=111111&name=${encodeURIComponent(name)}`), false);
      await sheet().waitFor();
      const box = await sheet().evaluate((el) => {
        const first = el.querySelector('.velto-link-first') as HTMLElement;
        const title = el.querySelector('.velto-link-name') as HTMLElement;
        // Dividing the height by this gives the number of lines: 48 px at a line height of 24 px
        // would be 2. It needs a line height computed in pixels; "normal" parses to NaN and fails
        // the check.
        const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
        return {
          titleLines: Math.round(title.getBoundingClientRect().height / lineHeight),
          below: title.getBoundingClientRect().top >= first.getBoundingClientRect().bottom,
          larger:
            parseFloat(getComputedStyle(first).fontSize) >
            parseFloat(getComputedStyle(title).fontSize),
          text: title.textContent ?? '',
        };
      });
      expect(box).toMatchObject({ titleLines: 1, below: true, larger: true });
      // No line break survives, and no run of three combining marks; up to two in a row are
      // allowed, as accented letters may need them.
      expect(box.text).not.toMatch(/[\n\u2028]|\p{M}{3}/u);
      // An open question causes later links to be dropped, so the next name needs this one gone.
      await cancel();
    }
  });

  it(
    'an answer of 5 000 candidate lines neither freezes the page nor stops the picture',
    { timeout: 120_000 },
    async () => {
      await open();
      link.answering = (conn, answer) => {
        const flood = Array.from(
          { length: 5000 },
          (_, i) =>
            `a=candidate:${i} 1 udp 2122260223 127.1.${i >> 8}.${i & 255} ${20000 + i} typ host\r\n`,
        ).join('');
        conn.send({ t: 'answer', sdp: answer.sdp + flood });
        for (const c of answer.candidates) conn.send({ t: 'ice', ...c });
      };
      // Left unanswered so that the stall timer runs before Connect; the flooded answer can then
      // not arrive unmeasured.
      await link.launch(link.pairingLink, false);
      await link.watchMainThread();
      await agreeToLink(link.page);
      await link.framesFlow();
      // The browser checks the candidate pairs for a while, and its statistics list them all.
      await sleep(10_000);
      await link.framesFlow();
      const stall = await link.longestStallMs();
      console.log(`longest main-thread stall with a 5 000-candidate answer: ${stall} ms`);
      // Before the answer was bounded the page stood still for minutes; a loaded machine's
      // scheduling alone can delay a timer by a few hundred milliseconds.
      expect(stall).toBeLessThan(1000);
      expect(link.consoleLines).toContain('velto: answer candidates beyond 100 dropped');
    },
  );

  it('control patches of 70 000 keys are ignored, each read in one short task', async () => {
    await open();
    await link.launchStreaming();
    await link.watchMainThread();
    const keys = Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`k${i}`, 0]));
    // One valid key among the 70,000 unknown ones: it shows whether the whole patch is ignored or
    // just the keys the app does not know.
    const patch = { ...keys, micMuted: true };
    for (let i = 0; i < 10; i++) link.conn().send({ t: 'control', patch });
    // Sent last on the same socket, so its report means that the ten large patches have been dealt
    // with.
    link.conn().send({ t: 'control', patch: { paused: true } });
    await until('the small patch reported', () => link.lastReportedSettings()?.paused === true);
    expect(link.lastReportedSettings()?.micMuted).toBe(false);
    const [stall, task] = [await link.longestStallMs(), await link.longestTaskMs()];
    console.log(`control patches of 70 000 keys: longest task ${task} ms, stall ${stall} ms`);
    // The bound is on the stall; the longest task is logged but not asserted.
    expect(stall).toBeLessThan(1000);
  });

  it('reads "#link=" in the first address as "?link=", and takes both off the address bar', async () => {
    await open();
    const other = strangerLink('pin=222222&name=Other');
    // Both places carry a link, with different names, to show that the query wins over the
    // fragment.
    await link.page.goto(
      `${suite.url}/?link=${encodeURIComponent(strangerLink())}#link=${encodeURIComponent(other)}`,
    );
    await sheet().waitFor();
    // The whole address is compared, so neither link, with the PIN in it, stays in the address
    // bar.
    expect(await link.page.evaluate(() => location.href)).toBe(`${suite.url}/`);
    expect(await sheet().textContent()).toContain('Stranger');
    await cancel();
    // Now the fragment stands alone, and its link is the one asked about.
    await link.page.goto(`${suite.url}/#link=${encodeURIComponent(other)}`);
    await sheet().waitFor();
    expect(await link.page.evaluate(() => location.href)).toBe(`${suite.url}/`);
    expect(await sheet().textContent()).toContain('Other');
  });
});
