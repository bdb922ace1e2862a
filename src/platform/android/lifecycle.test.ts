/*
 * Checks that AndroidLifecycle expands the activity's pause and resume, emitted through the fake
 * bridge, into single steps.
 */
import { describe, expect, it } from 'vitest';
import { installFakeCapacitor } from '../../../tests/support/fakes/capacitor';
import type { LifecycleState } from '../types';

const bridge = installFakeCapacitor();
const { App } = await import('@capacitor/app');
const { AndroidLifecycle } = await import('./lifecycle');

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the app lifecycle from the activity', () => {
  it('passes the states in between on each pause and resume, and none twice', async () => {
    const lifecycle = new AndroidLifecycle(App);
    const states: LifecycleState[] = [];
    lifecycle.changes.subscribe((s) => states.push(s));
    // The constructor does not wait for its listeners to be registered, so a turn passes before
    // the first event.
    await nextTurn();
    bridge.emit('App', 'pause', undefined);
    bridge.emit('App', 'pause', undefined);
    bridge.emit('App', 'resume', undefined);
    // The first pause takes three steps from "resumed"; the second finds the state already
    // "paused" and adds none; the resume walks back up.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
