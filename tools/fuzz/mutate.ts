// Hostile variations of well-formed JSON: the ways a buggy or malicious peer, or a damaged
// disk, bends a value that was once valid. A mutation picks one place in the value (any
// nested key or array element, or the value itself) and removes it, swaps its JSON type,
// turns a number into a string or back, buries it in deep nesting, or replaces it with a
// huge array or a very long string. Text mutations work on the JSON text itself.
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../../src/protocol/json';

/** Every JSON value, its nesting and sizes kept small. */
export const anyJson: fc.Arbitrary<JsonValue> = fc
  .jsonValue({ maxDepth: 3, depthSize: 'small' })
  .map((v) => v as JsonValue);

/** Values of every JSON type, with the special numbers a JSON reader can produce. */
export const oddValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom<JsonValue>(
    null,
    true,
    false,
    0,
    -1,
    0.5,
    1e21,
    -1e-7,
    Number.MAX_SAFE_INTEGER + 2,
    '',
    'true',
    '30',
    '1.5',
    '__proto__',
    [],
    {},
    [1, 2, 3],
    [0.5, 'x'],
    { t: 'hello' },
  ),
  anyJson,
);

export type Mutation =
  | { kind: 'remove' }
  | { kind: 'replace'; value: JsonValue }
  | { kind: 'flipType' }
  | { kind: 'nest'; depth: number; inObjects: boolean }
  | { kind: 'hugeArray'; length: number; item: JsonValue }
  | { kind: 'longString'; length: number };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Mutation>({ kind: 'remove' }) },
  {
    weight: 4,
    arbitrary: oddValue.map((value): Mutation => ({ kind: 'replace', value })),
  },
  { weight: 4, arbitrary: fc.constant<Mutation>({ kind: 'flipType' }) },
  {
    weight: 1,
    arbitrary: fc
      .record({ depth: fc.integer({ min: 2, max: 200 }), inObjects: fc.boolean() })
      .map((f): Mutation => ({ kind: 'nest', ...f })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        length: fc.integer({ min: 100, max: 10_000 }),
        item: fc.constantFrom<JsonValue>(0, 1.5, 'x', null, {}, [0, 0]),
      })
      .map((f): Mutation => ({ kind: 'hugeArray', ...f })),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1_000, max: 100_000 })
      .map((length): Mutation => ({ kind: 'longString', length })),
  },
);

/** A mutation and where it applies: an index into the value's places, taken modulo their count. */
export type PlacedMutation = [place: number, mutation: Mutation];

export const placedMutations: fc.Arbitrary<PlacedMutation[]> = fc.array(
  fc.tuple(fc.nat(), mutation),
  { minLength: 1, maxLength: 4 },
);

type Container = JsonObject | JsonValue[];
/** A place inside a value: the container holding it and its key there. */
type Place = { container: Container; key: string | number };

function placesOf(value: JsonValue): Place[] {
  const out: Place[] = [];
  const visit = (v: JsonValue): void => {
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        out.push({ container: v, key: i });
        visit(item);
      });
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        out.push({ container: v, key });
        visit(item);
      }
    }
  };
  visit(value);
  return out;
}

function nest(value: JsonValue, depth: number, inObjects: boolean): JsonValue {
  let out = value;
  for (let i = 0; i < depth; i++) out = inObjects ? { x: out } : [out];
  return out;
}

/** The value of the other family: numbers and strings trade places, the rest becomes text. */
function flipType(value: JsonValue): JsonValue {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() !== '' && Number.isFinite(n) ? n : value.length;
  }
  if (typeof value === 'boolean') return value ? 'true' : 0;
  if (value === null) return 'null';
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
  return Object.values(value);
}

function changed(value: JsonValue, m: Mutation): JsonValue | undefined {
  switch (m.kind) {
    case 'remove':
      return undefined;
    case 'replace':
      return structuredClone(m.value);
    case 'flipType':
      return flipType(value);
    case 'nest':
      return nest(value, m.depth, m.inObjects);
    case 'hugeArray':
      return Array.from({ length: m.length }, () => structuredClone(m.item));
    case 'longString':
      return 'x'.repeat(m.length);
  }
}

const isHeavy = (m: Mutation): boolean =>
  m.kind === 'nest' || m.kind === 'hugeArray' || m.kind === 'longString';

