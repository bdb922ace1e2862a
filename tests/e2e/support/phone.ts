// What a user does and sees on the phone app, by role and accessible name (English texts).
import type { Page } from 'playwright-core';
import { LIMIT_MS, waitUntil } from './wait';

const visible = { state: 'visible', timeout: LIMIT_MS } as const;

/** Waits for the connect screen, ready for a connection (permissions granted, not busy). */
export async function connectScreen(app: Page): Promise<void> {
  const scan = app.getByRole('button', { name: 'Scan QR code' });
  await scan.waitFor(visible);
  await waitUntil('the connect controls to be enabled', () => scan.isEnabled(), Boolean);
}

/** Waits for the stream screen. */
export async function streamScreen(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Disconnect' }).waitFor(visible);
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
  await app.getByText(text, { exact: true }).waitFor(visible);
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
