import en, { type Catalog } from './en';
import type { Locale } from './locale';

/** One language of the catalogue. */
export interface Language {
  /** The catalogue code, also the value the language preference stores. */
  readonly code: string;
  /** The locale declared to the UI toolkit. */
  readonly locale: Locale;
  /** The name shown in the language picker, in the language itself. */
  readonly displayName: string;
  readonly rightToLeft: boolean;
  /**
   * Loads the table. English is part of the start-up bundle; every other language is its own
   * chunk, so only the one in use is fetched.
   */
  readonly load: () => Promise<{ default: Catalog }>;
}

function language(
  code: string,
  locale: Locale,
  displayName: string,
  load: () => Promise<{ default: Catalog }>,
  rightToLeft = false,
): Language {
  return { code, locale, displayName, rightToLeft, load };
}

// The order is the language picker's and the first-match order of `resolve`: pt-BR before
// pt-PT makes Brazilian the Portuguese of every region but Portugal.
export const languages: readonly Language[] = [
  language('en', { language: 'en' }, 'English', () => Promise.resolve({ default: en })),
  language('tr', { language: 'tr' }, 'Türkçe', () => import('./tr')),
  language('de', { language: 'de' }, 'Deutsch', () => import('./de')),
  language('fr', { language: 'fr' }, 'Français', () => import('./fr')),
  language('es', { language: 'es' }, 'Español', () => import('./es')),
  language(
    'pt-BR',
    { language: 'pt', region: 'BR' },
    'Português (Brasil)',
    () => import('./pt-br'),
  ),
  language(
    'pt-PT',
    { language: 'pt', region: 'PT' },
    'Português (Portugal)',
    () => import('./pt-pt'),
  ),
  language('it', { language: 'it' }, 'Italiano', () => import('./it')),
  language('nl', { language: 'nl' }, 'Nederlands', () => import('./nl')),
  language('ja', { language: 'ja' }, '日本語', () => import('./ja')),
  language('ko', { language: 'ko' }, '한국어', () => import('./ko')),
  language('zh-Hans', { language: 'zh', script: 'Hans' }, '简体中文', () => import('./zh-hans')),
  language('zh-Hant', { language: 'zh', script: 'Hant' }, '繁體中文', () => import('./zh-hant')),
  language('ar', { language: 'ar' }, 'العربية', () => import('./ar'), true),
  language('sv', { language: 'sv' }, 'Svenska', () => import('./sv')),
  language('nb', { language: 'nb' }, 'Norsk', () => import('./nb')),
  language('da', { language: 'da' }, 'Dansk', () => import('./da')),
  language('fi', { language: 'fi' }, 'Suomi', () => import('./fi')),
  language('pl', { language: 'pl' }, 'Polski', () => import('./pl')),
  language('he', { language: 'he' }, 'עברית', () => import('./he'), true),
  language('id', { language: 'id' }, 'Bahasa Indonesia', () => import('./id')),
  language('th', { language: 'th' }, 'ไทย', () => import('./th')),
  language('vi', { language: 'vi' }, 'Tiếng Việt', () => import('./vi')),
  language('hi', { language: 'hi' }, 'हिन्दी', () => import('./hi')),
  language('ru', { language: 'ru' }, 'Русский', () => import('./ru')),
  language('uk', { language: 'uk' }, 'Українська', () => import('./uk')),
  language('cs', { language: 'cs' }, 'Čeština', () => import('./cs')),
  language('ms', { language: 'ms' }, 'Bahasa Melayu', () => import('./ms')),
];
