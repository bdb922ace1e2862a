/*
 * Drives the throttle directly, with the time handed in as plain numbers, so no clock or socket
 * takes part. The first table replays steps against one throttle and one key, the second checks
 * which addresses fold into one machine, and the later tests join the two by passing the key of an
 * address on to the failure, lockout and unlock calls. Each test or table row builds its own
 * throttle, so no count carries over.
 */
import { describe, expect, it } from 'vitest';
import { PinThrottle, defaultPinThrottleLimits, loopbackMachine, machineOf } from './pin-throttle';

/**
 * The delays run 100, 200, 400, and the third different wrong PIN both reaches the cap and locks.
 */
const limits = { firstDelayMs: 100, maxDelayMs: 400, lockAfter: 3, lockMs: 1000, forgetMs: 5000 };

/**
 * A step holds one of `wrong`, `paired` or `locked`, and the loop below picks its check by that
 * key. A `wrong` step without `locks` must not start a lockout.
 */
type Step =
  | { at: number; wrong: string; delay: number; locks?: boolean }
  | { at: number; paired: string }
  | { at: number; locked: boolean };

describe('PIN throttle', () => {
  // In the second row the lockout ends at 1000 and the count of 3 drops to 1, so PIN 4 makes it 2
  // (delay 200) and PIN 5 makes it 3, locking until 2001. In the last row exactly 5000 ms of quiet
  // is already enough to forget.
  it.each<[string, Step[]]>([
    [
      'doubles the delay up to its cap, then locks',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 10, wrong: '2', delay: 200 },
        { at: 20, wrong: '3', delay: 400, locks: true },
        { at: 30, locked: true },
      ],
    ],
    [
      'keeps half the count when a lockout ends, so one typo does not lock again',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 0, wrong: '2', delay: 200 },
        { at: 0, wrong: '3', delay: 400, locks: true },
        { at: 1000, locked: false },
        { at: 1000, wrong: '4', delay: 200 },
        { at: 1001, locked: false },
        { at: 1001, wrong: '5', delay: 400, locks: true },
        { at: 2000, locked: true },
      ],
    ],
    [
      'counts a repeated wrong PIN once',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 1, wrong: '1', delay: 100 },
        { at: 2, wrong: '1', delay: 100 },
        { at: 3, wrong: '2', delay: 200 },
        { at: 4, locked: false },
      ],
    ],
    [
      'keeps counting when a phone pairs from the same machine',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 0, wrong: '2', delay: 200 },
        { at: 0, paired: 'a-phone' },
        { at: 0, wrong: '3', delay: 400, locks: true },
      ],
    ],
    [
      'forgets an address that has been quiet long enough',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 0, wrong: '2', delay: 200 },
        { at: 5000, wrong: '3', delay: 100 },
      ],
    ],
  ])('%s', (_what, steps) => {
    const throttle = new PinThrottle(limits);
    // Taken once before the steps: this device id never pairs, so the key stays the machine's even
    // after a `paired` step.
    const key = throttle.keyOf('10.0.0.2', 'a-guesser');
    for (const step of steps) {
      if ('wrong' in step) {
        const failure = throttle.failure(key, step.wrong, step.at);
        expect(failure.delayMs).toBe(step.delay);
        // Only the failure that starts a lockout reports its end; for the others the field is
        // null.
        expect(failure.lockedUntil).toBe(step.locks ? step.at + limits.lockMs : null);
      } else if ('paired' in step) {
        throttle.paired(step.paired);
      } else {
        expect(throttle.lockedUntil(key, step.at) !== null).toBe(step.locked);
      }
    }
    // Another address is untouched by all of it.
    expect(throttle.failure(machineOf('10.0.0.3'), 'x', 0).delayMs).toBe(limits.firstDelayMs);
  });
});

