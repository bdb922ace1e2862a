import { useState, type ReactNode } from 'react';
import { useOpaque } from './glass';
import { VeltoIcon } from './icon';
import { VeltoColors } from './theme';
import { useLongPressTooltip } from './tooltip';

export interface VeltoGlassButtonProps {
  /** The icon artwork (SVG markup, or an SVG data address as ionicons exports it). */
  icon: string;
  onTap: () => void;
  /** Tooltip and accessible name. */
  label?: string;
  active?: boolean;
  /**
   * Changes the icon's colour only together with `active`; an inactive destructive button looks
   * like any other.
   */
  destructive?: boolean;
  disabled?: boolean;
}

/**
 * CSS pixels. It also sets the glyph size (44 * 0.45 = 19.8) and the opaque button's default
 * height and minimum width.
 */
const SIZE = 44;

/** A round icon button: translucent, or the opaque twin when the opaque look applies. */
export function VeltoGlassButton({
  icon,
  onTap,
  label,
  active = false,
  destructive = false,
  disabled = false,
}: VeltoGlassButtonProps) {
  const opaque = useOpaque();
  const tooltip = useLongPressTooltip(label);
  const color = active
    ? destructive
      ? VeltoColors.error
      : VeltoColors.accent
    : VeltoColors.primaryText;
  const glyph = <VeltoIcon icon={icon} style={{ color, fontSize: SIZE * 0.45 }} />;
  const tap = (): void => {
    // A press long enough to show the tooltip is not a tap.
    if (!tooltip.consumeLongPress()) onTap();
  };
  const common = {
    label,
    pressedState: active ? true : undefined,
    disabled,
    extraHandlers: tooltip.handlers,
  };
  return (
    <span className="velto-tip-anchor">
      {opaque ? (
        <OpaqueButton onTap={tap} fill={VeltoColors.surface} {...common}>
          {glyph}
        </OpaqueButton>
      ) : (
        <button
          type="button"
          className="velto-round velto-glass"
          aria-label={label}
          aria-pressed={common.pressedState}
          disabled={disabled}
          onClick={tap}
          {...tooltip.handlers}
        >
          {glyph}
        </button>
      )}
      {tooltip.bubble}
    </span>
  );
}

export interface OpaqueButtonProps {
  onTap: () => void;
  fill: string;
  children: ReactNode;
  height?: number;
  label?: string | undefined;
  pressedState?: boolean | undefined;
  disabled?: boolean;
  extraHandlers?: ReturnType<typeof useLongPressTooltip>['handlers'];
}

/** A solid pill with a hairline border that shrinks and fades while a finger is on it. */
export function OpaqueButton({
  onTap,
  fill,
  children,
  height = SIZE,
  label,
  pressedState,
  disabled = false,
  extraHandlers,
}: OpaqueButtonProps) {
  // Drives `data-pressed` only; the tap itself comes from `onClick`, so keyboard activation works
  // without it.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="velto-opaque-button"
      data-pressed={pressed ? 'true' : 'false'}
      aria-label={label}
      aria-pressed={pressedState}
      disabled={disabled}
      style={{ background: fill, height, minWidth: SIZE }}
      onClick={onTap}
      onPointerDown={(e) => {
        // An element takes one handler per event, so each pointer handler updates the pressed look
        // and then forwards to the tooltip's.
        setPressed(true);
        extraHandlers?.onPointerDown(e);
      }}
      onPointerUp={() => {
        setPressed(false);
        extraHandlers?.onPointerUp();
      }}
      onPointerCancel={() => {
        setPressed(false);
        extraHandlers?.onPointerCancel();
      }}
      onPointerLeave={() => {
        // A pointer that slides off may be released elsewhere, with no pointerup here; without
        // this the button would stay drawn as pressed.
        setPressed(false);
        extraHandlers?.onPointerLeave();
      }}
      onContextMenu={extraHandlers?.onContextMenu}
    >
      {children}
    </button>
  );
}
