// Keeps a hot phone streaming: each thermal state the system reports maps to a step of the
// encoding (a lower frame rate, a smaller picture, no video at all), taken at once when the
// phone gets hotter and given back one step at a time once it has stayed cooler for a while.
// Stepping down early spares the phone the system's own throttling of camera and encoder,
// which drops frames unevenly and ends with the app killed.
import { limitedPicture, noEncodingLimit, type EncodingLimit } from '../link/encoding';
import type { CameraSettings } from '../protocol/camera-settings';
import type { Clock, Timer } from '../util/clock';
import { EventStream, type Subscribable } from '../util/event-stream';

/** The thermal state names the system bridge reports, coolest first. */
export const thermalLevels = [
  'none',
  'light',
  'moderate',
  'severe',
  'critical',
  'emergency',
  'shutdown',
] as const;

export type ThermalLevel = (typeof thermalLevels)[number];

/** The encoding steps, full quality first; each level maps to one of them. */
const steps: readonly EncodingLimit[] = [
  noEncodingLimit,
  { maxFps: 24, scaleDownBy: 1, videoOff: false },
  { maxFps: 24, scaleDownBy: 1.5, videoOff: false },
  { maxFps: 15, scaleDownBy: 2, videoOff: false },
  { maxFps: null, scaleDownBy: 1, videoOff: true },
];

const stepOfLevel: Record<ThermalLevel, number> = {
  none: 0,
  light: 0,
  moderate: 1,
  severe: 2,
  critical: 3,
  emergency: 4,
  shutdown: 4,
};

/** How long the phone must stay cooler than the step in force before it goes up by one. */
export const coolingHoldMs = 60_000;

export function isThermalLevel(text: string): text is ThermalLevel {
  return (thermalLevels as readonly string[]).includes(text);
}

/** The encoding limit that belongs to `level`. */
export function thermalStep(level: ThermalLevel): EncodingLimit {
  return steps[stepOfLevel[level]] ?? noEncodingLimit;
}

export class ThermalGovernor {
  /** The step in force, an index into `steps`. */
  private current = 0;
  /** The step of the last reported state. */
  private reportedStep = 0;
  private enabled: boolean;
  private heard = false;
  private timer: Timer | null = null;
  private readonly changes = new EventStream<EncodingLimit>();

  constructor(
    private readonly clock: Clock,
    enabled = true,
  ) {
    this.enabled = enabled;
  }

  /** The limit in force: none while the governor is off. */
  get limit(): EncodingLimit {
    return this.enabled ? (steps[this.current] ?? noEncodingLimit) : noEncodingLimit;
  }

  /** Whether the system has reported a thermal state at all: a phone that can tell. */
  get reported(): boolean {
    return this.heard;
  }

  /** Whether a step below full quality applies. */
  get active(): boolean {
    return this.limit !== noEncodingLimit;
  }

  /** One event with the new limit each time `limit` changes. */
  get limitChanges(): Subscribable<EncodingLimit> {
    return this.changes;
  }

  /**
   * A thermal state from the system. Hotter than the step in force: that state's step applies
   * at once. As hot: the phone is not cooling, and no step is given back. Cooler: after
   * `coolingHoldMs` the step goes up by one, and by one more after each further hold, while
   * the phone stays cooler; a report hotter than the one before starts the hold again. Names
   * the governor does not know change nothing.
   */
  report(state: string): void {
    if (!isThermalLevel(state)) return;
    const before = this.limit;
    this.heard = true;
    const previous = this.reportedStep;
    const step = stepOfLevel[state];
    this.reportedStep = step;
    if (step >= this.current) {
      this.current = step;
      this.stopCooling();
    } else if (this.timer === null || step > previous) {
      this.startCooling();
    }
    this.announce(before);
  }

  /** Turns the governor on or off; off, the encoding follows the settings alone. */
  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    const before = this.limit;
    this.enabled = on;
    this.announce(before);
  }

  /** Stops the hold timer; the governor keeps its step and takes no more time. */
  close(): void {
    this.stopCooling();
    this.changes.close();
  }

  private startCooling(): void {
    this.stopCooling();
    this.timer = this.clock.after(coolingHoldMs, () => {
      this.timer = null;
      const before = this.limit;
      this.current--;
      if (this.reportedStep < this.current) this.startCooling();
      this.announce(before);
    });
  }

  private stopCooling(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private announce(before: EncodingLimit): void {
    if (this.limit !== before) this.changes.emit(this.limit);
  }
}

/** A step the heat holds the stream to, as the screens show it. */
export type CoolingStep =
  | { readonly videoOff: true }
  | { readonly videoOff: false; readonly lines: number; readonly fps: number };

/**
 * What `thermal` steps the stream at `settings` down to: the picture's lines and frame rate
 * as encoded, or no video; absent while no step applies.
 */
export function coolingStep(
  thermal: ThermalGovernor,
  settings: CameraSettings,
): CoolingStep | undefined {
  const limit = thermal.limit;
  if (!thermal.active) return undefined;
  if (limit.videoOff) return { videoOff: true };
  const picture = limitedPicture(settings, limit);
  return { videoOff: false, lines: picture.height, fps: picture.fps };
}
