// The camera as the phone holds it: the settings in force, what the camera can do (from the
// last probe), and the idle preview that shows the settings while no stream runs. Opening
// waits for the camera, and the controller may close or reopen meanwhile; the newest request
// wins, so a capture that arrives late is stopped at once instead of holding the camera.
import {
  LatestCapture,
  asDelivered,
  captureConstraints,
  deliveredPicture,
  isUnknownDevice,
  type CapturePicture,
} from '../link/capture';
import {
  stopTracks,
  type MediaStack,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type NativeChannel,
  type PreviewRenderer,
} from '../platform/types';
import { captureKeys, type CameraSettings } from '../protocol/camera-settings';
import { DeviceCaps } from '../protocol/caps';
import type { JsonObject } from '../protocol/json';
import { EventStream, type Subscribable } from '../util/event-stream';
import { background, errorText, log } from '../util/log';
import { probeCaps, type Camera2Control } from './camera-control';
import type { Store } from './store';

export interface LocalCameraDeps {
  readonly media: MediaStack;
  /** The channel beside the WebRTC stack that answers the camera methods. */
  readonly cameraChannel: NativeChannel;
  readonly renderer: PreviewRenderer;
  readonly control: Camera2Control;
}

/** A preview capture and the lens it shows (none: the default camera). */
interface OpenedPreview {
  readonly stream: MediaStreamLike;
  readonly lensId: string | undefined;
}

/** A preview capture on its way: the settings it was asked for, and its outcome. */
interface Opening {
  readonly asked: CameraSettings;
  readonly result: Promise<OpenedPreview | null>;
}

export class LocalCamera {
  private _settings: CameraSettings;
  private _caps: DeviceCaps;
  private _probed: boolean;
  /** The lens whose ranges `caps` hold. */
  private probedLens: string | undefined;
  private stream: MediaStreamLike | null = null;
  private opening: Opening | null = null;
  /** The preview capture a stream takes over; its probe still counts, the stream owns it. */
  private handed: Opening | null = null;
  private readonly captures: LatestCapture;
  private readonly capsEvents = new EventStream<DeviceCaps>();

  constructor(
    private readonly store: Store,
    private readonly deps: LocalCameraDeps,
  ) {
    this._settings = store.settings;
    // The last probe's record stands in until the camera is probed again: a start can dial
    // with it before the camera has opened.
    const stored = store.caps;
    this._caps = stored ?? new DeviceCaps();
    this._probed = stored !== undefined;
    this.probedLens = store.settings.lensId;
    this.captures = new LatestCapture(deps.media);
  }

  /** A preview's probe told other capabilities than those held before it. */
  get capsChanges(): Subscribable<DeviceCaps> {
    return this.capsEvents;
  }

  /** The camera and stream settings in effect. */
  get settings(): CameraSettings {
    return this._settings;
  }

  /** What the camera can do, from the last probe. */
  get caps(): DeviceCaps {
    return this._caps;
  }

  /** Whether `caps` come from a probe (this run's or the last run's), rather than standing in until one is done. */
  get probed(): boolean {
    return this._probed;
  }

  /** The selected lens faces the user (false while it is not among the known lenses). */
  get frontFacing(): boolean {
    const lensId = this._settings.lensId;
    return this._caps.lenses.find((l) => l.id === lensId)?.facing === 'front';
  }

  /** The open preview stream, null when there is none. */
  get previewStream(): MediaStreamLike | null {
    return this.stream;
  }

  /** `patch` merged into the settings in force, brought within the camera's reach. */
  merge(patch: JsonObject): CameraSettings {
    return this.limit(this._settings.merge(patch));
  }

  /**
   * `settings` brought within the camera's reach. Until a probe has told it they stand as
   * they are: the stand-in record knows no zoom or exposure range and would cut them all.
   * Settings for another lens than the one probed keep their values as asked too (a patch
   * that changes the lens and sets its zoom, say): the ranges known are the old lens's, and
   * the new lens's probe limits them. Only what the encoder decides holds at once.
   */
  limit(settings: CameraSettings): CameraSettings {
    if (!this._probed) return settings;
    const limited = this._caps.limit(settings);
    if (settings.lensId === this.probedLens) return limited;
    const fps = Math.max(settings.fps, 1);
    if (limited.codec === settings.codec && fps === settings.fps) return settings;
    return settings.copyWith({ codec: limited.codec, fps });
  }

  /** Takes over the settings a stream now uses and stores them; returns the ones replaced. */
  takeOver(settings: CameraSettings): CameraSettings {
    const previous = this._settings;
    this._settings = settings;
    background('saving settings', this.store.setSettings(settings));
    return previous;
  }

  /**
   * Takes `settings` while no stream runs and stores them. True when a capture key changed
   * and the preview must reopen; otherwise the preview's camera takes them at once.
   */
  async adopt(settings: CameraSettings): Promise<boolean> {
    const reopen = settings.diff(this._settings).some((key) => captureKeys.has(key));
    this._settings = settings;
    await this.store.setSettings(settings);
    if (reopen) return true;
    const track = this.stream?.getVideoTracks()[0];
    if (track) await this.deps.control.apply(track.id, settings);
    return false;
  }

