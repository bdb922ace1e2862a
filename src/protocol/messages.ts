/*
 * Defines the messages a phone and a receiver exchange, as classes that convert between typed
 * fields and plain JSON objects. Outgoing data goes from a constructor to the body getter;
 * incoming data goes through a static fromBody, which applies the fallbacks and then calls the
 * same constructor. The constructors check nothing, so how odd input is treated is decided while
 * decoding. Loading the module ends by handing setMessageKinds a table from kind name to fromBody,
 * which ties a name to its class.
 */
import { CameraSettings } from './camera-settings';
import { DeviceCaps } from './caps';
import {
  DecodeError,
  isJsonObject,
  memberOf,
  readInt,
  readIntOrNull,
  readObject,
  readOptionalString,
  readString,
  requireString,
  type JsonObject,
  type RealsShape,
} from './json';
import {
  StampedMessage,
  UnknownMessage,
  VeltoMessage,
  setMessageKinds,
  type BodyDecoder,
  type Stamp,
} from './message-base';

export { UnknownMessage, VeltoMessage, type Stamp };

/**
 * The array and the type share one name: the array is what memberOf searches at run time, and the
 * union is derived from it, so a value added here extends both.
 */
export const SenderPlatform = ['android', 'ios', 'other'] as const;
export type SenderPlatform = (typeof SenderPlatform)[number];

export const RejectReason = ['badPin', 'versionMismatch', 'busy', 'blocked'] as const;
export type RejectReason = (typeof RejectReason)[number];

/** The receiver answered "hello" with "reject". */
export class PairingRejected extends Error {
  /**
   * The name sits on the prototype, so it is no own property of each error. Being a literal, it
   * stays the same even if a bundler renames the class.
   */
  static {
    this.prototype.name = 'PairingRejected';
  }

  constructor(
    readonly reason: RejectReason,
    /** The dialled address that refused, where the refusal came over the wire. */
    readonly host?: string,
  ) {
    super(`PairingRejected(${reason})`);
  }

  /**
   * Error's own toString would put the name in front and give "PairingRejected:
   * PairingRejected(busy)". The host is in neither text; read it from the field.
   */
  override toString(): string {
    return this.message;
  }
}

export interface HelloFields {
  /** Protocol version; the phone speaks 1. */
  v: number;
  /** "" when the phone has no PIN for this receiver. */
  pin: string;
  deviceId: string;
  name: string;
  platform: SenderPlatform;
  model?: string | undefined;
  caps: DeviceCaps;
  /** "wifi" or "usb". */
  transport: string;
}

export class HelloMessage extends VeltoMessage implements HelloFields {
  readonly v: number;
  readonly pin: string;
  readonly deviceId: string;
  readonly name: string;
  readonly platform: SenderPlatform;
  readonly model: string | undefined;
  readonly caps: DeviceCaps;
  readonly transport: string;

  constructor(fields: HelloFields) {
    super();
    this.v = fields.v;
    this.pin = fields.pin;
    this.deviceId = fields.deviceId;
    this.name = fields.name;
    this.platform = fields.platform;
    this.model = fields.model;
    this.caps = fields.caps;
    this.transport = fields.transport;
  }

  get type(): 'hello' {
    return 'hello';
  }

  /**
   * Keys keep their insertion order, so a model lands between platform and caps.
   */
  get body(): JsonObject {
    const body: JsonObject = {
      v: this.v,
      pin: this.pin,
      deviceId: this.deviceId,
      name: this.name,
      platform: this.platform,
    };
    // An undefined model leaves the key out altogether, while an empty string is still written.
    if (this.model !== undefined) body.model = this.model;
    body.caps = this.caps.toJson();
    body.transport = this.transport;
    return body;
  }

  /**
   * helloReals is a const declared below the classes. A getter reads it only when called, after
   * the module has finished loading; a static field initialised from it here would throw a
   * ReferenceError.
   */
  protected override get reals(): RealsShape {
    return helloReals;
  }

