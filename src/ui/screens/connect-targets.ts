import type { DiscoveredReceiver } from '../../link/discovery';
import { PairingInfo, isValidPin, parseManualAddress } from '../../protocol/pairing';
import { withPin } from '../../phone/controller-rules';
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
 * or a PIN was typed that is not six digits (an empty PIN means none). A pairing link pasted
 * there names the computer as the link does, hosts, port, PIN, name and id; a PIN typed
 * beside it is the one the computer shows now.
 */
export function reachTyped(address: string, pin: string): SavedReceiver | undefined {
  if (pin !== '' && !isValidPin(pin)) return undefined;
  const link = PairingInfo.tryParse(address);
  if (link) {
    const linked = SavedReceiver.fromPairing(link);
    return pin === '' ? linked : withPin(linked, pin);
  }
  const parsed = parseManualAddress(address);
  if (!parsed) return undefined;
  return new SavedReceiver({ hosts: [parsed.host], port: parsed.port, pin });
}

/**
 * The title of the PIN prompt for a saved computer: its name, else the name it is saved
 * under (a link or a typed address that reached it may carry none), else its first address.
 */
export function pinPromptTitle(r: SavedReceiver, saved: readonly SavedReceiver[]): string {
  const name = r.name ?? saved.find((s) => s.name !== undefined && s.sameComputer(r))?.name;
  return shownName(name ?? r.hosts[0] ?? '');
}

/**
 * A saved computer's row title: its name, else (none, or nothing left of it to draw) its
 * first address, as a screen draws either.
 */
export function savedTitle(r: SavedReceiver): string {
  const name = r.name === undefined ? '' : shownName(r.name);
  return name !== '' ? name : shownName(r.hosts[0] ?? '');
}

export function nearbySubtitle(d: DiscoveredReceiver): string {
  return `${d.hosts[0] ?? ''}:${d.port}`;
}
