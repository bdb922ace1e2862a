/*
 * Draws the screen of a running stream: the camera picture, a status pill, the control bar, and
 * the notices for a pause, cooling or a lost connection. State is read from the controller on
 * render, and taps go back to it as small settings patches or direct calls. The media path's state
 * and the link phase merge into one `reconnecting` flag, which overrides dimming, makes the
 * controls inert and brings up a panel with its own way to cancel. Names from outside pass through
 * `shownName` before they are drawn.
 */
import { IonIcon } from '@ionic/react';
import {
  cameraReverseOutline,
  closeOutline,
  flashlight,
  flashlightOutline,
  mic,
  micOff,
  optionsOutline,
  pause,
  play,
  sunnyOutline,
  thermometerOutline,
} from 'ionicons/icons';
import type { MouseEvent } from 'react';
import type { JsonObject } from '../../protocol/json';
import { LinkStats } from '../../protocol/stats';
import { ObservableValue } from '../../util/observable';
import type { CoolingStep, SenderController } from '../../phone/sender-controller';
import { CameraBackdrop } from '../kit/camera-backdrop';
import { VeltoGlassButton } from '../kit/glass-button';
import { VeltoGlassBar, VeltoGlassPanel } from '../kit/glass-panel';
import { BusyPanel } from './busy-panel';
import { VeltoHudPill } from '../kit/hud-pill';
import { VeltoType } from '../kit/type';
import { background } from '../../util/log';
import { useController, useObservable, useRendererStream } from './context';
import { useStrings } from './strings-context';
import { usePageStack } from './page-stack';
import { openSettingsPage } from './settings-opener';
import { shownName } from './shown-name';
import { focusPatch } from './stream-focus';

/**
 * The controller's peer with the empty case removed: `StreamPage` tests for a peer before it
 * renders `PeerPill`, so the pill needs no check of its own.
 */
type Peer = NonNullable<SenderController['peer']>;

/** Stands in for a peer's path state while there is no peer. */
const noPeerDown = new ObservableValue(false);
/** The samples shown while the media path is down: none. */
const noSamples = new ObservableValue(LinkStats.empty);

/**
 * The status pill of a running peer, following its statistics samples. While the media
 * path is down the last sample would still read as a healthy stream: it shows none.
 */
function PeerPill({
  peer,
  controller,
  down,
}: {
  peer: Peer;
  controller: SenderController;
  /**
   * Passed in because `StreamPage` already follows the peer's `mediaDown`; the pill and the
   * reconnecting panel then switch in the same render.
   */
  down: boolean;
}) {
  const s = useStrings();
  // The samples are handed over as an observable, while battery, charging and cooling are plain
  // values read when this renders. A receiver that has not given a name yet shows as an empty
  // string.
  return (
    <VeltoHudPill
      cooling={coolingText(controller.coolingStep, s.t('coolingDown'))}
      receiverName={shownName(controller.receiverName ?? '')}
      samples={down ? noSamples : peer.stats}
      battery={controller.battery}
      charging={controller.charging}
      paused={controller.settings.paused}
      labels={{ latency: s.t('latency'), bitrate: s.t('bitrate'), battery: s.t('battery') }}
    />
  );
}

/** "Cooling down · 480p 24 fps" while a step applies; without video, the words alone. */
function coolingText(step: CoolingStep | undefined, words: string): string | undefined {
  // No step means no cooling text at all, as opposed to a step with the video off, which still
  // gives the words.
  if (step === undefined) return undefined;
  return step.videoOff ? words : `${words} · ${step.lines}p ${step.fps} fps`;
}

/** The screen shown while the phone is linked to a receiver. */
/** Why the picture stands still, over the middle of the stream screen. */
function PausedNotice({ icon, text, radius }: { icon: string; text: string; radius: number }) {
  // The status role marks the text as a live region for screen readers. The icon is hidden from
  // them, since the text alone carries the meaning.
  return (
    <div className="velto-paused" role="status">
      <VeltoGlassPanel className="velto-paused-panel" padding="10px 16px" radius={radius}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span style={VeltoType.subhead()}>{text}</span>
      </VeltoGlassPanel>
    </div>
  );
}

/**
 * Chooses between the dimmed view and the full stream screen. The hooks all run before the early
 * return for the dimmed view, because React needs the same hooks in the same order on every
 * render; a new hook belongs above that return too.
 */
