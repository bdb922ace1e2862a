import { Children, Fragment, useId, type KeyboardEvent, type ReactNode } from 'react';
import { chevronForward } from './first-icons';
import { VeltoIcon } from './icon';

/** A group of rows on one rounded card, with an optional header above it. */
export function VeltoSection({ header, children }: { header?: string; children: ReactNode }) {
  const headerId = useId();
  const rows = Children.toArray(children);
  return (
    <section className="velto-section" aria-labelledby={header ? headerId : undefined}>
      {header ? (
        <h2 id={headerId} className="velto-section-header">
          {header}
        </h2>
      ) : null}
      <div className="velto-section-card">
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <div className="velto-separator" role="presentation" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export interface VeltoRowProps {
  title: string;
  subtitle?: string | undefined;
  /** Reading direction of the subtitle: "ltr" for addresses, which read the same in any language. */
  subtitleDir?: 'ltr' | 'auto';
  /** Leading icon artwork, drawn in the accent colour. */
  icon?: string;
  /** A value shown at the end of the row. */
  value?: string;
  /** An interactive control at the end of the row (a switch, a text button). */
  control?: ReactNode;
  onTap?: (() => void) | undefined;
  disabled?: boolean;
}

const INTERACTIVE = 'button, a, input, ion-toggle, ion-button, [role="switch"]';

/**
 * One line of a section. A tap runs `onTap`, except on the trailing control, which gets its
 * own taps. A row that can be tapped and has no trailing content ends in a chevron.
 */
export function VeltoRow({
  title,
  subtitle,
  subtitleDir = 'auto',
  icon,
  value,
  control,
  onTap,
  disabled = false,
}: VeltoRowProps) {
  const titleId = useId();
  const subtitleId = useId();
  const live = onTap !== undefined && !disabled;
  // With an interactive control the control is what keyboards and screen readers reach;
  // a row that is itself a button may not contain another one.
  const rowIsButton = live && control === undefined;
  const run = (target: EventTarget | null): void => {
    if (!live) return;
    if (control !== undefined && target instanceof Element && target.closest(INTERACTIVE)) return;
    onTap();
  };
  return (
    <div
      className={`velto-row${live ? ' velto-row-live' : ''}${disabled ? ' velto-row-disabled' : ''}`}
      role={rowIsButton ? 'button' : undefined}
      tabIndex={rowIsButton ? 0 : undefined}
      aria-disabled={onTap !== undefined && disabled ? true : undefined}
      aria-labelledby={rowIsButton ? titleId : undefined}
      aria-describedby={rowIsButton && subtitle ? subtitleId : undefined}
      onClick={(e) => run(e.target)}
      onKeyDown={
        rowIsButton
          ? (e: KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {icon ? <VeltoIcon className="velto-row-icon" icon={icon} /> : null}
      <div className="velto-row-text">
        <span id={titleId} className="velto-row-title">
          {/* A computer's name is the row's title: its direction must not reach the row. */}
          <bdi>{title}</bdi>
        </span>
        {subtitle !== undefined ? (
          <span id={subtitleId} className="velto-row-subtitle">
            <bdi dir={subtitleDir}>{subtitle}</bdi>
          </span>
        ) : null}
      </div>
      {value !== undefined ? (
        // "48 kHz" must not turn into "kHz 48" in a right-to-left language.
        <span className="velto-row-value">
          <bdi>{value}</bdi>
        </span>
      ) : null}
      {control !== undefined ? <div className="velto-row-control">{control}</div> : null}
      {onTap !== undefined && value === undefined && control === undefined ? (
        <VeltoIcon className="velto-row-chevron" icon={chevronForward} />
      ) : null}
    </div>
  );
}
