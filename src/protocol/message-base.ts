// The signalling message as such: its wire form, and decoding into the kind "t" names. The
// kinds themselves live in messages.ts, which hands their decoders to `setMessageKinds`.
import {
  DecodeError,
  checkJsonDepth,
  exactIntegerAt,
  isJsonObject,
  jsonText,
  jsonType,
  parseJson,
  requireInt,
  type JsonObject,
  type JsonValue,
  type RealsShape,
} from './json';

/**
 * One signalling message: a JSON object whose "t" names the kind, with the kind's fields
 * beside it. Dispatch on the subclass with `instanceof`.
 */
export abstract class VeltoMessage {
  /** The kind string, "t" on the wire. */
  abstract get type(): string;

  /** The kind's fields in wire order, without "t". */
  abstract get body(): JsonObject;

  /** Where `body` holds reals, for `encode`. */
  protected get reals(): RealsShape | undefined {
    return undefined;
  }

  toJson(): JsonObject {
    return { t: this.type, ...this.body };
  }

  /** Compact JSON text; "t" comes first, whole reals keep their fraction (`"zoom":1.0`). */
  encode(): string {
    // Written from the body so that "t" leads even where JS would order an integer-like key first.
    const body = jsonText(this.body, this.reals);
    const t = `{"t":${JSON.stringify(this.type)}`;
    return body === '{}' ? `${t}}` : `${t},${body.slice(1)}`;
  }

  /** Decodes one text frame; anything that is not a message raises `DecodeError`. */
  static decode(text: string): VeltoMessage {
    const value = parseJson(text);
    if (!isJsonObject(value))
      throw new DecodeError(undefined, `a message must be a JSON object, got ${jsonType(value)}`);
    return fromObject(value, text);
  }

  /** The message of the kind "t" names; an unknown kind, or none, gives `UnknownMessage`. */
  static fromJson(value: JsonValue): VeltoMessage {
    if (!isJsonObject(value))
      throw new DecodeError(undefined, `a message must be a JSON object, got ${jsonType(value)}`);
    checkJsonDepth(value);
    return fromObject(value);
  }
}

/** A kind this codec does not know, kept whole so that it re-encodes unchanged. */
export class UnknownMessage extends VeltoMessage {
  /** The decoded object, "t" included. Held as given, not copied: treat it as read-only. */
  readonly object: JsonObject;

  constructor(fields: { object: JsonObject }) {
    super();
    this.object = fields.object;
  }

  /** The object's "t" when it is a string, otherwise "?". */
  get type(): string {
    const t = this.object.t;
    return typeof t === 'string' ? t : '?';
  }

  get body(): JsonObject {
    // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
    return Object.fromEntries(Object.entries(this.object).filter(([key]) => key !== 't'));
  }
}

/** A ping's or pong's stamp: an integer, exact beyond 2^53 where it came so from the wire. */
export interface Stamp {
  /** The stamp as a number; rounded where `exactTs` is given. */
  ts: number;
  /** The stamp exactly, for one beyond the integers a double holds; absent otherwise. */
  exactTs?: bigint | undefined;
}

/**
 * A message whose one field is a stamp. A stamp a peer sends is opaque to us and comes back
 * unchanged, so one that a double cannot hold (a nanosecond clock, say) is kept exactly.
 */
export abstract class StampedMessage extends VeltoMessage {
  readonly ts: number;
  readonly exactTs: bigint | undefined;

  constructor(fields: Stamp) {
    super();
    this.ts = fields.ts;
    this.exactTs = fields.exactTs;
  }

  /** The stamp as JSON, rounded where it is exact only in `encode`. */
  get body(): JsonObject {
    return { ts: this.ts };
  }

  override encode(): string {
    if (this.exactTs === undefined) return super.encode();
    return `{"t":${JSON.stringify(this.type)},"ts":${this.exactTs.toString()}}`;
  }

  /** The stamp of `obj`, read exactly from `text` where `JSON.parse` rounded it. */
  protected static stampOf(obj: JsonObject, text: string | undefined): Stamp {
    const ts = requireInt(obj, 'ts');
    if (Number.isSafeInteger(ts) || text === undefined) return { ts };
    return { ts, exactTs: exactIntegerAt(text, 'ts') };
  }
}

/** One kind's decoder; the frame's text is there for a value `JSON.parse` cannot keep exact. */
export type BodyDecoder = (obj: JsonObject, text?: string) => VeltoMessage;

let kinds: ReadonlyMap<string, BodyDecoder> = new Map();

/** The kinds `decode` and `fromJson` know, by "t"; set once, by the module defining them. */
export function setMessageKinds(table: ReadonlyMap<string, BodyDecoder>): void {
  kinds = table;
}

function fromObject(obj: JsonObject, text?: string): VeltoMessage {
  const t = obj.t;
  if (t !== undefined && t !== null && typeof t !== 'string')
    throw DecodeError.wrongType('t', 'a string', t);
  const decodeBody = typeof t === 'string' ? kinds.get(t) : undefined;
  return decodeBody ? decodeBody(obj, text) : new UnknownMessage({ object: obj });
}