  /** The kind's fields from a decoded object, whose "t" is not looked at. */
  static fromBody(obj: JsonObject): HelloMessage {
    // Fetched outside the nested call, so only DeviceCaps.fromJson runs under the "caps" label.
    // Below, a platform that is not in SenderPlatform becomes "other" instead of failing the
    // hello.
    const caps = readObject(obj, 'caps');
    return new HelloMessage({
      v: readInt(obj, 'v', 0),
      pin: readString(obj, 'pin', ''),
      deviceId: readString(obj, 'deviceId', ''),
      name: readString(obj, 'name', 'Phone'),
      platform: memberOf(SenderPlatform, obj.platform) ?? 'other',
      model: readOptionalString(obj, 'model'),
      caps: DecodeError.nested('caps', () => DeviceCaps.fromJson(caps)),
      transport: readString(obj, 'transport', 'wifi'),
    });
  }
}

export interface WelcomeFields {
  sessionId: string;
  /** The computer's display name. */
  receiverName: string;
  slot: number;
}

export class WelcomeMessage extends VeltoMessage implements WelcomeFields {
  readonly sessionId: string;
  readonly receiverName: string;
  readonly slot: number;

  constructor(fields: WelcomeFields) {
    super();
    this.sessionId = fields.sessionId;
    this.receiverName = fields.receiverName;
    this.slot = fields.slot;
  }

  get type(): 'welcome' {
    return 'welcome';
  }

  get body(): JsonObject {
    return { sessionId: this.sessionId, receiverName: this.receiverName, slot: this.slot };
  }

  /**
   * No field is required here: the fallbacks are an empty session id, "Velto" and slot 0. A slot
   * of 0 may therefore have been sent or filled in.
   */
  static fromBody(obj: JsonObject): WelcomeMessage {
    return new WelcomeMessage({
      sessionId: readString(obj, 'sessionId', ''),
      receiverName: readString(obj, 'receiverName', 'Velto'),
      slot: readInt(obj, 'slot', 0),
    });
  }
}

export class RejectMessage extends VeltoMessage {
  readonly reason: RejectReason;

  constructor(fields: { reason: RejectReason }) {
    super();
    this.reason = fields.reason;
  }

  get type(): 'reject' {
    return 'reject';
  }

  get body(): JsonObject {
    return { reason: this.reason };
  }

  /**
   * A reason that is not in RejectReason still decodes as a refusal: { reason: "full" } gives
   * "blocked".
   */
  static fromBody(obj: JsonObject): RejectMessage {
    return new RejectMessage({ reason: memberOf(RejectReason, obj.reason) ?? 'blocked' });
  }
}

export class OfferMessage extends VeltoMessage {
  readonly sdp: string;

  constructor(fields: { sdp: string }) {
    super();
    this.sdp = fields.sdp;
  }

  get type(): 'offer' {
    return 'offer';
  }

  get body(): JsonObject {
    return { sdp: this.sdp };
  }

  /**
   * The SDP goes through requireString and has no fallback, unlike the fields of a welcome. Its
   * text is passed on without being parsed.
   */
  static fromBody(obj: JsonObject): OfferMessage {
    return new OfferMessage({ sdp: requireString(obj, 'sdp') });
  }
}

/**
 * Has the same fields as an offer. The literal return type of the type getter is what keeps the
 * compiler from accepting one for the other.
 */
export class AnswerMessage extends VeltoMessage {
  readonly sdp: string;

  constructor(fields: { sdp: string }) {
    super();
    this.sdp = fields.sdp;
  }

  get type(): 'answer' {
    return 'answer';
  }

  get body(): JsonObject {
    return { sdp: this.sdp };
  }

  static fromBody(obj: JsonObject): AnswerMessage {
    return new AnswerMessage({ sdp: requireString(obj, 'sdp') });
  }
}

export interface IceFields {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export class IceMessage extends VeltoMessage {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;