  /**
   * Takes `caps` as what the camera can do with the lens `lensId` (none: the default), and
   * keeps them for the next start. False when they are those held already.
   */
  adoptCaps(caps: DeviceCaps, lensId: string | undefined): boolean {
    const changed = !caps.equals(this._caps);
    this._caps = caps;
    this._probed = true;
    this.probedLens = lensId;
    if (changed) background('saving capabilities', this.store.setCaps(caps));
    return changed;
  }

  /**
   * (Re)opens the preview, shows it and probes the camera behind it. False when a newer open
   * or a close came first, which then has the last word; a refused camera is only logged.
   */
  async openPreview(): Promise<boolean> {
    this.closePreview();
    try {
      const opening: Opening = {
        asked: this._settings,
        result: this.openCamera(this._settings.lensId),
      };
      this.opening = opening;
      const opened = await opening.result;
      if (!opened) return false;
      const { stream, lensId } = opened;
      const handed = (): boolean => this.handed === opening;
      if (this.opening !== opening && !handed()) return false;
      if (!handed()) {
        this.stream = stream;
        this.deps.renderer.show(stream);
      }
      const track = stream.getVideoTracks()[0] ?? null;
      const caps = await this.probe(track);
      // A stream that took the capture over keeps what its camera can do known.
      if (this.stream !== stream && !handed()) return false;
      if (this.adoptCaps(caps, lensId)) this.capsEvents.emit(caps);
      if (handed()) return true;
      this.keepWithinReach(lensId, deliveredPicture(stream));
      // The camera takes the settings while start-up goes on: nothing after the preview
      // needs them in force, least of all the hello of a launch link, whose connection
      // closes this preview anyway.
      if (track) background('camera control', this.deps.control.apply(track.id, this._settings));
    } catch (error) {
      log(`preview failed: ${errorText(error)}`);
    }
    return true;
  }

  /**
   * Brings the record in force within the reach a probe just told and to the picture the
   * preview's camera delivers (`picture`), and stores it so: a stored value the camera or
   * encoder cannot take (a codec this phone does not offer, a size its camera lacks) would
   * otherwise show in Settings as in effect until a stream corrects it.
   */
  private keepWithinReach(lensId: string | undefined, picture: CapturePicture | null): void {
    const settings =
      lensId === this._settings.lensId ? this._settings : this._settings.copyWith({ lensId });
    const limited = asDelivered(this._caps.limit(settings), picture);
    if (limited === this._settings) return;
    this._settings = limited;
    background('saving settings', this.store.setSettings(limited));
  }

  /**
   * The preview's capture of the settings in force with the lens `lensId`, or of the default
   * camera where no camera has that id (one unplugged since, say); null when overtaken.
   */
  private async openCamera(lensId: string | undefined): Promise<OpenedPreview | null> {
    const open = (lens: string | undefined) =>
      this.captures.open({
        ...captureConstraints(this._settings.copyWith({ lensId: lens })),
        audio: false,
      });
    try {
      const stream = await open(lensId);
      return stream && { stream, lensId };
    } catch (error) {
      if (lensId === undefined || !isUnknownDevice(error)) throw error;
      log('unknown lens, using the default camera');
      const stream = await open(undefined);
      return stream && { stream, lensId: undefined };
    }
  }

  /**
   * The preview's capture, for a stream with `settings` to take over without opening the
   * camera again: when the preview is open, or opening, with the same picture asked for.
   * Otherwise the preview is closed and null comes back. The stream owns what it takes.
   */
  async handOver(settings: CameraSettings): Promise<MediaStreamLike | null> {
    const opening = this.opening;
    const same = (a: CameraSettings, b: CameraSettings): boolean =>
      JSON.stringify(captureConstraints(a).video) === JSON.stringify(captureConstraints(b).video);
    if (!opening || !same(opening.asked, settings)) {
      this.closePreview();
      return null;
    }
    // Marked before the wait: the preview's own steps, which may run first, leave it alone.
    this.opening = null;
    this.handed = opening;
    const opened = await opening.result.catch(() => null);
    if (!opened) return null;
    // An open preview leaves without its capture being stopped.
    if (this.stream === opened.stream) this.stream = null;
    const live = opened.stream.getVideoTracks()[0]?.readyState === 'live';
    if (this.handed !== opening || opened.lensId !== settings.lensId || !live) {
      if (this.handed === opening) this.handed = null;
      stopTracks(opened.stream);
      return null;
    }
    return opened.stream;
  }

  /** Stops and releases the preview stream, an open still waiting too; the picture stays. */
  closePreview(): void {
    this.opening = null;
    this.handed = null;
    this.captures.cancel();
    const stream = this.stream;
    this.stream = null;
    if (stream) stopTracks(stream);
  }

  /**
   * The capability record for the camera behind `track`. A front lens without a torch
   * reports one: the screen lights the face instead. Facing is judged by the record held
   * before this probe, so a lens becomes known as front only from the next probe on.
   */
  async probe(track: MediaStreamTrackLike | null): Promise<DeviceCaps> {
    const record = await probeCaps(this.deps.media, this.deps.cameraChannel, track);
    return !record.torch && this.frontFacing ? record.copyWith({ torch: true }) : record;
  }
}
