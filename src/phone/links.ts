import type { UrlOpener } from '../platform/types';
import { errorText, log } from '../util/log';

/** The site's address when the build sets none. */
export const defaultSiteBase = 'https://velto.app';

/**
 * The site's base address from the build setting VITE_VELTO_SITE: unset or empty gives
 * `defaultSiteBase`; anything but an https:// address is refused, since the legal pages
 * and the desktop download must not travel in the clear. A trailing "/" is dropped.
 */
export function siteBase(setting: unknown): string {
  if (setting === undefined || setting === '') return defaultSiteBase;
  if (typeof setting !== 'string' || !URL.canParse(setting)) {
    throw new Error(`VITE_VELTO_SITE must be an https:// address, got ${JSON.stringify(setting)}`);
  }
  if (new URL(setting).protocol !== 'https:') {
    throw new Error(`VITE_VELTO_SITE must be an https:// address, got "${setting}"`);
  }
  return setting.replace(/\/+$/, '');
}

const buildSiteBase = siteBase(import.meta.env.VITE_VELTO_SITE);

/**
 * The app's web links, opened in the system's browser. The `open…` members are bound, so
 * screens can hand them to buttons as they are; they never reject.
 */
export class VeltoLinks {
  readonly terms: string;
  readonly privacy: string;
  readonly support: string;
  readonly desktopDownload: string;

  constructor(
    private readonly opener: UrlOpener,
    base: string = buildSiteBase,
  ) {
    this.terms = `${base}/legal/google-play/terms.php`;
    this.privacy = `${base}/legal/google-play/privacy.php`;
    this.support = `${base}/legal/google-play/support.php`;
    this.desktopDownload = `${base}/download/`;
  }

  readonly open = async (address: string): Promise<void> => {
    try {
      await this.opener.open(address);
    } catch (error) {
      log(`opening ${address} failed: ${errorText(error)}`);
    }
  };

  readonly openTerms = (): Promise<void> => this.open(this.terms);
  readonly openPrivacy = (): Promise<void> => this.open(this.privacy);
  readonly openSupport = (): Promise<void> => this.open(this.support);
  readonly openDesktopDownload = (): Promise<void> => this.open(this.desktopDownload);
}
