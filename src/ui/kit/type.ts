import type { CSSProperties } from 'react';

/** A text style: size and line height in CSS pixels (the line height as a factor of the size). */
export interface VeltoTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly fontVariantNumeric?: CSSProperties['fontVariantNumeric'];
}

// No primary family: the first installed of these applies. The generic families at the end
// keep an unlisted system from falling back to a serif face.
export const VeltoFontFamily =
  '"Inter", "Segoe UI Variable Text", "Segoe UI", "Roboto", "Helvetica Neue", system-ui, sans-serif';

function style(size: number, weight: number, line: number): VeltoTextStyle {
  return {
    fontFamily: VeltoFontFamily,
    fontSize: size,
    fontWeight: weight,
    lineHeight: line / size,
  };
}

/** The type scale. The phone app always uses the phone sizes (`desktop` false). */
export const VeltoType = {
  largeTitle: (): VeltoTextStyle => style(34, 700, 41),
  headline: (): VeltoTextStyle => style(17, 600, 22),
  body: (desktop = false): VeltoTextStyle => (desktop ? style(13, 400, 16) : style(17, 400, 22)),
  subhead: (desktop = false): VeltoTextStyle => (desktop ? style(12, 400, 15) : style(15, 400, 20)),
  footnote: (desktop = false): VeltoTextStyle =>
    desktop ? style(11, 400, 14) : style(13, 400, 18),
  /** The same style with tabular figures ("tnum"), so that changing numbers keep their width. */
  mono: (base: VeltoTextStyle): VeltoTextStyle => ({ ...base, fontVariantNumeric: 'tabular-nums' }),
};
