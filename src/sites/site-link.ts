// The wallet's link to its paired sites: one key pair per site, the pairing store, the relay
// connections all pairings share, and each event's way in (opened, checked, de-duplicated, handed
// to the request service) and each reply's way out (sealed, sent on every relay of the site).

import { pairingNewKeys, pairingOpen, pairingSeal } from '../core/operations.ts';
import { platform, type Unsubscribe, type WebSocketConnection } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { MAX_ANSWERED, type PairingUri, SitePairing } from './site-pairing.ts';

const KIND = 24133;
const MAX_SEEN = 2_000;
const MAX_OUTBOX = 50;
/** How far a request's time may stray from this phone's clock, either way. */
export const CLOCK_WINDOW_S = 300;
const FIRST_BACKOFF_S = 2;
const MAX_BACKOFF_S = 60;
const OPEN_TIMEOUT_MS = 20_000;
const PING_MS = 30_000;

/** The connection to one relay. */
export interface RelaySocket {
  send(text: string): void;
  close(): void;
  /** Each incoming text; `lost` once, when the connection ended or failed. */
  listen(message: (text: string) => void, lost: () => void): Unsubscribe;
}

export function openIoRelaySocket(url: string): Promise<RelaySocket> {
  return platform()
    .webSockets.connect(url, { timeoutMs: OPEN_TIMEOUT_MS, pingIntervalMs: PING_MS })
    .then((socket: WebSocketConnection) => ({
      send: (text) => socket.send(text),
      close: () => socket.close(),
      listen: (message, lost) => {
        const stopMessages = socket.onMessage((data) => {
          if (typeof data === 'string') message(data);
        });
        const stopClose = socket.onClose(() => lost());
        return () => {
          stopMessages();
          stopClose();
        };
      },
    }));
}

export interface SiteCrypto {
  newKeys(): Promise<{ pubkey: string; secret: string }>;
  seal(secret: string, peer: string, createdAt: number, text: string): Promise<string>;
  open(secret: string, eventJson: string): Promise<{ createdAt: number; from: string; text: string }>;
}

/** The core's pairing operations; each synchronous call runs inside an asynchronous step. */
export const ffiSiteCrypto: SiteCrypto = {
  newKeys: async () => {
    const keys = pairingNewKeys();
    return { pubkey: keys.pubkey, secret: keys.secret };
  },
  seal: async (secret, peer, createdAt, text) => pairingSeal(secret, peer, BigInt(createdAt), text),
  open: async (secret, eventJson) => {
    const opened = pairingOpen(secret, eventJson);
    return { createdAt: Number(opened.createdAt), from: opened.from, text: opened.text };
  },
};

export interface SiteStore {
  load(): Promise<SitePairing[]>;
  save(list: readonly SitePairing[]): Promise<void>;
}

/** The pairings of the current wallet in secure storage, one JSON array written whole. */
export class SecureSiteStore implements SiteStore {
  /** `walletKey` names the current wallet; its pairings are its own. */
  constructor(private readonly walletKey: () => string = () => DevMode.instance.scope ?? 'default') {}

  private get key(): string {
    return `tolva.sites.${this.walletKey()}`;
  }

  async load(): Promise<SitePairing[]> {
    try {
      return SitePairing.listFromText(await platform().secureStore('site').read(this.key));
    } catch {
      return [];
    }
  }

  async save(list: readonly SitePairing[]): Promise<void> {
    await platform()
      .secureStore('site')
      .write(this.key, stringifyJson(list.map((p) => p.toJson())));
  }
}

/** What a paired site asked: its method and parameters; answers the result or throws. */
export type RequestHandler = (pairing: SitePairing, method: string, params: JsonObject) => Promise<Json>;

export interface SiteLinkDeps {
  readonly serve: RequestHandler;
  readonly store: SiteStore;
  readonly log?: (line: string) => void;
  readonly crypto?: SiteCrypto;
  readonly openSocket?: (url: string) => Promise<RelaySocket>;
}

const LEADING_TYPE = /^(Exception|FormatException|Invalid argument\(s\)|Bad state): /;

