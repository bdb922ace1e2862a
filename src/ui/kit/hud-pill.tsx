import { IonIcon } from '@ionic/react';
import { wifi } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { BatteryIcon } from './battery-icon';
import { VeltoGlassPanel } from './glass-panel';
import { hudBattery, hudBitrate, hudLatency, hudPicture, type HudSample } from './hud';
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

function Item({ tip, children, name }: { tip?: string; children: ReactNode; name: string }) {
  const tooltip = useLongPressTooltip(tip);
  return (
    <span className="velto-hud-item velto-tip-anchor" data-item={name} {...tooltip.handlers}>
      {children}
      {tooltip.bubble}
    </span>
  );
}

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
  const items: ReactNode[] = [
    <Item key="receiver" name="receiver">
      <IonIcon icon={wifi} aria-hidden="true" />
      <span dir="auto">{receiverName}</span>
    </Item>,
    <Item key="latency" name="latency" tip={labels.latency}>
      <span dir="ltr" style={{ color: latency.color }}>
        {latency.text}
      </span>
    </Item>,
  ];
  if (bitrate) {
    items.push(
      <Item key="bitrate" name="bitrate" tip={labels.bitrate}>
        <span dir="ltr" style={{ color: bitrate.color }}>
          {bitrate.text}
        </span>
      </Item>,
    );
  }
  if (picture) {
    items.push(
      <Item key="picture" name="picture">
        <span dir="ltr" style={{ color: picture.color }}>
          {picture.text}
        </span>
      </Item>,
    );
  }
  if (power) {
    items.push(
      <Item key="battery" name="battery" tip={labels.battery}>
        <BatteryIcon glyph={power.glyph} color={power.color} />
        <span dir="ltr" style={{ color: power.color }}>
          {power.text}
        </span>
      </Item>,
    );
  }
  return (
    <VeltoGlassPanel className="velto-hud" padding="6px 10px" radius={999}>
      <div
        className="velto-hud-row"
        style={{ ...VeltoType.mono(VeltoType.footnote()), fontSize: 12, lineHeight: 16 / 12 }}
      >
        {items.map((item, i) => (
          <Fragment key={i}>
            {i > 0 ? <span className="velto-hud-divider" aria-hidden="true" /> : null}
            {item}
          </Fragment>
        ))}
      </div>
    </VeltoGlassPanel>
  );
}
