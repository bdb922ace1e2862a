// A camera that lets the app down, installed in the page before the app starts: captures
// refused with a given error (for a number of times, or until lifted), and the live video
// track ended from outside, as a camera taken by another app or unplugged would. Tests drive
// it through `window.camera`.

export interface CameraFaults {
  /** The next `times` captures fail with a DOMException named `name`. */
  refuse(name: string, times: number): void;
  /** Every capture fails with `name` until `allow` is called. */
  refuseAll(name: string): void;
  allow(): void;
  /** Ends every live video track the page captured; how many there were. */
  endVideo(): number;
  /** Captures refused so far. */
  refused: number;
}

/** Page-side set-up; `denyPermission` also makes the Permissions API report camera and microphone as denied. */
export function installCameraFaults(options: {
  refuseAll?: string;
  denyPermission?: boolean;
}): void {
  let pending: { name: string; times: number } | null = options.refuseAll
    ? { name: options.refuseAll, times: Infinity }
    : null;
  const tracks: MediaStreamTrack[] = [];
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  const faults: CameraFaults = {
    refused: 0,
    refuse: (name, times) => void (pending = { name, times }),
    refuseAll: (name) => void (pending = { name, times: Infinity }),
    allow: () => void (pending = null),
    endVideo: () => {
      const live = tracks.filter((t) => t.kind === 'video' && t.readyState === 'live');
      for (const t of live) t.stop();
      return live.length;
    },
  };
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    if (pending && pending.times > 0) {
      pending.times--;
      faults.refused++;
      throw new DOMException('the camera refused', pending.name);
    }
    const stream = await getUserMedia.call(this, constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  if (options.denyPermission) {
    const query = Permissions.prototype.query;
    Permissions.prototype.query = async function (descriptor) {
      if (descriptor.name === 'camera' || descriptor.name === ('microphone' as PermissionName)) {
        return {
          state: 'denied',
          name: descriptor.name,
          onchange: null,
        } as unknown as PermissionStatus;
      }
      return query.call(this, descriptor);
    };
  }
  Object.assign(window, { camera: faults });
}
