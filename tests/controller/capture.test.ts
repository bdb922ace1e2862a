// The controller's capture side: the idle preview, settings changes, the receiver's controls
// and actions, lens switching, the screen light and the app lifecycle.
import { afterEach, describe, expect, it } from 'vitest';
import { CameraSettings } from '../../src/protocol/camera-settings';
import type { JsonObject } from '../../src/protocol/json';
import { VideoCodec, VideoResolution } from '../../src/protocol/quality';
import { settle } from '../support/fakes/media';
import { Rig, until } from './rig';

/**
 * Each test assigns its own rig here instead of using a local, so the hook below can reach it and
 * closures in the `it.each` tables can read it once the test is running.
 */
let rig: Rig;
// The hook runs after a failed test too, so finishing a rig does not depend on the test reaching
// its last line.
afterEach(async () => {
  await rig.finish();
});

/**
 * The order matters to the lens tests: stepping on from B gives C, and from C it wraps round to A.
 * The labels carry the facing, two back and one front.
 */
const threeCameras = [
  { deviceId: 'A', kind: 'videoinput', label: 'camera 0, facing back', groupId: 'a' },
  { deviceId: 'B', kind: 'videoinput', label: 'camera 1, facing back', groupId: 'b' },
  { deviceId: 'C', kind: 'videoinput', label: 'camera 2, facing front', groupId: 'c' },
];

/**
 * Gives the same encoded form the controller keeps under the `settings` preference, so a test can
 * start from a record as an earlier run would have left it.
 */
function storedSettings(fields: ConstructorParameters<typeof CameraSettings>[0]): string {
  return new CameraSettings(fields).encode();
}

