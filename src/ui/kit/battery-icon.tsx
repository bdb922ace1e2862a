/*
 * Draws the battery as an inline SVG: a fixed outline and terminal, then a bolt, a proportional
 * bar or nothing inside, depending on the glyph.
 */
import type { BatteryGlyph } from './hud';

/**
 * `charging` has no level, so the render must rule it out before it looks up a width here.
 */
const LEVEL: Record<Exclude<BatteryGlyph, 'charging'>, number> = {
  full: 1,
  threeQuarters: 0.75,
  oneQuarter: 0.25,
  empty: 0,
};

/** A battery outline filled to its level, or with a bolt while charging. */
export function BatteryIcon({ glyph, color }: { glyph: BatteryGlyph; color: string }) {
  // Full bar width in viewBox units: from x 2.5 it ends at 17.5, and `threeQuarters` gives 11.25.
  const inner = 15;
  return (
    <svg
      className="velto-battery"
      data-glyph={glyph}
      width="22"
      height="12"
      viewBox="0 0 22 12"
      aria-hidden="true"
      fill="none"
    >
      <rect
        x="0.75"
        y="0.75"
        width="18.5"
        height="10.5"
        rx="2.5"
        stroke={color}
        strokeWidth="1.5"
      />
      <rect x="20" y="4" width="1.6" height="4" rx="0.8" fill={color} />
      {glyph === 'charging' ? (
        <path d="M10.6 1.8 6.2 6.6h3.1l-1 3.6 4.4-4.8H9.6z" fill={color} />
      ) : LEVEL[glyph] > 0 ? (
        <rect x="2.5" y="2.5" width={inner * LEVEL[glyph]} height="7" rx="1.2" fill={color} />
      ) : null}
    </svg>
  );
}
