/*
 * Pins both directions of the JSON codec. Writing is compared as exact text, because a whole real
 * and an integer differ there only in form (`1.0` against `1`) and read back as the same number.
 * Reading is probed at its limits of depth and magnitude, where bad input has to surface as
 * `DecodeError`.
 */
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  jsonText,
  maxJsonDepth,
  parseJson,
  type JsonValue,
  type RealsShape,
} from './json';

describe('jsonText', () => {
  // `true` on `point` reaches each number in its array, while `inner` marks `x` alone, so `y: 2`
  // beside it stays `2`. A key the shape does not name hides what is below it: `x` inside `list`
  // also stays `2`.
  const shape: RealsShape = { zoom: true, point: true, inner: { x: true } };

  it.each<[JsonValue, string]>([
    [{ zoom: 1, fps: 30 }, '{"zoom":1.0,"fps":30}'],
    [{ zoom: -0, point: [0, 1, 0.5] }, '{"zoom":-0.0,"point":[0.0,1.0,0.5]}'],
    [{ zoom: 1e21, point: [1e-7, -3] }, '{"zoom":1e+21,"point":[1e-7,-3.0]}'],
    [{ zoom: null, point: null }, '{"zoom":null,"point":null}'],
    [{ inner: { x: 2, y: 2 }, list: [{ x: 2 }] }, '{"inner":{"x":2.0,"y":2},"list":[{"x":2}]}'],
    [{ text: 'Küche "1"\n' }, '{"text":"Küche \\"1\\"\\n"}'],
  ])('%j is written as %s', (value, text) => {
    expect(jsonText(value, shape)).toBe(text);
  });

  it('writes like JSON.stringify without a shape, and reads back what it writes', () => {
    const value: JsonValue = { a: [1, 2.5, 'x', null, true], b: {} };
    expect(jsonText(value)).toBe(JSON.stringify(value));
    expect(JSON.parse(jsonText({ zoom: 3, point: [0, 1] }, shape))).toEqual({
      zoom: 3,
      point: [0, 1],
    });
  });
});

describe('parseJson', () => {
  it('accepts nesting up to the limit and refuses one level more', () => {
    // The outermost array counts as level 1, so 64 brackets pass and the 65th is refused.
    const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
    expect(() => parseJson(nested(maxJsonDepth))).not.toThrow();
    expect(() => parseJson(nested(maxJsonDepth + 1))).toThrow(
      expect.objectContaining({
        name: 'DecodeError',
        message: `nesting deeper than ${maxJsonDepth} levels`,
      }),
    );
  });

  it('turns a syntax error, or a value that is not text, into a DecodeError', () => {
    expect(() => parseJson('{')).toThrow(DecodeError);
    // The type check runs first, so a value that is not a string never reaches `JSON.parse`.
    expect(() => parseJson(undefined as unknown as string)).toThrow(DecodeError);
  });
});

describe('parseJson and numbers out of range', () => {
  it.each(['1e999', '{"fps":1e999}', '[0,[-1e999]]', '{"a":{"b":[2e308]}}'])(
    '%s is a DecodeError, not an infinity',
    (text) => {
      expect(() => parseJson(text)).toThrow(
        expect.objectContaining({
          name: 'DecodeError',
          message: 'a number is too large to represent',
        }),
      );
    },
  );

  it('reads the largest double and long arrays of numbers', () => {
    expect(parseJson('[1.7976931348623157e308,-5e-324]')).toEqual([Number.MAX_VALUE, -5e-324]);
    expect(parseJson(JSON.stringify(new Array(300_000).fill(1)))).toHaveLength(300_000);
  });
});
