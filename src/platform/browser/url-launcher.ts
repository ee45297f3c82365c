import type { UrlLauncher } from '../platform.ts';
import { isLaunchableUrl } from '../url-policy.ts';

/** Opens web and mail addresses in a new browsing context that cannot reach back into the app. */
export const browserUrlLauncher: UrlLauncher = {
  async open(url) {
    if (!isLaunchableUrl(url)) return false;
    // With noopener the browser returns no window, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
