import type { RouteSpec } from '../navigation/navigation.js';

/** The version whose changes the what's-new page lists. */
export const WHATS_NEW_VERSION = '1.18.0';

export const WhatsNewPage = {
  /**
   * The page for the version an earlier run stored: only a run that stored none gets it. No version
   * is compared; the start-up stores the running version afterwards, so it shows once.
   */
  fromLastVersion(last: string | null): RouteSpec | null {
    return last === null ? { name: 'WhatsNewPage', args: { version: WHATS_NEW_VERSION } } : null;
  },
};
