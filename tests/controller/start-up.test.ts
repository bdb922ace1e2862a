// The start of a returning user: a launch link to a known computer dials with the last
// probe's capabilities before the camera has opened, the stream takes the preview's capture
// over instead of opening the camera again, and a probe that tells other capabilities is
// reported. A first start waits for the camera's probe, as the hello needs what it tells.
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceCaps } from '../../src/protocol/caps';
import { jsonText, type JsonObject } from '../../src/protocol/json';
import { VideoCodec, VideoResolution } from '../../src/protocol/quality';
import { settle } from '../support/fakes/media';
import { pin, Rig, until } from './rig';

let rig: Rig;
afterEach(async () => {
  await rig.finish();
});

const desk = [{ hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk', pin }];
const deskLink = `velto://192.168.1.20:47800?pin=${pin}&name=Desk&id=r-desk`;
/** What a probe on another day told: no lenses known, 1080p, VP8 alone. */
const lastCaps = new DeviceCaps({ maxResolution: VideoResolution.p1080, codecs: [VideoCodec.vp8] });
const stored = {
  receivers: JSON.stringify(desk),
  caps: jsonText(lastCaps.toJson(), DeviceCaps.reals),
};

/** The captures that asked for the camera, in order. */
const cameraCaptures = (r: Rig) => r.media.captures.filter((c) => c.constraints.video);

describe('a returning user', () => {
  it("dials a known launch link before the camera has opened, with the last probe's capabilities", async () => {
    rig = await Rig.start(stored);
    const receiver = await rig.receiver('192.168.1.20');
    rig.systemHost.answer('initialLink', deskLink);
    const release = rig.media.holdNextCapture();
    const started = rig.controller.init();
    const conn = await receiver.nextConnection();
    const hello = await conn.nextMessage('hello');
    // The preview's capture is still held back: nothing has opened the camera.
    expect(rig.media.captures).toEqual([]);
    expect(hello.caps).toEqual(lastCaps.toJson());
    release();
    await started;
    expect(rig.controller.phase).toBe('streaming');

    // One camera capture: the stream took over the preview's, and opened the sound alone.
    expect(cameraCaptures(rig)).toHaveLength(1);
    expect(rig.controller.peer?.videoTrack).toBe(
      cameraCaptures(rig)[0]?.stream.getVideoTracks()[0],
    );
    expect(rig.media.lastCapture.constraints.video).toBe(false);

    // The probe behind the preview told other capabilities: a state report carries them, and
    // the next start dials with them.
    const probed = rig.controller.caps.toJson();
    expect(probed).not.toEqual(lastCaps.toJson());
    await until(
      () => conn.messages('state').some((m) => JSON.stringify(m.caps) === JSON.stringify(probed)),
      'a state report with the probed capabilities',
    );
    await until(() => rig.store.caps?.equals(rig.controller.caps) === true, 'the caps stored');
  });

  it('reports the capabilities of a probe that ends after the reports began', async () => {
    rig = await Rig.start(stored);
    let answer = (): void => {};
    const probing = new Promise<void>((resolve) => (answer = resolve));
    rig.camera.answer('veltoCameraCaps', async () => {
      await probing;
      return { zoomMax: 4 };
    });
    // A tap on a saved computer while the preview's probe still runs.
    const started = rig.controller.init();
    await until(() => rig.controller.previewStream !== undefined, 'the preview');
    const { conn } = await rig.stream('192.168.1.20');
    expect(conn.messages('state')[0]?.caps).toEqual(lastCaps.toJson());
    answer();
    await started;
    await until(() => rig.controller.caps.zoom?.max === 4, 'the probe');
    await until(
      () =>
        conn.messages('state').some((m) => (m.caps as JsonObject | undefined)?.zoom !== undefined),
      'a state report with the probed capabilities',
    );
  });

  it('opens its own capture when no preview runs with the picture the stream asks for', async () => {
    rig = await Rig.start(stored);
    await rig.controller.init();
    // The scanner has the camera: the preview is closed.
    await rig.controller.pausePreview();
    await rig.stream('192.168.1.20');
    const [preview, stream] = cameraCaptures(rig);
    expect(stream?.constraints.audio).not.toBe(false);
    expect(preview?.stream.getVideoTracks()[0]?.readyState).toBe('ended');
    expect(rig.controller.peer?.videoTrack).toBe(stream?.stream.getVideoTracks()[0]);
  });

  it('streams from the open preview once, with no capture of the camera of its own', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const preview = rig.controller.previewStream?.getVideoTracks()[0];
    const { conn } = await rig.stream('192.168.1.20');
    expect(cameraCaptures(rig)).toHaveLength(1);
    expect(rig.controller.peer?.videoTrack).toBe(preview);
    expect(rig.controller.previewStream).toBeUndefined();
    // A change of the picture while streaming opens the camera as any change does.
    conn.send({ t: 'control', patch: { resolution: 'p480' } });
    await until(() => rig.controller.settings.resolution === VideoResolution.p480, 'the change');
    expect(preview?.readyState).toBe('ended');
  });
});

describe('a first start', () => {
  it('dials a launch link only once the camera has been probed', async () => {
    rig = await Rig.start({ receivers: JSON.stringify(desk) });
    const receiver = await rig.receiver('192.168.1.20');
    rig.systemHost.answer('initialLink', deskLink);
    const release = rig.media.holdNextCapture();
    const started = rig.controller.init();
    await settle();
    expect(rig.dials).toEqual([]);
    expect(rig.systemHost.argsOf('initialLink')).toEqual([]);
    release();
    await started;
    const hello = await (await receiver.nextConnection()).nextMessage('hello');
    expect(hello.caps).toEqual(rig.controller.caps.toJson() as JsonObject);
    expect(rig.controller.caps.lenses).toHaveLength(2);
  });
});
