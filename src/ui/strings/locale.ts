/** A language with an optional script and region, its subtags in canonical form. */
export interface Locale {
  readonly language: string;
  readonly script?: string;
  readonly region?: string;
}

/** The BCP 47 tag of a locale: "pt-BR", "zh-Hant". */
export function localeTag(locale: Locale): string {
  return [locale.language, locale.script, locale.region].filter((p) => p !== undefined).join('-');
}

/**
 * The locale with its subtags in canonical form: deprecated language and region subtags
 * replaced ("iw" → "he", "BU" → "MM"), letter case normalised. Subtags that are not
 * well-formed are kept as given; they then match no supported locale, which is the
 * English fallback rather than a failure.
 */
export function canonicalLocale(locale: Locale): Locale {
  let canonical: Intl.Locale;
  try {
    canonical = new Intl.Locale(localeTag(locale));
  } catch {
    // RangeError for a tag that is not well-formed (a stored value edited by hand, say).
    return locale;
  }
  return makeLocale(canonical.language, canonical.script, canonical.region);
}

function makeLocale(language: string, script?: string, region?: string): Locale {
  return {
    language,
    ...(script === undefined ? {} : { script }),
    ...(region === undefined ? {} : { region }),
  };
}

const HANS: Locale = { language: 'zh', script: 'Hans' };
const HANT: Locale = { language: 'zh', script: 'Hant' };

// Codes that older versions of the app stored, and the platforms' own spellings of them.
const EXACT_CODES: ReadonlyMap<string, Locale> = new Map([
  ...['zh-Hans', 'zh-CN', 'zh-SG'].map((c) => [c, HANS] as const),
  ...['zh-Hant', 'zh-TW', 'zh-HK', 'zh-MO'].map((c) => [c, HANT] as const),
  ['pt-BR', { language: 'pt', region: 'BR' }],
  ['pt-PT', { language: 'pt', region: 'PT' }],
  ...['no', 'no-NO', 'nb-NO'].map((c) => [c, { language: 'nb' }] as const),
  ...['iw', 'iw-IL'].map((c) => [c, { language: 'he' }] as const),
]);

const HANT_SUFFIXES: ReadonlySet<string> = new Set(['tw', 'hk', 'mo']);

/**
 * The locale of a stored language code ("pt_PT", "zh-TW", "de"), or undefined when no code
 * is stored, which means the device's language applies. Only Chinese keeps its script and
 * Portuguese its region: those are the only languages with two tables.
 */
export function localeFromCode(code: string | undefined): Locale | undefined {
  if (code === undefined || code === '') return undefined;
  const dashed = code.replaceAll('_', '-');
  const exact = EXACT_CODES.get(dashed);
  if (exact !== undefined) return exact;
  const [first = '', ...rest] = dashed.split('-');
  if (rest.length === 0) return canonicalLocale({ language: dashed });
  if (first === 'zh') {
    const suffix = rest.join('-').toLowerCase();
    return suffix.includes('hant') || HANT_SUFFIXES.has(suffix) ? HANT : HANS;
  }
  if (first === 'pt')
    return canonicalLocale({ language: 'pt', region: (rest[0] ?? '').toUpperCase() });
  return canonicalLocale({ language: first });
}

/**
 * The locale of a BCP 47 tag as the browser reports it (`navigator.languages`), with every
 * subtag it has and nothing inferred; undefined for a tag that is not well-formed.
 */
export function localeFromTag(tag: string): Locale | undefined {
  try {
    const l = new Intl.Locale(tag);
    return makeLocale(l.language, l.script, l.region);
  } catch {
    // RangeError: not a language tag; the caller goes on as if the device named no language.
    return undefined;
  }
}

const ENGLISH: Locale = { language: 'en' };

/**
 * The locale the app runs in: the first supported locale that matches the language and its
 * script or region, then the first that matches the language alone, then Norwegian Bokmål
 * for plain Norwegian, then English.
 */
export function resolve(locale: Locale | undefined, supported: readonly Locale[]): Locale {
  if (locale === undefined) return ENGLISH;
  const wanted = canonicalLocale(locale);
  const candidates = supported.map((s) => ({ s, c: canonicalLocale(s) }));
  const sameLanguage = candidates.filter(({ c }) => c.language === wanted.language);
  const bySubtag = sameLanguage.find(
    ({ c }) =>
      (c.script !== undefined && c.script === wanted.script) ||
      (c.region !== undefined && c.region === wanted.region),
  );
  const found =
    bySubtag ??
    sameLanguage[0] ??
    (wanted.language === 'no' ? candidates.find(({ c }) => c.language === 'nb') : undefined);
  return found?.s ?? ENGLISH;
}
