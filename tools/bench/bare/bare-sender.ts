// The yardstick sender: the least a phone must do to stream to the receiver, with no framework
// and none of the app's own modules. Hello, welcome, capture with the app's constraints,
// send-only video then audio, codec preference, offer, answer, candidates, keepalive pings,
// the encoding rule, control patches at the cost each change requires, and reconnection on
// the app's back-off. It keeps no statistics, sends no state reports and shows no preview.
//
// Opened as `?link=<pairing link>`; `#link=<pairing link>` connects again later and the Stop
// button ends the link, as the app's links and its disconnect button do.
//
// Trial options, to measure what a sender can change (the runner passes them with --bare):
//   hint=<contentHint>  the video track's content hint
//   encodeAt=offer      the encoding parameters before the offer instead of after the answer
//   hold=<ms>           maintain-resolution for the first ms of each connection, then the rule
//   preview=1           the local stream shown in a video element, as the app's stream screen does
//   stats=1             the statistics read once a second, as the app does
//   ptime=<ms>          the answer taken as asking for sound in packets of ms ("a=ptime"):
//                       what a receiver could ask for; the encoder's frame follows the answer

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const sizes = {
  p360: [640, 360],
  p480: [640, 480],
  p720: [1280, 720],
  p1080: [1920, 1080],
  p1440: [2560, 1440],
  p2160: [3840, 2160],
} as const;
type Resolution = keyof typeof sizes;
const codecMime = { h264: 'video/h264', hevc: 'video/h265', vp8: 'video/vp8' } as const;
type Codec = keyof typeof codecMime;
const profileFactor = { lowLatency: 0.7, balanced: 1.0, quality: 1.6 } as const;
type Profile = keyof typeof profileFactor;

interface Settings {
  lensId: string | null;
  resolution: Resolution;
  fps: number;
  codec: Codec;
  profile: Profile;
  micMuted: boolean;
  paused: boolean;
  torch: boolean;
  zoom: number;
}

const captureKeys = new Set(['lensId', 'resolution', 'fps', 'codec']);
const encodingKeys = new Set(['profile', 'fps', 'resolution', 'paused']);
const cameraKeys = new Set(['torch', 'zoom']);

const options = new URLSearchParams(location.search);
const contentHint = options.get('hint');
const encodeBeforeOffer = options.get('encodeAt') === 'offer';
const holdMs = Number(options.get('hold') ?? '0');
const preview = options.get('preview') === '1' ? document.createElement('video') : null;
const pollStats = options.get('stats') === '1';
const ptime = /^\d+$/.exec(options.get('ptime') ?? '')?.[0] ?? null;
if (preview) {
  preview.muted = true;
  preview.autoplay = true;
  preview.playsInline = true;
  // Behind the page's controls, as the app's picture is behind its buttons.
  preview.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:-1;pointer-events:none';
  document.body.prepend(preview);
}

let settings: Settings = {
  lensId: null,
  resolution: 'p720',
  fps: 30,
  codec: 'h264',
  profile: 'balanced',
  micMuted: false,
  paused: false,
  torch: false,
  zoom: 1,
};

let target: { url: string; pin: string } | null = null;
let wanted = false;
let retry = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let ws: WebSocket | null = null;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let linkStarted = 0;
let pc: RTCPeerConnection | null = null;
let statsTimer: ReturnType<typeof setInterval> | null = null;
let videoSender: RTCRtpSender | null = null;
let stream: MediaStream | null = null;
let pending: RTCIceCandidateInit[] = [];
const phaseEl = document.querySelector<HTMLElement>('#phase');

function setPhase(phase: string): void {
  if (phaseEl) phaseEl.textContent = phase;
}

function fail(what: string): (error: unknown) => void {
  return (error) => console.warn(`bare sender: ${what}:`, error);
}

function parseLink(link: string): { url: string; pin: string } | null {
  try {
    const u = new URL(link.trim());
    const pin = u.searchParams.get('pin') ?? '';
    if (u.protocol !== 'velto:' || !u.hostname || !/^\d{6}$/.test(pin)) return null;
    return { url: `ws://${u.hostname}:${u.port || '47800'}/ws`, pin };
  } catch {
    // Not a URL at all: not a link.
    return null;
  }
}

function send(message: JsonObject): void {
  if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

function connect(link: string): void {
  const parsed = parseLink(link);
  if (!parsed || wanted) return;
  target = parsed;
  wanted = true;
  retry = 0;
  attempt();
}

function attempt(): void {
  if (!target) return;
  setPhase('connecting');
  const socket = new WebSocket(target.url);
  ws = socket;
  const pin = target.pin;
  socket.onopen = () =>
    socket.send(
      JSON.stringify({
        t: 'hello',
        v: 1,
        pin,
        deviceId: 'a-00000000000000be',
        name: 'Bare sender',
        platform: 'android',
        caps: {},
        transport: 'usb',
      }),
    );
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data !== 'string') return;
    let message: Json;
    try {
      message = JSON.parse(event.data) as Json;
    } catch {
      return; // not JSON: dropped like any frame that is not a message
    }
    if (message && typeof message === 'object' && !Array.isArray(message)) onMessage(message);
  };
  socket.onclose = () => {
    if (ws !== socket) return;
    ws = null;
    teardown();
    if (wanted) scheduleRetry();
  };
}

