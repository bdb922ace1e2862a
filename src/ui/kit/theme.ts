import { VeltoFontFamily } from './type';

/** The colour roles of the app. It always runs dark, so these are the dark values. */
export const VeltoColors = {
  accent: '#0a84ff',
  error: '#ff453a',
  background: '#000000',
  surface: '#1c1c1e',
  raisedSurface: '#2c2c2e',
  primaryText: '#ffffff',
  secondaryText: 'rgba(235, 235, 245, 0.6)',
  hairline: 'rgba(255, 255, 255, 0.12)',
  glassTint: 'rgba(32, 32, 36, 0.2)',
} as const;

/** Colours of the link-quality and battery readings in the status pill. */
export const HudColors = {
  good: '#30d158',
  fair: '#ffd60a',
  bad: '#ff453a',
} as const;

export type Brightness = 'light' | 'dark';

export interface VeltoTheme {
  readonly brightness: Brightness;
  /** Custom properties for the toolkit and the kit, applied on the app's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
  /** How long a finger must rest on a button before its tooltip shows. */
  readonly tooltipWaitMs: number;
}

/** Ionic reads its colours as "r, g, b" triples next to the hex form. */
function rgbTriple(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function colorVariables(name: string, hex: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgbTriple(hex),
    [`--ion-color-${name}-contrast`]: '#ffffff',
    [`--ion-color-${name}-contrast-rgb`]: '255, 255, 255',
    [`--ion-color-${name}-shade`]: hex,
    [`--ion-color-${name}-tint`]: hex,
  };
}

/**
 * The app theme. Only the dark result is ever shown; the light one exists so that the
 * shell can hand the toolkit both and pin the mode to dark.
 */
export function buildVeltoTheme(brightness: Brightness): VeltoTheme {
  const dark = brightness === 'dark';
  const background = dark ? VeltoColors.background : '#f2f2f7';
  const text = dark ? VeltoColors.primaryText : '#000000';
  const surface = dark ? VeltoColors.surface : '#ffffff';
  const raised = dark ? VeltoColors.raisedSurface : '#e5e5ea';
  return {
    brightness,
    tooltipWaitMs: 500,
    cssVariables: {
      ...colorVariables('primary', VeltoColors.accent),
      ...colorVariables('danger', VeltoColors.error),
      '--ion-background-color': background,
      '--ion-background-color-rgb': rgbTriple(background),
      '--ion-text-color': text,
      '--ion-text-color-rgb': rgbTriple(text),
      '--ion-font-family': VeltoFontFamily,
      '--ion-item-background': surface,
      '--ion-toolbar-background': background,
      '--ion-border-color': VeltoColors.hairline,
      '--ion-color-step-150': VeltoColors.hairline,
      '--velto-accent': VeltoColors.accent,
      '--velto-error': VeltoColors.error,
      '--velto-surface': surface,
      '--velto-raised': raised,
      '--velto-text': text,
      '--velto-text-secondary': dark ? VeltoColors.secondaryText : 'rgba(60, 60, 67, 0.6)',
      '--velto-hairline': VeltoColors.hairline,
      '--velto-glass-tint': VeltoColors.glassTint,
    },
  };
}
