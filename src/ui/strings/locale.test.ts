/*
 * Table-driven checks of the locale functions: stored codes and browser tags go in, canonical
 * locales come out, and `resolve` picks one entry of a list. The main `resolve` table runs against
 * the real `supportedLocales`, so its results depend on the order of the language catalogue as
 * well as on the matching code. The cases that need a special list pass their own literal one.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLocale, localeFromCode, localeFromTag, resolve, type Locale } from './locale';
import { supportedLocales } from './index';

// Underscores become dashes before the exact table is searched, so "pt_PT" hits it. "pt-ao" misses
// and takes the Portuguese branch, which upper-cases the region to "AO". A bare "zh" has no suffix
// to judge by and so gets no script.
describe('localeFromCode', () => {
  it.each<[string | undefined, Locale | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['de', { language: 'de' }],
    ['en-US', { language: 'en' }],
    ['pt_PT', { language: 'pt', region: 'PT' }],
    ['pt-BR', { language: 'pt', region: 'BR' }],
    ['pt-ao', { language: 'pt', region: 'AO' }],
    ['no', { language: 'nb' }],
    ['no-NO', { language: 'nb' }],
    ['nb-NO', { language: 'nb' }],
    ['iw', { language: 'he' }],
    ['iw-IL', { language: 'he' }],
    ['in', { language: 'id' }],
    ['zh-TW', { language: 'zh', script: 'Hant' }],
    ['zh_HK', { language: 'zh', script: 'Hant' }],
    ['zh-hant-hk', { language: 'zh', script: 'Hant' }],
    ['zh-mo', { language: 'zh', script: 'Hant' }],
    ['zh-SG', { language: 'zh', script: 'Hans' }],
    ['zh-cn', { language: 'zh', script: 'Hans' }],
    ['zh-Hans-CN', { language: 'zh', script: 'Hans' }],
    ['zh', { language: 'zh' }],
  ])('%j gives %j', (code, locale) => {
    expect(localeFromCode(code)).toEqual(locale);
  });

  // "x!", "-de" and "pt-" reach `Intl.Locale` as "x!", "" and "pt-", whose RangeError
  // `canonicalLocale` catches. "de-!!" is cut to "de" before that.
  it.each(['x!', '-de', 'pt-', 'de-!!'])(
    'keeps a malformed stored code %j without throwing',
    (code) => {
      expect(() => localeFromCode(code)).not.toThrow();
    },
  );
});

// Angola matches neither Portuguese region, so the first Portuguese entry, pt-BR, wins. Taiwan
// without a script gives zh-Hans, because the Chinese entries carry no region to match.
describe('resolve against the supported locales', () => {
  it.each<[Locale | undefined, string]>([
    [undefined, 'en'],
    [{ language: 'de', region: 'AT' }, 'de'],
    [{ language: 'fr', region: 'CA' }, 'fr'],
    [{ language: 'DE' }, 'de'],
    [{ language: 'sr' }, 'en'],
    [{ language: 'no' }, 'nb'],
    [{ language: 'nb', region: 'NO' }, 'nb'],
    [{ language: 'iw' }, 'he'],
    [{ language: 'in', region: 'ID' }, 'id'],
    [{ language: 'pt', region: 'AO' }, 'pt-BR'],
    [{ language: 'pt', region: 'PT' }, 'pt-PT'],
    [{ language: 'pt' }, 'pt-BR'],
    [{ language: 'zh', script: 'Hant', region: 'TW' }, 'zh-Hant'],
    [{ language: 'zh', region: 'TW' }, 'zh-Hans'],
    [{ language: 'zh' }, 'zh-Hans'],
    [{ language: 'x!' }, 'en'],
  ])('%j resolves to %s', (locale, tag) => {
    const resolved = resolve(locale, supportedLocales);
    expect(supportedLocales).toContainEqual(resolved);
    // `filter(Boolean)` drops a missing subtag, so German reads "de" and not "de-".
    expect([resolved.language, resolved.script ?? resolved.region].filter(Boolean).join('-')).toBe(
      tag,
    );
  });

  it('compares regions in canonical form', () => {
    // Kept in a constant for the identity check: `resolve` must return the list's own object, not
    // a canonical copy. Comparing "TP" with "TL" unconverted would fall through to the first
    // entry, Brazil.
    const timor: Locale = { language: 'pt', region: 'TL' };
    expect(
      resolve({ language: 'pt', region: 'TP' }, [{ language: 'pt', region: 'BR' }, timor]),
    ).toBe(timor);
  });

  it('falls back to English when the list lacks the language', () => {
    expect(resolve({ language: 'de' }, [{ language: 'fr' }])).toEqual({ language: 'en' });
  });
});

describe('canonical forms', () => {
  it.each<[Locale, Locale]>([
    [{ language: 'iw' }, { language: 'he' }],
    [{ language: 'ji' }, { language: 'yi' }],
    [{ language: 'jw' }, { language: 'jv' }],
    [{ language: 'mo' }, { language: 'ro' }],
    [{ language: 'heb' }, { language: 'he' }],
    [
      { language: 'my', region: 'BU' },
      { language: 'my', region: 'MM' },
    ],
    [
      { language: 'de', region: 'DD' },
      { language: 'de', region: 'DE' },
    ],
    [
      { language: 'fr', region: 'FX' },
      { language: 'fr', region: 'FR' },
    ],
    [
      { language: 'ar', region: 'YD' },
      { language: 'ar', region: 'YE' },
    ],
    [
      { language: 'fr', region: 'ZR' },
      { language: 'fr', region: 'CD' },
    ],
    [
      { language: 'ZH', script: 'hant', region: 'tw' },
      { language: 'zh', script: 'Hant', region: 'TW' },
    ],
    [{ language: 'not a language' }, { language: 'not a language' }],
  ])('%j is %j', (locale, canonical) => {
    expect(canonicalLocale(locale)).toEqual(canonical);
  });

  // Unlike a stored code, a browser tag keeps its region, and a malformed one gives undefined
  // instead of coming back as it was.
  it.each<[string, Locale | undefined]>([
    ['zh-Hant-TW', { language: 'zh', script: 'Hant', region: 'TW' }],
    ['iw-IL', { language: 'he', region: 'IL' }],
    ['en-US', { language: 'en', region: 'US' }],
    ['', undefined],
    ['not a tag', undefined],
  ])('the browser tag %j is %j', (tag, locale) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });
});
