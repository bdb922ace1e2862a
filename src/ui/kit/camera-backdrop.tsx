import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MediaStreamLike } from '../../platform/types';

export interface CameraBackdropProps {
  /** The picture to show; none (or a stream that is not the browser's own) leaves it black. */
  stream: MediaStreamLike | null;
  /** Mirrors the picture horizontally (a front lens). */
  mirrored: boolean;
  /** Opacity of a black layer over the picture, 0 to 1. */
  dim?: number;
}

const pictureStyle = `
:host { position: absolute; inset: 0; }
video { width: 100%; height: 100%; object-fit: cover; display: block; }
video[data-mirrored='true'] { transform: scaleX(-1); }
`;

/**
 * The picture's `<video>`, made by hand inside a shadow root of `host`. A playing video
 * fires "timeupdate" four times a second for as long as it streams; React listens for media
 * events on every `<video>` it renders and on its root, so each of them would run its
 * dispatcher. The media events are not composed: they stay inside the shadow root, and
 * nothing of the page's hears them.
 */
function pictureIn(host: HTMLElement): HTMLVideoElement {
  const existing = host.shadowRoot?.querySelector('video');
  if (existing) return existing;
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = pictureStyle;
  const video = document.createElement('video');
  video.className = 'velto-backdrop-video';
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.disablePictureInPicture = true;
  root.append(style, video);
  return video;
}

/** The camera picture filling its space, cropped to cover it. */
export function CameraBackdrop({ stream, mirrored, dim = 0 }: CameraBackdropProps) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (host.current) pictureIn(host.current).dataset.mirrored = mirrored ? 'true' : 'false';
  }, [mirrored]);
  useEffect(() => {
    if (!host.current) return;
    const el = pictureIn(host.current);
    const source =
      typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
    if (el.srcObject === source) return;
    el.srcObject = source;
    // Autoplay can still be refused (a saving mode, a policy); the picture then stays black.
    if (source) void el.play().catch(() => undefined);
  }, [stream]);
  return (
    <div className="velto-backdrop" aria-hidden="true">
      <div ref={host} className="velto-backdrop-picture" />
      {dim > 0 ? <div className="velto-backdrop-dim" style={{ opacity: dim }} /> : null}
    </div>
  );
}
