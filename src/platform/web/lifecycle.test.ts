/*
 * Checks two pure functions: the mapping from allowed orientations to a browser lock type, and the
 * walk between page lifecycle states.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleSteps, orientationLockType } from './lifecycle';

describe('orientationLockType', () => {
  it.each([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'landscapeLeft'], 'any'],
  ] as const)('locks %j as %s', (orientations, type) => {
    expect(orientationLockType(orientations)).toBe(type);
  });
});

// The starting state is left out and the target included, so moving to the same state gives no
// steps.
it.each([
  ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
  ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
  ['inactive', 'resumed', ['resumed']],
  ['hidden', 'hidden', []],
] as const)('passes from %s to %s through %j', (from, to, steps) => {
  expect(lifecycleSteps(from, to)).toEqual(steps);
});
