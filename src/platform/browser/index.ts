import { cryptoRandom } from '../crypto-random.ts';
import { fetchHttp } from '../fetch-http.ts';
import type { Platform } from '../platform.ts';
import { StoragePreferences } from '../storage-preferences.ts';
import { BrowserCamera } from './camera.ts';
import { browserClipboard } from './clipboard.ts';
import { realClock } from './clock.ts';
import { BrowserDeepLinks } from './deep-links.ts';
import { WebAuthnDeviceAuth } from './device-auth.ts';
import { OpfsFiles } from './files.ts';
import { PageHost } from './host-channels.ts';
import { PageLifecycle } from './lifecycle.ts';
import { osVersionFromUserAgent } from './os-version.ts';
import { BrowserSecureStorage } from './secure-store.ts';
import { browserUrlLauncher } from './url-launcher.ts';
import { BrowserWebSockets } from './web-sockets.ts';

export { lastLeafJobDone, setBackgroundPass } from './host-channels.ts';

/** The platform of the app in the browser; waits for the preferences and the storage keys. */
export async function browserPlatform(): Promise<Platform> {
  const preferences = new StoragePreferences(window.localStorage);
  const secure = await BrowserSecureStorage.open();
  const osVersion = osVersionFromUserAgent(navigator.userAgent);
  return {
    secureStore: (name) => secure.store(name),
    preferences,
    files: new OpfsFiles(),
    deviceAuth: new WebAuthnDeviceAuth(preferences, cryptoRandom),
    http: fetchHttp(),
    webSockets: new BrowserWebSockets(realClock),
    deepLinks: new BrowserDeepLinks(),
    lifecycle: new PageLifecycle(),
    clipboard: browserClipboard,
    urlLauncher: browserUrlLauncher,
    hostChannels: new PageHost(realClock, browserClipboard),
    clock: realClock,
    random: cryptoRandom,
    camera: new BrowserCamera(),
    osVersion: () => osVersion,
  };
}