describe('the idle preview', () => {
  it('opens a video-only capture at start-up and probes the camera behind it', async () => {
    rig = await Rig.start();
    // The answer has to be in place before `init`, because the start-up preview already probes the
    // camera; the zoom maximum of 4 checked below comes from it.
    rig.camera.answer('veltoCameraCaps', { zoomMax: 4 });
    await rig.controller.init();
    const preview = rig.controller.previewStream;
    expect(preview?.getAudioTracks()).toEqual([]);
    // Checks the request as well as the result: a preview must not even ask for the microphone,
    // which the missing audio tracks alone would not show.
    expect(rig.media.lastCapture.constraints.audio).toBe(false);
    expect(rig.device.renderer.value).toBe(preview);
    expect(rig.controller.caps.lenses.map((l) => l.id)).toEqual(['cam-back', 'cam-front']);
    expect(rig.controller.caps.zoom?.max).toBe(4);
    const track = preview?.getVideoTracks()[0];
    // The list is compared whole, so this also proves that opening the preview applies the
    // settings exactly once, to the track being shown.
    expect(rig.camera.argsOf('veltoCameraApply')).toEqual([
      { trackId: track?.id, settings: rig.controller.settings.toJson() },
    ]);
  });

  it('opens no preview without permission; a second ask that is refused for good opens the settings page', async () => {
    rig = await Rig.start();
    // Refusing the microphone alone is enough: the preview is video only, yet it stays closed
    // until both camera and microphone are granted.
    rig.device.permissions.answers.set('microphone', 'denied');
    await rig.controller.init();
    expect(rig.device.permissions.requests).toEqual([['camera', 'microphone', 'notification']]);
    expect(rig.controller.permissionsGranted).toBe(false);
    expect(rig.media.captures).toEqual([]);

    rig.device.permissions.answers.set('microphone', 'permanentlyDenied');
    // As in a browser, which has no settings page to open.
    rig.device.appSettings.failure = new Error('no settings page');
    // The failure to open the settings page must end as a log line and not reach the caller; if
    // `retryPermissions` rejected, this await would fail the test. `opened` counts the attempt
    // even though it failed.
    await rig.controller.retryPermissions();
    expect(rig.device.permissions.requests.at(-1)).toEqual(['camera', 'microphone']);
    expect(rig.device.appSettings.opened).toBe(1);
    expect(rig.lines).toContain('velto: opening the app settings failed: Error: no settings page');
    expect(rig.media.captures).toEqual([]);

    // With the refusals cleared the fake grants everything, so the same retry now opens the
    // preview, and the settings page is not opened a second time.
    rig.device.permissions.answers.clear();
    await rig.controller.retryPermissions();
    expect(rig.controller.permissionsGranted).toBe(true);
    expect(rig.device.appSettings.opened).toBe(1);
    expect(rig.controller.previewStream).toBeDefined();
  });

  // The last column says whether the change needs a new capture. Zoom and focus are applied to the
  // running track, while resolution and stereo replace the stream.
  it.each([
    ['zoom', { zoom: 2.5 }, false],
    ['focus', { focusMode: 'manual', focusDistance: 0.3 }, false],
    ['resolution', { resolution: 'p1080' }, true],
    ['stereo', { stereo: true }, true],
  ])(
    'applies a %s change to the preview, reopening only for capture keys',
    async (_n, patch, reopen) => {
      rig = await Rig.start();
      rig.camera.answer('veltoCameraCaps', { zoomMax: 4 });
      await rig.controller.init();
      const before = rig.controller.previewStream;
      // Counted after `init`, which has already applied the settings once, so that only the call
      // caused by the change is measured.
      const applies = rig.camera.argsOf('veltoCameraApply').length;
      await rig.controller.change(patch);
      const after = rig.controller.previewStream;
      expect(after !== before).toBe(reopen);
      // `init` makes the first capture; a reopening adds exactly one more.
      expect(rig.media.captures.length).toBe(reopen ? 2 : 1);
      // The replaced stream has to be stopped, or its tracks would go on holding the camera beside
      // the new one.
      if (reopen) expect(before?.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
      const applied = rig.camera.argsOf('veltoCameraApply');
      // One apply is due in both cases. After a reopening it must name the new track, since the
      // settings given to the old one do not carry over.
      expect(applied.length).toBe(applies + 1);
      expect(applied.at(-1)).toEqual({
        trackId: after?.getVideoTracks()[0]?.id,
        settings: rig.controller.settings.toJson(),
      });
      expect(rig.prefs.values.get('settings')).toBe(rig.controller.settings.encode());
    },
  );

  it('shows, stores and offers what a camera that gives less than asked delivers, with its probe', async () => {
    rig = await Rig.start({ settings: storedSettings({ resolution: VideoResolution.p1080 }) });
    // Whatever the constraints ask for, captures now deliver 1280x720 at 24 fps. The stored 1080p
    // therefore has to come down to `p720` and 24, in the capabilities as well as in the settings.
    rig.media.cameraOffer = { width: 1280, height: 720, frameRate: 24 };
    await rig.controller.init();
    const runs = { resolution: VideoResolution.p720, fps: 24 };
    expect(rig.controller.caps).toMatchObject({ maxResolution: VideoResolution.p720, maxFps: 24 });
    expect(rig.controller.settings).toMatchObject(runs);
    // The corrected record is polled for, so the test does not depend on the write being finished
    // when `init` resolves.
    await until(
      () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
      'storing',
    );
    // Asking again for more than the camera gives must end at the same values: 1080p at 30 fps is
    // requested, 720p at 24 fps is delivered, shown and stored.
    await rig.controller.change({ resolution: 'p1080', fps: 30 });
    expect(rig.controller.previewStream?.getVideoTracks()[0]?.getSettings()).toMatchObject({
      width: 1280,
      height: 720,
      frameRate: 24,
    });
    expect(rig.controller.settings).toMatchObject(runs);
    await until(
      () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
      'storing',
    );
  });

  it('keeps one camera capture when reopenings overlap', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    // Both changes start before either has finished, and each needs a new capture.
    await Promise.all([
      rig.controller.change({ resolution: 'p1080' }),
      rig.controller.change({ resolution: 'p480' }),
    ]);
    const preview = rig.controller.previewStream;
    // Compares every live track with those of the preview, so a stream opened by the overtaken
    // change and never stopped would show up here as an extra track.
    expect(rig.media.liveTracks()).toEqual(preview?.getTracks());
    expect(rig.device.renderer.value).toBe(preview);
  });

  it('releases the camera for the QR scanner and takes it back after', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    await rig.controller.pausePreview();
    // Both halves count: the tracks must have ended so that the scanner can open the camera, and
    // the renderer must no longer point at the stopped stream.
    expect(rig.media.liveTracks()).toEqual([]);
    expect(rig.device.renderer.value).toBeNull();
    await rig.controller.resumePreview();
    expect(rig.controller.previewStream).toBeDefined();
    expect(rig.device.renderer.value).toBe(rig.controller.previewStream);
  });
});

