// The view: the phone's picture alone, with its sound, for a video source (OBS's Browser
// Source, a second screen). It answers the phone's offers while it is the newest view, shows
// nothing but the picture while there is one, and never changes the phone's settings.
// Options by query: ?fit=cover fills the frame (cropping), ?mirror=1, ?muted=1.
import { Answerer, type Reading } from './media';
import { openRelay, type JsonObject } from './relay';

const params = new URLSearchParams(location.search);
const muted = params.get('muted') === '1';
const video = document.querySelector<HTMLVideoElement>('#video')!;
const note = document.querySelector<HTMLElement>('#note')!;
const soundNote = document.querySelector<HTMLElement>('#sound')!;
video.classList.toggle('cover', params.get('fit') === 'cover');
video.classList.toggle('mirror', params.get('mirror') === '1');
video.muted = muted;

const view = {
  /** A phone is welcomed by the receiver. */
  connected: false,
  /** This view answers the phone (it is the newest one). */
  media: false,
  paused: false,
  /** A frame of the current stream has been shown. */
  picture: false,
  /** The browser refused to play sound before a click. */
  soundBlocked: false,
  offers: 0,
  framesPresented: 0,
  reading: null as Reading | null,
  /** The text on screen, "" while the picture shows. */
  note: '',
};
(window as unknown as { veltoView: typeof view }).veltoView = view;

const relay = openRelay('view', onReceiver, () => {
  view.connected = false;
  view.media = false;
  dropPicture();
});
const answerer = new Answerer(
  (msg) => relay.send({ kind: 'send', msg }),
  (stream) => {
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      view.picture = false;
      void play();
    }
  },
);

function onReceiver(payload: JsonObject): void {
  if (payload.kind === 'phone') {
    view.connected = payload.connected === true;
    if (!view.connected) {
      view.paused = false;
      dropPicture();
    }
  } else if (payload.kind === 'media') {
    view.media = payload.active === true;
    if (!view.media) dropPicture();
  } else if (payload.kind === 'msg' && typeof payload.msg === 'object' && payload.msg !== null) {
    const msg = payload.msg as JsonObject;
    if (msg.t === 'state') {
      const settings = msg.settings;
      view.paused =
        typeof settings === 'object' && settings !== null && !Array.isArray(settings)
          ? settings.paused === true
          : false;
    } else if (view.media) {
      void answerer.handle(msg).then(
        () => (view.offers = answerer.offers),
        (e: unknown) => console.warn('view:', e),
      );
    }
  }
  show();
}

function dropPicture(): void {
  answerer.close();
  video.srcObject = null;
  view.picture = false;
  view.reading = null;
  show();
}

/** Sound where the browser lets it play; else the picture muted until a click or key. */
async function play(): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotAllowedError' || video.muted) return; // a newer stream took over meanwhile
    video.muted = true;
    view.soundBlocked = true;
    await video.play().catch(() => undefined);
    show();
  }
}

function unblockSound(): void {
  if (!view.soundBlocked) return;
  view.soundBlocked = false;
  video.muted = muted;
  void video.play().catch(() => undefined);
  show();
}
addEventListener('pointerdown', unblockSound);
addEventListener('keydown', unblockSound);

function show(): void {
  const showing = view.connected && view.media && !view.paused && view.picture;
  let text = '';
  if (!showing) {
    if (view.connected && !view.media) text = 'Showing in another view';
    else if (view.connected && view.paused) text = 'Paused on the phone';
    else text = 'Waiting for the phone…';
  }
  view.note = text;
  note.textContent = text;
  note.hidden = showing;
  video.classList.toggle('off', !showing);
  soundNote.hidden = !(showing && view.soundBlocked);
  document.documentElement.style.cursor = view.soundBlocked ? 'default' : '';
}

// Known from the element's events, not from presented frames: a video that is not shown
// presents none.
video.addEventListener('loadeddata', () => {
  view.picture = true;
  show();
});
const onFrame = (): void => {
  view.framesPresented++;
  video.requestVideoFrameCallback(onFrame);
};
video.requestVideoFrameCallback(onFrame);

// The control pages show what the view receives: it holds the only connection.
setInterval(() => {
  if (!view.media) return;
  answerer.read().then(
    (reading) => {
      view.reading = reading;
      if (reading) relay.send({ kind: 'reading', reading: { ...reading } });
    },
    () => undefined, // a connection closed while it was read: the next reading is the new one's
  );
}, 500);
show();
