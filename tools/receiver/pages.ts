// The receiver's pages on this computer: control pages (the picture with its controls) and
// views (the picture alone, for a video source such as OBS). The phone streams once, so one
// page at a time answers its offers: the newest view, else the newest control page. A view is
// what other programs capture, so opening or closing a control page never touches its
// picture; a control page shows the picture only while no view is open.
//
// When that role moves from one open page to another while the phone streams, the phone is
// asked for a new connection ("restartCapture") instead of waiting for it to notice that the
// old page's connection went quiet: the picture is back in the new page after one
// negotiation. When the answering page closes (a reload, OBS hiding its source), the phone's
// own recovery offers a new connection, which waits here for the next page.
//
// Relay protocol (JSON over the /page socket; a view connects with ?role=view):
//   server → page  {kind:"info", link, address, name, pin}  pin null when any PIN is let in
//                  {kind:"phone", connected, name?, model?, caps?}
//                                              caps as the phone's hello named them
//                  {kind:"waiting", phone: {name, model?} | null, switching}
//                  {kind:"media", active, holder}
//                                              whether this page answers the phone's offers,
//                                              and the role of the page that does (or null)
//                  {kind:"msg", msg}           a message from the phone: "offer" and "ice" to
//                                              the answering page only, the rest to every page;
//                                              a new page gets the last "state" at once, with
//                                              the capabilities of the last report that had them
//                  {kind:"reading", reading}   to control pages: what the answering view reads
//                  {kind:"lockouts", lockouts: [{machine, leftMs}]}
//                                              machines locked out after wrong PINs, with the
//                                              time left; on every change
//   page → server  {kind:"send", msg}          a message for the phone: "answer" and "ice" from
//                                              the answering page, "control" and "action" from
//                                              control pages; nothing from views
//                  {kind:"switch"}             (control pages) take the waiting phone instead
//                  {kind:"reading", reading}   (the answering view) its reading of the stream
//                  {kind:"unlock", machine}    (control pages) lift a machine's lockout: the
//                                              person at the computer knows who was typing
import type { RawData, WebSocket } from 'ws';
import {
  ActionMessage,
  AnswerMessage,
  ControlMessage,
  IceMessage,
  OfferMessage,
  StateMessage,
  VeltoMessage,
} from '../../src/protocol/messages';
import type { JsonObject, JsonValue } from '../../src/protocol/json';

export type PageRole = 'control' | 'view';

interface Page {
  readonly ws: WebSocket;
  readonly role: PageRole;
  /** Pages opened later count as newer. */
  readonly order: number;
}

/** What the relay asks of the receiver around it. */
export interface PageRelayHost {
  /** The pairing details every page shows. */
  info(): JsonObject;
  phoneState(): JsonObject;
  waitingState(): JsonObject;
  /** Whether a phone is welcomed now. */
  phoneConnected(): boolean;
  toPhone(message: VeltoMessage): void;
  switchToWaiting(): void;
  lockoutState(): JsonObject;
  unlock(machine: string): void;
}

