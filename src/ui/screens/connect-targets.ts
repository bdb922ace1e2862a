import type { DiscoveredReceiver } from '../../link/discovery';
import { isValidPin, parseManualAddress } from '../../protocol/pairing';
import { SavedReceiver } from '../../phone/store';
import { shownName } from './shown-name';

function unique(hosts: readonly string[]): string[] {
  return [...new Set(hosts)];
}

/**
 * The saved computers to list below the nearby ones: a saved computer that is discovered
 * right now is listed once, as its nearby row.
 */
export function savedRowsShown(
  saved: readonly SavedReceiver[],
  nearby: readonly DiscoveredReceiver[],
): SavedReceiver[] {
  return saved.filter((r) => r.id === undefined || !nearby.some((d) => d.id === r.id));
}

/** The saved computer that a nearby one is, by identity. */
export function savedMatch(
  d: DiscoveredReceiver,
  saved: readonly SavedReceiver[],
): SavedReceiver | undefined {
  return saved.find((r) => r.id === d.id);
}

/** A saved computer found nearby: its fresh addresses first, its port; PIN, name, id as saved. */
export function reachSaved(d: DiscoveredReceiver, saved: SavedReceiver): SavedReceiver {
  return saved.copyWith({ hosts: unique([...d.hosts, ...saved.hosts]), port: d.port });
}

/** A nearby computer seen for the first time, with the PIN typed for it ("" for none). */
export function reachNew(d: DiscoveredReceiver, pin: string): SavedReceiver {
  return new SavedReceiver({ hosts: d.hosts, port: d.port, pin, name: d.name, id: d.id });
}

/**
 * The computer an address typed by hand names, or undefined when the address does not parse
 * or a PIN was typed that is not six digits (an empty PIN means none).
 */
export function reachTyped(address: string, pin: string): SavedReceiver | undefined {
  const parsed = parseManualAddress(address);
  if (!parsed) return undefined;
  if (pin !== '' && !isValidPin(pin)) return undefined;
  return new SavedReceiver({ hosts: [parsed.host], port: parsed.port, pin });
}

/** A saved computer's row title: its name, else its first address, as a screen draws either. */
export function savedTitle(r: SavedReceiver): string {
  return shownName(r.name ?? r.hosts[0] ?? '');
}

export function nearbySubtitle(d: DiscoveredReceiver): string {
  return `${d.hosts[0] ?? ''}:${d.port}`;
}
