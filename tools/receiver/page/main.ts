// The receiver page: answers the phone's offer with a real RTCPeerConnection, shows the
// picture, the audio level and its own reading of the stream, and sends control patches and
// actions back through the test receiver's relay socket.
import QRCode from 'qrcode';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface Reading {
  width: number | null;
  height: number | null;
  fps: number | null;
  bitrateKbps: number | null;
  codec: string | null;
  framesDecoded: number;
}

const wsPort = new URLSearchParams(location.search).get('ws') ?? '47800';
const video = document.querySelector<HTMLVideoElement>('#video')!;
const phoneBadge = document.querySelector<HTMLElement>('#phone')!;
const readingEl = document.querySelector<HTMLElement>('#reading')!;
const stateEl = document.querySelector<HTMLElement>('#state')!;
const levelEl = document.querySelector<HTMLElement>('#level')!;
const controls = document.querySelector<HTMLFormElement>('#controls')!;
const lensSelect = controls.querySelector<HTMLSelectElement>('select[name="lensId"]')!;

const api = {
  connected: false,
  offers: 0,
  /** Presentation times (ms, page clock) of the most recent video frames. */
  frameTimes: [] as number[],
  framesPresented: 0,
  reading: null as Reading | null,
  lastState: null as JsonObject | null,
  states: 0,
  link: '',
  send,
  control: (patch: JsonObject) => send({ t: 'control', patch }),
  action: (name: string) => send({ t: 'action', name, args: {} }),
};
(window as unknown as { veltoReceiver: typeof api }).veltoReceiver = api;

let pc: RTCPeerConnection | null = null;
let pendingIce: RTCIceCandidateInit[] = [];
let lastBytes: { bytes: number; at: number } | null = null;
const relay = new WebSocket(`ws://127.0.0.1:${wsPort}/page`);

function send(msg: JsonObject): void {
  if (relay.readyState === WebSocket.OPEN) relay.send(JSON.stringify({ kind: 'send', msg }));
}

relay.onmessage = (event) => {
  const data = JSON.parse(String(event.data)) as JsonObject;
  if (data.kind === 'info') showPairing(String(data.link));
  else if (data.kind === 'phone') setPhone(data.connected === true, data.name);
  else if (data.kind === 'msg' && data.msg && typeof data.msg === 'object') {
    void onPhoneMessage(data.msg as JsonObject).catch((e: unknown) => console.warn('receiver:', e));
  }
};

function showPairing(link: string): void {
  api.link = link;
  document.querySelector('#link')!.textContent = link;
  void QRCode.toDataURL(link, { margin: 4, width: 480, errorCorrectionLevel: 'M' }).then((url) => {
    document.querySelector<HTMLImageElement>('#qr')!.src = url;
  });
}

function setPhone(connected: boolean, name: Json | undefined): void {
  api.connected = connected;
  phoneBadge.textContent = connected
    ? `Phone: ${typeof name === 'string' ? name : 'connected'}`
    : 'No phone';
  phoneBadge.classList.toggle('on', connected);
  if (!connected) closePeer();
}

function closePeer(): void {
  pc?.close();
  pc = null;
  pendingIce = [];
  lastBytes = null;
}

async function onPhoneMessage(msg: JsonObject): Promise<void> {
  switch (msg.t) {
    case 'offer':
      await answer(String(msg.sdp));
      break;
    case 'ice': {
      const candidate: RTCIceCandidateInit = {
        candidate: String(msg.candidate),
        sdpMid: typeof msg.sdpMid === 'string' ? msg.sdpMid : null,
        sdpMLineIndex: typeof msg.sdpMLineIndex === 'number' ? msg.sdpMLineIndex : null,
      };
      if (pc?.remoteDescription) await pc.addIceCandidate(candidate);
      else pendingIce.push(candidate);
      break;
    }
    case 'state':
      api.lastState = msg;
      api.states++;
      stateEl.textContent = JSON.stringify(msg, null, 1);
      showLenses(msg);
      break;
    case 'bye':
      closePeer();
      break;
  }
}

