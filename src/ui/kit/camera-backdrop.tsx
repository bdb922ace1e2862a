import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MediaStreamLike } from '../../platform/types';
import type { ReadonlyObservable } from '../../util/observable';

export interface CameraBackdropProps {
  /** The picture to show; none (or a stream that is not the browser's own) leaves it black. */
  stream: MediaStreamLike | null;
  /** Mirrors the picture horizontally (a front lens). */
  mirrored: boolean;
  /** Opacity of a black layer over the picture, 0 to 1. */
  dim?: number;
  /**
   * Where `stream` comes from. When it lets its stream go, the last picture stays, still,
   * until the next stream: a lost link shows what was sent under its notice instead of a
   * black screen. It is taken the moment the source lets go, before the tracks stop.
   */
  holdLastOf?: ReadonlyObservable<MediaStreamLike | null>;
}

const pictureStyle = `
:host { position: absolute; inset: 0; }
video, canvas { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; display: block; }
canvas[hidden] { display: none; }
[data-mirrored='true'] { transform: scaleX(-1); }
`;

/**
 * The picture's `<video>`, made by hand inside a shadow root of `host`. A playing video
 * fires "timeupdate" four times a second for as long as it streams; React listens for media
 * events on every `<video>` it renders and on its root, so each of them would run its
 * dispatcher. The media events are not composed: they stay inside the shadow root, and
 * nothing of the page's hears them.
 */
function pictureIn(host: HTMLElement): { video: HTMLVideoElement; still: HTMLCanvasElement } {
  const video = host.shadowRoot?.querySelector('video');
  const still = host.shadowRoot?.querySelector('canvas');
  if (video && still) return { video, still };
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = pictureStyle;
  const made = document.createElement('video');
  made.className = 'velto-backdrop-video';
  made.autoplay = true;
  made.muted = true;
  made.playsInline = true;
  made.disablePictureInPicture = true;
  const canvas = document.createElement('canvas');
  canvas.className = 'velto-backdrop-still';
  canvas.hidden = true;
  root.append(style, canvas, made);
  return { video: made, still: canvas };
}

/** Copies the frame `video` shows onto `still`; false when it shows none. */
function holdFrame(video: HTMLVideoElement, still: HTMLCanvasElement): boolean {
  if (video.videoWidth === 0 || video.videoHeight === 0) return false;
  still.width = video.videoWidth;
  still.height = video.videoHeight;
  const context = still.getContext('2d');
  if (!context) return false;
  context.drawImage(video, 0, 0);
  return true;
}

/**
 * Hides the still picture and lets its pixels go: a hidden canvas keeps its backing store
 * and the compositor's copies of it (some 11 MB at 720p, 25 MB at 1080p) for as long as it
 * keeps its size.
 */
function releaseStill(still: HTMLCanvasElement): void {
  still.hidden = true;
  still.width = 0;
  still.height = 0;
}

/** The camera picture filling its space, cropped to cover it. */
export function CameraBackdrop({ stream, mirrored, dim = 0, holdLastOf }: CameraBackdropProps) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!host.current) return;
    const { video, still } = pictureIn(host.current);
    video.dataset.mirrored = mirrored ? 'true' : 'false';
    still.dataset.mirrored = video.dataset.mirrored;
  }, [mirrored]);
  useEffect(() => {
    if (!host.current) return;
    const { video: el, still } = pictureIn(host.current);
    const source =
      typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
    if (el.srcObject === source) return;
    if (source) releaseStill(still);
    else if (holdLastOf && still.hidden) still.hidden = !holdFrame(el, still);
    el.srcObject = source;
    // Autoplay can still be refused (a saving mode, a policy); the picture then stays black.
    if (source) void el.play().catch(() => undefined);
  }, [stream, holdLastOf]);
  useEffect(() => {
    if (!holdLastOf || !host.current) return;
    const { video, still } = pictureIn(host.current);
    // Told at once, while the video still shows the stream's last frame.
    return holdLastOf.subscribe((next) => {
      if (next === null && video.srcObject) still.hidden = !holdFrame(video, still);
    });
  }, [holdLastOf]);
  return (
    <div className="velto-backdrop" aria-hidden="true">
      <div ref={host} className="velto-backdrop-picture" />
      {dim > 0 ? <div className="velto-backdrop-dim" style={{ opacity: dim }} /> : null}
    </div>
  );
}
