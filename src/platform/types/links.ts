/** Opens a web address in the system's browser, outside the app. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
