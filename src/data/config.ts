// Where the app's services live and how requests to them authenticate: the service origin
// (`Backend`), the user's own node and its credentials (`NodeConfig`), and the per-wallet mode
// (`DevMode`).

import { base64 } from '@scure/base';
import { setAuthHeader } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { Notifier } from './notifier.ts';

/** Blanks around and trailing "/" removed; scheme, case and path stay as typed. */
function normalizeOrigin(text: string): string {
  let origin = text.trim();
  while (origin.endsWith('/')) origin = origin.slice(0, -1);
  return origin;
}

// The default service origin is a build setting; `npm start` and the browser tests point it at
// their devnet.
const DEFAULT_ORIGIN = normalizeOrigin(import.meta.env.VITE_TOLVA_ORIGIN || 'http://127.0.0.1:8787');

let origin = DEFAULT_ORIGIN;
let authHeader: string | undefined;

/** The service origin and the Authorization value of the user's own node; process-wide. */
export const Backend = {
  get defaultOrigin(): string {
    return DEFAULT_ORIGIN;
  },
  get origin(): string {
    return origin;
  },
  set origin(text: string) {
    origin = normalizeOrigin(text);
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
};

const ORIGIN_KEY = 'tolva.node.origin';
const TOKEN_KEY = 'tolva.node.token';
const USER_KEY = 'tolva.node.user';
const PASS_KEY = 'tolva.node.pass';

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

  /** Reads the stored node at start-up; a storage failure is not caught and ends start-up. */
  async load(): Promise<void> {
    const store = platform().secureStore('settings');
    const stored = await store.read(ORIGIN_KEY);
    if (stored !== null && stored.trim() !== '') Backend.origin = stored;
    this.token = (await store.read(TOKEN_KEY)) ?? '';
    this.user = (await store.read(USER_KEY)) ?? '';
    this.pass = (await store.read(PASS_KEY)) ?? '';
    this.applyAuth();
  }

  // The core's own requests to the node carry the same header as the app's.
  private applyAuth(): void {
    const header = NodeConfig.authHeaderFor(this.token, this.user, this.pass);
    Backend.authHeader = header;
    setAuthHeader(header ?? '');
  }
}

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
}
