import type { CSSProperties, ReactNode } from 'react';
import { useOpaque } from './glass';

export interface VeltoGlassPanelProps {
  children?: ReactNode;
  /** Inner spacing in CSS pixels. */
  padding?: number | string;
  /** Corner radius in CSS pixels. */
  radius?: number;
  className?: string;
  style?: CSSProperties;
}

/** A translucent rounded surface, or a solid one when the opaque look applies. */
export function VeltoGlassPanel({
  children,
  padding = 16,
  radius = 20,
  className,
  style,
}: VeltoGlassPanelProps) {
  const opaque = useOpaque();
  const look = opaque ? 'velto-opaque' : 'velto-glass';
  return (
    <div
      className={className ? `${look} ${className}` : look}
      style={{ ...style, padding, borderRadius: radius }}
    >
      {children}
    </div>
  );
}

/** One line of (as a rule round) buttons in a pill; scrolls sideways when it does not fit. */
export function VeltoGlassBar({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <VeltoGlassPanel className="velto-bar" padding={4} radius={999}>
      <div className="velto-bar-row" role="toolbar" aria-label={label}>
        {children}
      </div>
    </VeltoGlassPanel>
  );
}
