import { useEffect, useId, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { realClock, type Timer } from '../../util/clock';
import { buildVeltoTheme } from './theme';

const TOOLTIP_WAIT_MS = buildVeltoTheme('dark').tooltipWaitMs;
/** How long the tooltip stays after the finger lifts. */
const LINGER_MS = 1500;

export interface LongPressTooltip {
  /** Handlers to spread on the element that owns the tooltip. */
  readonly handlers: {
    onPointerDown(e: PointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onPointerLeave(): void;
    onContextMenu(e: { preventDefault(): void }): void;
  };
  /** True while the current press has shown the tooltip: its release is not a tap. */
  consumeLongPress(): boolean;
  /** The bubble, to render inside the owner's positioned wrapper. */
  readonly bubble: ReactNode;
}

/** A tooltip that a long press shows, the way touch platforms show them. */
export function useLongPressTooltip(label: string | undefined): LongPressTooltip {
  const id = useId();
  const [shown, setShown] = useState<'above' | 'below' | null>(null);
  const waitTimer = useRef<Timer | null>(null);
  const lingerTimer = useRef<Timer | null>(null);
  const longPress = useRef(false);

  useEffect(
    () => () => {
      waitTimer.current?.cancel();
      lingerTimer.current?.cancel();
    },
    [],
  );

  const release = (): void => {
    waitTimer.current?.cancel();
    waitTimer.current = null;
    if (!longPress.current) return;
    lingerTimer.current?.cancel();
    lingerTimer.current = realClock.after(LINGER_MS, () => setShown(null));
  };

  return {
    handlers: {
      onPointerDown(e) {
        longPress.current = false;
        if (!label) return;
        const target = e.currentTarget;
        waitTimer.current?.cancel();
        waitTimer.current = realClock.after(TOOLTIP_WAIT_MS, () => {
          longPress.current = true;
          lingerTimer.current?.cancel();
          // Near the top of the screen there is no room above the button.
          setShown(target.getBoundingClientRect().top < 64 ? 'below' : 'above');
        });
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onContextMenu(e) {
        // A long press on a touch screen would otherwise open the browser's menu.
        if (label) e.preventDefault();
      },
    },
    consumeLongPress() {
      const was = longPress.current;
      longPress.current = false;
      return was;
    },
    bubble:
      shown && label ? (
        <span id={id} role="tooltip" className={`velto-tooltip velto-tooltip-${shown}`}>
          {label}
        </span>
      ) : null,
  };
}
