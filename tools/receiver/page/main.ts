// The receiver page: answers the phone's offer with a real RTCPeerConnection (while no view is
// open), shows the picture, the sound level and its own reading of the stream, and sends
// control patches and actions back through the test receiver's relay socket. Its controls are
// the ones the phone's capabilities offer, set to the phone's last state report, so a change
// made on the phone shows here too.
import QRCode from 'qrcode';
import { DeviceCaps } from '../../../src/protocol/caps';
import { StreamProfile, VideoCodec, VideoResolution } from '../../../src/protocol/quality';
import { Answerer, type Reading } from './media';
import { openRelay, pageToken, type Json, type JsonObject } from './relay';

export type { Reading } from './media';

const video = document.querySelector<HTMLVideoElement>('#video')!;
const phoneBadge = document.querySelector<HTMLElement>('#phone')!;
const readingEl = document.querySelector<HTMLElement>('#reading')!;
const stateEl = document.querySelector<HTMLElement>('#state')!;
const levelEl = document.querySelector<HTMLElement>('#level')!;
const meterEl = document.querySelector<HTMLElement>('.meter')!;
const controlsCard = document.querySelector<HTMLElement>('#controlsCard')!;
const controls = document.querySelector<HTMLFormElement>('#controls')!;
const lensSelect = controls.querySelector<HTMLSelectElement>('select[name="lensId"]')!;
const zoomInput = controls.querySelector<HTMLInputElement>('input[name="zoom"]')!;
const zoomValue = document.querySelector<HTMLElement>('#zoomValue')!;
const overlay = document.querySelector<HTMLElement>('#overlay')!;
const howToPair = document.querySelector<HTMLElement>('#howToPair')!;
const pausedNote = document.querySelector<HTMLElement>('#pausedNote')!;
const inViewNote = document.querySelector<HTMLElement>('#inViewNote')!;
const inViewTitle = inViewNote.querySelector<HTMLElement>('.title')!;
const inViewText = inViewNote.querySelector<HTMLElement>('p:not(.title)')!;
const receiverDown = document.querySelector<HTMLElement>('#receiverDown')!;
const waitingCard = document.querySelector<HTMLElement>('#waiting')!;
const waitingText = document.querySelector<HTMLElement>('#waitingText')!;
const switchButton = document.querySelector<HTMLButtonElement>('#switch')!;
const lockoutCard = document.querySelector<HTMLElement>('#lockouts')!;
const lockoutList = document.querySelector<HTMLUListElement>('#lockoutList')!;

/** Names come from the phone: cut, so a long one cannot take over the page. */
function shortName(value: Json | undefined, fallback: string): string {
  // Counts the whole text, so 60 characters pass unchanged and 61 become the first 60 and an
  // ellipsis.
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value.length > 60 ? `${value.slice(0, 60)}…` : value;
}

const api = {
  connected: false,
  /** This page answers the phone; false while a view does. */
  media: false,
  /** The relay socket to the receiver was lost and is not back yet. */
  receiverLost: false,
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
  /**
   * Machines (or paired phones) locked out after wrong PINs, each with when (page clock) its
   * lockout ends, and those with wrong PINs waiting for their answer.
   */
  lockouts: [] as { machine: string; until: number; waiting: number }[],
  send,
  control: (patch: JsonObject) => send({ t: 'control', patch }),
  action: (name: string) => send({ t: 'action', name, args: {} }),
};
(window as unknown as { veltoReceiver: typeof api }).veltoReceiver = api;

/** The capabilities of the connected phone: from its hello, then from its state reports. */
let caps: DeviceCaps | null = null;

const relay = openRelay('control', onReceiver, () => {
  api.receiverLost = true;
  setPhone(false, undefined);
  showOverlay();
});

function send(msg: JsonObject): void {
  relay.send({ kind: 'send', msg });
}

const answerer = new Answerer(send, (stream, track) => {
  video.srcObject = stream;
  if (track.kind === 'audio') watchLevel(track);
});

function onReceiver(data: JsonObject): void {
  api.receiverLost = false;
  if (data.kind === 'info') showPairing(data);
  else if (data.kind === 'phone') setPhone(data.connected === true, data.name, data.caps);
  else if (data.kind === 'waiting') showWaiting(data);
  else if (data.kind === 'lockouts') takeLockouts(data);
  else if (data.kind === 'media') setMedia(data.active === true, data.holder);
  else if (data.kind === 'reading') showRelayedReading(data.reading);
  else if (data.kind === 'msg' && data.msg && typeof data.msg === 'object') {
    void onPhoneMessage(data.msg as JsonObject).catch((e: unknown) => console.warn('receiver:', e));
  }
  showOverlay();
}

