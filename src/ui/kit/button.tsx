import type { ReactNode } from 'react';

export interface VeltoButtonProps {
  onClick: () => void;
  /** Filled with the accent (the default), outlined in it, or text only. */
  fill?: 'solid' | 'outline' | 'clear';
  size?: 'default' | 'small';
  /** Heavier text, for the confirming action of a dialog. */
  strong?: boolean;
  disabled?: boolean;
  className?: string;
  children: ReactNode;
}

/** A text button of the kit, drawn like the toolkit's own so that both sit side by side. */
export function VeltoButton({
  onClick,
  fill = 'solid',
  size = 'default',
  strong = false,
  disabled = false,
  className,
  children,
}: VeltoButtonProps) {
  const classes = [
    'velto-button',
    `velto-button-${fill}`,
    size === 'small' ? 'velto-button-small' : '',
    strong ? 'velto-button-strong' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={classes} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
