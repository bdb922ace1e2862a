// Slows PIN guessing per machine. A wrong PIN costs a growing delay before its answer, and
// after repeated failures the machine is locked out for a while; when a lockout ends, half of
// the count stays, so a guesser gets a few tries before the next one rather than ten, and a
// phone's single typo does not lock it out again. The same wrong PIN again counts once: a
// phone races one hello over several hosts, and a guesser gains nothing by repeating a PIN. A
// machine is what `machineOf` makes of a source address, so a guesser cannot start afresh by
// switching addresses it holds anyway.
//
// A right PIN clears nothing: over a USB cable every phone and every local process is the
// same machine, and a phone pairing must not hand a guesser a fresh count. Instead the phone
// itself is remembered: a device id that once paired with the right PIN counts under a key of
// its own from then on, so other clients' wrong PINs cannot delay or lock it out.
import { isIPv4, isIPv6 } from 'node:net';

/** The key every loopback address counts under: they all reach the receiver's own computer. */
export const loopbackMachine = 'this computer';

/** The eight 16-bit groups of an IPv6 address, or null for text that is none. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  // An IPv4 tail ("::ffff:127.0.0.1") stands for the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = rest === undefined || rest === '' ? [] : rest.split(':');
  const zeros = rest === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((g) => parseInt(g, 16));
}

/**
 * The machine a connection comes from, as the throttle counts it: every loopback address
 * (all of 127.0.0.0/8, ::1, and IPv4 mapped into IPv6) is this computer; an IPv4 address
 * mapped into IPv6 is that IPv4 address; a link-local address (fe80::/10) counts by itself,
 * since every machine on the link shares its prefix; any other IPv6 address counts by its /64,
 * since one machine is handed a whole such prefix to pick addresses from; anything else by
 * itself.
 */
export function machineOf(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const groups = ipv6Groups(bare);
  let v4 = isIPv4(bare) ? bare : null;
  if (groups) {
    const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
    if (groups.slice(0, 7).every((g) => g === 0) && g7 === 1) return loopbackMachine;
    if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
      v4 = [g6 >> 8, g6 & 255, g7 >> 8, g7 & 255].join('.');
    } else if (((g0 ?? 0) & 0xffc0) === 0xfe80) {
      // The zone names the link: one address on two links is two machines.
      const zone = /%.*$/.exec(address)?.[0] ?? '';
      return `${groups.map((g) => g.toString(16)).join(':')}${zone}`;
    } else {
      return `${[g0, g1, g2, g3].map((g) => (g ?? 0).toString(16)).join(':')}::/64`;
    }
  }
  if (v4 === null) return address;
  return v4.startsWith('127.') ? loopbackMachine : v4;
}

export interface PinThrottleLimits {
  /** Delay before answering the first wrong PIN; doubles with each further one. */
  firstDelayMs: number;
  /** Longest delay; stays below the phone's 4 s wait for a welcome. */
  maxDelayMs: number;
  /** Wrong PINs after which the machine is locked out. */
  lockAfter: number;
  lockMs: number;
  /** A record with no failure for this long is forgotten. */
  forgetMs: number;
}

export const defaultPinThrottleLimits: PinThrottleLimits = {
  firstDelayMs: 250,
  maxDelayMs: 3000,
  lockAfter: 10,
  lockMs: 5 * 60_000,
  forgetMs: 60 * 60_000,
};

/** Paired phones remembered; the oldest is forgotten beyond this. */
const PAIRED_LIMIT = 256;
/** Longer device ids are not remembered: no phone sends one. */
const DEVICE_ID_LIMIT = 128;
const devicePrefix = 'phone ';

/** Whether a throttle key names a paired phone rather than a machine. */
export function isPhoneKey(key: string): boolean {
  return key.startsWith(devicePrefix);
}

interface KeyRecord {
  failures: number;
  wrongPins: Set<string>;
  lastFailure: number;
  /** 0 while not locked out (or once a lockout has been settled). */
  lockedUntil: number;
}

