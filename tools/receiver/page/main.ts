// The receiver page: answers the phone's offer with a real RTCPeerConnection, shows the
// picture, the audio level and its own reading of the stream, and sends control patches and
// actions back through the test receiver's relay socket. Its controls show the settings of the
// phone's last state report, so a change made on the phone shows here too.
import QRCode from 'qrcode';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * A figure is null while the browser's statistics do not give it; the bitrate is also null on the
 * first sample, as it needs two.
 */
export interface Reading {
  width: number | null;
  height: number | null;
  fps: number | null;
  bitrateKbps: number | null;
  codec: string | null;
  framesDecoded: number;
}

const wsPort = new URLSearchParams(location.search).get('ws') ?? '47800';
/**
 * The `!` on these lookups means the page's HTML must hold each of these ids before the script
 * runs; renaming one there breaks its use here.
 */
const video = document.querySelector<HTMLVideoElement>('#video')!;
const phoneBadge = document.querySelector<HTMLElement>('#phone')!;
const readingEl = document.querySelector<HTMLElement>('#reading')!;
const stateEl = document.querySelector<HTMLElement>('#state')!;
const levelEl = document.querySelector<HTMLElement>('#level')!;
const controls = document.querySelector<HTMLFormElement>('#controls')!;
const lensSelect = controls.querySelector<HTMLSelectElement>('select[name="lensId"]')!;
const overlay = document.querySelector<HTMLElement>('#overlay')!;
const howToPair = document.querySelector<HTMLElement>('#howToPair')!;
const pausedNote = document.querySelector<HTMLElement>('#pausedNote')!;
const waitingCard = document.querySelector<HTMLElement>('#waiting')!;
const waitingText = document.querySelector<HTMLElement>('#waitingText')!;
const switchButton = document.querySelector<HTMLButtonElement>('#switch')!;

/** Names come from the phone: cut, so a long one cannot take over the page. */
function shortName(value: Json | undefined, fallback: string): string {
  // Counts the whole text, so 60 characters pass unchanged and 61 become the first 60 and an
  // ellipsis.
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value.length > 60 ? `${value.slice(0, 60)}…` : value;
}

/**
 * The page's shared state, also put on `window`, where the browser test waits for `link`. It is
 * one live object changed in place, so a reader sees updates without asking again. `send` can be
 * named here because function declarations are hoisted; it touches `relay` only when called.
 */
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
  /** The phone turned away while another streams, as the receiver last said. */
  waiting: null as { name: string; switching: boolean } | null,
  send,
  control: (patch: JsonObject) => send({ t: 'control', patch }),
  action: (name: string) => send({ t: 'action', name, args: {} }),
};
(window as unknown as { veltoReceiver: typeof api }).veltoReceiver = api;

/**
 * The connection now in use, or null. `answer` sets it and `closePeer` clears it together with the
 * two variables below, which belong to that connection.
 */
let pc: RTCPeerConnection | null = null;
/**
 * Candidates that arrived before the connection had its remote description.
 */
let pendingIce: RTCIceCandidateInit[] = [];
let lastBytes: { bytes: number; at: number } | null = null;
const relay = new WebSocket(`ws://127.0.0.1:${wsPort}/page`);

/**
 * A message is dropped, not queued, while the relay socket is not open.
 */
function send(msg: JsonObject): void {
  if (relay.readyState === WebSocket.OPEN) relay.send(JSON.stringify({ kind: 'send', msg }));
}

relay.onmessage = (event) => {
  const data = JSON.parse(String(event.data)) as JsonObject;
  if (data.kind === 'info') showPairing(data);
  else if (data.kind === 'phone') setPhone(data.connected === true, data.name);
  else if (data.kind === 'waiting') showWaiting(data);
  else if (data.kind === 'msg' && data.msg && typeof data.msg === 'object') {
    // Not awaited, so the next message can be handled while an offer is still being answered;
    // `pendingIce` exists for that overlap. A failure is logged and leaves the page running.
    void onPhoneMessage(data.msg as JsonObject).catch((e: unknown) => console.warn('receiver:', e));
  }
};