/** The text of a failure as a site reads it: no leading type word. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(LEADING_TYPE, '');
}

function randomHex(bytes: number): string {
  return [...platform().random.bytes(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class SiteLink extends Notifier {
  private list: SitePairing[] = [];
  private isRunning = false;
  private readonly relays = new Map<string, Relay>();
  // Kept for the life of the process, across stop and start.
  private readonly seen = new Set<string>();
  readonly crypto: SiteCrypto;
  readonly openSocket: (url: string) => Promise<RelaySocket>;

  constructor(private readonly deps: SiteLinkDeps) {
    super();
    this.crypto = deps.crypto ?? ffiSiteCrypto;
    this.openSocket = deps.openSocket ?? openIoRelaySocket;
  }

  get pairings(): readonly SitePairing[] {
    return this.list;
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** The relay addresses in use, for tests and the screen's diagnostics. */
  get relayAddresses(): string[] {
    return [...this.relays.keys()];
  }

  log(line: string): void {
    (this.deps.log ?? ((l: string) => debugLog('sites', l.replace(/^\[sites\] /, ''))))(line);
  }

  /** Unix seconds on the platform clock. */
  now(): number {
    return Math.floor(platform().clock.now() / 1000);
  }

  async start(): Promise<void> {
    this.list = await this.deps.store.load();
    this.isRunning = true;
    this.sync();
    this.notify();
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    for (const relay of [...this.relays.values()]) relay.close();
    this.relays.clear();
    this.list = [];
    this.notify();
  }

  async pair(uri: PairingUri): Promise<SitePairing> {
    const keys = await this.crypto.newKeys();
    const pairing = new SitePairing(
      uri.client,
      uri.name,
      keys.secret,
      keys.pubkey,
      uri.url,
      uri.relays,
      this.now(),
      [],
    );
    this.list = [...this.list.filter((p) => p.client !== uri.client), pairing];
    await this.save();
    this.isRunning = true;
    this.sync();
    await this.send(pairing, { id: randomHex(8), result: uri.secret });
    this.notify();
    return pairing;
  }

  async forget(pairing: SitePairing): Promise<void> {
    try {
      await this.send(pairing, { event: 'disconnect' });
    } catch (error) {
      this.log(`[sites] disconnect: ${errorText(error)}`);
    }
    await this.remove(pairing.client);
  }

  private async remove(client: string): Promise<void> {
    this.list = this.list.filter((p) => p.client !== client);
    await this.save();
    this.sync();
    this.notify();
  }

  private async save(): Promise<void> {
    try {
      await this.deps.store.save(this.list);
    } catch (error) {
      this.log(`[sites] could not save the pairings: ${errorText(error)}`);
    }
  }

  async onEvent(event: Record<string, unknown>): Promise<void> {
    const id = String(event.id);
    if (this.seen.has(id)) return;
    this.seen.add(id);
    if (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.values().next().value as string);
    if (event.kind !== KIND) return;
    const addressed = Array.isArray(event.tags)
      ? event.tags.filter((t) => Array.isArray(t) && t.length >= 2 && t[0] === 'p').map((t) => String(t[1]))
      : [];
    const pairing = this.list.find((p) => addressed.includes(p.pubkey) && p.client === event.pubkey);
    if (!pairing) return;

    let opened: { createdAt: number; from: string; text: string };
    try {
      opened = await this.crypto.open(pairing.secret, JSON.stringify(event));
    } catch (error) {
      this.log(`[sites] dropped an event that does not open: ${errorText(error)}`);
      return;
    }
    if (opened.from !== pairing.client) return;
    const off = opened.createdAt - this.now();
    if (Math.abs(off) > CLOCK_WINDOW_S) {
      this.log(`[sites] dropped a request ${off} s off this phone's clock`);
      return;
    }
    let message: Json;
    try {
      message = parseJson(opened.text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    if (message.event === 'disconnect') {
      await this.remove(pairing.client);
      return;
    }
    const requestId = message.id;
    if (typeof requestId !== 'string' || requestId === '' || typeof message.method !== 'string') return;
    const method = message.method;
    if (pairing.answered.includes(requestId)) {
      this.log(`[sites] dropped repeated request ${requestId}`);
      return;
    }
    pairing.answered.push(requestId);
    if (pairing.answered.length > MAX_ANSWERED)
      pairing.answered.splice(0, pairing.answered.length - MAX_ANSWERED);
    await this.save();

    const raw = message.params;
    const params: JsonObject = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    let reply: JsonObject;
    let error: string | undefined;
    try {
      reply = { id: requestId, result: await this.deps.serve(pairing, method, params) };
    } catch (failure) {
      error = errorText(failure);
      reply = { id: requestId, error };
    }
    this.log(
      `[sites] ${method} from ${pairing.name}: ${error === undefined ? 'answered' : `error ${error}`}`,
    );
    const still = this.list.find((p) => p.client === pairing.client);
    if (still) await this.send(still, reply);
  }

  private async send(pairing: SitePairing, message: JsonObject): Promise<void> {
    const sealed = await this.crypto.seal(pairing.secret, pairing.client, this.now(), stringifyJson(message));
    const text = `["EVENT",${sealed}]`;
    let sentNow = 0;
    for (const address of pairing.relays) {
      const relay = this.relayFor(address);
      if (relay.trySend(text)) sentNow++;
      else relay.queue(text);
    }
    const what = typeof message.id === 'string' ? message.id : String(message.event);
    this.log(`[sites] sent ${what} to ${pairing.name} on ${sentNow} of ${pairing.relays.length} relays`);
  }

  private relayFor(address: string): Relay {
    let relay = this.relays.get(address);
    if (!relay) {
      relay = new Relay(address, this);
      this.relays.set(address, relay);
    }
    return relay;
  }

  private sync(): void {
    if (!this.isRunning) return;
    const wanted = new Map<string, string[]>();
    for (const pairing of this.list) {
      for (const address of pairing.relays) {
        const keys = wanted.get(address) ?? [];
        keys.push(pairing.pubkey);
        wanted.set(address, keys);
      }
    }
    for (const [address, relay] of [...this.relays]) {
      if (wanted.has(address)) continue;
      relay.close();
      this.relays.delete(address);
    }
    for (const [address, keys] of wanted) this.relayFor(address).subscribe(keys);
  }
}

/** One relay connection, shared by every pairing that uses the relay. */
export class Relay {
  private socket: RelaySocket | undefined;
  private stopListening: Unsubscribe | undefined;
  private authors: string[] = [];
  private readonly outbox: string[] = [];
  private closed = false;
  private backoffS = FIRST_BACKOFF_S;
  private retryTimer: { cancel(): void } | undefined;
  readonly subscriptionId: string;

  constructor(
    readonly address: string,
    private readonly link: SiteLink,
  ) {
    const [a, b, c, d] = platform().random.bytes(4);
    this.subscriptionId = `tolva-${((((a! << 24) | (b! << 16) | (c! << 8) | d!) >>> 0) % 2 ** 30).toString(16)}`;
    void this.open();
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** The texts waiting for a connection, oldest first. */
  get waiting(): readonly string[] {
    return this.outbox;
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    let socket: RelaySocket;
    try {
      socket = await this.link.openSocket(this.address);
    } catch (error) {
      this.link.log(`[sites] relay ${this.address}: ${errorText(error)}`);
      this.retry();
      return;
    }
    if (this.closed) {
      socket.close();
      return;
    }
    this.socket = socket;
    this.backoffS = FIRST_BACKOFF_S;
    let ended = false;
    this.stopListening = socket.listen(
      (text) => this.onMessage(text),
      () => {
        if (ended) return;
        ended = true;
        this.lost();
      },
    );
    this.req();
    for (const text of this.outbox.splice(0)) socket.send(text);
    this.link.log(`[sites] relay ${this.address} open`);
  }

  private retry(): void {
    if (this.closed) return;
    const delay = this.backoffS;
    this.backoffS = Math.min(this.backoffS * 2, MAX_BACKOFF_S);
    this.retryTimer = platform().clock.timeout(delay * 1000, () => {
      this.retryTimer = undefined;
      void this.open();
    });
  }

  private lost(): void {
    this.link.log(`[sites] relay ${this.address} lost`);
    this.socket = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.retry();
  }

  subscribe(keys: readonly string[]): void {
    const sorted = [...new Set(keys)].sort();
    if (sorted.length === this.authors.length && sorted.every((k, i) => k === this.authors[i])) return;
    this.authors = sorted;
    this.req();
  }

  private req(): void {
    if (!this.socket || this.authors.length === 0) return;
    const filter = { kinds: [KIND], '#p': this.authors, since: this.link.now() - CLOCK_WINDOW_S };
    this.sendNow(JSON.stringify(['REQ', this.subscriptionId, filter]));
  }

  private sendNow(text: string): boolean {
    if (!this.socket) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends at once when connected; false when not. */
  trySend(text: string): boolean {
    return this.sendNow(text);
  }

  queue(text: string): void {
    this.outbox.push(text);
    if (this.outbox.length > MAX_OUTBOX) this.outbox.splice(0, this.outbox.length - MAX_OUTBOX);
  }

  close(): void {
    this.closed = true;
    this.retryTimer?.cancel();
    this.stopListening?.();
    this.stopListening = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(message) || message.length === 0) return;
    const [type] = message;
    if (type === 'EVENT' && message.length >= 3) {
      const event = message[2];
      if (event !== null && typeof event === 'object' && !Array.isArray(event)) {
        void this.link.onEvent(event as Record<string, unknown>).catch((error: unknown) => {
          this.link.log(`[sites] event: ${errorText(error)}`);
        });
      }
    } else if (type === 'OK' && message.length >= 4 && message[2] !== true) {
      this.link.log(`[sites] relay ${this.address} refused an event: ${String(message[3])}`);
    } else if (type === 'NOTICE' || type === 'CLOSED') {
      this.link.log(`[sites] relay ${this.address}: ${text}`);
    }
  }
}
