import { DnsSdUnavailable, type DnsSdBrowse, type DnsSdBrowser } from '../types';

/** Browsers cannot send or hear multicast DNS, so there is no browse to create. */
export const webDnsSdBrowser: DnsSdBrowser = {
  createBrowse(): Promise<DnsSdBrowse> {
    return Promise.reject(new DnsSdUnavailable('a web browser cannot browse the local network'));
  },
};