function showQr(selector: string, text: string): void {
  void QRCode.toDataURL(text, { margin: 4, width: 400, errorCorrectionLevel: 'M' }).then((url) => {
    document.querySelector<HTMLImageElement>(selector)!.src = url;
  });
}

function showPairing(info: JsonObject): void {
  const link = String(info.link);
  api.link = link;
  document.querySelector('#link')!.textContent = link;
  document.querySelector('#address')!.textContent = String(info.address);
  const pin = typeof info.pin === 'string' ? info.pin : null;
  document.querySelector('#pin')!.textContent = pin ?? 'none needed';
  document.querySelector<HTMLElement>('#pinHint')!.hidden = pin === null;
  showQr('#qr', link);
  const browserUrl = typeof info.browserUrl === 'string' ? info.browserUrl : null;
  document.querySelector<HTMLElement>('#browserPairing')!.hidden = browserUrl === null;
  if (browserUrl !== null) {
    document.querySelector('#browserUrl')!.textContent = browserUrl;
    showQr('#browserQr', browserUrl);
  }
  const viewLink = document.querySelector<HTMLAnchorElement>('#viewLink')!;
  viewLink.href = `${location.origin}/view?${new URLSearchParams({ token: pageToken() }).toString()}`;
  viewLink.textContent = viewLink.href;
}

function setPhone(connected: boolean, name: Json | undefined, helloCaps?: Json): void {
  api.connected = connected;
  phoneBadge.textContent = connected
    ? `Phone: ${shortName(name, 'connected')}`
    : api.receiverLost
      ? 'Receiver not running'
      : 'No phone';
  phoneBadge.classList.toggle('on', connected);
  if (!connected) {
    // What the page showed was that phone's: nothing of it may stay behind.
    answerer.close();
    video.srcObject = null;
    api.lastState = null;
    api.reading = null;
    caps = null;
    stateEl.textContent = 'none yet';
    showReading(null);
    setLevel(0);
  } else if (helloCaps !== undefined) {
    caps = decodeCaps(helloCaps) ?? caps;
  }
  controlsCard.hidden = !connected;
  offerControls();
}

function setMedia(active: boolean, holder: Json | undefined): void {
  api.media = active;
  inViewTitle.textContent =
    holder === 'control'
      ? 'The picture is showing in another receiver page'
      : 'The picture is showing in the view';
  inViewText.textContent =
    holder === 'control'
      ? 'One page at a time shows it. Close that page to see the picture here.'
      : 'The figures below are the view’s. Close the view to see the picture here.';
  if (!active) {
    answerer.close();
    video.srcObject = null;
    api.reading = null;
    showReading(null);
    setLevel(0);
  }
}