/** Offer and candidates held while no page answers: a phone's one offer with its candidates. */
const PENDING_LIMIT = 256;
/** A page's reading of the stream is a handful of numbers. */
const READING_LIMIT = 4096;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PageRelay {
  private readonly pages = new Set<Page>();
  private opened = 0;
  private media: Page | null = null;
  /** The phone's latest offer and the candidates after it, while no page has seen them. */
  private pending: string[] = [];
  /** Whether the phone's link has sent an offer yet. */
  private offered = false;
  private lastState: JsonObject | null = null;
  private lastCaps: JsonValue | undefined;

  constructor(private readonly host: PageRelayHost) {}

  /** A page's socket, accepted; `role` from its address. */
  add(ws: WebSocket, role: PageRole): void {
    const page: Page = { ws, role, order: ++this.opened };
    this.pages.add(page);
    this.sendTo(page, this.host.info());
    this.sendTo(page, this.host.phoneState());
    this.sendTo(page, this.host.waitingState());
    this.sendTo(page, this.host.lockoutState());
    if (this.lastState) {
      const msg: JsonObject = { ...this.lastState };
      if (this.lastCaps !== undefined) msg.caps = this.lastCaps;
      this.sendTo(page, { kind: 'msg', msg });
    }
    ws.on('message', (data: RawData) => this.fromPage(page, data));
    ws.on('close', () => {
      this.pages.delete(page);
      if (this.media === page) this.media = null;
      this.chooseMedia();
    });
    this.chooseMedia();
    if (this.media !== page) this.sendTo(page, this.mediaState(page));
  }

  /** A message from the welcomed phone (pings and pongs are the receiver's own business). */
  fromPhone(message: VeltoMessage): void {
    const payload: JsonObject = { kind: 'msg', msg: message.toJson() };
    if (message instanceof OfferMessage || message instanceof IceMessage) {
      if (message instanceof OfferMessage) {
        this.offered = true;
        this.pending = [];
      }
      if (this.media) {
        this.sendTo(this.media, payload);
      } else if (this.pending.length > 0 || message instanceof OfferMessage) {
        // Candidates of an offer no page has seen are of use only with it.
        if (this.pending.length < PENDING_LIMIT) this.pending.push(JSON.stringify(payload));
      }
      return;
    }
    if (message instanceof StateMessage) {
      this.lastState = message.toJson();
      const caps = this.lastState.caps;
      if (caps !== undefined) this.lastCaps = caps;
    }
    this.broadcast(payload);
  }

  /** The phone came or went: a new link starts without the old one's offer and reports. */
  phoneChanged(): void {
    this.pending = [];
    this.offered = false;
    this.lastState = null;
    this.lastCaps = undefined;
    this.broadcast(this.host.phoneState());
  }

  broadcast(payload: JsonObject): void {
    const text = JSON.stringify(payload);
    for (const page of this.pages) if (page.ws.readyState === page.ws.OPEN) page.ws.send(text);
  }

  closeAll(): void {
    for (const page of this.pages) page.ws.close();
  }

  private sendTo(page: Page, payload: JsonObject): void {
    if (page.ws.readyState === page.ws.OPEN) page.ws.send(JSON.stringify(payload));
  }

  private mediaState(page: Page): JsonObject {
    return { kind: 'media', active: this.media === page, holder: this.media?.role ?? null };
  }

  /** The newest view, else the newest control page, answers; a change hands the stream over. */
  private chooseMedia(): void {
    let best: Page | null = null;
    for (const page of this.pages) {
      if (page.ws.readyState !== page.ws.OPEN) continue;
      const better =
        best === null ||
        (page.role === 'view' && best.role === 'control') ||
        (page.role === best.role && page.order > best.order);
      if (better) best = page;
    }
    if (best === this.media) return;
    const previous = this.media;
    this.media = best;
    const handOver = previous !== null && this.pages.has(previous);
    // Every page hears of the change: the others say where the picture is now.
    for (const page of this.pages) this.sendTo(page, this.mediaState(page));
    if (!best) return;
    for (const text of this.pending) best.ws.send(text);
    this.pending = [];
    // A page that closed took its connection along, and the phone replaces a connection that
    // goes quiet by itself; a page that is still open lets go of it on our word, so the
    // phone can be asked at once.
    if (handOver && this.host.phoneConnected() && this.offered)
      this.host.toPhone(new ActionMessage({ name: 'restartCapture', args: {} }));
  }

  private fromPage(page: Page, data: RawData): void {
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(data.toString()) as JsonValue;
    } catch {
      return; // not JSON: nothing a page of ours sends
    }
    if (!isObject(parsed)) return;
    if (parsed.kind === 'reading') {
      if (page !== this.media || page.role !== 'view' || !isObject(parsed.reading)) return;
      const text = JSON.stringify({ kind: 'reading', reading: parsed.reading });
      if (text.length > READING_LIMIT) return;
      for (const other of this.pages)
        if (other.role === 'control' && other.ws.readyState === other.ws.OPEN) other.ws.send(text);
      return;
    }
    if (parsed.kind === 'switch') {
      if (page.role === 'control') this.host.switchToWaiting();
      return;
    }
    if (parsed.kind === 'unlock') {
      if (page.role === 'control' && typeof parsed.machine === 'string')
        this.host.unlock(parsed.machine);
      return;
    }
    if (parsed.kind !== 'send' || !isObject(parsed.msg)) return;
    let message: VeltoMessage;
    try {
      message = VeltoMessage.fromJson(parsed.msg);
    } catch {
      return; // the page sent something that is not a message: nothing to relay
    }
    const session = message instanceof AnswerMessage || message instanceof IceMessage;
    // A view shows the picture; it never changes what the phone does.
    const steering =
      page.role === 'control' &&
      (message instanceof ControlMessage || message instanceof ActionMessage);
    if ((session && page === this.media) || steering) this.host.toPhone(message);
  }
}
