// What a browser is called, for the name a phone goes by in a browser until the user gives it
// one: "Chrome on Android", "Chromium on Linux". Read from User-Agent Client Hints where the
// browser has them, else from its user-agent string.

/** One entry of `navigator.userAgentData.brands`. */
export interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

/**
 * Chromium lists made-up brands among the real ones ("Not:A-Brand", "Not)A;Brand"), so that
 * no site can match the list exactly; they name no browser.
 */
const madeUpBrand = /^not.a.brand$/i;

/** The maker's name that a brand carries and the browser is not called by. */
const maker = /^(Google|Microsoft) /;

/**
 * The browser a brand list names: the brand built on Chromium ("Google Chrome", "Microsoft
 * Edge"), else Chromium itself, else the first real brand; undefined for none.
 */
function browserOfBrands(brands: readonly BrandVersion[]): string | undefined {
  const real = brands.map((b) => b.brand.trim()).filter((b) => b !== '' && !madeUpBrand.test(b));
  const own = real.find((b) => b !== 'Chromium') ?? real[0];
  return own?.replace(maker, '');
}

/** Browsers by their user-agent tokens, the more specific first (Edge's string also says Chrome). */
const agentBrowsers: readonly [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chrome|CriOS)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

/** Systems by their user-agent tokens; an iPhone's string also says "Mac OS X". */
const agentSystems: readonly [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\b(Macintosh|Mac OS X)\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

function firstMatch(table: readonly [RegExp, string][], text: string): string | undefined {
  return table.find(([pattern]) => pattern.test(text))?.[1];
}

/**
 * "{browser} on {system}" from what the browser says of itself: the client hints' brands and
 * platform where given, else the user-agent string, part by part.
 */
export function browserName(
  agent: string,
  hints?: { readonly brands: readonly BrandVersion[]; readonly platform: string },
): string {
  const browser =
    (hints && browserOfBrands(hints.brands)) ?? firstMatch(agentBrowsers, agent) ?? 'Browser';
  const platform = hints?.platform.trim();
  const system = platform && platform !== 'Unknown' ? platform : firstMatch(agentSystems, agent);
  return system === undefined ? browser : `${browser} on ${system}`;
}