function showPairing(info: JsonObject): void {
  const link = String(info.link);
  api.link = link;
  document.querySelector('#link')!.textContent = link;
  document.querySelector('#address')!.textContent = String(info.address);
  document.querySelector<HTMLElement>('#pinHint')!.hidden = info.pinRequired !== true;
  // The code is drawn asynchronously, so the image follows a little after the link and address.
  void QRCode.toDataURL(link, { margin: 4, width: 480, errorCorrectionLevel: 'M' }).then((url) => {
    document.querySelector<HTMLImageElement>('#qr')!.src = url;
  });
}

function setPhone(connected: boolean, name: Json | undefined): void {
  api.connected = connected;
  phoneBadge.textContent = connected ? `Phone: ${shortName(name, 'connected')}` : 'No phone';
  phoneBadge.classList.toggle('on', connected);
  // Without clearing the source, the video element could go on showing the lost phone's last
  // picture.
  if (!connected) {
    closePeer();
    video.srcObject = null;
  }
  showOverlay();
}

/** Over the picture: how to pair while no phone is there, a note while the phone pauses. */
function showOverlay(): void {
  // `lastState` outlives the phone that sent it, so the connection is checked first: a phone that
  // left while paused must bring up the pairing help, not the paused note.
  const paused = api.connected && api.lastState?.settings !== undefined && isPaused();
  howToPair.hidden = api.connected;
  pausedNote.hidden = !paused;
  overlay.hidden = api.connected && !paused;
}

function isPaused(): boolean {
  const settings = api.lastState?.settings;
  return typeof settings === 'object' && settings !== null && !Array.isArray(settings)
    ? settings.paused === true
    : false;
}

function showWaiting(data: JsonObject): void {
  const phone = data.phone;
  // Anything but an object in `phone` means nobody is waiting, and takes the card away.
  if (typeof phone !== 'object' || phone === null || Array.isArray(phone)) {
    api.waiting = null;
    waitingCard.hidden = true;
    return;
  }
  const name = shortName(phone.name, 'A phone');
  const switching = data.switching === true;
  api.waiting = { name, switching };
  waitingText.textContent = switching
    ? `Waiting for ${name}: connect again from that phone within a minute.`
    : `${name} asked to connect and was told this computer is busy.`;
  // Once the switch is under way the choice is made, so only the text asking the phone to connect
  // again remains.
  switchButton.hidden = switching;
  waitingCard.hidden = false;
}

switchButton.addEventListener('click', () => {
  // Sent as its own kind and not through `send`, which wraps messages in the `send` kind.
  if (relay.readyState === WebSocket.OPEN) relay.send(JSON.stringify({ kind: 'switch' }));
});

/**
 * May be called with no connection open. The byte count has to go too: a new connection counts
 * from zero, and a rate across the two would be meaningless.
 */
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
      // `addIceCandidate` fails before the remote description is set, so early candidates wait for
      // `answer` to add them.
      if (pc?.remoteDescription) await pc.addIceCandidate(candidate);
      else pendingIce.push(candidate);
      break;
    }
    case 'state':
      // Stored before the calls below, because `showOverlay` reads the pause from `api.lastState`
      // and not from an argument.
      api.lastState = msg;
      api.states++;
      stateEl.textContent = JSON.stringify(msg, null, 1);
      showLenses(msg);
      followSettings(msg.settings);
      showOverlay();
      break;
    // Closes the connection only; the badge and the overlay change when the relay reports the
    // phone as disconnected.
    case 'bye':
      closePeer();
      break;
  }
}

/**
 * Each offer starts afresh: the old connection is closed, the new one takes the offer, the answer
 * goes back, and then the held candidates are added.
 */
