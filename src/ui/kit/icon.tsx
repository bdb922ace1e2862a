/**
 * The markup of an icon's artwork: given as markup, or as the SVG data address ionicons
 * exports. Drawn inline, as the toolkit's icon element draws it, so the kit's styles colour
 * it; the artwork is the package's own, never outside input.
 */
function svgOf(icon: string): string {
  if (icon.startsWith('<')) return icon;
  const comma = icon.indexOf(',');
  const body = comma < 0 ? '' : icon.slice(comma + 1);
  return icon.slice(0, comma).endsWith(';base64') ? atob(body) : decodeURIComponent(body);
}

const markup = new Map<string, { __html: string }>();

export interface VeltoIconProps {
  /** The artwork: SVG markup, or an SVG data address as ionicons exports it. */
  icon: string;
  className?: string;
  style?: React.CSSProperties;
}

/** An icon in the current text colour, one em square unless styled otherwise. */
export function VeltoIcon({ icon, className, style }: VeltoIconProps) {
  let html = markup.get(icon);
  if (!html) {
    html = { __html: svgOf(icon) };
    markup.set(icon, html);
  }
  return (
    <span
      className={className ? `velto-icon ${className}` : 'velto-icon'}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={html}
    />
  );
}
