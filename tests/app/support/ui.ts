// The app's screens as a user meets them (English texts), and the check that the interface
// still answers a tap.
import type { Page } from 'playwright-core';
import { stepLimitMs } from './hostile';

const visible = { state: 'visible', timeout: stepLimitMs } as const;
const hidden = { state: 'hidden', timeout: stepLimitMs } as const;

export async function streamScreen(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Disconnect' }).waitFor(visible);
}

export async function connectScreen(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Scan QR code' }).waitFor(visible);
}

export async function shows(app: Page, text: string): Promise<void> {
  await app.getByText(text, { exact: true }).waitFor(visible);
}

export async function hides(app: Page, text: string): Promise<void> {
  await app.getByText(text, { exact: true }).waitFor(hidden);
}

/** Milliseconds from `tap` to the moment `effect` is on screen. */
async function timed(tap: () => Promise<void>, effect: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await tap();
  await effect();
  return performance.now() - started;
}

/**
 * Taps a button and waits for what it does: on the stream screen the microphone button
 * (twice, so nothing stays changed), on the connect screen the address dialog (opened, then
 * cancelled), on the permission panel the settings page (opened, then left), under the
 * reconnecting notice its cancel button. Returns the slowest tap in milliseconds, for the
 * report.
 */
export async function uiAnswers(app: Page): Promise<number> {
  const reconnecting = app.getByText('Reconnecting…', { exact: true });
  if (await reconnecting.isVisible()) {
    // Everything but the notice is out of reach; its button gives up and goes back.
    return timed(
      () => app.getByRole('button', { name: 'Cancel' }).click(),
      () => connectScreen(app),
    );
  }
  const disconnect = app.getByRole('button', { name: 'Disconnect' });
  if (await disconnect.isVisible()) {
    const mute = app.getByRole('button', { name: 'Mute', exact: true });
    const unmute = app.getByRole('button', { name: 'Unmute', exact: true });
    const first = await timed(
      () => mute.click(),
      () => unmute.waitFor(visible),
    );
    const second = await timed(
      () => unmute.click(),
      () => mute.waitFor(visible),
    );
    return Math.max(first, second);
  }
  const permissions = app.getByRole('button', { name: 'Open settings' });
  if (await permissions.isVisible()) {
    // Without the camera only the settings page is in reach: there and back.
    const back = app.getByRole('button', { name: 'back', exact: true });
    const there = await timed(
      () => app.getByRole('button', { name: 'Settings', exact: true }).click(),
      () => back.waitFor(visible),
    );
    await back.click();
    await permissions.waitFor(visible);
    return there;
  }
  const dialog = app.getByRole('dialog', { name: 'Enter IP address' });
  const open = await timed(
    () => app.getByRole('button', { name: 'Enter IP address' }).click(),
    () => dialog.waitFor(visible),
  );
  // The dialog's role sits in the modal's shadow root: its fields are not inside it as far
  // as locators go, so its button is found on the page. Its closing animation is not timed.
  await app.getByRole('button', { name: 'Cancel', exact: true }).click();
  await dialog.waitFor(hidden);
  return open;
}
