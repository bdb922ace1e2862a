// What the phone-side harness pages share: the hello they introduce themselves with, and how
// they hand a failure back to the test as text.
import { DeviceCaps } from '../../../src/protocol/caps';
import { HelloMessage } from '../../../src/protocol/messages';

export const browserHello = new HelloMessage({
  v: 1,
  pin: '',
  deviceId: 'browser-phone',
  name: 'Browser',
  platform: 'android',
  caps: new DeviceCaps(),
  transport: 'usb',
});

/** "Name: message" of an error, so the test can tell the error's class; a non-error says so. */
export function failure(error: unknown): string {
  return error instanceof Error
    ? `${error.name}: ${error.message}`
    : `not an Error: ${String(error)}`;
}
