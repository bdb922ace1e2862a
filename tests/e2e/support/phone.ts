// What a user does and sees on the phone app, by role and accessible name (English texts).
import type { Page } from 'playwright-core';
import { LIMIT_MS, waitUntil } from './wait';

const visible = { state: 'visible', timeout: LIMIT_MS } as const;

/** Waits for the connect screen, ready for a connection (permissions granted, not busy). */
/** The home screen `id` on show, not one fading out after a switch. */
function shownHome(app: Page, id: 'connect' | 'stream') {
  return app.locator(`[data-home="${id}"]:not(.velto-home-leaving)`);
}

export async function connectScreen(app: Page): Promise<void> {
  const scan = shownHome(app, 'connect').getByRole('button', { name: 'Scan QR code' });
  await scan.waitFor(visible);
  await waitUntil('the connect controls to be enabled', () => scan.isEnabled(), Boolean);
}

/** Waits for the stream screen. */
export async function streamScreen(app: Page): Promise<void> {
  await shownHome(app, 'stream').getByRole('button', { name: 'Disconnect' }).waitFor(visible);
}

/** Connects through the address dialog. */
export async function typeAddress(app: Page, address: string, pin: string): Promise<void> {
  await connectScreen(app);
  await app.getByRole('button', { name: 'Enter IP address' }).click();
  // The dialog's fields are slotted into the toolkit's shadow dialog, not inside it in the
  // DOM: wait for the dialog, then find them on the page (no other field has these names).
  await app.getByRole('dialog', { name: 'Enter IP address' }).waitFor(visible);
  await app.getByRole('textbox', { name: 'Address', exact: true }).fill(address);
  await app.getByRole('textbox', { name: 'PIN', exact: true }).fill(pin);
  await app.getByRole('button', { name: 'Connect', exact: true }).click();
}

/** Waits for a text to be shown, for example a status or an error line. */
export async function shows(app: Page, text: string): Promise<void> {
  // Not in a home screen fading out after a switch: that one is on its way off the screen.
  await app
    .getByText(text, { exact: true })
    .and(app.locator(':not(.velto-home-leaving *)'))
    .waitFor(visible);
}

/** Waits for a text to leave the screen. */
export async function hides(app: Page, text: string): Promise<void> {
  await app.getByText(text, { exact: true }).waitFor({ state: 'hidden', timeout: LIMIT_MS });
}

/** Waits for a camera picture on screen: a playing video of a live camera track. */
export async function previewPlaying(app: Page): Promise<void> {
  await app.waitForFunction(
    () => {
      // The camera backdrop keeps its video in a shadow root.
      const roots = [...document.querySelectorAll('*')].flatMap((el) =>
        el.shadowRoot ? [el.shadowRoot] : [],
      );
      return [document, ...roots]
        .flatMap((root) => [...root.querySelectorAll('video')])
        .some((v) => {
          const stream = v.srcObject;
          return (
            stream instanceof MediaStream &&
            stream.getVideoTracks().some((t) => t.readyState === 'live') &&
            v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
            !v.paused
          );
        });
    },
    undefined,
    { timeout: LIMIT_MS },
  );
}