/**
 * A mutated copy of `value`; the original is left alone. Of the mutations that make a value
 * big, only the first is applied, after all the others, so none of them works inside another.
 */
export function mutate(value: JsonValue, mutations: readonly PlacedMutation[]): JsonValue {
  let root = structuredClone(value);
  const heavy = mutations.find(([, m]) => isHeavy(m));
  const ordered = [...mutations.filter(([, m]) => !isHeavy(m)), ...(heavy ? [heavy] : [])];
  for (const [index, m] of ordered) {
    const places = placesOf(root);
    // One place more than there are inner places: the value itself.
    const at = index % (places.length + 1);
    const place = places[at];
    if (place === undefined) {
      root = changed(root, m) ?? null;
      continue;
    }
    const { container, key } = place;
    const next = changed(
      Array.isArray(container)
        ? (container[key as number] as JsonValue)
        : (container[key] as JsonValue),
      m,
    );
    if (Array.isArray(container)) {
      if (next === undefined) container.splice(key as number, 1);
      else container[key as number] = next;
    } else if (next === undefined) {
      delete container[key];
    } else {
      container[key] = next;
    }
  }
  return root;
}

export type TextMutation =
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'overflowNumber'; which: number; negative: boolean }
  | { kind: 'duplicateKey'; key: string; value: string }
  | { kind: 'none' };

export const textMutation: fc.Arbitrary<TextMutation> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<TextMutation>({ kind: 'none' }) },
  { weight: 1, arbitrary: fc.nat().map((at): TextMutation => ({ kind: 'cut', at })) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        at: fc.nat(),
        text: fc.oneof(
          fc.constantFrom('"', '\\', '{', '}', ']', ',', ':', '\u0000', '\ud800', 'NaN', ' '),
          fc.string({ unit: 'binary', maxLength: 4 }),
        ),
      })
      .map((f): TextMutation => ({ kind: 'insert', ...f })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({ which: fc.nat(), negative: fc.boolean() })
      .map((f): TextMutation => ({ kind: 'overflowNumber', ...f })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        key: fc.constantFrom('t', 'patch', 'fps', 'sdp', 'pin', 'hosts', 'settings', 'caps'),
        value: fc.constantFrom('null', '1', '"x"', '[]', '{}', '"hello"', '1e999'),
      })
      .map((f): TextMutation => ({ kind: 'duplicateKey', ...f })),
  },
);

/**
 * The JSON text of `value` with `m` applied. "overflowNumber" writes a number too large for
 * a double (a JSON reader makes it an infinity); "duplicateKey" repeats a key at the top
 * level, where the last occurrence wins.
 */
export function mutateText(text: string, m: TextMutation): string {
  switch (m.kind) {
    case 'none':
      return text;
    case 'cut':
      return text.slice(0, m.at % (text.length + 1));
    case 'insert': {
      const at = m.at % (text.length + 1);
      return text.slice(0, at) + m.text + text.slice(at);
    }
    case 'overflowNumber': {
      const numbers = [...text.matchAll(/(?<=[:,[])-?\d+(\.\d+)?([eE][+-]?\d+)?/g)];
      const hit = numbers[m.which % Math.max(numbers.length, 1)];
      if (hit?.index === undefined) return text;
      const big = m.negative ? '-1e999' : '1e999';
      return text.slice(0, hit.index) + big + text.slice(hit.index + hit[0].length);
    }
    case 'duplicateKey':
      return text.startsWith('{') && text.length > 2
        ? `${text.slice(0, -1)},${JSON.stringify(m.key)}:${m.value}}`
        : text;
  }
}

/** Text made of JSON-like tokens, so a good share of it gets deep into the parser. */
export const jsonishText: fc.Arbitrary<string> = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '{',
        '}',
        '[',
        ']',
        ':',
        ',',
        '"t"',
        '"hello"',
        '"control"',
        '"patch"',
        '"state"',
        '"settings"',
        '"fps"',
        '"ts"',
        '"ping"',
        '0',
        '-1.5e3',
        '1e999',
        'true',
        'null',
        '"',
        '\\',
        ' ',
        '\n',
      ),
      fc.string({ maxLength: 3 }),
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));
