// The network weather a run goes through, as nft matches on UDP arriving over the link (see
// network.ts). Rules match UDP only, so the signalling WebSocket and the page server (TCP) are
// never dropped: what changes is the media path alone, as with a firewall, a VPN or a poor
// guest Wi-Fi.

export type ConditionId =
  'loss2' | 'loss5' | 'loss10' | 'cap1m' | 'blackout10' | 'blackout45' | 'replace';

export interface Condition {
  id: ConditionId;
  label: string;
  /** The nft match of the UDP packets dropped ('' for all); null for a receiver-side event. */
  match: string | null;
  /** The random loss asked for, percent: printed beside the loss measured. */
  lossPercent?: number;
  /** How long the rule holds. */
  durationMs: number;
  /** How long frames are watched after the rule is lifted (or the event happened). */
  afterMs: number;
}

const loss = (percent: number): Condition => ({
  id: `loss${percent}` as ConditionId,
  label: `${percent} % random UDP loss`,
  match: `numgen random mod 100 < ${percent}`,
  lossPercent: percent,
  durationMs: 15_000,
  afterMs: 0,
});

export const conditions: readonly Condition[] = [
  loss(2),
  loss(5),
  loss(10),
  {
    // Each side's input is capped on its own: the phone's media against the cap, its
    // receiver's feedback far below it.
    id: 'cap1m',
    label: 'UDP capped at 1 Mbit/s',
    match: 'limit rate over 125 kbytes/second',
    durationMs: 15_000,
    afterMs: 0,
  },
  {
    id: 'blackout10',
    label: '10 s UDP blackout',
    match: '',
    durationMs: 10_000,
    afterMs: 6_000,
  },
  {
    id: 'blackout45',
    label: '45 s UDP blackout',
    match: '',
    durationMs: 45_000,
    afterMs: 8_000,
  },
  {
    id: 'replace',
    label: 'receiver replaces its connection, link stays',
    match: null,
    durationMs: 0,
    afterMs: 8_000,
  },
];

/** Picks conditions by id, in the order given ("all" for every one, "none" for none). */
export function pick(ids: string): Condition[] {
  if (ids === 'all') return [...conditions];
  if (ids === 'none') return [];
  return ids.split(',').map((id) => {
    const found = conditions.find((c) => c.id === id);
    if (!found)
      throw new Error(`unknown condition ${id}; known: ${conditions.map((c) => c.id).join(', ')}`);
    return found;
  });
}