describe('lenses', () => {
  // The rows cover a step forward, the wrap from the last lens to the first, and a stored lens
  // that is no longer among the devices, which leads to the first one.
  it.each([
    ['B', 'C'],
    ['C', 'A'],
    ['gone', 'A'],
  ])('switches from lens %s to %s with zoom 1 and the torch off', async (from, to) => {
    // Zoom 3 and a lit torch are stored on purpose: both differ from the values a switch resets
    // them to, so the reset can be seen.
    rig = await Rig.start({ settings: storedSettings({ lensId: from, zoom: 3, torch: true }) });
    rig.media.devices = threeCameras;
    await rig.controller.init();
    await rig.controller.nextLens();
    const s = rig.controller.settings;
    expect([s.lensId, s.zoom, s.torch]).toEqual([to, 1, false]);
    // `exact` makes the browser refuse the capture when it cannot use this camera; a plain
    // `deviceId` would be a preference and could yield another lens.
    expect(rig.media.lastCapture.constraints.video).toMatchObject({ deviceId: { exact: to } });
  });

  it('does nothing without known lenses', async () => {
    rig = await Rig.start();
    rig.media.devices = [];
    await rig.controller.init();
    const settings = rig.controller.settings;
    await rig.controller.nextLens();
    // `toBe` compares identity: without lenses the settings record is not even replaced by an
    // equal copy. The single capture counted below is the one from `init`.
    expect(rig.controller.settings).toBe(settings);
    expect(rig.media.captures.length).toBe(1);
  });

  // Each pair holds the reported torch after the first probe and after the second. The back lens
  // gives false twice; the front lens turns from false to true, because there the screen can serve
  // as the light.
  it.each([
    ['a back lens', 'cam-back', [false, false]],
    ['a front lens', 'cam-front', [false, true]],
  ])(
    'reports a torch for %s without one only once its facing is known: %j',
    async (_n, lensId, torches) => {
      rig = await Rig.start({ settings: storedSettings({ lensId }) });
      await rig.controller.init();
      // The first probe ran against the start-up record, which knows no lens yet.
      const first = rig.controller.caps.torch;
      // The resolution is only a means here: changing it reopens the capture and so probes again,
      // this time with the lens known.
      await rig.controller.change({ resolution: 'p480' });
      expect([first, rig.controller.caps.torch]).toEqual(torches);
    },
  );
});

