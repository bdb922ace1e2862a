// Pairing links from outside the app: which may connect without asking, the one question
// the phone asks at a time, the answer, which addresses an agreed link may dial and what its
// welcome may store. A link can come from any app or web page, so what it names is a claim:
// only the user's answer makes it more, and only for what the question showed.
import { PairingInfo } from '../protocol/pairing';
import type { LinkPhase } from '../protocol/stats';
import { background, log } from '../util/log';
import type { Route } from './connection-loop';
import { raceHosts } from './controller-rules';
import { loopbackHost, SavedReceiver } from './saved-receiver';
import type { Store } from './store';
import type { VeltoSystem } from './system';

/**
 * What to do with the computer a link from outside names: connect to the saved computer it
 * is, or ask first. `saved` is then the saved computer with the same identity, when the link
 * brings it somewhere else (other addresses, port or PIN).
 */
export type LinkVerdict =
  | { readonly kind: 'known'; readonly saved: SavedReceiver }
  | { readonly kind: 'ask'; readonly saved: SavedReceiver | undefined };

/**
 * A link is known when a saved computer has its identity, its port, its PIN, and every
 * address it lists. Every entry of the list was written after that computer's welcome, so
 * the phone has streamed there before. A link without an identity is never known: an
 * address alone is whoever answers on it now.
 */
export function judgeLink(linked: SavedReceiver, saved: readonly SavedReceiver[]): LinkVerdict {
  if (linked.id === undefined) return { kind: 'ask', saved: undefined };
  const same = saved.find((s) => s.id === linked.id);
  if (!same) return { kind: 'ask', saved: undefined };
  const hosts = new Set(same.hosts);
  const known =
    same.port === linked.port &&
    same.pin === linked.pin &&
    linked.hosts.length > 0 &&
    linked.hosts.every((h) => hosts.has(h));
  return known ? { kind: 'known', saved: same } : { kind: 'ask', saved: same };
}

/** A link from outside that waits for the user's answer before anything is dialled. */
export interface LinkRequest {
  /**
   * The computer the link names, as it would be saved once it welcomes the phone; its hosts
   * are the ones the question shows, and all an agreed link dials.
   */
  readonly target: SavedReceiver;
  /** The saved computer with the link's identity, which the link says is somewhere else now. */
  readonly saved: SavedReceiver | undefined;
}

/**
 * What the welcome on `won` of an agreed link's computer `target` (named `name` there) may
 * store, given the `saved` list: the computer the link named and nothing else. It takes the
 * place of the entry of its identity, whose addresses it does not take on, or is an entry of
 * its own; its hosts are the winner and the link's other hosts, less those another saved
 * computer holds (the list would fold the two into one). Undefined when the winner itself is
 * another saved computer's address: the link cannot tell that computer's entry anything.
 */
export function linkedEntry(
  target: SavedReceiver,
  won: string,
  name: string,
  saved: readonly SavedReceiver[],
): SavedReceiver | undefined {
  const others = saved.filter((s) => target.id === undefined || s.id !== target.id);
  const taken = (host: string): boolean => {
    const alone = new SavedReceiver({ hosts: [host], port: target.port, id: target.id });
    return others.some((o) => o.sameComputer(alone));
  };
  if (taken(won)) return undefined;
  return new SavedReceiver({
    hosts: [won, ...target.hosts.filter((h) => h !== won && !taken(h))],
    port: target.port,
    pin: target.pin,
    name,
    id: target.id,
    cable: won === loopbackHost,
  });
}

/** The route of an agreed link: the hosts its question showed, remembered as `linkedEntry` says. */
function linkRoute(store: Store, target: SavedReceiver): Route {
  return {
    hosts: target.hosts,
    remember: async (t, won, name) => {
      const entry = linkedEntry(t, won, name, store.receivers);
      if (entry) await store.replace(entry);
      else log(`a linked computer is not remembered: ${won} is a saved computer's address`);
    },
  };
}

/** What the link rules read of the controller, and what they call. */
export interface LinkHost {
  readonly store: Store;
  phase(): LinkPhase;
  /** Connects to a saved computer as its row would. */
  connectSaved(saved: SavedReceiver): Promise<void>;
  connect(target: SavedReceiver, route: Route): Promise<void>;
  changed(): void;
}

/** The links from outside and the one question open about them. */
export class LinkQuestions {
  private open: LinkRequest | undefined;
  /** Links that came before the launch link was handled, or undefined once it was. */
  private early: string[] | undefined = [];

  constructor(private readonly host: LinkHost) {}

  /**
   * Takes the system's links from now on. The connect screen takes taps before start-up is
   * through, and the system keeps no link for a late listener: a link that comes before
   * `start` waits for it, to follow the launch link.
   */
  listen(system: VeltoSystem): void {
    system.links.subscribe((link) => {
      if (this.early) this.early.push(link);
      else background('opening a link', this.take(link));
    });
  }

  /** Handles the link that launched the app, if any, then those that came meanwhile. */
  async start(system: VeltoSystem): Promise<void> {
    const initial = await system.initialLink();
    if (initial !== undefined) await this.take(initial);
    const early = this.early ?? [];
    this.early = undefined;
    for (const link of early) background('opening a link', this.take(link));
  }

  /** The question waiting for the user's "Connect" or "Cancel"; none while streaming. */
  get request(): LinkRequest | undefined {
    return this.host.phase() === 'streaming' ? undefined : this.open;
  }

  /** A stream runs (a reconnection got through): any question is dropped. */
  dropOnStreaming(): void {
    if (this.host.phase() === 'streaming') this.open = undefined;
  }

  /**
   * A pairing link from outside the app. While idle, one that names a saved computer exactly
   * as it is saved connects as that computer's row would; any other, and any while
   * reconnecting (the retries go on meanwhile), becomes the `request`, and nothing is
   * dialled until the user agrees. One question at a time: a link that comes while one is
   * open is dropped, so the question can never change under the user's finger. While
   * connecting or streaming a link is dropped, and text that is no pairing link is ignored.
   */
  async take(text: string): Promise<void> {
    const info = PairingInfo.tryParse(text);
    const phase = this.host.phase();
    if (!info || phase === 'connecting' || phase === 'streaming') return;
    if (this.open) {
      log('a link came while a question is open: dropped');
      return;
    }
    const linked = SavedReceiver.fromPairing(info);
    const target = linked.copyWith({ hosts: raceHosts(linked.hosts, false) });
    if (target.hosts.length === 0) {
      log('a link names no address the phone can dial: dropped');
      return;
    }
    const verdict = judgeLink(target, this.host.store.receivers);
    if (verdict.kind === 'known' && phase === 'idle') {
      await this.host.connectSaved(verdict.saved);
      return;
    }
    this.open = { target, saved: verdict.saved };
    this.host.changed();
  }

  /**
   * The user's answer to `request`: "Connect" dials the addresses the question showed, and
   * the store hears of the computer only once it welcomes the phone; "Cancel" leaves
   * everything as it was. An answer to a question no longer open does nothing.
   */
  async answer(request: LinkRequest, agreed: boolean): Promise<void> {
    if (request !== this.request) return;
    this.open = undefined;
    this.host.changed();
    if (agreed) await this.host.connect(request.target, linkRoute(this.host.store, request.target));
  }
}
