/*
 * Holds each language table to the English one: the same keys in the same order, the same
 * placeholders, and clean typography. For the keys the phone uses, it also demands that a text
 * differ from the English unless the exception list names it, and that no listed exception has
 * gone stale. The tables load once before the tests, so they can be read inside a test but not
 * while the suites are being set up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import en, { type Catalog, type StringKey } from './en';
import { languages, loadLanguage, VeltoStrings } from './index';

// The keys the phone app looks up; the rest of the catalogue is shown by the desktop program.
const PHONE_KEYS: readonly StringKey[] = [
  'legal', 'support', 'privacyPolicy', 'termsOfUse', 'address', 'audio', 'autoConnect',
  'backgroundStreaming', 'backgroundStreamingHint', 'badPin', 'battery', 'bitrate', 'busy',
  'camera', 'cancel', 'codec', 'connect', 'connectedTo', 'deviceName', 'dimScreen', 'disconnect',
  'disconnected', 'downloadDesktop', 'downloadDesktopHint', 'enterIp', 'forget', 'frameRate',
  'general', 'landscape', 'language', 'latency', 'micMuted', 'mute', 'nearby', 'openSettings',
  'orientation', 'pause', 'permissionsNeeded', 'allowInBrowser', 'pin', 'pinOptional', 'pinPrompt', 'portrait',
  'profile', 'reconnecting', 'resolution', 'resume', 'sampleRate', 'save', 'savedComputers',
  'scanQr', 'searching', 'settings', 'stereo', 'streaming', 'switchCamera', 'systemDefault',
  'torch', 'unmute', 'usbHint', 'versionMismatch', 'tryAgain', 'scanFailed', 'nextTryIn',
  'noAnswer', 'noAnswerAt', 'pagePort', 'scanHint',
  'connecting', 'pausedStream',
  'coolingDown', 'coolingPaused', 'thermalProtection', 'thermalProtectionHint',
  'linkAsk', 'linkNewAddress', 'linkExplain', 'linkAddressCount',
]; // prettier-ignore

const TERM = 'a technical term the language writes as in English';
/**
 * These reasons are for the reader: the tests check that an entry exists, not which reason it
 * gives.
 */
const SAME_WORD = 'the native word is spelt as in English';
const LOANWORD = 'a loanword that interfaces in the language use';

// Phone texts a language rightly keeps in the English form. Anything else left equal to the
// English text is an untranslated string.
const KEPT_AS_IN_ENGLISH: Readonly<Record<string, Partial<Record<StringKey, string>>>> = {
  tr: { pin: TERM, stereo: TERM },
  de: { support: LOANWORD, audio: TERM, bitrate: TERM, codec: TERM, pin: TERM, stereo: TERM },
  fr: { audio: TERM, codec: TERM, orientation: SAME_WORD, portrait: SAME_WORD },
  es: { audio: TERM, general: SAME_WORD, pin: TERM },
  'pt-BR': { codec: TERM, pin: TERM },
  'pt-PT': { codec: TERM, pin: TERM },
  it: { audio: TERM, bitrate: TERM, codec: TERM, pin: TERM, stereo: TERM },
  nl: { audio: TERM, camera: SAME_WORD, codec: TERM, stereo: TERM },
  ja: { pin: TERM },
  ko: { pin: TERM },
  sv: { support: LOANWORD, stereo: TERM },
  nb: { stereo: TERM },
  da: { codec: TERM, stereo: TERM },
  fi: { stereo: TERM },
  pl: { stereo: TERM },
  id: { audio: TERM, pin: TERM, stereo: TERM },
  vi: { camera: LOANWORD },
  hi: { pin: TERM },
  cs: { stereo: TERM },
  ms: { audio: TERM, pin: TERM, stereo: TERM },
};

const PLACEHOLDER = /\{[^{}]*\}/g;
/**
 * Sorted, because a translation may put placeholders in another order: "{a} of {b}" and "{b}: {a}"
 * give the same list. A repeated placeholder counts each time.
 */
const placeholders = (text: string): string[] => (text.match(PLACEHOLDER) ?? []).sort();

const tables = new Map<string, Catalog>();
beforeAll(async () => {
  for (const l of languages) tables.set(l.code, (await l.load()).default);
});

/**
 * Throws on an unloaded code, so a test fails with a clear message instead of on an undefined
 * table.
 */
const table = (code: string): Catalog => {
  const t = tables.get(code);
  if (t === undefined) throw new Error(`no table for ${code}`);
  return t;
};

const others = languages.filter((l) => l.code !== 'en').map((l) => l.code);

describe.each(languages.map((l) => l.code))('the %s table', (code) => {
  it('has every key, in the English order, with the English placeholders', () => {
    const t = table(code);
    // Comparing arrays checks the order as well as the set of keys. It also comes first because
    // the placeholder check below needs a text for every key.
    expect(Object.keys(t)).toEqual(Object.keys(en));
    const wrong = Object.keys(en).filter(
      (k) => placeholders(t[k as StringKey]).join() !== placeholders(en[k as StringKey]).join(),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps the product name and typographic punctuation', () => {
    const t = table(code);
    // A text that passes a check adds nothing, and one that fails several adds a line for each, so
    // one run reports all the problems of a table.
    const problems = Object.entries(t).flatMap(([k, text]) => [
      ...(text === '' || text.trim() !== text ? [`${k}: empty or padded`] : []),
      ...(en[k as StringKey].includes('Velto') && !text.includes('Velto')
        ? [`${k}: lost "Velto"`]
        : []),
      ...(text.includes('...') ? [`${k}: three full stops for an ellipsis`] : []),
      ...(/['"]/.test(text) ? [`${k}: straight quotation mark`] : []),
    ]);
    expect(problems).toEqual([]);
  });

  it('is what lookups return once loaded', async () => {
    // Without this, lookups in a language not yet loaded would return English and the comparison
    // would fail. No arguments are passed to `t`, so placeholders stay in the text on both sides.
    await loadLanguage(code);
    const s = VeltoStrings.fromCode(code);
    expect(PHONE_KEYS.map((k) => s.t(k))).toEqual(PHONE_KEYS.map((k) => table(code)[k]));
  });
});

describe.each(others)('the %s phone texts', (code) => {
  // A language without an entry has no exceptions.
  const kept = KEPT_AS_IN_ENGLISH[code] ?? {};

  it('are translated, except the listed terms', () => {
    const t = table(code);
    const untranslated = PHONE_KEYS.filter((k) => t[k] === en[k] && kept[k] === undefined);
    expect(untranslated).toEqual([]);
  });

  // Once a listed text no longer equals the English, its entry must go; otherwise it would hide a
  // later slip back to English.
  it('list only exceptions that are still kept', () => {
    const t = table(code);
    const stale = Object.keys(kept).filter((k) => t[k as StringKey] !== en[k as StringKey]);
    expect(stale).toEqual([]);
  });
});

it('knows the 78 phone keys among the catalogue keys', () => {
  // The set drops duplicates, so a key listed twice cannot make up for a missing one. Adding or
  // removing a key means updating these counts.
  expect(new Set(PHONE_KEYS).size).toBe(78);
  expect(PHONE_KEYS.every((k) => k in en)).toBe(true);
  expect(Object.keys(en)).toHaveLength(236);
});
