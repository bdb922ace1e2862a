// Slows PIN guessing per source address. A wrong PIN costs a growing delay before its answer,
// and after repeated failures the address is locked out for a while; a right PIN clears the
// record. The same wrong PIN again counts once: a phone races one hello over several hosts,
// and a guesser gains nothing by repeating a PIN.

export interface PinThrottleLimits {
  /** Delay before answering the first wrong PIN; doubles with each further one. */
  firstDelayMs: number;
  /** Longest delay; stays below the phone's 4 s wait for a welcome. */
  maxDelayMs: number;
  /** Wrong PINs after which the address is locked out. */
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

interface AddressRecord {
  failures: number;
  wrongPins: Set<string>;
  lastFailure: number;
  lockedUntil: number;
}

export interface Failure {
  /** Wrong PINs counted for the address so far. */
  failures: number;
  /** Whether this PIN was new for the address (a repeat is not counted again). */
  counted: boolean;
  /** How long to hold the answer. */
  delayMs: number;
  /** Set when this failure locked the address: until when (clock time). */
  lockedUntil: number | null;
}

export class PinThrottle {
  private readonly records = new Map<string, AddressRecord>();

  constructor(private readonly limits: PinThrottleLimits = defaultPinThrottleLimits) {}

  /** Until when `address` is locked out, or null when it may try a PIN now. */
  lockedUntil(address: string, now: number): number | null {
    this.forgetOld(now);
    const record = this.records.get(address);
    return record && record.lockedUntil > now ? record.lockedUntil : null;
  }

  failure(address: string, pin: string, now: number): Failure {
    this.forgetOld(now);
    let record = this.records.get(address);
    if (!record) {
      record = { failures: 0, wrongPins: new Set(), lastFailure: now, lockedUntil: 0 };
      this.records.set(address, record);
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
    this.records.delete(address);
  }

  private forgetOld(now: number): void {
    for (const [address, record] of this.records) {
      if (record.lockedUntil <= now && now - record.lastFailure >= this.limits.forgetMs) {
        this.records.delete(address);
      }
    }
  }
}
