// The network weather a run goes through, and the nftables rules that make it. Rules match
// UDP only, so the signalling WebSocket and the page servers (TCP) are never touched: what
// changes is the media path alone, as with a firewall, a VPN or a poor guest Wi-Fi.

export type ConditionId = 'loss2' | 'loss10' | 'cap1m' | 'blackout10' | 'blackout45' | 'replace';

export interface Condition {
  id: ConditionId;
  label: string;
  /** The nft rule statement for the output hook; none for a receiver-side event. */
  rule: string | null;
  /** How long the rule holds. */
  durationMs: number;
  /** How long frames are watched after the rule is lifted (or the event happened). */
  afterMs: number;
}

export const table = 'velto_weather';

export const conditions: readonly Condition[] = [
  {
    id: 'loss2',
    label: '2 % random UDP loss',
    rule: 'meta l4proto udp numgen random mod 100 < 2 drop',
    durationMs: 15_000,
    afterMs: 0,
  },
  {
    id: 'loss10',
    label: '10 % random UDP loss',
    rule: 'meta l4proto udp numgen random mod 100 < 10 drop',
    durationMs: 15_000,
    afterMs: 0,
  },
  {
    // Everything the namespace sends over UDP passes the one output hook: the cap holds for
    // media and feedback together, as on a shared uplink.
    id: 'cap1m',
    label: 'UDP capped at 1 Mbit/s',
    rule: 'meta l4proto udp limit rate over 125 kbytes/second drop',
    durationMs: 15_000,
    afterMs: 0,
  },
  {
    id: 'blackout10',
    label: '10 s UDP blackout',
    rule: 'meta l4proto udp drop',
    durationMs: 10_000,
    afterMs: 6_000,
  },
  {
    id: 'blackout45',
    label: '45 s UDP blackout',
    rule: 'meta l4proto udp drop',
    durationMs: 45_000,
    afterMs: 8_000,
  },
  {
    id: 'replace',
    label: 'receiver replaces its connection, link stays',
    rule: null,
    durationMs: 0,
    afterMs: 8_000,
  },
];

/** The nft script that starts `rule` in a table of its own, and the one that ends it. */
export function nftScripts(rule: string): { start: string; end: string } {
  return {
    start: [
      `add table inet ${table}`,
      `add chain inet ${table} out { type filter hook output priority 0; }`,
      `add rule inet ${table} out ${rule}`,
    ].join('\n'),
    end: `delete table inet ${table}`,
  };
}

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
