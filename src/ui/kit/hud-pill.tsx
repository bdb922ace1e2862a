import { IonIcon } from '@ionic/react';
import { wifi } from 'ionicons/icons';
import { Fragment, memo, type ReactElement } from 'react';
import { BatteryIcon } from './battery-icon';
import { VeltoGlassPanel } from './glass-panel';
import {
  hudBattery,
  hudBitrate,
  hudLatency,
  hudPicture,
  type BatteryGlyph,
  type HudSample,
} from './hud';
import { useLongPressTooltip } from './tooltip';
import { VeltoType } from './type';

export interface VeltoHudPillProps {
  receiverName: string;
  sample: HudSample;
  battery?: number | null | undefined;
  charging?: boolean | null | undefined;
  /** The stream is paused: there is no latency to show. */
  paused?: boolean;
  /** Tooltip texts of the latency, bitrate and battery items. */
  labels: { latency: string; bitrate: string; battery: string };
}

/**
 * One item of the pill. Its props are plain values, so a statistics sample that leaves an
 * item's text and colour as they were does not render that item again.
 */
const Item = memo(function Item({
  name,
  tip,
  text,
  color,
  dir,
  glyph,
}: {
  name: string;
  tip?: string | undefined;
  text: string;
  color?: string | undefined;
  dir: 'ltr' | 'auto';
  /** The battery's icon; the receiver item shows the Wi-Fi icon. */
  glyph?: BatteryGlyph | undefined;
}) {
  const tooltip = useLongPressTooltip(tip);
  return (
    <span className="velto-hud-item velto-tip-anchor" data-item={name} {...tooltip.handlers}>
      {name === 'receiver' ? <IonIcon icon={wifi} aria-hidden="true" /> : null}
      {glyph !== undefined && color !== undefined ? (
        <BatteryIcon glyph={glyph} color={color} />
      ) : null}
      <span dir={dir} style={color === undefined ? undefined : { color }}>
        {text}
      </span>
      {tooltip.bubble}
    </span>
  );
});

/** The status pill: receiver, latency, bitrate, picture and battery, with dividers between. */
export function VeltoHudPill({
  receiverName,
  sample,
  battery,
  charging,
  paused = false,
  labels,
}: VeltoHudPillProps) {
  const latency = hudLatency(sample, paused);
  const bitrate = hudBitrate(sample);
  const picture = hudPicture(sample);
  const power = hudBattery(battery, charging);
  const items: ReactElement[] = [
    <Item key="receiver" name="receiver" text={receiverName} dir="auto" />,
    <Item
      key="latency"
      name="latency"
      tip={labels.latency}
      text={latency.text}
      color={latency.color}
      dir="ltr"
    />,
  ];
  if (bitrate) {
    items.push(
      <Item
        key="bitrate"
        name="bitrate"
        tip={labels.bitrate}
        text={bitrate.text}
        color={bitrate.color}
        dir="ltr"
      />,
    );
  }
  if (picture) {
    items.push(
      <Item key="picture" name="picture" text={picture.text} color={picture.color} dir="ltr" />,
    );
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
  return (
    <VeltoGlassPanel className="velto-hud" padding="6px 10px" radius={999}>
      <div
        className="velto-hud-row"
        style={{ ...VeltoType.mono(VeltoType.footnote()), fontSize: 12, lineHeight: 16 / 12 }}
      >
        {items.map((item, i) => (
          <Fragment key={item.key}>
            {i > 0 ? <span className="velto-hud-divider" aria-hidden="true" /> : null}
            {item}
          </Fragment>
        ))}
      </div>
    </VeltoGlassPanel>
  );
}
