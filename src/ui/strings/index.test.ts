/*
 * Pins down how `VeltoStrings` picks a catalogue for a locale or stored code, fills in
 * placeholders and falls back to English, and how `loadLanguage` brings in the other tables.
 * Loaded tables are state shared by the lookups of a module instance, so the order of loading
 * matters in the last group. The failure test there works on a fresh instance of the module for
 * that reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  languageDisplayName,
  languages,
  loadLanguage,
  VeltoStrings,
  type Locale,
  type StringKey,
} from './index';

describe('catalogKey', () => {
  // The region is mostly ignored, as in `de` with `AT`. Portuguese is the exception: `PT` selects
  // `pt-PT`, and no region or another one gives `pt-BR`. Chinese goes by script, so a locale with
  // region `TW` but no script still reads `zh-Hans`.
  it.each<[Locale, string]>([
    [{ language: 'en', region: 'US' }, 'en'],
    [{ language: 'de', region: 'AT' }, 'de'],
    [{ language: 'no' }, 'nb'],
    [{ language: 'iw' }, 'he'],
    [{ language: 'zh' }, 'zh-Hans'],
    [{ language: 'zh', region: 'TW' }, 'zh-Hans'],
    [{ language: 'zh', script: 'Hant' }, 'zh-Hant'],
    [{ language: 'pt' }, 'pt-BR'],
    [{ language: 'pt', region: 'AO' }, 'pt-BR'],
    [{ language: 'pt', region: 'PT' }, 'pt-PT'],
    [{ language: 'sr' }, 'sr'],
    // Not parseable as a language subtag, so only the dash rule applies.
    [{ language: 'no-x!' }, 'nb'],
    [{ language: 'iw-x!' }, 'he'],
    [{ language: 'xx-x!' }, 'xx-x!'],
  ])('of %j is %s', (locale, key) => {
    expect(VeltoStrings.forLocale(locale).catalogKey).toBe(key);
  });

  // Both ways in must lead to the same catalogue, or a language picked by code and the same one
  // found by locale would show different texts.
  it('is the catalogue code itself for every catalogue code and declared locale', () => {
    for (const { code, locale } of languages) {
      expect(VeltoStrings.fromCode(code).catalogKey).toBe(code);
      expect(VeltoStrings.forLocale(locale).catalogKey).toBe(code);
    }
  });

  it('carries canonical subtags', () => {
    const s = VeltoStrings.forLocale({ language: 'iw', region: 'IL' });
    expect([s.languageCode, s.scriptCode, s.regionCode]).toEqual(['he', undefined, 'IL']);
    // A stored `zh_TW` is turned into the script `Hant` with no region, unlike the locale object
    // with region `TW` in the table above, which stays with `zh-Hans`.
    const z = VeltoStrings.fromCode('zh_TW');
    expect([z.languageCode, z.scriptCode, z.regionCode]).toEqual(['zh', 'Hant', undefined]);
  });
});

describe('t', () => {
  const en = VeltoStrings.fromCode('en');

  it.each<[string | undefined]>([[undefined], [''], ['xx'], ['x!']])(
    'gives English texts for the stored code %j',
    (code) => {
      // Nothing has been loaded for these codes: a missing, empty, unknown or malformed one has to
      // work with the built-in English.
      expect(VeltoStrings.fromCode(code).t('connectedTo', { name: 'Studio' })).toBe(
        'Connected to Studio',
      );
    },
  );

  // Values go in literally and in one pass: `$&`, a special pattern for `String.replace`,
  // survives, and a name of `{count}` is not filled in again. An unknown key is returned as its
  // own text, with its placeholders filled, so `{n} of {n}, {m}` becomes `1 of 1, {m}`.
  // `constructor` and `{toString}` guard against finding properties that objects inherit.
  it.each<[string, Record<string, string | number>, string]>([
    ['connectedTo', {}, 'Connected to {name}'],
    ['connectedTo', { name: 'Mac $& mini' }, 'Connected to Mac $& mini'],
    ['connectedTo', { name: '{count}', count: 3 }, 'Connected to {count}'],
    ['connectedTo', { other: 'x' }, 'Connected to {name}'],
    ['usbReady', { count: 2 }, 'Phones ready over USB: 2'],
    ['usbReady', { count: 2.5 }, 'Phones ready over USB: 2.5'],
    ['noSuchKey', {}, 'noSuchKey'],
    ['constructor', {}, 'constructor'],
    ['{n} of {n}, {m}', { n: 1 }, '1 of 1, {m}'],
    ['{toString}', {}, '{toString}'],
    ['{toString}', { x: 1 }, '{toString}'],
  ])('%s with %j reads %j', (key, args, text) => {
    // The cast lets the table pass keys that `StringKey` would reject.
    expect(en.t(key as StringKey, args)).toBe(text);
  });
});

describe('languages', () => {
  it('lays out Arabic and Hebrew right to left', () => {
    const rtl = languages
      .filter((l) => VeltoStrings.fromCode(l.code).rightToLeft)
      .map((l) => l.code);
    expect(rtl).toEqual(['ar', 'he']);
    expect(VeltoStrings.fromCode('iw').rightToLeft).toBe(true);
    expect(VeltoStrings.fromCode('xx').rightToLeft).toBe(false);
  });

  // The code must match a catalogue code exactly, including case; an alias such as `no`, which
  // lookups accept, has no name here.
  it.each<[string | undefined, string | undefined]>([
    ['pt-BR', 'Português (Brasil)'],
    ['zh-Hant', '繁體中文'],
    ['pt-br', undefined],
    ['no', undefined],
    [undefined, undefined],
  ])('the picker names %j %j', (code, name) => {
    expect(languageDisplayName(code)).toBe(name);
  });
});

describe('loadLanguage', () => {
  // Undoes the mock even when a test fails halfway, so a later import of the Turkish table gets
  // the real one.
  afterEach(() => {
    vi.doUnmock('./tr');
    vi.resetModules();
  });

  // Relies on no earlier test in this file having loaded German; otherwise the first expectation
  // would already see "Einstellungen".
  it('switches lookups from the English fallback to the loaded table', async () => {
    const before = VeltoStrings.fromCode('de_AT');
    expect(before.t('settings')).toBe('Settings');
    await loadLanguage('de_AT');
    // The object made before loading now answers in German, so the table is looked up at each
    // call, not fixed at construction. `de_AT` and `de` share one table.
    expect(before.t('settings')).toBe('Einstellungen');
    expect(VeltoStrings.fromCode('de').t('connectedTo', { name: 'Studio' })).toBe(
      'Verbunden mit Studio',
    );
  });

  it.each([undefined, '', 'en', 'xx'])('needs nothing for %j', async (code) => {
    await expect(loadLanguage(code)).resolves.toBeUndefined();
  });

  it('rejects with the code and cause when the table cannot be fetched, and may be retried', async () => {
    // Clears the module cache so that the import below builds a new `./index` with no tables
    // loaded. `vi.doMock` is not hoisted and affects later imports only, so it has to come before
    // the table is requested.
    vi.resetModules();
    const fetchFailed = new TypeError('Failed to fetch dynamically imported module');
    vi.doMock('./tr', () => {
      throw fetchFailed;
    });
    const strings = await import('./index');
    const error: unknown = await strings.loadLanguage('tr').catch((e: unknown) => e);
    // The class is taken from the fresh instance: the one imported at the top belongs to another
    // copy of the module, and `instanceof` would fail against it.
    expect(error).toBeInstanceOf(strings.LanguageLoadError);
    expect(error).toMatchObject({ code: 'tr' });
    // Requires a cause to be present without insisting that it is `fetchFailed` itself.
    expect((error as Error).cause).toBeDefined();
    expect(strings.VeltoStrings.fromCode('tr').t('settings')).toBe('Settings');

    vi.doUnmock('./tr');
    // The same instance is asked again, which shows that a failed load is not remembered as final.
    await strings.loadLanguage('tr');
    expect(strings.VeltoStrings.fromCode('tr').t('settings')).toBe('Ayarlar');
  });
});
