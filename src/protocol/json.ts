/** A JSON value as decoded by `JSON.parse`. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object; insertion order is the key order on the wire. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A value that does not decode. `key` is the path of the offending value ("fps",
 * "caps.lenses[0].facing"), or absent when the text or the top-level value is at fault.
 */
export class DecodeError extends Error {
  static {
    // On the prototype rather than as a field, so the stack header is already right.
    this.prototype.name = 'DecodeError';
  }

  constructor(
    readonly key: string | undefined,
    /** What is wrong, without the key. */
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    super(key === undefined ? detail : `"${key}" ${detail}`, options);
  }

  /** `"key" must be <expected>, got <JSON type of the value>`. */
  static wrongType(key: string, expected: string, got: JsonValue | undefined): DecodeError {
    return new DecodeError(key, `must be ${expected}, got ${jsonType(got)}`);
  }

  /** The same error seen from the enclosing value, whose key for this one is `prefix`. */
  within(prefix: string): DecodeError {
    const key = this.key === undefined ? prefix : `${prefix}.${this.key}`;
    return new DecodeError(key, this.detail, { cause: this.cause });
  }

  /** Runs `decode`, reporting its errors under `prefix`. */
  static nested<T>(prefix: string, decode: () => T): T {
    try {
      return decode();
    } catch (e) {
      throw e instanceof DecodeError ? e.within(prefix) : e;
    }
  }
}

/** The JSON type of a value as error texts name it; "nothing" for a missing value. */
export function jsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A bad value as an error text shows it: a string quoted and shortened, else its JSON type. */
export function describeJson(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return jsonType(value);
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Objects and arrays nested deeper than this are refused when decoding: every later step
 * (copying, comparing, writing) walks them recursively and would otherwise overflow the stack.
 */
export const maxJsonDepth = 64;

/** Raises `DecodeError` when `value` nests objects and arrays deeper than `maxJsonDepth`. */
export function checkJsonDepth(value: JsonValue): void {
  checkJson(value, false);
}

/**
 * Raises `DecodeError` when `value` nests deeper than `maxJsonDepth` or, if `numbers`, holds
 * a number no double can hold: JSON text such as 1e999 parses as an infinity, which would
 * pass every "is a number" check, make no integer, and be written back as null. One walk,
 * with no copy of any object's values: a frame of a megabyte can hold a hundred thousand.
 */
function checkJson(value: JsonValue, numbers: boolean): void {
  const pending: { value: JsonValue; depth: number }[] = [];
  const visit = (child: JsonValue, depth: number): void => {
    if (typeof child === 'object' && child !== null) {
      if (depth > maxJsonDepth) {
        throw new DecodeError(undefined, `nesting deeper than ${maxJsonDepth} levels`);
      }
      pending.push({ value: child, depth });
    } else if (numbers && typeof child === 'number' && !Number.isFinite(child)) {
      throw new DecodeError(undefined, 'a number is too large to represent');
    }
  };
  visit(value, 1);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value: v, depth } = next;
    if (Array.isArray(v)) {
      for (const child of v) visit(child, depth + 1);
    } else {
      const object = v as JsonObject;
      for (const key in object) visit(object[key] as JsonValue, depth + 1);
    }
  }
}

/**
 * Parses JSON text; any failure, including too deep a nesting or a number out of range, is
 * a `DecodeError`.
 */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string')
    throw new DecodeError(undefined, `expected text, got ${typeof text}`);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new DecodeError(undefined, 'text is not JSON', { cause: e });
  }
  checkJson(value, true);
  return value;
}

/** Parses JSON text that must hold an object at the top level. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value))
    throw new DecodeError(undefined, `expected a JSON object, got ${jsonType(value)}`);
  return value;
}

/** An integer field: any JSON number, truncated toward zero (never -0). */
export function truncate(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/**
 * The integer part, truncated toward zero and exact, of the number that the top-level `key`
 * of the JSON object in `text` holds (its last occurrence, as `JSON.parse` takes it);
 * undefined when that key holds no number. `JSON.parse` rounds every integer beyond 2^53 to
 * the nearest double, so a value a peer means to get back unchanged has to be read from the
 * text itself. `text` must be JSON that parses.
 */
export function exactIntegerAt(text: string, key: string): bigint | undefined {
  let depth = 0;
  let keyText: string | undefined;
  let found: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1) keyText = text.slice(i, end + 1);
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ':' && depth === 1 && keyText !== undefined) {
      if (JSON.parse(keyText) === key) {
        numberToken.lastIndex = i + 1;
        found = numberToken.exec(text)?.[1];
      }
      keyText = undefined;
    } else if (c === ',') {
      keyText = undefined;
    }
  }
  return found === undefined ? undefined : integerPart(found);
}

const numberToken = /[ \t\n\r]*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/y;

/** The index of the quote that closes the string opening at `start`. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length;
}

/** The integer part of a JSON number's text, exactly. */
function integerPart(numberText: string): bigint {
  const [, sign, whole = '0', fraction = '', exponent = '0'] =
    /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(numberText) ?? [];
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  const integer =
    point <= 0
      ? '0'
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : digits.slice(0, point);
  const value = BigInt(integer);
  return sign === '-' ? -value : value;
}

/** Readers of one field: a missing key and JSON null mean the same; a wrong JSON type raises. */
export function readInt(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw DecodeError.wrongType(key, 'a number', v);
  return truncate(v);
}

export function readIntOrNull(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw DecodeError.wrongType(key, 'a number or null', v);
  return truncate(v);
}

export function requireInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number') throw DecodeError.wrongType(key, 'a number', v);
  return truncate(v);
}

export function readString(obj: JsonObject, key: string, fallback: string): string {
  return readOptionalString(obj, key) ?? fallback;
}

export function readOptionalString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw DecodeError.wrongType(key, 'a string', v);
  return v;
}

export function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw DecodeError.wrongType(key, 'a string', v);
  return v;
}

/** An open object field: missing or null gives an empty object. */
export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw DecodeError.wrongType(key, 'an object', v);
  return v;
}

/** The member of a plain enumeration whose name is `value`, whatever the JSON type of `value`. */
export function memberOf<T extends string>(
  members: readonly T[],
  value: JsonValue | undefined,
): T | undefined {
  return typeof value === 'string' && (members as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/**
 * Where a JSON value holds reals, for `jsonText`: `true` marks a number as real, and every
 * number inside an array or object so marked; an object shape marks its keys one by one.
 */
export type RealsShape = true | { readonly [key: string]: RealsShape };

/**
 * JSON text without white space, like `JSON.stringify`, except that the numbers `reals`
 * marks keep a fraction when whole (`1.0`, `-0.0`), for peers whose JSON readers type a
 * number by its form.
 * Keys are written in insertion order; undefined entries of objects are left out.
 */
export function jsonText(value: JsonValue, reals?: RealsShape): string {
  return reals === undefined ? JSON.stringify(value) : write(value, reals);
}

function write(value: JsonValue, reals: RealsShape): string {
  if (typeof value === 'number') return reals === true ? realText(value) : JSON.stringify(value);
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => write(item, reals)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item === undefined) continue;
    const inner = reals === true ? true : Object.hasOwn(reals, key) ? reals[key] : undefined;
    parts.push(
      `${JSON.stringify(key)}:${inner === undefined ? JSON.stringify(item) : write(item, inner)}`,
    );
  }
  return `{${parts.join(',')}}`;
}

function realText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // Very large values already print in exponent form, which reads back as a real.
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}
