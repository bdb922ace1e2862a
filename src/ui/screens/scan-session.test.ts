/*
 * Checks how pairing codes are picked from a capture and how a scan session ends, using a fake
 * scanner that counts its stops. Detections are fired synchronously, while the session closes only
 * after its promise chain has run, so the tests settle before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeQrScanner } from '../../../tests/support/fakes/qr';
import type { PairingInfo } from '../../protocol/pairing';
import { ScanSession, firstPairing } from './scan-session';

/**
 * Resolves in a later turn of the event loop, after promise callbacks already queued have run.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const link = (host: string): string => `velto://${host}:47801?pin=123456&name=Desk`;

/**
 * Wires the detections as the scan page does and collects what the session closes with.
 */
function session(scanner = new FakeQrScanner()) {
  const closed: PairingInfo[] = [];
  const s = new ScanSession(scanner, (info) => closed.push(info));
  scanner.detections.subscribe(s.onDetect);
  return { scanner, s, closed };
}

describe('scanning', () => {
  it.each([
    [['hello', link('10.0.0.5')], '10.0.0.5'],
    [[undefined, link('10.0.0.6'), link('10.0.0.7')], '10.0.0.6'],
    [['velto://10.0.0.8?pin=12345', link('10.0.0.9')], '10.0.0.9'],
  ])('takes the first code of %j that parses', (codes, host) => {
    expect(firstPairing({ codes: codes.map((rawValue) => ({ rawValue })) })?.host).toBe(host);
  });

  it('finds nothing in codes without text or with other texts', () => {
    expect(
      firstPairing({ codes: [{ rawValue: undefined }, { rawValue: 'https://example.org' }] }),
    ).toBeUndefined();
  });

  it('closes once with the first valid code, after stopping the scanner', async () => {
    const { scanner, closed } = session();
    scanner.detect('not a pairing code');
    await settle();
    expect(scanner.stops).toBe(0);
    scanner.detect(link('192.168.1.20'));
    // A second detection while the scanner stops changes nothing.
    scanner.detect(link('192.168.1.30'));
    // Still empty here, because closing waits for the scanner's stop even when that completes at
    // once.
    expect(closed).toEqual([]);
    await settle();
    await settle();
    expect(scanner.stops).toBe(1);
    expect(closed.map((i) => i.host)).toEqual(['192.168.1.20']);
  });

  it('still closes when the scanner fails to stop', async () => {
    const scanner = new FakeQrScanner();
    scanner.failNextStop(new Error('camera busy'));
    const { closed } = session(scanner);
    scanner.detect(link('192.168.1.20'));
    await settle();
    await settle();
    expect(closed).toHaveLength(1);
  });

  it('drops a code accepted just before the page was left, and releases the camera', async () => {
    const { scanner, s, closed } = session();
    scanner.detect(link('192.168.1.20'));
    s.leave();
    await settle();
    await settle();
    expect(closed).toEqual([]);
    // One stop comes from accepting the code, the other from `leave`, which stops the scanner
    // whether or not a code was accepted.
    expect(scanner.stops).toBe(2);
  });
});