/** Over the picture: how to pair, or why there is no picture here. */
function showOverlay(): void {
  const paused = api.connected && isPaused();
  const inView = api.connected && !api.media;
  howToPair.hidden = api.connected || api.receiverLost;
  receiverDown.hidden = !api.receiverLost;
  inViewNote.hidden = !inView;
  pausedNote.hidden = !paused || inView;
  overlay.hidden = !api.receiverLost && api.connected && !paused && !inView;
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

switchButton.addEventListener('click', () => relay.send({ kind: 'switch' }));

/** The receiver counts every loopback address as this one computer. */
const loopbackMachine = 'this computer';
/** A phone that paired counts under its device id, after this. */
const phonePrefix = 'phone ';

function takeLockouts(data: JsonObject): void {
  const list = Array.isArray(data.lockouts) ? data.lockouts : [];
  const now = performance.now();
  api.lockouts = list.flatMap((l) =>
    typeof l === 'object' && l !== null && !Array.isArray(l) && typeof l.machine === 'string'
      ? [
          {
            machine: l.machine,
            until: now + (typeof l.leftMs === 'number' ? l.leftMs : 0),
            waiting: typeof l.waiting === 'number' ? l.waiting : 0,
          },
        ]
      : [],
  );
  showLockouts();
}

/** "4:59": minutes and seconds, rounded up. */
function timeLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function showLockouts(): void {
  const now = performance.now();
  api.lockouts = api.lockouts.filter((l) => l.until > now || l.waiting > 0);
  lockoutCard.hidden = api.lockouts.length === 0;
  lockoutList.replaceChildren(
    ...api.lockouts.map(({ machine, until, waiting }) => {
      const item = document.createElement('li');
      const text = document.createElement('span');
      const who =
        machine === loopbackMachine
          ? 'This computer (every loopback address)'
          : machine.startsWith(phonePrefix)
            ? `The paired phone ${shortName(machine.slice(phonePrefix.length), '')}`
            : machine;
      const parts: string[] = [];
      if (until > now) parts.push(`${timeLeft(until - now)} left`);
      if (waiting > 0) parts.push(`${waiting} wrong PIN${waiting === 1 ? '' : 's'} waiting`);
      text.textContent = `${who}: ${parts.join(', ')}`;
      const unlock = document.createElement('button');
      unlock.type = 'button';
      unlock.textContent = 'Unlock';
      unlock.addEventListener('click', () => relay.send({ kind: 'unlock', machine }));
      item.append(text, unlock);
      return item;
    }),
  );
}

// The time left counts down between the receiver's reports.
setInterval(() => {
  if (api.lockouts.length > 0) showLockouts();
}, 1000);

async function onPhoneMessage(msg: JsonObject): Promise<void> {
  if (msg.t === 'state') {
    api.lastState = msg;
    api.states++;
    stateEl.textContent = JSON.stringify(msg, null, 1);
    if (msg.caps !== undefined) caps = decodeCaps(msg.caps) ?? caps;
    offerControls();
    followSettings(msg.settings);
    return;
  }
  if (!api.media) return;
  await answerer.handle(msg);
  api.offers = answerer.offers;
}

function decodeCaps(value: Json): DeviceCaps | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    return DeviceCaps.fromJson(value);
  } catch {
    return null; // a record the phone app itself would refuse: keep what was known
  }
}

const facingText = { front: 'Front', back: 'Back', external: 'External' } as const;
const kindText = { main: 'camera', ultraWide: 'ultra-wide', tele: 'telephoto', other: 'camera' };
const frameRates = [15, 24, 30, 60];

/** Fills a list with `[value, text]` entries, keeping the selection where it still exists. */
function fill(select: HTMLSelectElement, entries: [string, string][]): void {
  const selected = select.value;
  select.replaceChildren(...entries.map(([value, text]) => new Option(text, value)));
  if (entries.some(([value]) => value === selected)) select.value = selected;
}

/** Shows the controls this phone's camera and encoder can follow, and only those. */
function offerControls(): void {
  const c = caps;
  const lenses = c?.lenses ?? [];
  fill(
    lensSelect,
    lenses.map((l) => [l.id, l.label ?? `${facingText[l.facing]} ${kindText[l.kind]}`]),
  );
  if (c) {
    const maxPixels = c.maxResolution.width * c.maxResolution.height;
    fill(
      controls.querySelector('select[name="resolution"]')!,
      VideoResolution.values
        .filter((r) => r.width * r.height <= maxPixels)
        .map((r) => [r.name, r.label]),
    );
    fill(
      controls.querySelector('select[name="fps"]')!,
      frameRates.filter((f) => f <= c.maxFps).map((f) => [String(f), `${f} fps`]),
    );
    fill(
      controls.querySelector('select[name="codec"]')!,
      [...new Set(c.codecs)].map((codec) => [codec.name, codec.label]),
    );
    if (c.zoom) {
      zoomInput.min = String(c.zoom.min);
      zoomInput.max = String(c.zoom.max);
    }
  }
  const profiles = controls.querySelector<HTMLSelectElement>('select[name="profile"]')!;
  if (profiles.options.length === 0)
    fill(
      profiles,
      StreamProfile.values.map((p) => [p.name, p.label]),
    );
  const offered: Record<string, boolean> = {
    caps: c !== null,
    lenses: lenses.length > 0,
    lenses2: lenses.length > 1,
    zoom: c?.zoom !== undefined && c.zoom.max > c.zoom.min,
    torch: c?.torch === true,
    screenDim: c?.screenDim === true,
  };
  for (const el of document.querySelectorAll<HTMLElement>('[data-needs]'))
    el.hidden = offered[el.dataset.needs ?? ''] !== true;
  if (api.lastState) followSettings(api.lastState.settings);
}