describe('while streaming', () => {
  it('hands a change to the peer, reports state, and follows the settings the peer adopted', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream();
    // Reports sent while the stream was starting are left out by counting them first; the slice
    // below looks only at those the change caused.
    const reports = conn.messages('state').length;
    await rig.controller.change({ fps: 60 });
    expect(rig.controller.settings.fps).toBe(60);
    expect(rig.media.lastCapture.constraints.video).toMatchObject({ frameRate: 60 });
    expect(rig.controller.peer?.settings.fps).toBe(60);
    expect(rig.prefs.values.get('settings')).toBe(rig.controller.settings.encode());
    await until(() => conn.messages('state').length >= reports + 2, 'two state reports');
    const fps = conn
      .messages('state')
      .slice(reports)
      .map((m) => (m.settings as { fps: number }).fps);
    // Both reports must carry the new rate, so none may go out with the settings from before the
    // change. A third report would fail the comparison as well.
    expect(fps).toEqual([60, 60]);
  });

  it('takes a change up from the receiver at the size asked, and reports and stores it', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream();
    conn.send({ t: 'control', patch: { resolution: 'p1080' } });
    await until(() => rig.controller.settings.resolution === VideoResolution.p1080, 'the change');
    expect(rig.controller.peer?.videoTrack?.getSettings()).toMatchObject({
      width: 1920,
      height: 1080,
    });
    await until(
      () => (conn.messages('state').at(-1)?.settings as JsonObject).resolution === 'p1080',
      'a report of it',
    );
    await until(
      () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
      'storing',
    );
    // Still the one offer from the start of the stream: a new size is taken up without
    // renegotiating, unlike the codec change tested further down.
    expect(conn.messages('offer')).toHaveLength(1);
  });

  // With a zoom reach of 1 to 4 and frame rates from 1 to 60, the first row gives 0 -> 1 fps and
  // 1e308 -> 4, the second 10000 -> 60 fps and -1 -> 1.
  it.each<[string, JsonObject, number, number]>([
    ['a frame rate of 0 and zoom 1e308', { fps: 0, zoom: 1e308 }, 1, 4],
    ['a frame rate of 10000 and zoom -1', { fps: 10_000, zoom: -1 }, 60, 1],
  ])(
    'stores and reports %s from the receiver only as far as the camera reaches',
    async (_n, patch, fps, zoom) => {
      rig = await Rig.start();
      rig.camera.answer('veltoCameraCaps', { zoomMax: 4 });
      await rig.controller.init();
      const { conn } = await rig.stream();
      conn.send({ t: 'control', patch });
      await until(() => rig.controller.settings.fps === fps, 'the control');
      expect(rig.controller.settings.zoom).toBe(zoom);
      // The limit has to apply before the capture is requested, not only to the record kept
      // afterwards.
      expect(rig.media.lastCapture.constraints.video).toMatchObject({ frameRate: fps });
      // Any stored record satisfies this wait, so the very first one found must already hold the
      // limited values.
      await until(() => rig.prefs.values.has('settings'), 'the settings stored');
      const stored = CameraSettings.decode(String(rig.prefs.values.get('settings')));
      expect([stored.fps, stored.zoom]).toEqual([fps, zoom]);
      const reports = conn.messages('state').length;
      // State reports follow the rig's clock. Advancing it by 3 s brings a fresh one, and the
      // count taken before keeps an older report from being mistaken for it.
      await rig.clock.advance(3000);
      await until(() => conn.messages('state').length > reports, 'a state report');
      const reported = conn.messages('state').at(-1)?.settings as JsonObject;
      expect([reported.fps, reported.zoom]).toEqual([fps, zoom]);
    },
  );

  it('takes a codec the encoder lacks as H.264: stored, shown once the preview probed, sent and reported', async () => {
    rig = await Rig.start({ settings: storedSettings({ codec: VideoCodec.hevc }) });
    await rig.controller.init();
    expect(rig.controller.settings.codec).toBe(VideoCodec.h264);
    await until(
      () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
      'storing',
    );
    // Moves away from H.264 first. The `hevc` sent below ends up as H.264 again, and only from
    // another codec is that a change that calls for a new offer.
    await rig.controller.change({ codec: 'vp8' });
    const { conn } = await rig.stream();
    await conn.nextMessage('offer');
    // Answers the first offer, so the codec change starts from a completed negotiation.
    conn.send({ t: 'answer', sdp: 'v=0 answer' });
    const offers = conn.messages('offer').length;

    conn.send({ t: 'control', patch: { codec: 'hevc' } });
    await until(() => conn.messages('offer').length > offers, 'a new offer');
    const sdp = String(conn.messages('offer').at(-1)?.sdp);
    // The expression takes the name from the first `rtpmap` line, the codec listed first:
    // `a=rtpmap:96 H264/90000` would give `H264`.
    expect(sdp.match(/a=rtpmap:\d+ (\w+)/)?.[1]).toBe('H264');
    expect(rig.controller.settings.codec).toBe(VideoCodec.h264);
    const reports = conn.messages('state').length;
    await rig.clock.advance(3000);
    await until(() => conn.messages('state').length > reports, 'a state report');
    expect((conn.messages('state').at(-1)?.settings as JsonObject).codec).toBe('h264');
    await until(
      () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
      'storing',
    );
  });

  // A rate of 0 is raised to the lowest allowed, 1, both on the track the peer sends and in the
  // stored record.
  it('streams a stored record of 0 fps at 1 fps, and stores that instead', async () => {
    rig = await Rig.start({ settings: storedSettings({ fps: 0 }) });
    await rig.controller.init();
    await rig.stream();
    expect(rig.controller.peer?.videoTrack?.getSettings()).toMatchObject({ frameRate: 1 });
    expect(rig.controller.settings.fps).toBe(1);
    await until(
      () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
      'storing',
    );
  });

  // The probe reports a reach of up to 4, so a stored zoom of 3 stays as it is and one of 6 comes
  // down to 4.
  it.each([
    [3, 3],
    [6, 4],
  ])(
    'learns the camera from its own capture when a connect cut the preview probe short: zoom %d runs at %d',
    async (stored, runs) => {
      rig = await Rig.start({ settings: storedSettings({ zoom: stored }) });
      let release = () => {};
      // The executor runs at once, so `release` is the real resolver before anything can call it;
      // the empty function only gives the variable a first value.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      rig.camera.answer('veltoCameraCaps', async () => {
        // `asked++` compares the count before raising it, so only the first probe, the preview's,
        // waits. Later ones answer immediately.
        if (asked++ === 0) await held;
        return { zoomMax: 4 };
      });
      // Not awaited yet: the preview probe is being held, and the stream has to start while it is
      // still open.
      const started = rig.controller.init();
      await until(() => asked === 1, 'the preview probe');
      const { conn } = await rig.stream();
      // The preview's answer arrives only now, after the stream has taken over the camera.
      release();
      await started;
      // Not every state report carries capabilities, so the first one that does is looked for.
      const reported = () => conn.messages('state').find((m) => m.caps !== undefined);
      await until(() => reported() !== undefined, 'the capability report');
      const caps = reported()?.caps as JsonObject | undefined;
      expect((caps?.lenses as JsonObject[] | undefined)?.map((l) => l.id)).toEqual([
        'cam-back',
        'cam-front',
      ]);
      expect(caps?.zoom).toEqual([1, 4]);
      // Until the probe the reach is unknown: nothing is cut to a record that stands in for it.
      await until(() => rig.controller.settings.zoom === runs, 'the zoom within reach');
      await until(
        () => rig.prefs.values.get('settings') === rig.controller.settings.encode(),
        'storing',
      );
    },
  );

  it('opens no preview when the permissions come through while streaming: the peer keeps the camera', async () => {
    rig = await Rig.start();
    rig.device.permissions.answers.set('camera', 'denied');
    await rig.controller.init();
    await rig.stream();
    rig.device.permissions.answers.clear();
    await rig.controller.retryPermissions();
    expect(rig.controller.permissionsGranted).toBe(true);
    expect(rig.controller.previewStream).toBeUndefined();
    const sent = rig.controller.peer?.localStream.value;
    expect(rig.device.renderer.value).toBe(sent);
    // The only tracks alive are those being sent; a preview opened by the late grant would add its
    // own and compete for the camera.
    expect(rig.media.liveTracks()).toEqual(sent?.getTracks());
  });

  it('takes a receiver control, reporting capabilities 600 ms after a lens change, not at once', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream();
    // Changed only once the stream is running, so a zoom maximum of 5 can come from nothing but a
    // probe made after this point.
    rig.camera.answer('veltoCameraCaps', { zoomMax: 5 });
    const withCaps = () => conn.messages('state').filter((m) => m.caps !== undefined).length;
    const before = withCaps();
    conn.send({ t: 'control', patch: { lensId: 'cam-front' } });
    await until(() => rig.controller.settings.lensId === 'cam-front', 'the lens change');
    // 599 ms and then 1 ms more pin the delay to exactly 600 ms: no capability report before it,
    // one at it.
    await rig.clock.advance(599);
    expect(withCaps()).toBe(before);
    await rig.clock.advance(1);
    await until(() => withCaps() === before + 1, 'the capability report');
    expect(rig.controller.caps.zoom?.max).toBe(5);
    // The new lens faces front and has no torch of its own: the screen serves as one.
    expect(rig.controller.caps.torch).toBe(true);
    expect(rig.controller.frontFacing).toBe(true);
  });

  // The zoom sent is 3 in both rows: a reach of 8 leaves it at 3, a reach of 2 brings it down to
  // 2.
  it.each([
    ['takes', 8, 3],
    ['limits', 2, 2],
  ])(
    "%s a zoom sent with a lens change against the new lens's reach (up to %d) once it is probed",
    async (_what, zoomMax, zoom) => {
      rig = await Rig.start({ settings: storedSettings({ lensId: 'cam-front' }) });
      // The front lens has no zoom; the back lens's range comes with its probe.
      rig.camera.answer('veltoCameraCaps', {});
      await rig.controller.init();
      const { conn } = await rig.stream();
      rig.camera.answer('veltoCameraCaps', { zoomMax });
      conn.send({ t: 'control', patch: { lensId: 'cam-back', zoom: 3 } });
      await until(() => rig.controller.settings.lensId === 'cam-back', 'the lens change');
      // Until the probe, the 3 is kept as sent. Limiting it by the front lens, which has no zoom,
      // would lose a value the back lens may well reach.
      expect(rig.controller.settings.zoom).toBe(3);
      await rig.clock.advance(600);
      await until(() => rig.controller.caps.zoom?.max === zoomMax, 'the new lens probed');
      await until(() => rig.controller.settings.zoom === zoom, 'the zoom within reach');
      const withCaps = () => conn.messages('state').filter((m) => m.caps !== undefined);
      // The first report with capabilities belongs to the lens the stream started with, the second
      // to the new one. The second must already carry the limited zoom beside the new range.
      await until(() => withCaps().length === 2, 'the capability report of the new lens');
      const report = withCaps()[1];
      expect((report?.settings as JsonObject).zoom).toBe(zoom);
      expect(rig.store.settings.zoom).toBe(zoom);
    },
  );

  it('lights the screen once for the torch on a front lens, and records it off after teardown', async () => {
    rig = await Rig.start({ settings: storedSettings({ lensId: 'cam-front' }) });
    rig.camera.answer('veltoCameraCaps', { zoomMax: 4 });
    await rig.controller.init();
    const { conn } = await rig.stream();
    conn.send({ t: 'control', patch: { torch: true } });
    // A second, unrelated control while the light is on shows that later changes do not send
    // `setLight` again.
    conn.send({ t: 'control', patch: { zoom: 2.0 } });
    await until(() => rig.controller.settings.zoom === 2, 'both controls');
    // Gives a surplus call time to turn up before the calls are counted.
    await settle();
    expect(rig.controller.screenLight).toBe(true);
    expect(rig.controller.lightOn).toBe(true);
    expect(rig.systemCalls('setLight')).toEqual([{ on: true }]);
    await rig.controller.disconnect();
    expect(rig.controller.lightOn).toBe(false);
    expect(rig.controller.screenLight).toBe(false);
    // Disconnecting clears both flags without a further `setLight` call; what the system is told
    // at the end is that the screen is no longer dimmed.
    expect(rig.systemCalls('setLight')).toEqual([{ on: true }]);
    expect(rig.systemCalls('setDim').at(-1)).toEqual({ dim: false });
  });

  // The effects are functions because the table is built before any test has a rig; they read it
  // only while polled.
  it.each([
    ['dimScreen', { dimScreen: true }, () => rig.systemCalls('setDim').at(-1), { dim: true }],
    [
      'landscape',
      { landscape: false },
      () => rig.device.orientation.history.at(-1),
      ['portraitUp'],
    ],
  ])('follows a receiver %s change on the device', async (_n, patch, effect, expected) => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream();
    conn.send({ t: 'control', patch });
    // Compares by value through JSON. Before the first call the effect may be undefined, which
    // differs from any expected text, so the polling goes on.
    await until(() => JSON.stringify(effect()) === JSON.stringify(expected), 'the device change');
  });

  it('switches the lens on the receiver action "nextLens" and ignores other actions', async () => {
    rig = await Rig.start({ settings: storedSettings({ lensId: 'cam-back' }) });
    await rig.controller.init();
    const { conn } = await rig.stream();
    conn.send({ t: 'action', name: 'zoomIn', args: {} });
    // Messages on one connection arrive in order, so once this control has taken effect the action
    // sent before it has been received too, and the unchanged lens means it was ignored.
    conn.send({ t: 'control', patch: { micMuted: true } });
    await until(() => rig.controller.settings.micMuted, 'the control behind the action');
    await settle();
    expect(rig.controller.settings.lensId).toBe('cam-back');
    conn.send({ t: 'action', name: 'nextLens', args: {} });
    await until(() => rig.controller.settings.lensId === 'cam-front', 'the lens switch');
  });
});