describe('the machine a wrong PIN counts for', () => {
  // The mapped forms are read as numbers: c0a8:114 is 192.168 and 1.20. febf::2 is the top of the
  // link-local range and counts alone, while fec0::2 lies just past it and counts by its /64.
  it.each([
    ['127.0.0.1', loopbackMachine],
    ['127.0.0.2', loopbackMachine],
    ['127.255.3.4', loopbackMachine],
    ['::1', loopbackMachine],
    ['0:0:0:0:0:0:0:1', loopbackMachine],
    ['::ffff:127.0.0.9', loopbackMachine],
    ['::ffff:7f00:5', loopbackMachine],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::FFFF:c0a8:114', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['128.0.0.1', '128.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1%eth0'],
    ['fe80::1%eth1', 'fe80:0:0:0:0:0:0:1%eth1'],
    ['FE80::aB:2', 'fe80:0:0:0:0:0:ab:2'],
    ['febf::2', 'febf:0:0:0:0:0:0:2'],
    ['fec0::2', 'fec0:0:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::', '0:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, machine) => {
    expect(machineOf(address)).toBe(machine);
  });

  it('locks the computer out after ten wrong PINs from ten loopback addresses, until unlocked', () => {
    const throttle = new PinThrottle();
    const from = (i: number) => (i % 3 === 0 ? `::ffff:127.0.0.${i + 1}` : `127.0.0.${i + 1}`);
    let lockedUntil: number | null = null;
    const keyOf = (address: string) => throttle.keyOf(address, 'a-guesser');
    // The loop index serves as the time too, so the tenth failure comes at 9 and the lockout runs
    // from there.
    for (let i = 0; i < 10; i++)
      lockedUntil = throttle.failure(keyOf(from(i)), `00000${i}`, i).lockedUntil;
    expect(lockedUntil).toBe(9 + defaultPinThrottleLimits.lockMs);
    for (const address of ['127.0.0.77', '::1'])
      expect(throttle.lockedUntil(keyOf(address), 10)).not.toBeNull();
    expect(throttle.lockedUntil(keyOf('192.168.1.20'), 10)).toBeNull();
    expect(throttle.lockouts(10)).toEqual([{ machine: loopbackMachine, until: lockedUntil }]);

    expect(throttle.unlock(loopbackMachine)).toBe(true);
    expect(throttle.lockedUntil(keyOf('127.0.0.1'), 10)).toBeNull();
    expect(throttle.lockouts(10)).toEqual([]);
    // Unlocked, it starts over at the first delay.
    expect(throttle.failure(keyOf('127.0.0.1'), '999999', 11).delayMs).toBe(
      defaultPinThrottleLimits.firstDelayMs,
    );
  });

  it('counts a phone that paired under its own key: the machine locked out, it is not', () => {
    const throttle = new PinThrottle(limits);
    throttle.paired('a-phone');
    // The id a-x never paired, so its three PINs count for the computer, not for a-phone.
    for (const pin of ['1', '2', '3']) throttle.failure(throttle.keyOf('127.0.0.1', 'a-x'), pin, 0);
    expect(throttle.lockedUntil(throttle.keyOf('127.0.0.1', 'a-x'), 1)).not.toBeNull();
    const phone = throttle.keyOf('127.0.0.1', 'a-phone');
    expect(phone).not.toBe(loopbackMachine);
    expect(throttle.lockedUntil(phone, 1)).toBeNull();
  });

  it('counts the addresses of one IPv6 /64 together, and another /64 apart', () => {
    const throttle = new PinThrottle(limits);
    throttle.failure(machineOf('2001:db8:1:2::a'), '1', 0);
    throttle.failure(machineOf('2001:db8:1:2::b'), '2', 0);
    // The third address of the prefix brings the shared count to 3, and a lock set at time 0 ends
    // at `lockMs` itself.
    expect(throttle.failure(machineOf('2001:db8:1:2:ffff::c'), '3', 0).lockedUntil).toBe(
      limits.lockMs,
    );
    expect(throttle.lockedUntil(machineOf('2001:db8:1:3::a'), 1)).toBeNull();
  });
});
