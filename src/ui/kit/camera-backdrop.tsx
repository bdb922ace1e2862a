import { useEffect, useRef } from 'react';

export interface CameraBackdropProps {
  /** The picture to show; none leaves the backdrop black. */
  stream: MediaStream | null;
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
    if (!el || el.srcObject === stream) return;
    el.srcObject = stream;
    // Autoplay can still be refused (a saving mode, a policy); the picture then stays black.
    if (stream) void el.play().catch(() => undefined);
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
