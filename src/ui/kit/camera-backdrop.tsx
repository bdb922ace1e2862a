import { useEffect, useRef } from 'react';
import type { MediaStreamLike } from '../../platform/types';

export interface CameraBackdropProps {
  /** The picture to show; none (or a stream that is not the browser's own) leaves it black. */
  stream: MediaStreamLike | null;
  /** Mirrors the picture horizontally (a front lens). */
  mirrored: boolean;
  /** Opacity of a black layer over the picture, 0 to 1. */
  dim?: number;
}

/** The camera picture filling its space, cropped to cover it. */
export function CameraBackdrop({ stream, mirrored, dim = 0 }: CameraBackdropProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    const source =
      typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
    if (!el || el.srcObject === source) return;
    el.srcObject = source;
    // Autoplay can still be refused (a saving mode, a policy); the picture then stays black.
    if (source) void el.play().catch(() => undefined);
  }, [stream]);
  return (
    <div className="velto-backdrop" aria-hidden="true">
      <video
        ref={video}
        className="velto-backdrop-video"
        data-mirrored={mirrored ? 'true' : 'false'}
        autoPlay
        muted
        playsInline
        disablePictureInPicture
      />
      {dim > 0 ? <div className="velto-backdrop-dim" style={{ opacity: dim }} /> : null}
    </div>
  );
}
