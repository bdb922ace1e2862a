/*
 * Pins the rules that decide where a connection dials and when it tries again, by calling them
 * directly with plain values: no socket, clock or store takes part. The rules chain in use, which
 * the separate tables do not show: the number `nextTry` returns is what `ConnectionLoop` hands to
 * `retryDelayMs` for its back-off, and `undefined` ends the loop. Try 0 stands for the user's own
 * connect, higher numbers for the retries after it.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveredReceiver } from '../link/discovery';
import {
  autoConnectTarget,
  maxRaceHosts,
  modelLine,
  nextTry,
  raceHosts,
  retryDelayMs,
  tryAfterLoss,
  type TryOutcome,
} from './controller-rules';
import { SavedReceiver } from './store';

describe('retryDelayMs', () => {
  // The wait grows by 500 ms a try, so try 9 waits 9 × 500 = 4500 ms, and stops growing at 5000
  // ms. Tries 10 and 11 sit on both sides of that cap; try 1000 shows that a long outage never
  // stretches the wait.
  it.each([
    [1, 500],
    [2, 1000],
    [3, 1500],
    [9, 4500],
    [10, 5000],
    [11, 5000],
    [1000, 5000],
  ])('waits before try %i for %i ms', (n, ms) => {
    expect(retryDelayMs(n)).toBe(ms);
  });
});

describe('raceHosts', () => {
  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `10.0.${from + i}.1`);

  it.each<[string, string[], string[]]>([
    [
      'its own hosts, then loopback',
      ['192.168.1.20', '10.0.0.2'],
      ['192.168.1.20', '10.0.0.2', '127.0.0.1'],
    ],
    ['loopback in its place when listed', ['127.0.0.1', '10.0.0.2'], ['127.0.0.1', '10.0.0.2']],
    [
      'each host once, whatever its case',
      ['Desk.local', '10.0.0.2', 'desk.LOCAL', '10.0.0.2'],
      ['Desk.local', '10.0.0.2', '127.0.0.1'],
    ],
    [
      'no empty, malformed or overlong entry',
      [
        '',
        'desk/x?',
        'a b',
        'host:80',
        'user@host',
        'a,b',
        '[::1',
        'x'.repeat(254),
        '[::1]',
        'y'.repeat(253),
      ],
      ['[::1]', 'y'.repeat(253), '127.0.0.1'],
    ],
    ['loopback alone for nothing usable', ['', ',', ' '], ['127.0.0.1']],
    ['all twelve, the last one too', many(12), [...many(12), '127.0.0.1']],
    ['the first sixteen of 300, then loopback', many(300), [...many(16), '127.0.0.1']],
    [
      'duplicates dropped before the cut',
      [...many(3), ...many(3), ...many(20, 3)],
      [...many(16), '127.0.0.1'],
    ],
    ['loopback listed late, still dialled', [...many(20), '127.0.0.1'], [...many(16), '127.0.0.1']],
    [
      'loopback listed early, in its place',
      ['10.9.9.9', '127.0.0.1', ...many(20)],
      ['10.9.9.9', '127.0.0.1', ...many(15)],
    ],
  ])('dials %s', (_what, hosts, race) => {
    expect(raceHosts(hosts, true)).toEqual(race);
    expect(race.filter((h) => h !== '127.0.0.1').length).toBeLessThanOrEqual(maxRaceHosts);
  });
});

describe('tryAfterLoss', () => {
  // A stream that lasted 10 000 ms starts the count afresh at 1; one lost a millisecond earlier
  // counts on from the try that opened it, 12 to 13. Without that, a link that drops right after
  // each welcome would be redialled at the shortest delay for ever.
  it.each([
    ['a steady stream the user started', 0, 60_000, 1],
    ['a steady stream a retry started', 7, 10_000, 1],
    ['a stream the user started, lost at once', 0, 200, 1],
    ['a stream try 3 started, lost at once', 3, 200, 4],
    ['a stream try 12 started, lost before it settled', 12, 9_999, 13],
  ])('continues after %s', (_what, streamTry, streamedMs, next) => {
    expect(tryAfterLoss(streamTry, streamedMs)).toBe(next);
  });
});

describe('nextTry', () => {
  const refused: TryOutcome = { kind: 'refused', reason: 'badPin' };
  const failed: TryOutcome = { kind: 'failed' };
  // A plain failure depends on who started the try: at 0 it ends the connection, at 4 it leads to
  // try 5. A refusal ends it at either number.
  it.each<[string, number, TryOutcome, number | undefined]>([
    ["the user's try refused", 0, refused, undefined],
    ['a retry refused', 4, refused, undefined],
    ["the user's try failed", 0, failed, undefined],
    ['a retry failed', 4, failed, 5],
    ["the user's steady stream lost", 0, { kind: 'lost', streamedMs: 60_000 }, 1],
    ['a stream lost at once', 3, { kind: 'lost', streamedMs: 200 }, 4],
  ])('%s', (_name, n, outcome, next) => {
    expect(nextTry(n, outcome)).toBe(next);
  });
});

describe('autoConnectTarget', () => {
  // The announced port differs from the saved 47800, so the expected target shows which of the two
  // is used.
  const found = (id: string, hosts: string[], port = 47900) =>
    new DiscoveredReceiver({ name: id, id, hosts, port, pinRequired: true });
  const saved = (hosts: string[], more: { id?: string; pin?: string; name?: string } = {}) =>
    new SavedReceiver({ hosts, port: 47800, ...more });

  it('takes the first nearby receiver with a saved match, announced hosts first, saved PIN', () => {
    const target = autoConnectTarget(
      [found('stranger', ['10.0.0.5']), found('desk', ['10.0.0.7', '10.0.0.8'])],
      [
        saved(['10.0.0.8', '10.0.0.9'], { id: 'desk', pin: '111111', name: 'Desk' }),
        saved(['10.0.0.1'], { id: 'desk', pin: '222222', name: 'Older' }),
      ],
    );
    expect(target).toEqual(
      new SavedReceiver({
        hosts: ['10.0.0.7', '10.0.0.8', '10.0.0.9'],
        port: 47900,
        pin: '111111',
        name: 'Desk',
        id: 'desk',
      }),
    );
  });

  it('matches by id only: a saved receiver without one, or at the same address, is no match', () => {
    expect(
      autoConnectTarget(
        [found('desk', ['10.0.0.7'])],
        [saved(['10.0.0.7']), saved([], { id: 'x' })],
      ),
    ).toBeUndefined();
  });
});

// An empty manufacturer must leave no leading space, and the record's `name` is no fallback when
// both parts are empty.
it.each([
  [{ manufacturer: 'Acme', model: 'Phone 9' }, 'Acme Phone 9'],
  [{ manufacturer: '', model: 'Pixel 9' }, 'Pixel 9'],
  // A desktop browser names no model, and the hello then carries none.
  [{ manufacturer: '', model: '' }, undefined],
])('names the model of %j as %j', (record, line) => {
  expect(modelLine({ ...record, name: 'Phone' })).toBe(line);
});
