import { IonIcon } from '@ionic/react';
import { thermometerOutline, wifi } from 'ionicons/icons';
import {
  Fragment,
  memo,
  useCallback,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { ReadonlyObservable } from '../../util/observable';
import { BatteryIcon } from './battery-icon';
import { VeltoGlassPanel } from './glass-panel';
import {
  hudBattery,
  hudBitrate,
  hudLatency,
  hudNameRoom,
  hudPicture,
  type BatteryGlyph,
  type HudReading,
  type HudSample,
} from './hud';
import { useLongPressTooltip } from './tooltip';
import { VeltoType } from './type';

export interface VeltoHudPillProps {
  receiverName: string;
  /** The statistics samples: the pill shows the current one and follows each new one. */
  samples: ReadonlyObservable<HudSample>;
  battery?: number | null | undefined;
  charging?: boolean | null | undefined;
  /** The stream is paused: there is no latency to show. */
  paused?: boolean;
  /** Tooltip texts of the latency, bitrate and battery items. */
  labels: { latency: string; bitrate: string; battery: string };
  /** A line under the readings saying the stream is stepped down for the heat, and to what. */
  cooling?: string | undefined;
}

const sameReading = (a: HudReading | undefined, b: HudReading | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.text === b.text && a.color === b.color);

/**
 * What `select` makes of the current sample, re-rendering the caller only when that changes:
 * a new sample each second must not render the items that read the same as before.
 */
function useSampleReading<T>(
  samples: ReadonlyObservable<HudSample>,
  select: (sample: HudSample) => T,
  same: (a: T, b: T) => boolean,
): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => samples.subscribe(onChange), [samples]);
  return useSyncExternalStore(subscribe, () => {
    const next = select(samples.value);
    if (last.current !== null && same(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  });
}

/**
 * One item of the pill. Its props are plain values, so the pill rendered again (an item that
 * comes or goes, a new battery reading) does not render the items that stay as they were.
 */
const Item = memo(function Item({
  name,
  tip,
  text,
  color,
  dir,
  glyph,
  minWidth,
  whole = false,
}: {
  name: string;
  tip?: string | undefined;
  text: string;
  color?: string | undefined;
  dir: 'ltr' | 'auto';
  /** The battery's icon; the receiver item shows the Wi-Fi icon. */
  glyph?: BatteryGlyph | undefined;
  /** The least room its text gives way to, as a CSS length. */
  minWidth?: string | undefined;
  /** The text never gives way. */
  whole?: boolean;
}) {
  const tooltip = useLongPressTooltip(tip);
  return (
    <span
      className="velto-hud-item velto-tip-anchor"
      data-item={name}
      // The icon and its gap beside the text's own room.
      style={minWidth === undefined ? undefined : { minWidth: `calc(18px + ${minWidth})` }}
      data-whole={whole ? 'true' : undefined}
      {...tooltip.handlers}
    >
      {name === 'receiver' ? <IonIcon icon={wifi} aria-hidden="true" /> : null}
      {glyph !== undefined && color !== undefined ? (
        <BatteryIcon glyph={glyph} color={color} />
      ) : null}
      <span dir={dir} style={{ color, minWidth }}>
        {text}
      </span>
      {tooltip.bubble}
    </span>
  );
});

/** An item that follows the samples by itself, so that a new sample renders it alone. */
function SampleItem({
  samples,
  name,
  tip,
  read,
}: {
  samples: ReadonlyObservable<HudSample>;
  name: string;
  tip?: string | undefined;
  read: (sample: HudSample) => HudReading | undefined;
}) {
  const reading = useSampleReading(samples, read, sameReading);
  if (!reading) return null;
  return <Item name={name} tip={tip} text={reading.text} color={reading.color} dir="ltr" />;
}

/** Which of the items that come and go with the samples are shown. */
const shownItems = (sample: HudSample) =>
  `${hudBitrate(sample) ? 'b' : ''}${hudPicture(sample) ? 'p' : ''}`;

/** The status pill: receiver, latency, bitrate, picture and battery, with dividers between. */
export function VeltoHudPill({
  receiverName,
  samples,
  battery,
  charging,
  paused = false,
  labels,
  cooling,
}: VeltoHudPillProps) {
  const shown = useSampleReading(samples, shownItems, Object.is);
  const readLatency = useCallback((sample: HudSample) => hudLatency(sample, paused), [paused]);
  const power = hudBattery(battery, charging);
  const nameRoom = hudNameRoom(receiverName);
  const items: ReactElement[] = [
    <Item
      key="receiver"
      name="receiver"
      text={receiverName}
      dir="auto"
      minWidth={nameRoom}
      whole={nameRoom === undefined}
    />,
    <SampleItem
      key="latency"
      samples={samples}
      name="latency"
      tip={labels.latency}
      read={readLatency}
    />,
  ];
  if (shown.includes('b')) {
    items.push(
      <SampleItem
        key="bitrate"
        samples={samples}
        name="bitrate"
        tip={labels.bitrate}
        read={hudBitrate}
      />,
    );
  }
  if (shown.includes('p')) {
    items.push(<SampleItem key="picture" samples={samples} name="picture" read={hudPicture} />);
  }
  if (power) {
    items.push(
      <Item
        key="battery"
        name="battery"
        tip={labels.battery}
        text={power.text}
        color={power.color}
        glyph={power.glyph}
        dir="ltr"
      />,
    );
  }
  const text = { ...VeltoType.mono(VeltoType.footnote()), fontSize: 12, lineHeight: 16 / 12 };
  return (
    <VeltoGlassPanel
      className={cooling === undefined ? 'velto-hud' : 'velto-hud velto-hud-cooling'}
      padding="6px 10px"
      radius={cooling === undefined ? 999 : 14}
    >
      <div className="velto-hud-row" style={text}>
        {items.map((item, i) => (
          <Fragment key={item.key}>
            {i > 0 ? <span className="velto-hud-divider" aria-hidden="true" /> : null}
            {item}
          </Fragment>
        ))}
      </div>
      {cooling === undefined ? null : (
        <div className="velto-hud-row velto-hud-notice" role="status" style={text}>
          <IonIcon icon={thermometerOutline} aria-hidden="true" />
          <span>{cooling}</span>
        </div>
      )}
    </VeltoGlassPanel>
  );
}
