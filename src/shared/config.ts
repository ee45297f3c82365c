// Where the app's services live and how requests to them authenticate: the service origin
// (`Backend`), the user's own node and its credentials (`NodeConfig`), and the per-wallet mode
// (`DevMode`). The default service comes with the build (see service-settings.ts); the node screen
// and the More tab set the rest.

import { base64 } from '@scure/base';
import { setAuthHeader } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { Notifier } from './notifier.ts';
import { loadedSettings, settingsFromEnv } from './service-settings.ts';
import { walletFingerprint } from './wallet-fingerprint.ts';

/** Blanks around and trailing "/" removed; scheme, case and path stay as typed. */
function normalizeOrigin(text: string): string {
  let origin = text.trim();
  while (origin.endsWith('/')) origin = origin.slice(0, -1);
  return origin;
}

// The default service and what only it offers: the settings the page's service script handed over,
// else the build's own (the benchmarks and tests under Node, where no page ran one).
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
const settings = loadedSettings() ?? settingsFromEnv(env);
const DEFAULT_ORIGIN = normalizeOrigin(settings.origin || 'http://127.0.0.1:8787');
const DEFAULT_URL = new URL(DEFAULT_ORIGIN);
// The hosted nodes' sockets follow the origin's transport: TLS for an https service.
const DEFAULT_SOCKET_BASE = `${DEFAULT_URL.protocol === 'https:' ? 'wss' : 'ws'}://${DEFAULT_URL.host}`;
const DEFAULT_SERVICE = {
  lnWsUrl: `${DEFAULT_SOCKET_BASE}/lsp-ws-asset`,
  lnHostPubkey: settings.lnHostPubkey,
  lnWsUrlBtc: `${DEFAULT_SOCKET_BASE}/lsp-ws-btc`,
  lnHostPubkeyBtc: settings.lnHostPubkeyBtc,
  lnToken: settings.lnToken,
  voskOperatorKey: settings.voskOperatorKey,
  watchtowerUrl: settings.watchtowerUrl || `${DEFAULT_ORIGIN}/watchtower`,
} as const;

let origin = DEFAULT_ORIGIN;
let authHeader: string | undefined;
const hosted: Record<'lnWsUrl' | 'lnHostPubkey' | 'lnWsUrlBtc' | 'lnHostPubkeyBtc' | 'lnToken', string> = {
  lnWsUrl: DEFAULT_SERVICE.lnWsUrl,
  lnHostPubkey: DEFAULT_SERVICE.lnHostPubkey,
  lnWsUrlBtc: DEFAULT_SERVICE.lnWsUrlBtc,
  lnHostPubkeyBtc: DEFAULT_SERVICE.lnHostPubkeyBtc,
  lnToken: DEFAULT_SERVICE.lnToken,
};