async function answer(sdp: string): Promise<void> {
  closePeer();
  api.offers++;
  const conn = new RTCPeerConnection({ iceServers: [] });
  pc = conn;
  const stream = new MediaStream();
  conn.ontrack = (e) => {
    stream.addTrack(e.track);
    video.srcObject = stream;
    if (e.track.kind === 'audio') watchLevel(e.track);
  };
  conn.onicecandidate = (e) => {
    if (e.candidate && e.candidate.candidate) {
      send({
        t: 'ice',
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    }
  };
  await conn.setRemoteDescription({ type: 'offer', sdp });
  const local = await conn.createAnswer();
  await conn.setLocalDescription(local);
  send({ t: 'answer', sdp: local.sdp ?? '' });
  for (const c of pendingIce.splice(0)) await conn.addIceCandidate(c);
}

function showLenses(state: JsonObject): void {
  const caps = state.caps;
  if (!caps || typeof caps !== 'object' || Array.isArray(caps) || !Array.isArray(caps.lenses))
    return;
  const settings = state.settings as JsonObject | undefined;
  lensSelect.replaceChildren(
    ...caps.lenses.map((l) => {
      const lens = l as JsonObject;
      const option = document.createElement('option');
      option.value = String(lens.id);
      option.textContent = `${String(lens.facing)} ${typeof lens.label === 'string' ? lens.label : String(lens.kind)}`;
      option.selected = settings?.lensId === lens.id;
      return option;
    }),
  );
}

controls.addEventListener('change', (e) => {
  const input = e.target as HTMLInputElement | HTMLSelectElement;
  let value: Json;
  if (input instanceof HTMLInputElement && input.type === 'checkbox') value = input.checked;
  else if (input.name === 'fps' || input.name === 'zoom') value = Number(input.value);
  else value = input.value;
  api.control({ [input.name]: value });
});
document.querySelector('#nextLens')!.addEventListener('click', () => api.action('nextLens'));
document
  .querySelector('#restartCapture')!
  .addEventListener('click', () => api.action('restartCapture'));

function countFrames(): void {
  const onFrame = (now: number) => {
    api.framesPresented++;
    api.frameTimes.push(now);
    if (api.frameTimes.length > 4000) api.frameTimes.splice(0, 2000);
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}
countFrames();

let audioContext: AudioContext | null = null;
function watchLevel(track: MediaStreamTrack): void {
  audioContext ??= new AudioContext();
  const analyser = audioContext.createAnalyser();
  analyser.fftSize = 512;
  audioContext.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const tick = () => {
    if (track.readyState === 'ended') return;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    levelEl.style.width = `${Math.min(100, rms * 300).toFixed(0)}%`;
    requestAnimationFrame(tick);
  };
  tick();
}
document.addEventListener('click', () => void audioContext?.resume());

async function sample(): Promise<void> {
  if (!pc) return;
  const report = await pc.getStats();
  let inbound: Record<string, unknown> | null = null;
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((r: Record<string, unknown>) => {
    byId.set(String(r.id), r);
    if (r.type === 'inbound-rtp' && r.kind === 'video') inbound = r;
  });
  if (!inbound) return;
  const s: Record<string, unknown> = inbound;
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  const bytes = num(s.bytesReceived);
  const at = performance.now();
  let bitrateKbps: number | null = null;
  if (bytes !== null && lastBytes && bytes >= lastBytes.bytes && at > lastBytes.at) {
    bitrateKbps = ((bytes - lastBytes.bytes) * 8) / (at - lastBytes.at);
  }
  if (bytes !== null) lastBytes = { bytes, at };
  const codec = byId.get(String(s.codecId))?.mimeType;
  api.reading = {
    width: num(s.frameWidth),
    height: num(s.frameHeight),
    fps: num(s.framesPerSecond),
    bitrateKbps,
    codec: typeof codec === 'string' ? codec.slice(codec.lastIndexOf('/') + 1) : null,
    framesDecoded: num(s.framesDecoded) ?? 0,
  };
  const r = api.reading;
  const rows: [string, string][] = [
    ['Picture', r.width && r.height ? `${r.width} × ${r.height}` : '–'],
    ['Frame rate', r.fps !== null ? `${r.fps.toFixed(0)} fps` : '–'],
    ['Bitrate', r.bitrateKbps !== null ? `${r.bitrateKbps.toFixed(0)} kbit/s` : '–'],
    ['Codec', r.codec ?? '–'],
    ['Frames decoded', String(r.framesDecoded)],
  ];
  readingEl.replaceChildren(
    ...rows.flatMap(([k, v]) => {
      const dt = document.createElement('dt');
      dt.textContent = k;
      const dd = document.createElement('dd');
      dd.textContent = v;
      return [dt, dd];
    }),
  );
}
setInterval(() => void sample().catch(() => undefined), 1000);
