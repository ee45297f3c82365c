import { cryptoRandom } from '../crypto-random.ts';
import { fetchHttp } from '../fetch-http.ts';
import type { Platform, Unsubscribe } from '../platform.ts';
import { StoragePreferences } from '../storage-preferences.ts';
import { BrowserCamera } from './camera.ts';
import { browserClipboard } from './clipboard.ts';
import { realClock } from './clock.ts';
import { BrowserDeepLinks } from './deep-links.ts';
import { WebAuthnDeviceAuth } from './device-auth.ts';
import { OpfsFiles } from './files.ts';
import { PageHost } from './host-channels.ts';
import { openIndexedRecords } from './indexed-records.ts';
import { PageLifecycle } from './lifecycle.ts';
import { browserNotifications } from './notifications.ts';
import { osVersionFromUserAgent } from './os-version.ts';
import { BrowserSecureStorage } from './secure-store.ts';
import { browserUrlLauncher } from './url-launcher.ts';
import { walletHold } from './wallet-hold.ts';
import { webLocks } from './web-locks.ts';
import { BrowserWebSockets } from './web-sockets.ts';

export { lastLeafJobDone, setBackgroundPass } from './host-channels.ts';

// Another tab's change of the local storage arrives as a "storage" event; this tab's own never do.
function watchLocalStorage(listener: (storageKey: string | null, removed: boolean) => void): Unsubscribe {
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === window.localStorage) listener(event.key, event.newValue === null);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

/** The platform of the app in the browser; waits for the preferences and the storage keys. */
export async function browserPlatform(): Promise<Platform> {
  const preferences = new StoragePreferences(window.localStorage, watchLocalStorage);
  const secure = await BrowserSecureStorage.open();
  const records = await openIndexedRecords();
  const osVersion = osVersionFromUserAgent(navigator.userAgent);
  return {
    secureStore: (name) => secure.store(name),
    records,
    secureRecords: (name) => secure.sealed(records(name), name),
    preferences,
    locks: webLocks(),
    walletHold: walletHold(realClock),
    files: new OpfsFiles(),
    deviceAuth: new WebAuthnDeviceAuth(preferences, cryptoRandom),
    http: fetchHttp(),
    webSockets: new BrowserWebSockets(realClock),
    deepLinks: new BrowserDeepLinks(),
    lifecycle: new PageLifecycle(),
    clipboard: browserClipboard,
    urlLauncher: browserUrlLauncher,
    hostChannels: new PageHost(realClock, browserClipboard),
    notifications: browserNotifications,
    clock: realClock,
    random: cryptoRandom,
    camera: new BrowserCamera(),
    osVersion: () => osVersion,
  };
}