function scheduleRetry(): void {
  retry++;
  setPhase('reconnecting');
  retryTimer = setTimeout(attempt, Math.min(5000, 500 * retry));
}

function teardown(): void {
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = null;
  closePeer();
  stream?.getTracks().forEach((t) => t.stop());
  stream = null;
  if (preview) preview.srcObject = null;
  pending = [];
}

function stop(): void {
  wanted = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  send({ t: 'bye' });
  const socket = ws;
  ws = null;
  teardown();
  socket?.close();
  setPhase('idle');
}

function onMessage(message: JsonObject): void {
  switch (message.t) {
    case 'welcome':
      retry = 0;
      linkStarted = performance.now();
      pingTimer = setInterval(
        () => send({ t: 'ping', ts: Math.floor(performance.now() - linkStarted) }),
        2000,
      );
      void startMedia().catch(fail('start'));
      break;
    case 'ping':
      send({ t: 'pong', ts: typeof message.ts === 'number' ? message.ts : 0 });
      break;
    case 'answer':
      if (typeof message.sdp === 'string') void onAnswer(message.sdp).catch(fail('answer'));
      break;
    case 'ice':
      if (typeof message.candidate === 'string') {
        const candidate: RTCIceCandidateInit = {
          candidate: message.candidate,
          sdpMid: typeof message.sdpMid === 'string' ? message.sdpMid : null,
          sdpMLineIndex: typeof message.sdpMLineIndex === 'number' ? message.sdpMLineIndex : null,
        };
        if (pc?.remoteDescription) void pc.addIceCandidate(candidate).catch(fail('candidate'));
        else pending.push(candidate);
      }
      break;
    case 'control':
      if (message.patch && typeof message.patch === 'object' && !Array.isArray(message.patch))
        void onControl(message.patch).catch(fail('control'));
      break;
  }
}

async function startMedia(): Promise<void> {
  await openCapture();
  await negotiate();
  setPhase('streaming');
}

async function openCapture(): Promise<void> {
  // A phone camera opens once: the old capture goes before the new one is asked for.
  stream?.getTracks().forEach((t) => t.stop());
  stream = null;
  const [width, height] = sizes[settings.resolution];
  const fresh = await navigator.mediaDevices.getUserMedia({
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: 1,
      sampleRate: 48000,
    },
    video: {
      width,
      height,
      frameRate: settings.fps,
      ...(settings.lensId !== null
        ? { deviceId: { exact: settings.lensId } }
        : { facingMode: 'environment' }),
    },
  });
  if (!wanted) {
    fresh.getTracks().forEach((t) => t.stop());
    return;
  }
  stream = fresh;
  if (preview) preview.srcObject = fresh;
  const video = fresh.getVideoTracks()[0];
  if (video && contentHint !== null) video.contentHint = contentHint;
  const audio = fresh.getAudioTracks()[0];
  if (audio) audio.enabled = !settings.micMuted;
}

