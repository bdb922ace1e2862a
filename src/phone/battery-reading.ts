// The battery as last read, for the state reports and the status pill.
import type { Battery } from '../platform/types';
import { isCharging } from './controller-rules';

export class BatteryReading {
  private levelNow: number | undefined;
  private chargingNow = false;

  constructor(
    private readonly battery: Battery,
    /** Called when a reading differs from the one before. */
    private readonly changed: () => void,
  ) {}

  /** The level in percent; absent until read once. */
  get level(): number | undefined {
    return this.levelNow;
  }

  /** Whether the phone was on its charger at the last read. */
  get charging(): boolean {
    return this.chargingNow;
  }

  /** A fresh reading; a phone that cannot tell keeps the last values. */
  async read(): Promise<{ level: number | undefined; charging: boolean }> {
    const before = [this.levelNow, this.chargingNow];
    try {
      this.levelNow = await this.battery.level();
      this.chargingNow = isCharging(await this.battery.state());
    } catch {
      // The report then goes out without news.
    }
    // The status pill shows the level: a new reading is a change of state like any other.
    if (before[0] !== this.levelNow || before[1] !== this.chargingNow) this.changed();
    return { level: this.levelNow, charging: this.chargingNow };
  }
}