describe('the app lifecycle', () => {
  it('pauses the stream in the background and resumes it in the foreground when background streaming is off', async () => {
    rig = await Rig.start({ backgroundStreaming: false });
    await rig.controller.init();
    await rig.stream();
    // Going to the background passes through both states, and each asks to hold the rotation. That
    // is why the list below has two holds before the one release.
    rig.device.lifecycle.emit('inactive');
    rig.device.lifecycle.emit('paused');
    await until(() => rig.controller.settings.paused, 'the pause');
    // Marks the pause as the app's own, which is what lets the return to the foreground lift it.
    expect(rig.controller.pausedInBackground).toBe(true);
    rig.device.lifecycle.emit('resumed');
    await until(() => !rig.controller.settings.paused, 'the resume');
    expect(rig.camera.argsOf('veltoRotationHold')).toEqual([
      { hold: true },
      { hold: true },
      { hold: false },
    ]);
  });

  // Background streaming is on here without being set, so the stream keeps running and the single
  // `paused` event yields a single hold.
  it('only holds the rotation with background streaming on', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    await rig.stream();
    rig.device.lifecycle.emit('paused');
    await settle();
    expect(rig.controller.settings.paused).toBe(false);
    expect(rig.camera.argsOf('veltoRotationHold')).toEqual([{ hold: true }]);
  });

  it('leaves a stream the receiver paused paused when the app comes back', async () => {
    rig = await Rig.start({ backgroundStreaming: false });
    await rig.controller.init();
    const { conn } = await rig.stream();
    // The receiver pauses first, so the app finds the stream already paused when it goes to the
    // background and must not claim that pause, or `resumed` would lift it.
    conn.send({ t: 'control', patch: { paused: true } });
    await until(() => rig.controller.settings.paused, 'the receiver pause');
    rig.device.lifecycle.emit('paused');
    rig.device.lifecycle.emit('resumed');
    // The expected outcome is that nothing changes, so there is no condition to poll for; pending
    // work is given time to run instead.
    await settle();
    expect(rig.controller.settings.paused).toBe(true);
  });

  it('stores the background switch and notifies', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const version = rig.controller.version;
    await rig.controller.setBackgroundStreaming(false);
    expect(rig.prefs.values.get('backgroundStreaming')).toBe(false);
    // Exactly one step: listeners are notified once for the switch, not once for the value and
    // again for its storing.
    expect(rig.controller.version).toBe(version + 1);
  });
});