async function answer(sdp: string): Promise<void> {
  closePeer();
  api.offers++;
  // With no ICE servers the page offers only its own network addresses, which suits a phone on the
  // same network.
  const conn = new RTCPeerConnection({ iceServers: [] });
  // Set before the first await, so a candidate arriving meanwhile finds this connection, sees no
  // remote description yet and is queued.
  pc = conn;
  // Sound and picture tracks arrive in separate events; one stream gathers both, so the later does
  // not displace the earlier.
  const stream = new MediaStream();
  conn.ontrack = (e) => {
    stream.addTrack(e.track);
    video.srcObject = stream;
    if (e.track.kind === 'audio') watchLevel(e.track);
  };
  conn.onicecandidate = (e) => {
    // The browser marks the end of gathering with a null or empty candidate, which is not passed
    // on.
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
  // A report without a lens list leaves the present choices as they are.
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

/** Sets each control to the phone's reported value; a value the list lacks is added to it. */
function followSettings(settings: Json | undefined): void {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
  for (const element of Array.from(controls.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement)) continue;
    if (element.name === 'lensId') continue; // set with the lens list
    // A control's `name` is the key of its setting, so a new control in the form follows the phone
    // with no code here.
    const value = settings[element.name];
    if (element instanceof HTMLInputElement && element.type === 'checkbox') {
      if (typeof value === 'boolean') element.checked = value;
    } else if (typeof value === 'string' || typeof value === 'number') {
      const text = String(value);
      // A select given a value it has no option for goes blank. If the phone reports 24 and the
      // list holds only 25, 30 and 60, a 24 is appended first.
      if (
        element instanceof HTMLSelectElement &&
        !Array.from(element.options).some((o) => o.value === text)
      ) {
        element.append(new Option(text));
      }
      // Setting a value from script fires no `change` event, so a report from the phone is not
      // echoed back to it as a control patch.
      element.value = text;
    }
  }
}

// One listener on the form serves all its controls, since `change` bubbles. The patch holds just
// the control that changed; form values are text, so fps and zoom are turned into numbers, '60'
// into 60.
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

/**
 * `requestVideoFrameCallback` fires once per request, so each call asks for the next frame.
 */
function countFrames(): void {
  const onFrame = (now: number) => {
    api.framesPresented++;
    api.frameTimes.push(now);
    // Keeps a long session from growing without end: at 4001 entries the oldest 2000 go and 2001
    // stay.
    if (api.frameTimes.length > 4000) api.frameTimes.splice(0, 2000);
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}
countFrames();

let audioContext: AudioContext | null = null;
function watchLevel(track: MediaStreamTrack): void {
  // One context serves every audio track, made when the first arrives.
  audioContext ??= new AudioContext();
  const analyser = audioContext.createAnalyser();
  analyser.fftSize = 512;
  audioContext.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const tick = () => {
    // Ends the loop for a finished track; closing the connection ends its tracks, so loops do not
    // pile up over repeated offers.
    if (track.readyState === 'ended') return;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    // The bar is full from an RMS of a third upwards: 0.1 gives 30%, 0.5 would give 150 and is
    // held at 100.
    levelEl.style.width = `${Math.min(100, rms * 300).toFixed(0)}%`;
    requestAnimationFrame(tick);
  };
  tick();
}
// Browsers may keep an audio context suspended until the user acts on the page, and the meter
// would then stay at zero; any click wakes it.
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
  // TypeScript does not follow the assignment inside the callback and takes `inbound` for null;
  // this gives it back its type.
  const s: Record<string, unknown> = inbound;
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  const bytes = num(s.bytesReceived);
  const at = performance.now();
  let bitrateKbps: number | null = null;
  // Bits per millisecond equal kbit/s: 250,000 bytes more after 1000 ms make 2000 kbit/s. A first
  // sample, or a counter that went backwards, gives no rate.
  if (bytes !== null && lastBytes && bytes >= lastBytes.bytes && at > lastBytes.at) {
    bitrateKbps = ((bytes - lastBytes.bytes) * 8) / (at - lastBytes.at);
  }
  if (bytes !== null) lastBytes = { bytes, at };
  // The video entry only refers to its codec by id; the name is the part after the slash, so
  // 'video/VP8' shows as VP8.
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
// A sample that fails, for instance because the connection closed meanwhile, is skipped; the next
// second tries again.
setInterval(() => void sample().catch(() => undefined), 1000);
