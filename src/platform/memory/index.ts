import { cryptoRandom } from '../crypto-random.ts';
import { fetchHttp } from '../fetch-http.ts';
import { InPageLocks } from '../in-page-locks.ts';
import { InPageWalletHold } from '../in-page-wallet-hold.ts';
import type { Platform, SecureStoreName } from '../platform.ts';
import { StoragePreferences } from '../storage-preferences.ts';
import { MemoryCamera } from './camera.ts';
import { MemoryClipboard } from './clipboard.ts';
import { FakeClock } from './clock.ts';
import { MemoryDeepLinks } from './deep-links.ts';
import { ScriptedDeviceAuth } from './device-auth.ts';
import { TempDirFiles } from './files.ts';
import { RecordingHostChannels } from './host-channels.ts';
import { MemoryLifecycle } from './lifecycle.ts';
import { MemoryRecordStore } from './memory-records.ts';
import { RecordingNotifications } from './notifications.ts';
import { MemorySecureStore } from './secure-store.ts';
import { MapStorage } from './storage.ts';
import { RecordingUrlLauncher } from './url-launcher.ts';
import { NodeWebSockets } from './web-sockets.ts';

export { FakeClock } from './clock.ts';
export type { HostCall } from './host-channels.ts';
export { MemoryRecordStore } from './memory-records.ts';
export { MapStorage } from './storage.ts';

export interface MemoryPlatformOptions {
  /** The fake clock's start, in ms since the epoch. */
  now?: number;
  /** Whether device authentication is offered; true unless told. */
  authSupported?: boolean;
  /** The link the app was launched with. */
  initialLink?: string | null;
  osVersion?: string;
}

/** The platform for tests and Node, with the handles a test drives it by. */
export interface MemoryPlatform extends Platform {
  clock: FakeClock;
  stores: Record<SecureStoreName, MemorySecureStore>;
  records(name: string): MemoryRecordStore;
  /** In memory the sealed stores are the plain ones, as the secure stores are kept in the clear. */
  secureRecords(name: string): MemoryRecordStore;
  /** The storage area under the preferences, to look at or seed before a new `StoragePreferences`. */
  preferenceStorage: MapStorage;
  preferences: StoragePreferences;
  locks: InPageLocks;
  /** The tabs of this device's profile; `walletHold` is the first tab's. */
  tabs: InPageWalletHold;
  files: TempDirFiles;
  deviceAuth: ScriptedDeviceAuth;
  deepLinks: MemoryDeepLinks;
  lifecycle: MemoryLifecycle;
  clipboard: MemoryClipboard;
  urlLauncher: RecordingUrlLauncher;
  hostChannels: RecordingHostChannels;
  notifications: RecordingNotifications;
  camera: MemoryCamera;
  /** Removes the temporary files directory. */
  dispose(): Promise<void>;
}

const DEFAULT_START = Date.UTC(2025, 0, 1);

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new FakeClock(options.now ?? DEFAULT_START);
  const stores: Record<SecureStoreName, MemorySecureStore> = {
    wallet: new MemorySecureStore('wallet'),
    settings: new MemorySecureStore('settings'),
    site: new MemorySecureStore('site'),
  };
  const preferenceStorage = new MapStorage();
  const records = new Map<string, MemoryRecordStore>();
  const files = new TempDirFiles();
  const tabs = new InPageWalletHold();
  const osVersion = options.osVersion ?? 'Linux';
  const recordStore = (name: string) => {
    let store = records.get(name);
    if (store === undefined) {
      store = new MemoryRecordStore();
      records.set(name, store);
    }
    return store;
  };
  return {
    clock,
    stores,
    secureStore: (name) => stores[name],
    records: recordStore,
    secureRecords: recordStore,
    preferenceStorage,
    preferences: new StoragePreferences(preferenceStorage, (listener) => preferenceStorage.watch(listener)),
    locks: new InPageLocks(),
    tabs,
    walletHold: tabs.tab(),
    files,
    deviceAuth: new ScriptedDeviceAuth(options.authSupported ?? true),
    http: fetchHttp(),
    webSockets: new NodeWebSockets(clock),
    deepLinks: new MemoryDeepLinks(options.initialLink ?? null),
    lifecycle: new MemoryLifecycle(),
    clipboard: new MemoryClipboard(),
    urlLauncher: new RecordingUrlLauncher(),
    hostChannels: new RecordingHostChannels(),
    notifications: new RecordingNotifications(),
    random: cryptoRandom,
    camera: new MemoryCamera(),
    osVersion: () => osVersion,
    dispose: () => files.dispose(),
  };
}