/** The service origin, every endpoint behind it, and the Authorization value of the user's node. */
export const Backend = {
  get defaultOrigin(): string {
    return DEFAULT_ORIGIN;
  },
  get origin(): string {
    return origin;
  },
  /** Normalises the text, then brings the default service's values back or takes them away. */
  set origin(text: string) {
    origin = normalizeOrigin(text);
    Backend.applyLnForOrigin();
  },
  get authHeader(): string | undefined {
    return authHeader;
  },
  set authHeader(value: string | undefined) {
    authHeader = value === '' ? undefined : value;
  },
  /** True only when the origin is the default origin's text exactly. */
  get isDefault(): boolean {
    return origin === DEFAULT_ORIGIN;
  },
  get authHeaders(): Record<string, string> {
    return authHeader === undefined ? {} : { Authorization: authHeader };
  },

  /** Another origin has no hosted Lightning nodes, which switches every Lightning feature off. */
  applyLnForOrigin(): void {
    const isDefault = Backend.isDefault;
    hosted.lnWsUrl = isDefault ? DEFAULT_SERVICE.lnWsUrl : '';
    hosted.lnHostPubkey = isDefault ? DEFAULT_SERVICE.lnHostPubkey : '';
    hosted.lnWsUrlBtc = isDefault ? DEFAULT_SERVICE.lnWsUrlBtc : '';
    hosted.lnHostPubkeyBtc = isDefault ? DEFAULT_SERVICE.lnHostPubkeyBtc : '';
    hosted.lnToken = isDefault ? DEFAULT_SERVICE.lnToken : '';
  },
  get lnWsUrl(): string {
    return hosted.lnWsUrl;
  },
  get lnHostPubkey(): string {
    return hosted.lnHostPubkey;
  },
  get lnWsUrlBtc(): string {
    return hosted.lnWsUrlBtc;
  },
  get lnHostPubkeyBtc(): string {
    return hosted.lnHostPubkeyBtc;
  },
  get lnToken(): string {
    return hosted.lnToken;
  },

  get esplora(): string {
    return `${origin}/api`;
  },
  get testnet4(): string {
    return `${origin}/testnet4/api`;
  },
  get feerates(): string {
    return `${origin}/feerates`;
  },
  get prices(): string {
    return `${origin}/prices`;
  },
  get registry(): string {
    return `${origin}/registry/index.minimal.json`;
  },
  get faucet(): string {
    return `${origin}/faucet`;
  },
  get quilmex(): string {
    return `${origin}/quilmex`;
  },
  get obtc(): string {
    return `${origin}/obtc`;
  },
  get orvob(): string {
    return `${origin}/orvob`;
  },
  get lsp(): string {
    return `${origin}/lsp`;
  },
  get coinjoin(): string {
    return `${origin}/coinjoin`;
  },
  get pools(): string {
    return `${origin}/pools/pools.json`;
  },
  get userModePairs(): string {
    return `${origin}/wallet/user-mode/pairs.json`;
  },
  get leafMaker(): string {
    return `${origin}/leafmaker`;
  },
  get leafMakerBtc(): string {
    return `${origin}/leafmaker-btc`;
  },
  get anchorBase(): string {
    return `${origin}/anchor`;
  },
  anchor(blockHash: string): string {
    return `${origin}/anchor/${blockHash}`;
  },
  explorerTx(txid: string): string {
    return `${origin}/explorer/tx/${txid}`;
  },
  explorerAsset(assetId: string): string {
    return `${origin}/explorer/asset/${assetId}`;
  },

  /** The BTC Ark server: the default service itself. */
  get bitcoinArk(): string | undefined {
    return Backend.isDefault ? origin : undefined;
  },
  /** The leaves operator's pinned x-only key, for the default service only. */
  get voskOperatorKey(): string | undefined {
    return Backend.isDefault && DEFAULT_SERVICE.voskOperatorKey !== ''
      ? DEFAULT_SERVICE.voskOperatorKey
      : undefined;
  },
  get defaultWatchtowers(): string[] {
    return Backend.isDefault ? [DEFAULT_SERVICE.watchtowerUrl, `${origin}/watchtower-b`] : [];
  },
};

const ORIGIN_KEY = 'tolva.node.origin';
const TOKEN_KEY = 'tolva.node.token';
const USER_KEY = 'tolva.node.user';
const PASS_KEY = 'tolva.node.pass';

// Hosts whose traffic stays on this device or the local network, where plain http exposes
// credentials to no one outside.
function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const [a = 0, b = 0] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1') return true;
    const mapped = /^::ffff:(.+)$/.exec(v6);
    if (mapped?.[1]) return isPrivateHost(mappedV4(mapped[1]));
    // Unique local (fc00::/7) and link-local (fe80::/10) addresses.
    return /^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6);
  }
  return false;
}