  constructor(fields: IceFields) {
    super();
    this.candidate = fields.candidate;
    this.sdpMid = fields.sdpMid ?? null;
    // The ?? operator replaces only null and undefined, so index 0, the first media section, is
    // kept; || would turn it into null.
    this.sdpMLineIndex = fields.sdpMLineIndex ?? null;
  }

  get type(): 'ice' {
    return 'ice';
  }

  /**
   * Both sdp keys are written even when unknown, as null, whereas an unknown model in a hello is
   * omitted.
   */
  get body(): JsonObject {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
  }

  static fromBody(obj: JsonObject): IceMessage {
    return new IceMessage({
      candidate: requireString(obj, 'candidate'),
      sdpMid: readOptionalString(obj, 'sdpMid') ?? null,
      sdpMLineIndex: readIntOrNull(obj, 'sdpMLineIndex'),
    });
  }
}

/** Changes to some camera and stream settings: a partial settings object for `merge`. */
export class ControlMessage extends VeltoMessage {
  /** Held as given, not copied: treat it as read-only. */
  readonly patch: JsonObject;

  constructor(fields: { patch: JsonObject }) {
    super();
    this.patch = fields.patch;
  }

  get type(): 'control' {
    return 'control';
  }

  get body(): JsonObject {
    return { patch: this.patch };
  }

  protected override get reals(): RealsShape {
    return controlReals;
  }

  /**
   * The patch stays plain JSON and is not made into a CameraSettings, so a setting the sender left
   * out remains absent for the merge.
   */
  static fromBody(obj: JsonObject): ControlMessage {
    return new ControlMessage({ patch: readObject(obj, 'patch') });
  }
}

export interface StateFields {
  settings: CameraSettings;
  /** Percent; null when unknown. */
  battery?: number | null;
  charging: boolean;
  /** The platform's thermal state name; null when unknown. */
  thermal?: string | null;
  /** Whether a peer connection exists. */
  streaming: boolean;
  /** Sent after a link opens and after each new probe of the camera. */
  caps?: DeviceCaps | undefined;
}

export class StateMessage extends VeltoMessage {
  readonly settings: CameraSettings;
  readonly battery: number | null;
  readonly charging: boolean;
  readonly thermal: string | null;
  readonly streaming: boolean;
  readonly caps: DeviceCaps | undefined;

  constructor(fields: StateFields) {
    super();
    this.settings = fields.settings;
    // A battery of 0 percent survives the ?? and stays distinct from null.
    this.battery = fields.battery ?? null;
    this.charging = fields.charging;
    this.thermal = fields.thermal ?? null;
    this.streaming = fields.streaming;
    this.caps = fields.caps;
  }

  get type(): 'state' {
    return 'state';
  }

  /**
   * Unknown battery and thermal values are written as null, but missing caps leave no key, so a
   * reader can tell that this state brings no capabilities.
   */
  get body(): JsonObject {
    const body: JsonObject = {
      settings: this.settings.toJson(),
      battery: this.battery,
      charging: this.charging,
      thermal: this.thermal,
      streaming: this.streaming,
    };
    if (this.caps) body.caps = this.caps.toJson();
    return body;
  }

  protected override get reals(): RealsShape {
    return stateReals;
  }

  /**
   * The two flags lean opposite ways: charging needs a literal true, streaming is off only for a
   * literal false. A body with neither key gives charging false and streaming true.
   */
  static fromBody(obj: JsonObject): StateMessage {
    const settings = readObject(obj, 'settings');
    // Held in a const so that the isJsonObject check below still narrows its type inside the arrow
    // function. A value that is not a JSON object counts as caps not sent and raises no error.
    const caps = obj.caps;
    return new StateMessage({
      settings: DecodeError.nested('settings', () => CameraSettings.fromJson(settings)),
      battery: readIntOrNull(obj, 'battery'),
      charging: obj.charging === true,
      thermal: readOptionalString(obj, 'thermal') ?? null,
      streaming: obj.streaming !== false,
      caps: isJsonObject(caps)
        ? DecodeError.nested('caps', () => DeviceCaps.fromJson(caps))
        : undefined,
    });
  }
}

/** A named command from the receiver ("restartCapture", "nextLens", or one the phone ignores). */
export class ActionMessage extends VeltoMessage {
  readonly name: string;
  /** Held as given, not copied: treat it as read-only. */
  readonly args: JsonObject;

