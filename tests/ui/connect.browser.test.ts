/*
 * Drives the connect screen in a browser page against a fake receiver, from the permission
 * question to a running stream, with the failures in between. Each test opens its own page through
 * `app`, and where the receiver's answer matters it sets `suite.receiver.onHello` before the step
 * that dials. It then acts through the visible controls and compares three views of the result:
 * the text on the page, the controller state and dials read through the harness, and the hellos
 * the receiver got. Page text is waited for before one-shot reads such as counts, which do not
 * wait by themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dials, openApp, openDialogs, read } from './support';
import { useBrowser } from '../support/browser-suite';

/**
 * Stored preferences are strings, hence the JSON. Desk has an id that a discovery can repeat,
 * while Laptop has none. Their order counts: tests expect Desk above Laptop and reach Laptop's
 * "Forget" button as the last one.
 */
const savedDesk = JSON.stringify([
  { hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk' },
  { hosts: ['10.0.0.9'], port: 47800, name: 'Laptop', id: null },
]);

describe('the connect screen', () => {
  const suite = useBrowser({ receiver: true });

  // Both saved hosts lead to the one fake receiver, whatever port the app asks for, so the
  // recorded dials can still show 47800 or 47801. `config` is spread last and shallowly: passing
  // `routes` would replace this map, not add to it.
  async function app(config: Parameters<typeof openApp>[1] = {}): Promise<Page> {
    const open = await openApp(suite, {
      routes: { '192.168.1.20': suite.receiver.port, '10.0.0.9': suite.receiver.port },
      ...config,
    });
    return open.page;
  }

  it('asks for camera access until the permissions are answered, then lists computers', async () => {
    const page = await app({ holdPermissions: true, stored: { receivers: savedDesk } });
    await page.getByText('Velto needs camera and microphone access.').waitFor();
    expect(await page.getByText('Nearby computers').count()).toBe(0);
    await page.evaluate(() => window.harness.grantPermissions());
    await page.getByText('Nearby computers').waitFor();
    await page.getByText('Searching your network…').waitFor();
    // Neither computer has been discovered, so both titles come from the stored list, in stored
    // order.
    expect(await page.locator('.velto-card .velto-row-title').allTextContents()).toEqual([
      'Desk',
      'Laptop',
    ]);
  });

  it('lists a saved computer that is discovered once, as its nearby row, and connects without a PIN', async () => {
    // Connecting by itself would take the choice away from the user.
    const page = await app({ stored: { receivers: savedDesk, autoConnect: false } });
    await page.getByText('Searching your network…').waitFor();
    // The same id as the saved Desk, but with another name and port, so the checks below can tell
    // which source each shown or used value came from.
    await page.evaluate(() =>
      window.harness.discover([
        { name: 'Desk (nearby)', id: 'r-desk', hosts: ['192.168.1.20'], port: 47801 },
      ]),
    );
    await page.getByText('Desk (nearby)').waitFor();
    expect(await page.getByText('Searching your network…').count()).toBe(0);
    // Two titles, not three: the nearby row takes the place of the saved Desk row instead of
    // joining it.
    expect(await page.locator('.velto-card .velto-row-title').allTextContents()).toEqual([
      'Desk (nearby)',
      'Laptop',
    ]);
    // The hello goes unanswered, which holds the phase at "connecting" while the target is read.
    suite.receiver.onHello = () => {};
    await page.getByText('Desk (nearby)').click();
    await page.waitForFunction(() => window.harness.read().phase === 'connecting');
    expect(await openDialogs(page)).toBe(0);
    // The target mixes both sources: port 47801 from the discovery, the name "Desk" from the
    // stored entry although the row said "Desk (nearby)". The PIN is empty because no question was
    // asked.
    expect((await read(page)).target).toMatchObject({
      hosts: ['192.168.1.20'],
      port: 47801,
      name: 'Desk',
      id: 'r-desk',
      pin: '',
    });
  });

  it('asks a new computer that wants one for a PIN, and keeps asking after five digits', async () => {
    const page = await app();
    await page.getByText('Searching your network…').waitFor();
    // Studio is not saved and its announcement does not say `pin: false`, so a tap has to lead to
    // the PIN question rather than straight to a dial.
    await page.evaluate(() =>
      window.harness.discover([{ name: 'Studio', id: 'r-studio', hosts: ['192.168.1.20'] }]),
    );
    suite.receiver.onHello = () => {};
    const pin = page.getByLabel('Enter the PIN shown on your computer');

    await page.getByText('Studio').click();
    await pin.waitFor();
    await expect.poll(() => pin.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    await pin.fill('12345');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => pin.getAttribute('aria-invalid')).toBe('true');
    // Five digits are turned down in the dialog itself: the field is marked, the phase stays idle
    // and nothing is dialled.
    expect((await read(page)).phase).toBe('idle');
    expect(await dials(page)).toEqual([]);

    // A seventh digit is dropped, so "1234567" becomes "123456" and the counter reads 6/6. Enter
    // then submits just as the button does.
    await pin.fill('1234567');
    expect(await pin.inputValue()).toBe('123456');
    await page.getByText('6/6').waitFor();
    await pin.press('Enter');
    await page.waitForFunction(() => window.harness.read().phase === 'connecting');
    expect((await read(page)).target).toMatchObject({ hosts: ['192.168.1.20'], pin: '123456' });
  });

  it('connects to a typed address on the default port, without a PIN', async () => {
    const page = await app();
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    await page.getByLabel('Address', { exact: true }).fill('192.168.1.20');
    await page.getByRole('button', { name: 'Connect' }).click();
    // No `onHello` is set here, so reaching "streaming" depends on the receiver welcoming by
    // default and on no silent handler remaining from an earlier test.
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    // Searched for rather than compared as a whole list, since a typed address can be dialled at
    // the phone's loopback too.
    expect(await dials(page)).toContainEqual({ host: '192.168.1.20', port: 47800 });
    expect((await read(page)).target).toMatchObject({ hosts: ['192.168.1.20'], pin: '' });
  });

  it.each([
    ['an address where nothing answers', '127.0.0.9', 'Nothing answered at 127.0.0.9:47800', 0],
    [
      "the receiver page's port",
      '127.0.0.1:47801',
      'Nothing answered at 127.0.0.1:47801',
      'That is the receiver’s page, not its link: use port 47800',
    ],
  ])(
    'names %s, keeps saying so, and "Try again" dials it again',
    async (_what, typed, line, hint) => {
      const page = await app();
      await page.getByRole('button', { name: 'Enter IP address' }).click();
      await page.getByLabel('Address', { exact: true }).fill(typed);
      await page.getByRole('button', { name: 'Connect' }).click();
      const error = page.locator('.velto-error');
      await error.getByText(line, { exact: true }).waitFor();
      // A hint of 0 in the table means that no hint element may be shown; a string has to be the
      // only one.
      expect(await error.locator('.velto-error-hint').allTextContents()).toEqual(
        hint ? [hint] : [],
      );
      const dialled = (await dials(page)).length;
      await error.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(async () => (await dials(page)).length).toBeGreaterThan(dialled);
      // The new dial has been seen by now, so once the notice is gone the second attempt has
      // ended, and the line below is its outcome.
      await page.locator('.velto-busy').waitFor({ state: 'detached' });
      await error.getByText(line, { exact: true }).waitFor();
    },
  );

  it('takes every touch while connecting, until the attempt fails with its error line', async () => {
    const page = await app({ stored: { receivers: savedDesk } });
    suite.receiver.onHello = () => {};
    await page.getByText('Laptop').click();
    await page.locator('.velto-busy').waitFor();
    // Positions are taken for raw mouse clicks. A locator's own click would wait for the covered
    // button to become reachable, whereas a raw click lands on whatever lies on top, as a finger
    // would.
    const address = await page.getByRole('button', { name: 'Enter IP address' }).boundingBox();
    const forget = await page.getByRole('button', { name: 'Forget' }).first().boundingBox();
    if (!address || !forget) throw new Error('controls not laid out');
    await page.mouse.click(address.x + address.width / 2, address.y + address.height / 2);
    await page.mouse.click(forget.x + forget.width / 2, forget.y + forget.height / 2);
    // No dialog and still two saved computers: neither touch got through to the button beneath.
    expect(await openDialogs(page)).toBe(0);
    expect((await read(page)).saved).toHaveLength(2);
    // No welcome: the attempt runs into its time limits.
    await page.evaluate(() => window.harness.advance(10_000));
    await page.getByText('Laptop did not answer at 10.0.0.9:47800').waitFor();
    await page.locator('.velto-busy').waitFor({ state: 'detached' });
    expect((await read(page)).phase).toBe('idle');
  });

  // Every hello of all connections, in connection order. The exact counts and PIN lists compared
  // below need the connections to start empty in each test.
  const hellos = () => suite.receiver.connections.flatMap((c) => c.messages('hello'));

  // Each script either refuses with a reason or stays silent. "stolen" is a reason the app does
  // not know, and it must end in the same line as "busy".
  it.each<[string, (config: { refuse: (reason: string) => void }) => void, string]>([
    ['busy', ({ refuse }) => refuse('busy'), 'This computer is busy'],
    ['an unknown refusal', ({ refuse }) => refuse('stolen'), 'This computer is busy'],
    [
      'an old version',
      ({ refuse }) => refuse('versionMismatch'),
      'Please update Velto on both devices',
    ],
    ['no welcome', () => undefined, 'Laptop did not answer at 10.0.0.9:47800'],
  ])(
    'offers "Try again" after %s, which dials the same computer again',
    async (_what, script, line) => {
      // With automatic connecting off, the tap is what causes the first hello, which the counts of
      // one and later two rely on.
      const page = await app({ stored: { receivers: savedDesk, autoConnect: false } });
      suite.receiver.onHello = (conn) => script({ refuse: (reason) => conn.reject(reason) });
      await page.getByText('Laptop').click();
      // Only an unanswered hello needs the clock moved on; moved before a refusal has been
      // read, it would end the attempt by its time limit instead, as not answered.
      await expect.poll(() => hellos().length).toBe(1);
      if (line.includes('did not answer'))
        await page.evaluate(() => window.harness.advance(10_000));
      const error = page.locator('.velto-error');
      await error.getByText(line, { exact: true }).waitFor();
      const dialled = (await dials(page)).length;

      // Set before the tap, so that the second attempt meets a receiver that accepts it.
      suite.receiver.onHello = (conn) => conn.welcome();
      await error.getByRole('button', { name: 'Try again' }).click();
      await page.waitForFunction(() => window.harness.read().phase === 'streaming');
      // Only dials made after the tap count; the first attempt already dialled this same address.
      expect((await dials(page)).slice(dialled)).toContainEqual({ host: '10.0.0.9', port: 47800 });
      expect(hellos()).toHaveLength(2);
      expect((await read(page)).error).toBeNull();
    },
  );

  it('asks again after a wrong PIN for a typed address, the address kept, and connects with the new PIN', async () => {
    const page = await app();
    suite.receiver.onHello = (conn, hello) =>
      hello.pin === '222222' ? conn.welcome() : conn.reject('badPin');
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    await page.getByLabel('Address', { exact: true }).fill('192.168.1.20:47800');
    await page.getByLabel('PIN', { exact: true }).fill('111111');
    await page.getByRole('button', { name: 'Connect' }).click();

    const inDialog = page.locator('ion-modal .velto-dialog-error');
    await inDialog.getByText('Wrong PIN', { exact: true }).waitFor();
    // The refusal is shown inside the address dialog, and there is just one dialog: the question
    // is not stacked on an older one.
    expect(await openDialogs(page)).toBe(1);
    expect(await page.getByLabel('Address', { exact: true }).inputValue()).toBe(
      '192.168.1.20:47800',
    );
    const pin = page.getByLabel('PIN', { exact: true });
    // The refused PIN is cleared and its field marked, while the address stays as typed, port
    // included.
    expect(await pin.inputValue()).toBe('');
    expect(await pin.getAttribute('aria-invalid')).toBe('true');

    await pin.fill('222222');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    // The exact list also shows that the wrong PIN was sent once and not repeated with the retry.
    expect(hellos().map((h) => h.pin)).toEqual(['111111', '222222']);
  });

  it('connects to a pairing link pasted as the address as the link says, PIN, name and id', async () => {
    const page = await app();
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    await page
      .getByLabel('Address', { exact: true })
      .fill('velto://10.0.0.5:47801?pin=135790&name=Den&id=r-den&alt=192.168.1.20');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    expect(hellos().map((h) => h.pin)).toEqual(['135790']);
    expect((await read(page)).target).toMatchObject({
      hosts: ['10.0.0.5', '192.168.1.20'],
      port: 47801,
      name: 'Den',
      id: 'r-den',
    });
    expect(await dials(page)).toContainEqual({ host: '192.168.1.20', port: 47801 });
  });

  it('asks a saved computer that turns its PIN down for the new one, by its name, saying so', async () => {
    const page = await app({ stored: { receivers: savedDesk, autoConnect: false } });
    suite.receiver.onHello = (conn, hello) =>
      hello.pin === '246802' ? conn.welcome() : conn.reject('badPin');
    await page.getByText('Laptop').click();
    // Modals that are hidden but still in the page are left out, so the title and error are read
    // from the open one.
    const prompt = page.locator('ion-modal:not(.overlay-hidden)');
    await prompt.locator('.velto-dialog-title').getByText('Laptop', { exact: true }).waitFor();
    await prompt.locator('.velto-dialog-error').getByText('Wrong PIN', { exact: true }).waitFor();
    await page.getByLabel('Enter the PIN shown on your computer').fill('246802');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    // The first hello carries an empty PIN, as the saved entry holds none; it takes the refusal to
    // bring up the question.
    expect(hellos().map((h) => h.pin)).toEqual(['', '246802']);
  });

  it('forgets a saved computer at once', async () => {
    const page = await app({ stored: { receivers: savedDesk } });
    await page.getByText('Laptop').waitFor();
    await page.getByRole('button', { name: 'Forget' }).last().click();
    await page.getByText('Laptop').waitFor({ state: 'detached' });
    // The controller's list is checked as well as the page, so a row that merely disappeared from
    // view would not pass.
    expect((await read(page)).saved.map((r) => r.name)).toEqual(['Desk']);
  });
});
