// The decisions of the sender controller that need no I/O, kept apart so each can be checked
// by a table of cases.
import type { DiscoveredReceiver } from '../link/discovery';
import type { BatteryState, DeviceOrientation, DeviceRecord } from '../platform/types';
import type { CameraSettings } from '../protocol/camera-settings';
import type { DeviceCaps, LensInfo } from '../protocol/caps';
import { HelloMessage, type RejectReason } from '../protocol/messages';
import { isUriHost } from '../protocol/pairing';
import type { LinkTransport } from '../protocol/stats';
import { loopbackHost } from './saved-receiver';
import { SavedReceiver } from './store';

/** Nothing answered the phone at `host`:`port`, the first address it dialled. */
export interface NoAnswer {
  readonly key: 'noAnswer';
  readonly host: string;
  readonly port: number;
}

/**
 * The connection problems the connect screen can show: a refusal, by its key of the strings
 * catalogue, or where nothing answered.
 */
export type ConnectionError = 'badPin' | 'versionMismatch' | 'busy' | 'disconnected' | NoAnswer;

/**
 * The problem of a try on `hosts` that nothing answered: named by the first host dialled, the
 * computer's own first address (the loopback address only for a computer saved without one).
 * A race with no host to dial has nowhere to name.
 */
export function unanswered(hosts: readonly string[], port: number): ConnectionError {
  const host = hosts[0];
  return host === undefined ? 'disconnected' : { key: 'noAnswer', host, port };
}

/**
 * The most of a receiver's own hosts one connection race dials, beside the loopback address.
 * Every host is dialled at once, and a browser that opens hundreds of sockets together starves
 * the last of them; a desktop with a VPN, containers and virtual adapters announces a dozen or
 * more, with the one the phone can reach anywhere among them.
 */
export const maxRaceHosts = 16;

/** The longest host name there can be. */
const maxHostLength = 253;

/** Names and IPv4 addresses: the URI syntax allows more, but no resolver answers for it. */
const hostName = /^[A-Za-z0-9_.-]+$/;

/** Whether a socket can reach `host`: a host name, an IPv4 address or a bracketed IPv6 one. */
function dialable(host: string): boolean {
  if (host.length > maxHostLength) return false;
  return hostName.test(host) || (host.startsWith('[') && isUriHost(host));
}

/**
 * The hosts to race for a receiver: its own, each once and only those a socket can reach, in
 * order, as many as the race takes; and, where `addLoopback` says so, the loopback address,
 * which keeps its place where the receiver lists it and comes last otherwise.
 * The addresses come from pairing codes, links and discovery, unchecked.
 */
export function raceHosts(hosts: readonly string[], addLoopback: boolean): string[] {
  const race: string[] = [];
  const seen = new Set<string>();
  let loopbackIn = false;
  for (const host of hosts) {
    const key = host.toLowerCase();
    if (seen.has(key) || !dialable(host)) continue;
    seen.add(key);
    if (host === loopbackHost) loopbackIn = true;
    else if (race.length - (loopbackIn ? 1 : 0) >= maxRaceHosts) continue;
    race.push(host);
  }
  if (!loopbackIn && addLoopback) race.push(loopbackHost);
  return race;
}

/**
 * The phone has reached `r` over a USB cable: it lists the loopback address, or a win there
 * was remembered. Only then is that address worth its secret: anything listening on the
 * phone's own 127.0.0.1 (any app) would otherwise be sent the computer's PIN.
 */
export function reachedByCable(r: SavedReceiver): boolean {
  return r.cable || r.hosts.includes(loopbackHost);
}

/**
 * The transport named in the hello, from what is saved of the receiver (not from the host
 * that later wins): a saved loopback address or a remembered win there means a cable.
 */
export function helloTransport(r: SavedReceiver): Extract<LinkTransport, 'usb' | 'wifi'> {
  return reachedByCable(r) ? 'usb' : 'wifi';
}

/**
 * The hosts remembered after a link won on `won`: the winner first, then the receiver's other
 * hosts. A win on the loopback address that was only added to the race says nothing about the
 * receiver's addresses, so its own list stays as it was; one it holds itself keeps its place.
 */
export function rememberedHosts(won: string, hosts: readonly string[]): string[] {
  if (won === loopbackHost) return [...hosts];
  return [won, ...hosts.filter((h) => h !== won)];
}

/** The hello's protocol version. */
const protocolVersion = 1;

