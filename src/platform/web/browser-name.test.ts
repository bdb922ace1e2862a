/*
 * Runs `browserName` over a table of user-agent strings and optional client hints, comparing the
 * whole resulting name, for hints that decide it, hints that yield nothing and no hints at all.
 */
import { describe, expect, it } from 'vitest';
import { browserName, type BrandVersion } from './browser-name';

/**
 * One version serves for every entry because the naming reads only `brand`.
 */
const brands = (...names: string[]): BrandVersion[] =>
  names.map((brand) => ({ brand, version: '1' }));
/**
 * Its "Linux" differs from the Android and Windows hints it is paired with below, so those cases
 * show that a hinted platform wins over the string.
 */
const linuxChrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('the name of a browser', () => {
  // The order of the patterns matters in the fallback case: `linuxChrome` holds both `Chrome/` and
  // `Safari/`, and Chrome is tried first.
  it.each<[string, string, { brands: BrandVersion[]; platform: string } | undefined, string]>([
    [
      'Chrome on a phone',
      linuxChrome,
      { brands: brands('Chromium', 'Google Chrome', 'Not)A;Brand'), platform: 'Android' },
      'Chrome on Android',
    ],
    [
      'Chromium, its only real brand',
      linuxChrome,
      { brands: brands('Not:A-Brand', 'Chromium'), platform: 'Linux' },
      'Chromium on Linux',
    ],
    [
      'Edge, without its maker',
      linuxChrome,
      { brands: brands('Not A(Brand', 'Microsoft Edge', 'Chromium'), platform: 'Windows' },
      'Edge on Windows',
    ],
    [
      'hints that name nothing: the string tells',
      linuxChrome,
      { brands: brands('Not_A Brand'), platform: '' },
      'Chrome on Linux',
    ],
    [
      'Firefox, without hints',
      'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
      undefined,
      'Firefox on Android',
    ],
    [
      'Safari on an iPhone, whose string also says Mac OS X',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      undefined,
      'Safari on iOS',
    ],
    ['a string it cannot read', 'Something/1.0', undefined, 'Browser'],
  ])('%s', (_what, agent, hints, name) => {
    // With no system recognised the name has no " on " part, hence plain "Browser" in the last
    // case.
    expect(browserName(agent, hints)).toBe(name);
  });
});
