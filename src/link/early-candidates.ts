// The receiver's candidates that come while the peer has no connection: held, up to the
// cap one connection takes, for the next connection.
import type { IceCandidateInitLike } from '../platform/types/media';
import type { IceMessage } from '../protocol/messages';
import { maxRemoteCandidates, type MediaConnection } from './media-connection';

export class EarlyCandidates {
  private held: IceCandidateInitLike[] = [];

  hold(candidate: IceCandidateInitLike): void {
    if (this.held.length < maxRemoteCandidates) this.held.push(candidate);
  }

  /** Gives `conn` every candidate held, in arrival order, and holds none after. */
  handTo(conn: MediaConnection): void {
    for (const candidate of this.held.splice(0)) conn.addRemote(candidate);
  }

  clear(): void {
    this.held = [];
  }
}

/**
 * The candidate of an "ice" message. One that names neither its media section's id nor its
 * index belongs to the bundle, which the first section (the video one the phone always offers)
 * carries: browsers refuse a candidate with neither, so it is added against that section.
 */
export function candidateOf(message: IceMessage): IceCandidateInitLike {
  const { candidate, sdpMid, sdpMLineIndex } = message;
  if (sdpMid === null && sdpMLineIndex === null) return { candidate, sdpMid, sdpMLineIndex: 0 };
  return { candidate, sdpMid, sdpMLineIndex };
}