/** What the hello tells of the phone itself. */
export interface PhoneIntro {
  readonly deviceId: string;
  readonly name: string;
  readonly model: string | undefined;
  readonly caps: DeviceCaps;
}

/** The hello for `target`; the transport follows from what is saved of it. */
export function helloFor(target: SavedReceiver, phone: PhoneIntro): HelloMessage {
  return new HelloMessage({
    v: protocolVersion,
    pin: target.pin,
    deviceId: phone.deviceId,
    name: phone.name,
    platform: 'android',
    model: phone.model,
    caps: phone.caps,
    transport: helloTransport(target),
  });
}

/** `r` with another PIN; everything else, its id included, stays. */
export function withPin(r: SavedReceiver, pin: string): SavedReceiver {
  return new SavedReceiver({ ...r, pin });
}

/** The wait before reconnection try `n` (from 1): half a second more each time, at most 5 s. */
export function retryDelayMs(n: number): number {
  return Math.min(Math.max(500 * n, 500), 5000);
}

/** How long a stream must have run for its loss to start the back-off from the beginning. */
export const steadyStreamMs = 10_000;

/**
 * The reconnection try that follows the loss of a stream that try `streamTry` (0: the user's
 * own connect) started and that ran for `streamedMs`. A steady stream starts over at the first
 * try; one lost at once counts as a failed try, so a receiver that welcomes and hangs up again
 * and again is dialled ever more slowly rather than twice a second for ever.
 */
export function tryAfterLoss(streamTry: number, streamedMs: number): number {
  return streamedMs >= steadyStreamMs ? 1 : streamTry + 1;
}

/** How a try to reach the receiver ended. */
export type TryOutcome =
  | { readonly kind: 'refused'; readonly reason: RejectReason; readonly host?: string }
  | { readonly kind: 'failed' }
  | { readonly kind: 'lost'; readonly streamedMs: number };

/**
 * The retry-or-give-up decision: the try that follows try `n` (0: the user's own connect)
 * after it ended in `outcome`, or undefined to give up. A refusal ends reconnection; so does
 * any failure of the user's own try, which the connect screen reports. A lost stream is
 * tried again as `tryAfterLoss` says; a failed retry is followed by the next, for as long as
 * the user lets it run.
 */
export function nextTry(n: number, outcome: TryOutcome): number | undefined {
  switch (outcome.kind) {
    case 'refused':
      return undefined;
    case 'lost':
      return tryAfterLoss(n, outcome.streamedMs);
    case 'failed':
      return n === 0 ? undefined : n + 1;
  }
}

/** The error shown for a receiver's refusal. */
export function rejectionError(reason: RejectReason): ConnectionError {
  switch (reason) {
    case 'badPin':
      return 'badPin';
    case 'versionMismatch':
      return 'versionMismatch';
    default:
      return 'busy';
  }
}

/** The lens after `currentId` in `lenses`, wrapping; the first when `currentId` is not listed. */
export function nextLens(
  lenses: readonly LensInfo[],
  currentId: string | undefined,
): LensInfo | undefined {
  if (lenses.length === 0) return undefined;
  const i = lenses.findIndex((l) => l.id === currentId);
  return lenses[(i + 1) % lenses.length];
}

/** The screen orientations the stream allows: both landscapes, or upright portrait. */
export function preferredOrientations(settings: CameraSettings): DeviceOrientation[] {
  return settings.landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp'];
}

/**
 * The receiver to connect to by itself: the first nearby one whose id a saved receiver
 * shares, reached at its announced hosts and port before the saved hosts, with the saved PIN,
 * name and id. A saved receiver without an id never matches.
 */
export function autoConnectTarget(
  nearby: readonly DiscoveredReceiver[],
  saved: readonly SavedReceiver[],
): SavedReceiver | undefined {
  for (const found of nearby) {
    const match = saved.find((s) => s.id !== undefined && s.id === found.id);
    if (!match) continue;
    return match.copyWith({
      hosts: [...new Set([...found.hosts, ...match.hosts])],
      port: found.port,
    });
  }
  return undefined;
}

/** The model line of the hello: manufacturer and model joined by one space; none without a model. */
export function modelLine(record: DeviceRecord): string | undefined {
  if (record.model === '') return undefined;
  return record.manufacturer === '' ? record.model : `${record.manufacturer} ${record.model}`;
}

/** Whether the phone is on its charger: charging, or full and still plugged in. */
export function isCharging(state: BatteryState): boolean {
  return state === 'charging' || state === 'full';
}
