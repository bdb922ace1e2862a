// Slows PIN guessing per machine. A wrong PIN costs a growing delay before its answer, and
// after repeated failures the machine is locked out for a while; a right PIN clears the
// record. The same wrong PIN again counts once: a phone races one hello over several hosts,
// and a guesser gains nothing by repeating a PIN. A machine is what `machineOf` makes of a
// source address, so a guesser cannot start afresh by switching addresses it holds anyway.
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
 * mapped into IPv6 is that IPv4 address; any other IPv6 address counts by its /64, since one
 * machine is handed a whole such prefix to pick addresses from; anything else by itself.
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

interface MachineRecord {
  failures: number;
  wrongPins: Set<string>;
  lastFailure: number;
  lockedUntil: number;
}

export interface Failure {
  /** Wrong PINs counted for the machine so far. */
  failures: number;
  /** Whether this PIN was new for the machine (a repeat is not counted again). */
  counted: boolean;
  /** How long to hold the answer. */
  delayMs: number;
  /** Set when this failure locked the machine out: until when (clock time). */
  lockedUntil: number | null;
}

export class PinThrottle {
  /** By machine (`machineOf`). */
  private readonly records = new Map<string, MachineRecord>();

  constructor(private readonly limits: PinThrottleLimits = defaultPinThrottleLimits) {}

  /** Until when the machine of `address` is locked out, or null when it may try a PIN now. */
  lockedUntil(address: string, now: number): number | null {
    this.forgetOld(now);
    const record = this.records.get(machineOf(address));
    return record && record.lockedUntil > now ? record.lockedUntil : null;
  }

  failure(address: string, pin: string, now: number): Failure {
    this.forgetOld(now);
    const machine = machineOf(address);
    let record = this.records.get(machine);
    if (!record) {
      record = { failures: 0, wrongPins: new Set(), lastFailure: now, lockedUntil: 0 };
      this.records.set(machine, record);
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
    // Once locked, every new wrong PIN after the lock ends locks the address again at once.
    if (counted && record.failures >= this.limits.lockAfter && record.lockedUntil <= now) {
      record.lockedUntil = now + this.limits.lockMs;
      lockedUntil = record.lockedUntil;
    }
    return { failures: record.failures, counted, delayMs, lockedUntil };
  }

  success(address: string): void {
    this.records.delete(machineOf(address));
  }

  /** The machines locked out at `now`, each with the time its lockout ends. */
  lockouts(now: number): { machine: string; until: number }[] {
    this.forgetOld(now);
    return [...this.records]
      .filter(([, record]) => record.lockedUntil > now)
      .map(([machine, record]) => ({ machine, until: record.lockedUntil }));
  }

  /**
   * Lifts the lockout of `machine` and forgets its wrong PINs: the person at the computer
   * knows who was typing. False when it was not locked out.
   */
  unlock(machine: string, now: number): boolean {
    const record = this.records.get(machine);
    if (!record || record.lockedUntil <= now) return false;
    this.records.delete(machine);
    return true;
  }

  private forgetOld(now: number): void {
    for (const [address, record] of this.records) {
      if (record.lockedUntil <= now && now - record.lastFailure >= this.limits.forgetMs) {
        this.records.delete(address);
      }
    }
  }
}