export function StreamPage() {
  const controller = useController();
  const s = useStrings();
  const stack = usePageStack();
  const stream = useRendererStream(controller);
  const { settings, caps, phase, peer } = controller;
  // The link may stay while the media path is lost and replaced: to the user that is the
  // same outage as a lost link.
  const mediaDown = useObservable(peer?.mediaDown ?? noPeerDown);
  const reconnecting = phase === 'reconnecting' || mediaDown;
  // A patch names just the settings that change. The promise goes to `background` under a label,
  // so click handlers have nothing to await.
  const change = (patch: JsonObject): void =>
    background('settings change', controller.change(patch));
  // Does the same as the bar's disconnect button, which cannot be used while reconnecting because
  // it lies in the inert part of the page.
  const cancel = (): void => background('disconnecting', controller.disconnect());
  const target = controller.target;
  // Falls back from the receiver's own name to the target's name, then to its first host. `??`
  // skips null and undefined but not an empty string, so a blank receiver name stays blank and the
  // reconnecting panel leaves its name line out.
  const computer = shownName(controller.receiverName ?? target?.name ?? target?.hosts[0] ?? '');

  // An outage takes precedence over dimming, so the user sees the panel and can cancel. The
  // setting itself is untouched, and the dimmed view comes back once the stream does.
  if (settings.dimScreen && !reconnecting) {
    // The whole view is one button, so a tap anywhere on it ends the dimming; neither the camera
    // picture nor the control bar is rendered meanwhile.
    return (
      <button
        type="button"
        className="velto-screen velto-dimmed"
        onClick={() => change({ dimScreen: false })}
      >
        <span style={VeltoType.footnote()}>
          {`${s.t('streaming')} · `}
          <bdi>{shownName(controller.receiverName ?? '')}</bdi>
        </span>
      </button>
    );
  }

  // Turns a tap into a focus request. In a box 400 wide and 800 high, a tap 100 from the left and
  // 200 from the top gives [0.25, 0.25], or [0.75, 0.25] with a front lens.
  const focus = (e: MouseEvent<HTMLDivElement>): void => {
    // `currentTarget` is the layer that carries the handler; `target` could be an element inside
    // the backdrop with another box. Client coordinates count from the viewport, so the box's
    // corner is subtracted below.
    const box = e.currentTarget.getBoundingClientRect();
    const patch = focusPatch(
      e.clientX - box.left,
      e.clientY - box.top,
      box.width,
      box.height,
      caps,
      controller.frontFacing,
    );
    // There is no patch when the camera cannot focus on a point or the box has no area; the tap
    // then changes nothing.
    if (patch) change(patch);
  };

  // The focus layer is a sibling of the controls, not their parent, so a tap on a button does not
  // bubble into `focus`. The reconnecting panel likewise sits outside the inert element, or its
  // cancel button would be dead. When the stream is paused and cooling has also turned the video
  // off, the pause notice wins.
  return (
    <div className="velto-screen velto-stream">
      <div className="velto-focus-layer" onClick={focus}>
        <CameraBackdrop
          stream={stream}
          mirrored={controller.frontFacing}
          holdLastOf={controller.renderer}
        />
      </div>
      {controller.screenLight ? <div className="velto-screen-light" /> : null}
      <div
        className="velto-safe"
        style={{ ['--velto-margin' as string]: '12px' }}
        inert={reconnecting}
      >
        <div className="velto-stream-top">
          {peer ? <PeerPill peer={peer} controller={controller} down={mediaDown} /> : null}
        </div>
        <div className="velto-spacer" />
        {settings.paused ? (
          <PausedNotice icon={pause} text={s.t('pausedStream')} radius={999} />
        ) : controller.coolingStep?.videoOff ? (
          <PausedNotice icon={thermometerOutline} text={s.t('coolingPaused')} radius={24} />
        ) : null}
        <div className="velto-spacer" />
        <div className="velto-stream-bottom">
          <VeltoGlassBar>
            <VeltoGlassButton
              icon={cameraReverseOutline}
              label={s.t('switchCamera')}
              onTap={() => background('lens switch', controller.nextLens())}
            />
            {caps.torch ? (
              <VeltoGlassButton
                icon={settings.torch ? flashlight : flashlightOutline}
                label={s.t('torch')}
                active={settings.torch}
                onTap={() => change({ torch: !settings.torch })}
              />
            ) : null}
            <VeltoGlassButton
              icon={settings.micMuted ? micOff : mic}
              label={settings.micMuted ? s.t('unmute') : s.t('mute')}
              active={settings.micMuted}
              onTap={() => change({ micMuted: !settings.micMuted })}
            />
            <VeltoGlassButton
              icon={settings.paused ? play : pause}
              label={settings.paused ? s.t('resume') : s.t('pause')}
              active={settings.paused}
              onTap={() => change({ paused: !settings.paused })}
            />
            <VeltoGlassButton
              icon={sunnyOutline}
              label={s.t('dimScreen')}
              onTap={() => change({ dimScreen: true })}
            />
            <VeltoGlassButton
              icon={optionsOutline}
              label={s.t('settings')}
              onTap={() => background('opening settings', openSettingsPage(stack))}
            />
            <VeltoGlassButton
              icon={closeOutline}
              label={s.t('disconnect')}
              onTap={() => background('disconnecting', controller.disconnect())}
            />
          </VeltoGlassBar>
        </div>
      </div>
      {reconnecting ? (
        <BusyPanel name="velto-reconnecting" onCancel={cancel}>
          <p style={{ ...VeltoType.headline(), margin: 0 }} role="status">
            {s.t('reconnecting')}
          </p>
          {computer !== '' ? (
            <p className="velto-busy-name" dir="auto" style={VeltoType.subhead()}>
              {computer}
            </p>
          ) : null}
          {controller.nextTryInSeconds !== undefined ? (
            <p className="velto-next-try" style={VeltoType.subhead()}>
              {s.t('nextTryIn', { seconds: controller.nextTryInSeconds })}
            </p>
          ) : null}
        </BusyPanel>
      ) : null}
    </div>
  );
}
