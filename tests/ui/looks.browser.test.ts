/*
 * Measures the app's look in a browser page: computed styles of its surfaces, the animation of a
 * pressed button, text direction, tooltips, and whether controls fit a narrow phone. All cases
 * share one suite, and those that stream reach its receiver through a route from the saved
 * computer's address to the receiver's port. Most of these go through one helper that taps the
 * saved computer and hands back the page on the stream screen. The narrow-phone case connects by
 * itself, because it measures the connect screen first and sets the receiver's welcome before the
 * tap.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, showsHome, type HarnessConfig, type UiOptions } from './support';
import { useBrowser } from '../support/browser-suite';

/**
 * The receivers preference is itself a JSON string, hence the list serialised here. Its host must
 * equal the key used in the routes below, or the tap on Desk would not lead to the suite's
 * receiver.
 */
const saved = JSON.stringify([{ hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: null }]);

describe('the look of the app', () => {
  const suite = useBrowser({ receiver: true });

  // The case's config is spread last and replaces whole entries, not single keys in them: passing
  // stored with just a language would drop the saved computer, and there would be no Desk to tap.
  async function streaming(config: HarnessConfig, options: UiOptions = {}): Promise<Page> {
    const open = await openApp(
      suite,
      { routes: { '192.168.1.20': suite.receiver.port }, stored: { receivers: saved }, ...config },
      options,
    );
    await open.page.getByText('Desk').click();
    await showsHome(open.page, 'stream');
    return open.page;
  }

  // Runs inside the page and hands back plain strings, since a live style object cannot cross to
  // the test. The look comes from the class and the other two values from computed style, so a
  // class whose rules do not apply shows up as a mismatch.
  const surface = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          look: el.classList.contains('velto-opaque') ? 'opaque' : 'glass',
          blur: style.backdropFilter,
          background: style.backgroundColor,
        };
      });

  it('draws translucent surfaces: blurred and tinted', async () => {
    const page = await streaming({});
    expect(await surface(page, '.velto-bar')).toEqual({
      look: 'glass',
      blur: 'blur(12px)',
      background: 'rgba(32, 32, 36, 0.2)',
    });
    // Counting does not wait, but the surface read above has already waited for the bar.
    expect(await page.locator('.velto-opaque-button').count()).toBe(0);
  });

  it('draws solid surfaces with high contrast, and buttons that shrink and fade while pressed', async () => {
    const page = await streaming({}, { contrast: 'more' });
    for (const selector of ['.velto-bar', '.velto-hud']) {
      expect(await surface(page, selector)).toEqual({
        look: 'opaque',
        blur: 'none',
        background: 'rgb(28, 28, 30)',
      });
    }
    const buttons = page.locator('.velto-bar .velto-opaque-button');
    // Six without a torch; the narrow-phone case below gives the camera one and counts seven.
    expect(await buttons.count()).toBe(6);
    const mute = page.getByRole('button', { name: 'Mute' });
    const box = await mute.boundingBox();
    if (!box) throw new Error('no button box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Held down without a release, so that the pressed state lasts while the styles are read.
    await page.mouse.down();
    // The change animates over 200 ms; its end state is what a held finger sees.
    const pressed = await mute.evaluate((el) => {
      // Each running transition is noted with its duration and then jumped to its end. Without
      // that the styles read below would be some value on the way to 0.8 and 0.96.
      const transitions = el.getAnimations().map((a) => {
        const timing = a.effect?.getTiming();
        a.finish();
        return `${(a as CSSTransition).transitionProperty} ${String(timing?.duration)}`;
      });
      const style = getComputedStyle(el);
      return {
        transitions: transitions.sort(),
        opacity: style.opacity,
        transform: style.transform,
      };
    });
    // The first and fourth numbers of the matrix are the horizontal and vertical scale, 0.96 each;
    // the zeros mean no skew and no shift.
    expect(pressed).toEqual({
      transitions: ['opacity 200', 'transform 200'],
      opacity: '0.8',
      transform: 'matrix(0.96, 0, 0, 0.96, 0, 0)',
    });
    // The release over the button completes a click, so it also mutes, and the button's name
    // becomes Unmute.
    await page.mouse.up();
    // Playwright matches role names by substring, ignoring case, so this locator still finds the
    // button once it is called Unmute.
    expect(await mute.getAttribute('data-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Unmute' }).waitFor();
  });

  it('lays out Arabic from right to left', async () => {
    const open = await openApp(suite, { stored: { language: 'ar' } });
    const { page } = open;
    // Waiting for an Arabic text first makes sure the language is in force before direction and
    // positions are read.
    await page.getByText('أجهزة الكمبيوتر القريبة').waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
    ).toEqual(['rtl', 'ar']);
    const title = await page.getByRole('heading', { name: 'Velto' }).boundingBox();
    const settings = await page.getByRole('button', { name: 'الإعدادات' }).boundingBox();
    if (!title || !settings) throw new Error('not laid out');
    // Both x values are left edges counted from the left of the viewport, whatever the text
    // direction, so a smaller one means the row is mirrored.
    expect(settings.x).toBeLessThan(title.x);
  });

  it('shows a tooltip on a long press, not on a tap', async () => {
    const page = await streaming({});
    const pause = page.getByRole('button', { name: 'Pause' });
    const box = await pause.boundingBox();
    if (!box) throw new Error('no button box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press lasts until the tooltip is up, so the case depends on no fixed hold time.
    await page.getByRole('tooltip', { name: 'Pause' }).waitFor();
    await page.mouse.up();
    // The long press was not a tap: the stream is still running.
    await page.getByRole('button', { name: 'Mute' }).click();
    // Unmute proves that a later tap has been handled; only then does the absence of Resume,
    // counted without waiting, mean anything.
    await page.getByRole('button', { name: 'Unmute' }).waitFor();
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(0);
  });

  it.each([
    ['English', {}, {}],
    ['German', { language: 'de' }, {}],
    ['the longest texts', {}, { longestTexts: true }],
  ] as const)(
    'keeps every control whole on a 360 px phone in %s, with a long computer name',
    async (_, stored, looks) => {
      // Auto-connect is off so that the connect screen stays up to be measured. The row's own
      // preferences are added inside stored, next to the saved computer, not in its place.
      const open = await openApp(
        suite,
        {
          routes: { '192.168.1.20': suite.receiver.port },
          stored: { receivers: saved, autoConnect: false, ...stored },
          // With a torch: the most buttons the stream screen shows.
          cameraCaps: { torch: true },
          battery: { level: 64, charging: false },
        },
        { viewport: { width: 360, height: 780 }, ...looks },
      );
      const { page } = open;
      // The connect buttons sit side by side, of equal width, their texts inside them; in
      // English and German each on one line.
      const buttons = page.locator('.velto-connect-buttons .velto-button');
      // Reading all matches at once does not wait for them, so the first one is awaited here.
      await buttons.first().waitFor();
      const boxes = await buttons.evaluateAll((els) =>
        els.map((el) => {
          // The lines the label takes: the distinct tops of its text's boxes.
          const tops = new Set<number>();
          const box = el.getBoundingClientRect();
          let inside = true;
          const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let node = texts.nextNode(); node; node = texts.nextNode()) {
            if (!node.textContent?.trim()) continue;
            // A range over a text node yields a box for each line it wraps to, which the button's
            // own box cannot tell.
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const r of range.getClientRects()) {
              // Rounded so that boxes on one line count once: tops of 100.2 and 100.4 both become
              // 100, while a second line at 118 adds another entry.
              tops.add(Math.round(r.top));
              inside &&= r.left >= box.left && r.right <= box.right && r.bottom <= box.bottom;
            }
          }
          return { lines: tops.size, inside, top: box.top, width: Math.round(box.width) };
        }),
      );
      const [scan, typed] = boxes;
      // Equal tops mean side by side; stacked buttons would differ by at least a button's height.
      expect(scan?.top).toBe(typed?.top);
      expect(scan?.width).toBe(typed?.width);
      for (const box of boxes) {
        expect(box.inside).toBe(true);
        // The longest texts may wrap, as long as they stay inside the button.
        if (!('longestTexts' in looks)) expect(box.lines).toBe(1);
      }

      // Set before the tap, because the receiver answers the hello while the app connects. The
      // name in this welcome is the long one that the pill has to cut.
      suite.receiver.onHello = (conn) =>
        conn.welcome({ receiverName: 'Studio workstation of the editing room upstairs' });
      await page.getByText('Desk').click();
      await showsHome(page, 'stream');
      const pill = page.locator('.velto-hud');
      await pill.waitFor();
      const sizes = await pill.evaluate((el) => {
        // A missing element gives null, which the comparison below reports by name instead of the
        // script throwing.
        const size = (q: string) => {
          const r = el.querySelector(q)?.getBoundingClientRect();
          return r ? { width: Math.round(r.width), height: Math.round(r.height) } : null;
        };
        // The name counts as cut with an ellipsis when its content is wider than its box and the
        // style says so; a name that fits gives false.
        const name = el.querySelector<HTMLElement>('[data-item="receiver"] > span');
        return {
          wifi: size('[data-item="receiver"] ion-icon'),
          battery: size('[data-item="battery"] svg'),
          latency: el.querySelector('[data-item="latency"]')?.textContent,
          nameCut: name
            ? name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow
            : null,
          inside: el.getBoundingClientRect().right <= 360 - 12,
        };
      });
      expect(sizes).toEqual({
        wifi: { width: 14, height: 14 },
        battery: { width: 22, height: 12 },
        latency: '— ms',
        nameCut: 'ellipsis',
        inside: true,
      });
      // Every stream button whole on the screen, Disconnect at the end included: a bar that
      // only scrolls to it hides it from whoever does not know it is there.
      const round = await page
        .locator('.velto-bar .velto-round, .velto-bar .velto-opaque-button')
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return { width: Math.round(r.width), inside: r.left >= 12 && r.right <= 360 - 12 };
          }),
        );
      expect(round.length).toBe(7);
      // The set folds equal widths into one entry, so a single button squeezed to 40 px to make
      // room would add a second and fail.
      expect(new Set(round.map((b) => b.width))).toEqual(new Set([44]));
      // Comparing the offenders with an empty list prints their sizes on failure. Inside means
      // between 12 and 348 px.
      expect(round.filter((b) => !b.inside)).toEqual([]);
    },
  );
});