/** The label of a reported value for a list that does not offer it (yet). */
function labelOf(name: string, value: string): string {
  if (name === 'resolution')
    return VideoResolution.values.find((r) => r.name === value)?.label ?? value;
  if (name === 'codec') return VideoCodec.values.find((c) => c.name === value)?.label ?? value;
  if (name === 'fps') return `${value} fps`;
  return value;
}

/** Sets each control to the phone's reported value; a value the list lacks is added to it. */
function followSettings(settings: Json | undefined): void {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
  for (const element of Array.from(controls.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement)) continue;
    const value = settings[element.name];
    if (element instanceof HTMLInputElement && element.type === 'checkbox') {
      if (typeof value === 'boolean') element.checked = value;
    } else if (typeof value === 'string' || typeof value === 'number') {
      const text = String(value);
      if (
        element instanceof HTMLSelectElement &&
        !Array.from(element.options).some((o) => o.value === text)
      ) {
        element.append(new Option(labelOf(element.name, text), text));
      }
      element.value = text;
    }
  }
  zoomValue.textContent = `${Number(zoomInput.value).toFixed(1)}×`;
}

controls.addEventListener('change', (e) => {
  const input = e.target as HTMLInputElement | HTMLSelectElement;
  let value: Json;
  if (input instanceof HTMLInputElement && input.type === 'checkbox') value = input.checked;
  else if (input.name === 'fps' || input.name === 'zoom') value = Number(input.value);
  else value = input.value;
  api.control({ [input.name]: value });
});
zoomInput.addEventListener('input', () => {
  zoomValue.textContent = `${Number(zoomInput.value).toFixed(1)}×`;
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

function setLevel(level: number): void {
  const percent = Math.min(100, level * 300);
  levelEl.style.width = `${percent.toFixed(0)}%`;
  meterEl.setAttribute('aria-valuenow', percent.toFixed(0));
}

let audioContext: AudioContext | null = null;
function watchLevel(track: MediaStreamTrack): void {
  audioContext ??= new AudioContext();
  const analyser = audioContext.createAnalyser();
  analyser.fftSize = 512;
  audioContext.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const tick = () => {
    if (track.readyState === 'ended' || !api.media) return;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    setLevel(Math.sqrt(sum / samples.length));
    requestAnimationFrame(tick);
  };
  tick();
}
document.addEventListener('click', () => void audioContext?.resume());

/** The label of a codec as the stream names it ("H264" is H.264). */
function codecLabel(mime: string): string {
  const key = mime.toUpperCase();
  return (
    VideoCodec.values.find((c) => c.mimeType.split('/')[1]?.toUpperCase() === key)?.label ?? mime
  );
}

function showReading(r: Reading | null): void {
  const rows: [string, string][] = [
    ['Picture', r?.width && r.height ? `${r.width} × ${r.height}` : '–'],
    ['Frame rate', r?.fps != null ? `${r.fps.toFixed(0)} fps` : '–'],
    ['Bitrate', r?.bitrateKbps != null ? `${r.bitrateKbps.toFixed(0)} kbit/s` : '–'],
    ['Codec', r?.codec ? codecLabel(r.codec) : '–'],
    ['Frames decoded', r ? String(r.framesDecoded) : '–'],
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
showReading(null);

const numberOrNull = (v: Json | undefined): number | null => (typeof v === 'number' ? v : null);

/** A view holds the connection: its reading stands in for this page's own. */
function showRelayedReading(value: Json | undefined): void {
  if (api.media || !api.connected) return;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  const r: Reading = {
    width: numberOrNull(value.width),
    height: numberOrNull(value.height),
    fps: numberOrNull(value.fps),
    bitrateKbps: numberOrNull(value.bitrateKbps),
    codec: typeof value.codec === 'string' ? value.codec.slice(0, 20) : null,
    framesDecoded: numberOrNull(value.framesDecoded) ?? 0,
    audioLevel: numberOrNull(value.audioLevel),
  };
  showReading(r);
  setLevel(r.audioLevel ?? 0);
}

async function sample(): Promise<void> {
  if (!api.media) return;
  const reading = await answerer.read();
  if (!reading || !api.media) return;
  api.reading = reading;
  showReading(reading);
}
setInterval(() => void sample().catch(() => undefined), 1000);
showOverlay();
