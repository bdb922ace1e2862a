/*
 * Checks the address rewrite with literal address pairs: a plain socket address becomes a secure
 * one from an https page, and host, port and path survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { signalingUrl } from '../../link/signaling-client';
import { socketUrlForPage } from './socket';

describe('the address a page dials', () => {
  // The undefined protocol is what the socket factory passes where there is no `location`; the
  // address then stays as given, as from an http page.
  it.each([
    ['https:', 'ws://192.168.1.20:47802/ws', 'wss://192.168.1.20:47802/ws'],
    ['https:', 'ws://[fe80::1]:47802/ws', 'wss://[fe80::1]:47802/ws'],
    ['https:', 'wss://desk.local:47802/ws', 'wss://desk.local:47802/ws'],
    ['http:', 'ws://127.0.0.1:47800/ws', 'ws://127.0.0.1:47800/ws'],
    ['http:', 'wss://desk.local:47802/ws', 'wss://desk.local:47802/ws'],
    [undefined, 'ws://127.0.0.1:47800/ws', 'ws://127.0.0.1:47800/ws'],
  ])('from an %s page, %s is dialled as %s', (protocol, url, dialled) => {
    expect(socketUrlForPage(url, protocol)).toBe(dialled);
  });

  it("keeps the link's host and port as the signalling address names them", () => {
    expect(socketUrlForPage(signalingUrl('desk.local', 47802), 'https:')).toBe(
      'wss://desk.local:47802/ws',
    );
  });
});
