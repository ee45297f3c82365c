import type { UrlLauncher } from '../platform.ts';
import { isLaunchableUrl } from '../url-policy.ts';

/** Keeps the addresses it would have opened; refuses the same ones the browser launcher refuses. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}
