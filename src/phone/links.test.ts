/*
 * Checks how the site's base address is read from a setting and which address each link action
 * hands to the opener. The link tests pass their own base, so the expected addresses don't depend
 * on the build setting.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlOpener } from '../../tests/support/fakes/url-opener';
import { setLogSink } from '../util/log';
import { VeltoLinks, defaultSiteBase, siteBase } from './links';

describe('siteBase', () => {
  it.each([
    [undefined, defaultSiteBase],
    ['', defaultSiteBase],
    ['https://example.org', 'https://example.org'],
    ['https://example.org/velto/', 'https://example.org/velto'],
  ])('reads %j as %s', (setting, base) => {
    expect(siteBase(setting)).toBe(base);
  });

  // Both refusal paths are covered: "example.org" does not parse as a URL and 42 is no string,
  // while the http and ftp addresses parse and fail on their protocol.
  it.each(['http://example.org', 'example.org', 'ftp://example.org', 42])(
    'refuses %j',
    (setting) => {
      expect(() => siteBase(setting)).toThrow(/VITE_VELTO_SITE must be an https:\/\/ address/);
    },
  );
});

describe('VeltoLinks', () => {
  it.each([
    ['openTerms', 'https://example.org/legal/google-play/terms.php'],
    ['openPrivacy', 'https://example.org/legal/google-play/privacy.php'],
    ['openSupport', 'https://example.org/legal/google-play/support.php'],
    ['openDesktopDownload', 'https://example.org/download/'],
  ] as const)('%s opens %s, also when handed over unbound', async (member, address) => {
    const opener = new FakeUrlOpener();
    // Destructuring detaches the action from its instance, so a plain method using `this` would
    // fail here.
    const { [member]: action } = new VeltoLinks(opener, 'https://example.org');
    await action();
    expect(opener.opened).toEqual([address]);
  });

  it('logs a failing opener and completes', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    const opener = new FakeUrlOpener();
    opener.failNext(new Error('no browser'));
    // A rejection would fail the test at this await.
    await new VeltoLinks(opener, 'https://example.org').openSupport();
    // Restored before the assertion, so a mismatch cannot leave this sink installed.
    restore();
    expect(lines).toEqual([
      'velto: opening https://example.org/legal/google-play/support.php failed: Error: no browser',
    ]);
  });
});
