import { HudColors, VeltoColors } from './theme';

/** The readings of one statistics sample that the pill shows; absent when unknown. */
export interface HudSample {
  readonly rttMs?: number | null | undefined;
  readonly bitrateKbps?: number | null | undefined;
  readonly fps?: number | null | undefined;
  readonly width?: number | null | undefined;
  readonly height?: number | null | undefined;
}

export interface HudReading {
  readonly text: string;
  readonly color: string;
}

export type BatteryGlyph = 'charging' | 'full' | 'threeQuarters' | 'oneQuarter' | 'empty';

export interface BatteryReading extends HudReading {
  readonly glyph: BatteryGlyph;
}

/** East Asian wide characters take two columns of the pill's monospaced text. */
const wideChar =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** How many characters of the computer's name the pill keeps however short of room it is. */
export const hudNameKept = 6;

/**
 * The least room the pill gives the text of a computer's name that is longer than
 * `hudNameKept` characters, as a CSS length: its first `hudNameKept` characters and the
 * ellipsis of the cut (narrow characters one column of the monospaced text, East Asian wide
 * ones a full em). Undefined for a shorter name, which is never cut.
 */
export function hudNameRoom(name: string): string | undefined {
  const chars = [...name];
  // A short name keeps its own width: the item does not give way at all.
  if (chars.length <= hudNameKept) return undefined;
  const kept = chars.slice(0, hudNameKept);
  const wide = kept.filter((ch) => wideChar.test(ch)).length;
  // The ellipsis is one more column; a pixel more keeps rounding from cutting the sixth.
  return `calc(${kept.length - wide + 1}ch + ${wide}em + 1px)`;
}

const known = (v: number | null | undefined): v is number =>
  typeof v === 'number' && !Number.isNaN(v);

/** Rounds to a whole number, halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * The latency estimate: half the round trip plus one frame interval (33 ms without a rate).
 * A paused stream has none: no frames go out, and the round trip the link reports meanwhile
 * climbs towards a second without anything being late.
 */
export function hudLatency(sample: HudSample, paused = false): HudReading {
  if (paused || !known(sample.rttMs)) return { text: '— ms', color: VeltoColors.secondaryText };
  const frame = known(sample.fps) && sample.fps > 0 ? 1000 / sample.fps : 33;
  const estimate = sample.rttMs / 2 + frame;
  const color = estimate < 120 ? HudColors.good : estimate < 250 ? HudColors.fair : HudColors.bad;
  return { text: `${roundHalfAway(estimate)} ms`, color };
}

export function hudBitrate(sample: HudSample): HudReading | undefined {
  if (!known(sample.bitrateKbps)) return undefined;
  return { text: `${(sample.bitrateKbps / 1000).toFixed(1)} Mb/s`, color: VeltoColors.primaryText };
}

export function hudPicture(sample: HudSample): HudReading | undefined {
  if (!known(sample.width) || !known(sample.height)) return undefined;
  const rate = known(sample.fps) ? ` · ${roundHalfAway(sample.fps)}` : '';
  return { text: `${sample.width}×${sample.height}${rate}`, color: VeltoColors.secondaryText };
}

export function hudBattery(
  percent: number | null | undefined,
  charging: boolean | null | undefined,
): BatteryReading | undefined {
  if (!known(percent)) return undefined;
  const glyph: BatteryGlyph = charging
    ? 'charging'
    : percent >= 76
      ? 'full'
      : percent >= 36
        ? 'threeQuarters'
        : percent >= 11
          ? 'oneQuarter'
          : 'empty';
  const low = percent <= 15 && !charging;
  return { text: `${percent}%`, color: low ? HudColors.bad : VeltoColors.primaryText, glyph };
}
