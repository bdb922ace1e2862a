import en, { type Catalog, type StringKey } from './en';
import { languages, type Language } from './languages';
import { canonicalLocale, localeFromCode, type Locale } from './locale';

export type { Catalog, Language, Locale, StringKey };
export { languages };
export { canonicalLocale, localeFromCode, localeFromTag, localeTag, resolve } from './locale';

/** The locales declared to the UI toolkit, in catalogue order; the list `resolve` takes. */
export const supportedLocales: readonly Locale[] = languages.map((l) => l.locale);

const byCode: ReadonlyMap<string, Language> = new Map(languages.map((l) => [l.code, l]));

/** The language picker's name of a catalogue code; undefined for any other value. */
export function languageDisplayName(code: string | undefined): string | undefined {
  return code === undefined ? undefined : byCode.get(code)?.displayName;
}

// Maps rather than the modules' objects: a key that reaches `t` at run time unchecked
// ("constructor", say) must miss instead of finding an Object.prototype member.
const englishTable = toMap(en);
const tables = new Map<string, ReadonlyMap<string, string>>([['en', englishTable]]);
const pending = new Map<string, Promise<void>>();

function toMap(table: Catalog): ReadonlyMap<string, string> {
  return new Map(Object.entries(table));
}

/** Values for the named placeholders of a text: "{name}" takes `name`. */
export type StringArgs = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The texts of one language. Immutable: a language change builds a new one, and one obtained
 * before the change keeps its language.
 */
export class VeltoStrings {
  /** Canonical language subtag of the locale in effect, for example "pt". */
  readonly languageCode: string;
  /** Script subtag, for example "Hant". */
  readonly scriptCode: string | undefined;
  /** Canonical region subtag, for example "BR". */
  readonly regionCode: string | undefined;
  /** The catalogue code texts are looked up under. */
  readonly catalogKey: string;

  private constructor(locale: Locale) {
    const canonical = canonicalLocale(locale);
    this.languageCode = canonical.language;
    this.scriptCode = canonical.script;
    this.regionCode = canonical.region;
    this.catalogKey = catalogKeyOf(canonical);
  }

  /** The texts for a locale, English when there is none. What a UI context provides. */
  static forLocale(locale: Locale | undefined): VeltoStrings {
    return new VeltoStrings(locale ?? { language: 'en' });
  }

  /** The texts for a stored language code, English when none is stored. For code without a UI context. */
  static fromCode(code: string | undefined): VeltoStrings {
    return VeltoStrings.forLocale(localeFromCode(code));
  }

  /** Whether the language is written right to left, so the interface is laid out mirrored. */
  get rightToLeft(): boolean {
    return byCode.get(this.catalogKey)?.rightToLeft ?? false;
  }

  /**
   * The text of `key`, else its English text, else the key itself; each "{name}" with an
   * entry in `args` is replaced by the entry's value. Values are inserted as they are: a value
   * that itself reads "{count}" is not substituted again.
   */
  t(key: StringKey, args: StringArgs = {}): string {
    const text = tables.get(this.catalogKey)?.get(key) ?? englishTable.get(key) ?? key;
    if (Object.keys(args).length === 0) return text;
    return text.replace(PLACEHOLDER, (whole: string, name: string) =>
      Object.hasOwn(args, name) ? String(args[name]) : whole,
    );
  }
}

/** A language table could not be fetched; lookups in that language keep falling back to English. */
export class LanguageLoadError extends Error {
  constructor(
    readonly code: string,
    options: { cause: unknown },
  ) {
    super(`the "${code}" strings could not be loaded`, options);
    this.name = 'LanguageLoadError';
  }
}

/** Whether the texts of a stored or catalogue code are at hand (English always is). */
export function languageLoaded(code: string | undefined): boolean {
  const key = VeltoStrings.fromCode(code).catalogKey;
  return tables.has(key) || !byCode.has(key);
}

/**
 * Loads the table for a stored language code or catalogue code, so that lookups in it stop
 * falling back to English. The app awaits it for the language it is about to show, before the
 * first render and before it switches language. English and codes that name no catalogue
 * language need nothing and resolve at once; a failed fetch rejects with `LanguageLoadError`
 * and may be retried.
 */
export function loadLanguage(code: string | undefined): Promise<void> {
  const key = VeltoStrings.fromCode(code).catalogKey;
  const language = byCode.get(key);
  if (tables.has(key) || language === undefined) return Promise.resolve();
  let loading = pending.get(key);
  if (loading === undefined) {
    loading = language
      .load()
      .then(
        (module) => {
          tables.set(key, toMap(module.default));
        },
        (e: unknown) => {
          throw new LanguageLoadError(key, { cause: e });
        },
      )
      .finally(() => pending.delete(key));
    pending.set(key, loading);
  }
  return loading;
}

function catalogKeyOf({ language, script, region }: Locale): string {
  // A language subtag with a dash is one that canonicalisation could not parse.
  if (language.includes('-')) {
    if (language.startsWith('no')) return 'nb';
    if (language.startsWith('iw')) return 'he';
    return language;
  }
  const lang = language === 'no' ? 'nb' : language === 'iw' ? 'he' : language;
  if (lang === 'zh') return script === 'Hant' ? 'zh-Hant' : 'zh-Hans';
  if (lang === 'pt') return region === 'PT' ? 'pt-PT' : 'pt-BR';
  return lang;
}