  constructor(fields: { name: string; args?: JsonObject }) {
    super();
    this.name = fields.name;
    // Each message without args gets its own new object, so the body carries an args key in either
    // case.
    this.args = fields.args ?? {};
  }

  get type(): 'action' {
    return 'action';
  }

  get body(): JsonObject {
    return { name: this.name, args: this.args };
  }

  /**
   * The name must be present but is not compared with a list, so an unfamiliar command still
   * decodes and is left to whoever handles it.
   */
  static fromBody(obj: JsonObject): ActionMessage {
    return new ActionMessage({ name: requireString(obj, 'name'), args: readObject(obj, 'args') });
  }
}

/** Keepalive; `ts` is opaque to the peer, which echoes it in a pong. */
export class PingMessage extends StampedMessage {
  get type(): 'ping' {
    return 'ping';
  }

  /**
   * Takes the message text besides the object and passes both to stampOf; the kinds without a
   * stamp decode from the object alone.
   */
  static fromBody(obj: JsonObject, text?: string): PingMessage {
    return new PingMessage(StampedMessage.stampOf(obj, text));
  }
}

/**
 * Reads its stamp through the same stampOf as a ping, so both directions treat it alike and only
 * the type differs.
 */
export class PongMessage extends StampedMessage {
  get type(): 'pong' {
    return 'pong';
  }

  static fromBody(obj: JsonObject, text?: string): PongMessage {
    return new PongMessage(StampedMessage.stampOf(obj, text));
  }
}

/** Orderly end of the link; the phone's reasons are "timeout" and "cancelled". */
export class ByeMessage extends VeltoMessage {
  readonly reason: string | undefined;

  constructor(fields: { reason?: string | undefined }) {
    super();
    this.reason = fields.reason;
  }

  get type(): 'bye' {
    return 'bye';
  }

  /**
   * Only undefined gives an empty body; an empty reason is still sent as a key.
   */
  get body(): JsonObject {
    return this.reason === undefined ? {} : { reason: this.reason };
  }

  static fromBody(obj: JsonObject): ByeMessage {
    return new ByeMessage({ reason: readOptionalString(obj, 'reason') });
  }
}

/**
 * The keys in these three shapes must match the keys the body getters write, so renaming one means
 * changing both. They are evaluated while the module loads, so an import cycle that delays
 * DeviceCaps or CameraSettings would break them.
 */
const helloReals: RealsShape = { caps: DeviceCaps.reals };
const controlReals: RealsShape = { patch: CameraSettings.reals };
const stateReals: RealsShape = { settings: CameraSettings.reals, caps: DeviceCaps.reals };

// Each key must equal the string its class returns from type, or a message would be written as one
// kind and read as another. The keys are plain strings, so the compiler does not notice a kind
// left out. The methods are passed unbound, which works because each names its class and none uses
// this.
setMessageKinds(
  new Map<string, BodyDecoder>([
    ['hello', HelloMessage.fromBody],
    ['welcome', WelcomeMessage.fromBody],
    ['reject', RejectMessage.fromBody],
    ['offer', OfferMessage.fromBody],
    ['answer', AnswerMessage.fromBody],
    ['ice', IceMessage.fromBody],
    ['control', ControlMessage.fromBody],
    ['state', StateMessage.fromBody],
    ['action', ActionMessage.fromBody],
    ['ping', PingMessage.fromBody],
    ['pong', PongMessage.fromBody],
    ['bye', ByeMessage.fromBody],
  ]),
);