export interface Failure {
  /** Wrong PINs counted for the key so far. */
  failures: number;
  /** Whether this PIN was new for the key (a repeat is not counted again). */
  counted: boolean;
  /** How long to hold the answer. */
  delayMs: number;
  /** Set when this failure locked the key out: until when (clock time). */
  lockedUntil: number | null;
}

export class PinThrottle {
  /** By key (`keyOf`). */
  private readonly records = new Map<string, KeyRecord>();
  /** Device ids that paired with the right PIN, oldest first. */
  private readonly pairedDevices = new Set<string>();

  constructor(private readonly limits: PinThrottleLimits = defaultPinThrottleLimits) {}

  /**
   * What a hello from `address` with `deviceId` counts under: the phone's own key once that
   * device id paired with the right PIN, else its machine.
   */
  keyOf(address: string, deviceId: string): string {
    return this.pairedDevices.has(deviceId) ? `${devicePrefix}${deviceId}` : machineOf(address);
  }

  /** The phone with `deviceId` gave the right PIN. */
  paired(deviceId: string): void {
    if (deviceId.length > DEVICE_ID_LIMIT) return;
    this.pairedDevices.delete(deviceId);
    this.pairedDevices.add(deviceId);
    if (this.pairedDevices.size > PAIRED_LIMIT) {
      const oldest = this.pairedDevices.values().next();
      if (!oldest.done) this.pairedDevices.delete(oldest.value);
    }
  }

  /** Until when `key` is locked out, or null when it may try a PIN now. */
  lockedUntil(key: string, now: number): number | null {
    this.settle(now);
    const record = this.records.get(key);
    return record && record.lockedUntil > now ? record.lockedUntil : null;
  }

  failure(key: string, pin: string, now: number): Failure {
    this.settle(now);
    let record = this.records.get(key);
    if (!record) {
      record = { failures: 0, wrongPins: new Set(), lastFailure: now, lockedUntil: 0 };
      this.records.set(key, record);
    }
    const counted = !record.wrongPins.has(pin);
    if (counted) {
      record.failures++;
      // Only the last few PINs are kept: enough to recognise one hello raced over hosts.
      record.wrongPins.add(pin);
      if (record.wrongPins.size > this.limits.lockAfter) {
        const oldest = record.wrongPins.values().next();
        if (!oldest.done) record.wrongPins.delete(oldest.value);
      }
    }
    record.lastFailure = now;
    const delayMs = Math.min(
      this.limits.maxDelayMs,
      this.limits.firstDelayMs * 2 ** Math.max(0, record.failures - 1),
    );
    let lockedUntil: number | null = null;
    if (counted && record.failures >= this.limits.lockAfter && record.lockedUntil <= now) {
      record.lockedUntil = now + this.limits.lockMs;
      lockedUntil = record.lockedUntil;
    }
    return { failures: record.failures, counted, delayMs, lockedUntil };
  }

  /** The keys locked out at `now`, each with the time its lockout ends. */
  lockouts(now: number): { machine: string; until: number }[] {
    this.settle(now);
    return [...this.records]
      .filter(([, record]) => record.lockedUntil > now)
      .map(([machine, record]) => ({ machine, until: record.lockedUntil }));
  }

  /**
   * Forgets the wrong PINs of `key` (and so lifts its lockout): the person at the computer
   * knows who was typing. False when there was nothing to forget.
   */
  unlock(key: string): boolean {
    return this.records.delete(key);
  }

  /** Ended lockouts leave half their count; quiet records are forgotten. */
  private settle(now: number): void {
    for (const [key, record] of this.records) {
      if (record.lockedUntil > 0 && record.lockedUntil <= now) {
        record.failures = Math.floor(record.failures / 2);
        record.lockedUntil = 0;
      }
      if (record.lockedUntil === 0 && now - record.lastFailure >= this.limits.forgetMs)
        this.records.delete(key);
    }
  }
}
