/*
 * Drives the settings screen in a real browser as a user would, then compares what the page shows
 * with what the harness reports for its controller and store. The cases open the app with a
 * configuration and go through `settings`, except the failed-fetch case, which needs its routes in
 * place before the screen is first opened. Rows are found by their visible title, so a title has
 * to be given in the language the interface is showing. Choices appear in modal sheets outside the
 * settings page, and one sheet has to be gone before the next is read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openDialogs, read, type HarnessConfig } from './support';
import { useBrowser } from '../support/browser-suite';

const oneSaved = JSON.stringify([
  { hosts: ['10.0.0.9', '10.0.0.10'], port: 47800, name: 'Laptop', id: 'r-1' },
]);

describe('the settings screen', () => {
  const suite = useBrowser();

  // Returns once the settings screen is in the page. `button` is the accessible name to press,
  // matched exactly so that a longer name containing it does not count.
  async function settings(config: HarnessConfig = {}, button = 'Settings'): Promise<Page> {
    const open = await openApp(suite, config);
    const { page } = open;
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.locator('.velto-settings').waitFor();
    return page;
  }

  // Finds a row by a text it contains, matched in full: "Codec" does not match a row whose text
  // merely includes that word. The locator is lazy, so it looks the row up afresh on later use.
  const row = (page: Page, title: string) =>
    page
      .locator('.velto-settings .velto-row')
      .filter({ has: page.getByText(title, { exact: true }) });

  /** The entries of the open choice sheet, the marked one with a "✓". */
  async function sheet(page: Page): Promise<string[]> {
    const entries = page.locator('ion-modal:not(.overlay-hidden) [role="radio"]');
    // `evaluateAll` does not wait and would return an empty list while the sheet is still opening.
    await entries.first().waitFor();
    return entries.evaluateAll((els) =>
      els.map(
        (e) => `${e.textContent ?? ''}${e.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
      ),
    );
  }

  async function closeSheet(page: Page): Promise<void> {
    // The wait matters as much as the key: `sheet` reads the radios of whatever modal is not
    // hidden, so a sheet still closing would mix its entries into the next list.
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0,
    );
  }

  it('offers what the camera can do: before any probe, up to 1080p and H.264 alone', async () => {
    // Held permissions: no preview, so the camera is never probed.
    const page = await settings({ holdPermissions: true });
    await row(page, 'Resolution').click();
    expect(await sheet(page)).toEqual(['360p', '480p', '720p ✓', '1080p']);
    await closeSheet(page);
    await row(page, 'Codec').click();
    expect(await sheet(page)).toEqual(['H.264 ✓']);
  });

  it('shows a frame rate set elsewhere without marking a choice, and sends the one picked', async () => {
    // 25 is not among the offered 15, 24, 30 and 60, so the row shows it while no entry carries
    // the mark.
    const page = await settings({ stored: { settings: JSON.stringify({ fps: 25 }) } });
    expect(await row(page, 'Frame rate').locator('.velto-row-value').textContent()).toBe('25');
    await row(page, 'Frame rate').click();
    expect(await sheet(page)).toEqual(['15 fps', '24 fps', '30 fps', '60 fps']);
    await page.getByRole('radio', { name: '24 fps' }).click();
    await expect
      .poll(() => row(page, 'Frame rate').locator('.velto-row-value').textContent())
      .toBe('24');
    // The setting is the number 24, although the sheet says "24 fps" and the row shows the text
    // "24".
    expect((await read(page)).settings.fps).toBe(24);
  });

  it('marks rows with a value or a switch without a chevron, and link rows with one', async () => {
    const page = await settings();
    const chevron = (title: string) => row(page, title).locator('.velto-row-chevron').count();
    expect(await chevron('Resolution')).toBe(0);
    expect(await chevron('Stereo')).toBe(0);
    expect(await chevron('Privacy Policy')).toBe(1);
    await row(page, 'Privacy Policy').click();
    expect(await page.evaluate(() => window.harness.opened())).toEqual([
      'https://velto.example/legal/google-play/privacy.php',
    ]);
    // With nothing saved, the download section follows the general one.
    expect(await page.locator('.velto-section-header').allTextContents()).toEqual([
      'Camera',
      'Audio',
      'General',
      'Legal',
    ]);
  });

  it.each([
    ['a phone that reports its thermal state', 'none', 1],
    ['a host that has none, as a browser', null, 0],
  ] as const)('offers "Protect from overheating" on %s', async (_name, thermal, rows) => {
    // `null` stands for a host without a thermal state, while 'none' is a state that is reported,
    // so the row is expected for 'none'.
    const page = await settings({ thermal });
    // The row comes once the phone has answered; the section's last row is there by then.
    await row(page, 'Language').waitFor();
    await expect.poll(() => row(page, 'Protect from overheating').count()).toBe(rows);
  });

  it('switches the whole interface to a language at once, and back to the system language', async () => {
    const page = await settings();
    await row(page, 'Language').click();
    await page.getByRole('radio', { name: 'العربية' }).click();
    // The Arabic texts have to be on screen before direction and language are read, since they may
    // arrive after the tap.
    await page.getByText('الإعدادات').first().waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
    ).toEqual(['rtl', 'ar']);
    expect((await read(page)).language).toBe('ar');

    // The row is now titled in Arabic, so its English title would no longer find it.
    await row(page, 'اللغة').click();
    const entries = await sheet(page);
    expect(entries.filter((e) => e.endsWith('✓'))).toEqual(['العربية ✓']);
    // The first entry is the system language. Choosing it stores null rather than a language code,
    // and the page returns to English, left to right.
    await page.getByRole('radio').first().click();
    await page.getByText('Settings').first().waitFor();
    expect((await read(page)).language).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('renames the phone, and a name of spaces brings the model name back', async () => {
    const page = await settings();
    const value = () => row(page, 'Phone name').locator('.velto-row-value').textContent();
    // Read before renaming, so the case can compare with it later without knowing the model name.
    const model = await value();
    await row(page, 'Phone name').click();
    const field = page.getByRole('textbox');
    // Focus arrives some time after the sheet opens, hence the poll.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The surrounding spaces are trimmed: the row and the store both hold "Studio cam".
    await field.fill('  Studio cam  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(value).toBe('Studio cam');
    expect((await read(page)).storedName).toBe('Studio cam');

    await row(page, 'Phone name').click();
    await field.fill('   ');
    // Enter saves just as the Save button does. The trimmed name is empty, so the stored name
    // becomes null and the row falls back to the model.
    await field.press('Enter');
    await expect.poll(value).toBe(model);
    expect((await read(page)).storedName).toBeNull();
  });

  it('forgets the last saved computer and drops its section', async () => {
    const page = await settings({ stored: { receivers: oneSaved } });
    const header = page.locator('.velto-section-header', { hasText: 'Saved computers' });
    await header.waitFor();
    expect(await row(page, 'Laptop').locator('.velto-row-subtitle').textContent()).toBe(
      '10.0.0.9, 10.0.0.10',
    );
    await row(page, 'Laptop').getByRole('button', { name: 'Forget' }).click();
    // The section had this one computer, so its header leaves with the row.
    await header.waitFor({ state: 'detached' });
    expect((await read(page)).saved).toEqual([]);
  });

  it('closes the top sheet, then the page, with the back button', async () => {
    const page = await settings();
    await row(page, 'Codec').click();
    // Called for its wait alone: the sheet has to be open before the first back event, which is
    // meant to close it and leave the page behind it.
    await sheet(page);
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await back();
    await page.waitForFunction(
      () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0,
    );
    expect(await page.locator('.velto-settings').count()).toBe(1);
    await back();
    await page.locator('.velto-settings').waitFor({ state: 'detached' });
    expect(await openDialogs(page)).toBe(0);
  });

  it('fetches its code and a language again after a failed fetch, never mixing direction and texts', async () => {
    const open = await openApp(suite);
    const { page } = open;
    // Each module fails once, as on a network that drops a request.
    const failOnce = async (pattern: RegExp): Promise<void> => {
      let failed = false;
      await page.route(pattern, (route) => {
        if (failed) return route.continue();
        failed = true;
        return route.abort();
      });
    };
    await failOnce(/\/src\/ui\/screens\/settings\.tsx/);
    await failOnce(/\/src\/ui\/strings\/ar\.ts/);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('.velto-settings').waitFor();

    await row(page, 'Language').click();
    await page.getByRole('radio', { name: 'العربية' }).click();
    await expect.poll(() => read(page).then((r) => r.language)).toBe('ar');
    // Until the Arabic texts are there, the screen stays English and left to right.
    const looks = () =>
      page.evaluate(() => [
        document.documentElement.dir,
        document.documentElement.lang,
        document.querySelector('ion-title')?.textContent,
      ]);
    // Read once, without polling, to catch the moment in between: the language is already stored
    // as Arabic while the screen is still wholly English. Taking all three values in one
    // evaluation keeps them from different moments.
    expect(await looks()).toEqual(['ltr', 'en', 'Settings']);
    await expect.poll(looks, { timeout: 10_000 }).toEqual(['rtl', 'ar', 'الإعدادات']);
    // The dropped fetches are the only errors the page saw.
    const dropped = open.problems.filter((p) => p.includes('Failed to load resource'));
    // Each route aborts one request, so more than two load errors would mean something else failed
    // too.
    expect(dropped.length).toBeLessThanOrEqual(2);
    // Replaces the contents in place, so that whoever else holds this array sees the expected
    // errors gone. Other problems stay in it.
    open.problems.splice(
      0,
      open.problems.length,
      ...open.problems.filter((p) => !dropped.includes(p)),
    );
  });
});