// The URL parser writes an IPv4-mapped address as two hex groups ("7f00:1").
function mappedV4(text: string): string {
  const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (!groups) return text;
  const high = Number.parseInt(groups[1] ?? '0', 16);
  const low = Number.parseInt(groups[2] ?? '0', 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether node credentials may go to this URL: over https always, over plain http only privately. */
export function credentialsAllowedTo(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && isPrivateHost(parsed.hostname);
  } catch {
    return false;
  }
}

export interface NodeCredentials {
  readonly pass: string;
  readonly token: string;
  readonly user: string;
}

/** The user's own node: its origin (kept in `Backend`) and its credentials. */
export class NodeConfig extends Notifier {
  private static shared: NodeConfig | undefined;
  token = '';
  user = '';
  pass = '';

  static get instance(): NodeConfig {
    NodeConfig.shared ??= new NodeConfig();
    return NodeConfig.shared;
  }

  /** "Bearer " + token when a token is set, else "Basic " over user and password, else none. */
  static authHeaderFor(token: string, user: string, pass: string): string | undefined {
    if (token.trim() !== '') return `Bearer ${token.trim()}`;
    if (user.trim() === '') return undefined;
    return `Basic ${base64.encode(new TextEncoder().encode(`${user.trim()}:${pass}`))}`;
  }

  private get store() {
    return platform().secureStore('settings');
  }

  /** Reads the stored node at start-up; a storage failure is not caught and ends start-up. */
  async load(): Promise<void> {
    const stored = await this.store.read(ORIGIN_KEY);
    if (stored !== null && stored.trim() !== '') Backend.origin = stored;
    this.token = (await this.store.read(TOKEN_KEY)) ?? '';
    this.user = (await this.store.read(USER_KEY)) ?? '';
    this.pass = (await this.store.read(PASS_KEY)) ?? '';
    this.applyAuth();
  }

  /** Moves the app to a node; storage failures reach the caller after `Backend` has moved. */
  async setOrigin(nodeOrigin: string, credentials: NodeCredentials): Promise<void> {
    Backend.origin = nodeOrigin;
    this.token = credentials.token;
    this.user = credentials.user;
    this.pass = credentials.pass;
    await this.store.write(ORIGIN_KEY, Backend.origin);
    await this.writeOrDelete(TOKEN_KEY, this.token);
    await this.writeOrDelete(USER_KEY, this.user);
    await this.writeOrDelete(PASS_KEY, this.pass);
    this.applyAuth();
    this.notify();
  }

  async resetToDefault(): Promise<void> {
    Backend.origin = DEFAULT_ORIGIN;
    this.token = '';
    this.user = '';
    this.pass = '';
    for (const key of [ORIGIN_KEY, TOKEN_KEY, USER_KEY, PASS_KEY]) await this.store.delete(key);
    this.applyAuth();
    this.notify();
  }

  private async writeOrDelete(key: string, value: string): Promise<void> {
    if (value === '') await this.store.delete(key);
    else await this.store.write(key, value);
  }

  // The core's own requests to the node carry the same header as the app's.
  private applyAuth(): void {
    const header = NodeConfig.authHeaderFor(this.token, this.user, this.pass);
    Backend.authHeader = header;
    setAuthHeader(header ?? '');
  }
}

const MODE_PREFIX = 'tolva.mode.';
const LEGACY_DEVELOPER_KEY = 'tolva.developer_mode';

/** Developer or user mode, kept per wallet; user mode until the shell loads the wallet's mode. */
export class DevMode extends Notifier {
  private static shared: DevMode | undefined;
  developer = false;
  /** The fingerprint of the wallet whose mode is loaded; none until the shell loads it. */
  scope: string | undefined;

  static get instance(): DevMode {
    DevMode.shared ??= new DevMode();
    return DevMode.shared;
  }

  async load(): Promise<void> {
    this.developer = false;
    this.notify();
  }

  /** Loads the wallet's mode; unreadable preferences give user mode. */
  async loadFor(mnemonic: string): Promise<void> {
    const scope = walletFingerprint(mnemonic);
    try {
      this.developer = (await this.migratedMode(MODE_PREFIX + scope)) === 'developer';
    } catch {
      this.developer = false;
    }
    this.scope = scope;
    this.notify();
  }

  /** Nothing happens before a wallet's mode is loaded; a failing write reaches the caller. */
  async set(developer: boolean): Promise<void> {
    if (this.scope === undefined) return;
    this.developer = developer;
    this.notify();
    const preferences = platform().preferences;
    await preferences.setString(MODE_PREFIX + this.scope, developer ? 'developer' : 'user');
    await preferences.remove(LEGACY_DEVELOPER_KEY);
  }

  // The wallet-independent switch of earlier versions becomes the first wallet's own mode.
  private async migratedMode(key: string): Promise<string | undefined> {
    const preferences = platform().preferences;
    const stored = preferences.getString(key);
    if (stored !== undefined || preferences.getBool(LEGACY_DEVELOPER_KEY) !== true) return stored;
    await preferences.setString(key, 'developer');
    await preferences.remove(LEGACY_DEVELOPER_KEY);
    return 'developer';
  }
}
