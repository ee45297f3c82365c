// Our layer over the platform: one interface per service the app needs from its host. The app
// runs on the browser implementations; tests and Node run on the in-memory ones. One set is
// installed at start-up and reached through `platform()`.

import type { Camera } from './camera.ts';
import type { RecordStore } from './record-store.ts';

export type Unsubscribe = () => void;

/** The three option sets of secure storage. */
export type SecureStoreName = 'wallet' | 'settings' | 'site';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/**
 * Key-value preferences, read synchronously. Every read goes to the stored value: a background pass
 * that a host runs in an engine of its own may have changed it since the last one.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /**
   * Tells of a value another tab changed: its key (none when the tab cleared them all), and
   * whether it is gone.
   */
  onOtherTabChange(listener: (key: string | undefined, removed: boolean) => void): Unsubscribe;
}

/**
 * Named locks held across every tab of the app, so a read-modify-write of one stored value runs
 * alone. Requests for one name are granted one at a time, in the order asked.
 */
export interface CrossTabLocks {
  /** Runs `task` while holding the lock `name`; answers what it answers. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * The one tab that holds the wallet. A tab takes it for its life; a tab closed or killed frees it by
 * itself. Another tab may ask the holder to hand it over.
 */
export interface WalletHold {
  /** Takes the wallet when no tab holds it; undefined when another tab does. */
  take(): Promise<HeldWallet | undefined>;
  /** Asks the holder to hand the wallet over, and waits until it is this tab's. */
  takeOver(): Promise<HeldWallet>;
}

/** The wallet as this tab holds it. */
export interface HeldWallet {
  /** Tells when another tab asks for the wallet; at once when one asked already. */
  onAsked(listener: () => void): Unsubscribe;
  /** Frees the wallet for the tab that asked. */
  release(): void;
}

export type DirectoryKind = 'support' | 'documents';

/** Plain files under the application-support and documents directories; paths are relative to them. */
export interface Files {
  directoryPath(kind: DirectoryKind): Promise<string>;
  readText(kind: DirectoryKind, path: string): Promise<string | null>;
  writeText(kind: DirectoryKind, path: string, text: string): Promise<void>;
  exists(kind: DirectoryKind, path: string): Promise<boolean>;
  delete(kind: DirectoryKind, path: string): Promise<void>;
}

export interface DeviceAuth {
  /** Whether the device offers biometric or device-credential authentication at all. */
  isSupported(): Promise<boolean>;
  /** Sets up the credential that later prompts ask for; false when the user declined. */
  enroll(reason: string): Promise<boolean>;
  /** One prompt with its reason text; true only when the user was verified. */
  authenticate(reason: string): Promise<boolean>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Raised when a request got no answer in its time-out. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${safeHost(url)} timed out after ${Math.round(timeoutMs / 1000)} s`);
  }
}

/** Raised when the network could not be reached at all (no answer, refused, DNS, TLS). */
export class NetworkError extends Error {
  override name = 'SocketException';
  constructor(
    readonly url: string,
    cause?: unknown,
  ) {
    super(`Network unreachable: ${safeHost(url)}`, { cause });
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'unknown host';
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface WebSocketConnection {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (data: string | Uint8Array) => void): Unsubscribe;
  onClose(listener: (code: number, reason: string) => void): Unsubscribe;
}

export interface WebSockets {
  /** Resolves once the socket is open; pings every `pingIntervalMs` where the platform allows. */
  connect(
    url: string,
    options: { pingIntervalMs?: number; timeoutMs?: number },
  ): Promise<WebSocketConnection>;
}

export interface DeepLinks {
  initialLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): Unsubscribe;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** The host's method channels ("tolva/leaves", "tolva/leaf_job"). */
export interface HostChannels {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The permission to show notifications, asked once when a leaf operator is joined. */
export interface Notifications {
  /** Asks for the permission; what the person answers is the platform's to keep. */
  askPermission(): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

/** Every timer and every "now" goes through here, so tests can move time by hand. */
export interface Clock {
  now(): number;
  timeout(ms: number, fn: () => void): TimerHandle;
  interval(ms: number, fn: () => void): TimerHandle;
  delay(ms: number): Promise<void>;
}

export interface SecureRandom {
  bytes(n: number): Uint8Array;
}

export interface Platform {
  secureStore(name: SecureStoreName): SecureStore;
  /** The per-record store of that name: the payment journal, say. */
  records(name: string): RecordStore;
  /**
   * The same per-record store with its values sealed as secure storage seals its own, for records
   * that hold secrets; a store is only ever reached one of the two ways.
   */
  secureRecords(name: string): RecordStore;
  preferences: Preferences;
  locks: CrossTabLocks;
  walletHold: WalletHold;
  files: Files;
  deviceAuth: DeviceAuth;
  http: Http;
  webSockets: WebSockets;
  deepLinks: DeepLinks;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  hostChannels: HostChannels;
  notifications: Notifications;
  clock: Clock;
  random: SecureRandom;
  camera: Camera;
  osVersion(): string;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform at start-up.');
  return installed;
}