async function negotiate(): Promise<void> {
  closePeer();
  const local = stream;
  if (!local) return;
  const config: RTCConfiguration & { sdpSemantics: string } = {
    iceServers: [],
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
  const conn = new RTCPeerConnection(config);
  pc = conn;
  conn.onicecandidate = (event) => {
    const c = event.candidate;
    if (pc === conn && c?.candidate)
      send({ t: 'ice', candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  };
  const video = local.getVideoTracks()[0];
  if (video) {
    const transceiver = conn.addTransceiver(video, { direction: 'sendonly', streams: [local] });
    videoSender = transceiver.sender;
    const codecs = RTCRtpSender.getCapabilities('video')?.codecs ?? [];
    const wantedMime = codecMime[settings.codec];
    const isWanted = (c: RTCRtpCodec) => c.mimeType.toLowerCase() === wantedMime;
    if (codecs.some(isWanted))
      transceiver.setCodecPreferences([
        ...codecs.filter(isWanted),
        ...codecs.filter((c) => !isWanted(c)),
      ]);
    if (encodeBeforeOffer) await applyEncoding();
  }
  const audio = local.getAudioTracks()[0];
  if (audio) conn.addTransceiver(audio, { direction: 'sendonly', streams: [local] });
  const offer = await conn.createOffer();
  await conn.setLocalDescription(offer);
  if (pc !== conn) return;
  send({ t: 'offer', sdp: offer.sdp ?? '' });
  if (pollStats) statsTimer = setInterval(() => void readStats(conn).catch(fail('stats')), 1000);
}

/** What the app's statistics tick costs: the report fetched and its video entry read. */
async function readStats(conn: RTCPeerConnection): Promise<void> {
  const report = await conn.getStats();
  let frames = 0;
  report.forEach((r: { type: string; kind?: string; framesPerSecond?: number }) => {
    if (r.type === 'outbound-rtp' && r.kind === 'video') frames = r.framesPerSecond ?? 0;
  });
  if (phaseEl) phaseEl.dataset.fps = String(frames);
}

async function onAnswer(sdp: string): Promise<void> {
  const conn = pc;
  if (!conn) return;
  const asked =
    ptime === null ? sdp : sdp.replace(/(m=audio[^\r\n]*\r\n)/, `$1a=ptime:${ptime}\r\n`);
  await conn.setRemoteDescription({ type: 'answer', sdp: asked });
  for (const c of pending.splice(0)) await conn.addIceCandidate(c);
  if (holdMs > 0) {
    await applyEncoding('maintain-resolution');
    setTimeout(() => {
      if (pc === conn) void applyEncoding();
    }, holdMs);
  } else {
    await applyEncoding();
  }
}

function bitrateKbps(): number {
  const [width, height] = sizes[settings.resolution];
  const kbps = ((width * height * settings.fps * 0.1) / 1000) * profileFactor[settings.profile];
  return Math.round(Math.min(Math.max(kbps, 400), 40_000));
}

async function applyEncoding(preference?: RTCDegradationPreference): Promise<void> {
  const sender = videoSender;
  if (!sender) return;
  const parameters = sender.getParameters();
  let first = parameters.encodings[0];
  if (!first) {
    first = { active: true, scaleResolutionDownBy: 1, priority: 'low' };
    parameters.encodings.push(first);
  }
  first.maxBitrate = bitrateKbps() * 1000;
  first.maxFramerate = settings.fps;
  first.active = !settings.paused;
  parameters.degradationPreference =
    preference ?? (settings.profile === 'quality' ? 'maintain-resolution' : 'maintain-framerate');
  await sender.setParameters(parameters).catch(fail('encoding'));
}

/** The settings with the patch's known keys of the right type replaced. */
function merged(patch: JsonObject): Settings {
  const next = { ...settings };
  const { lensId, resolution, fps, codec, profile, micMuted, paused, torch, zoom } = patch;
  if (typeof lensId === 'string' || lensId === null) next.lensId = lensId;
  if (typeof resolution === 'string' && resolution in sizes)
    next.resolution = resolution as Resolution;
  if (typeof fps === 'number') next.fps = Math.trunc(fps);
  if (typeof codec === 'string' && codec in codecMime) next.codec = codec as Codec;
  if (typeof profile === 'string' && profile in profileFactor) next.profile = profile as Profile;
  if (typeof micMuted === 'boolean') next.micMuted = micMuted;
  if (typeof paused === 'boolean') next.paused = paused;
  if (typeof torch === 'boolean') next.torch = torch;
  if (typeof zoom === 'number') next.zoom = zoom;
  return next;
}

async function onControl(patch: JsonObject): Promise<void> {
  const next = merged(patch);
  const changed = (Object.keys(next) as (keyof Settings)[]).filter((k) => next[k] !== settings[k]);
  if (changed.length === 0) return;
  settings = next;
  if (changed.some((k) => captureKeys.has(k))) {
    await openCapture();
    if (changed.includes('codec') || !pc) await negotiate();
    else await replaceTracks();
  } else {
    const audio = stream?.getAudioTracks()[0];
    if (audio && changed.includes('micMuted')) audio.enabled = !settings.micMuted;
    if (changed.some((k) => cameraKeys.has(k))) await applyCameraControls();
  }
  if (changed.some((k) => encodingKeys.has(k))) await applyEncoding();
}

/** Torch and zoom where the camera offers them; a camera without them is left alone. */
async function applyCameraControls(): Promise<void> {
  const video = stream?.getVideoTracks()[0];
  if (!video) return;
  const caps = video.getCapabilities() as MediaTrackCapabilities & {
    torch?: boolean;
    zoom?: object;
  };
  const advanced: Record<string, boolean | number> = {};
  if (caps.torch !== undefined) advanced.torch = settings.torch;
  if (caps.zoom !== undefined) advanced.zoom = settings.zoom;
  if (Object.keys(advanced).length > 0)
    await video.applyConstraints({ advanced: [advanced as MediaTrackConstraintSet] });
}

async function replaceTracks(): Promise<void> {
  const conn = pc;
  if (!conn) return;
  const video = stream?.getVideoTracks()[0] ?? null;
  const audio = stream?.getAudioTracks()[0] ?? null;
  if (videoSender) await videoSender.replaceTrack(video);
  for (const sender of conn.getSenders()) {
    if (sender !== videoSender) await sender.replaceTrack(audio);
  }
}

function closePeer(): void {
  if (statsTimer !== null) clearInterval(statsTimer);
  statsTimer = null;
  videoSender = null;
  const conn = pc;
  pc = null;
  conn?.close();
}

function linkFromHash(): string | null {
  if (!location.hash.startsWith('#link=')) return null;
  try {
    return decodeURIComponent(location.hash.slice('#link='.length));
  } catch {
    return null; // a broken escape is no link
  }
}

window.addEventListener('hashchange', () => {
  const link = linkFromHash();
  if (link === null) return;
  history.replaceState(history.state, '', location.pathname + location.search);
  connect(link);
});
document.querySelector('#stop')?.addEventListener('click', stop);

const initial = options.get('link');
if (initial) connect(initial);
