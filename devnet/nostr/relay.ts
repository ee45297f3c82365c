// One Nostr relay as sites and wallets reach it: the relay messages of the basic protocol over a
// WebSocket ("EVENT", "REQ", "CLOSE" in; "EVENT", "EOSE", "OK", "NOTICE", "CLOSED" out), every
// event's id and signature checked before it is kept or passed on, and subscriptions filtered by
// kind, author, "#p" tag, "since", "until" and "limit". Its store survives a restart. Switches make
// it refuse events, drop its links once, or stay down until switched back.
import type { WebSocket } from 'ws';
import { type NostrEvent, pTags, readEvent, verifiedEvent } from '../../native/protocol/nostr-event.ts';

/** Events a relay keeps; the oldest go first. */
const MAX_STORED = 5_000;
const MAX_SUBSCRIPTIONS = 20;

export interface Filter {
  readonly ids?: readonly string[];
  readonly kinds?: readonly number[];
  readonly authors?: readonly string[];
  readonly p?: readonly string[];
  readonly since?: number;
  readonly until?: number;
  readonly limit?: number;
}

export type RelayMode = 'up' | 'refuse' | 'down';

function filterOf(value: unknown): Filter | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const f = value as Record<string, unknown>;
  const texts = (v: unknown) =>
    Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : undefined;
  const numbers = (v: unknown) =>
    Array.isArray(v) && v.every((e) => typeof e === 'number') ? (v as number[]) : undefined;
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  if ([f.ids, f.authors, f['#p']].some((v) => v !== undefined && texts(v) === undefined)) return undefined;
  if (f.kinds !== undefined && numbers(f.kinds) === undefined) return undefined;
  return {
    ids: texts(f.ids),
    kinds: numbers(f.kinds),
    authors: texts(f.authors),
    p: texts(f['#p']),
    since: number(f.since),
    until: number(f.until),
    limit: number(f.limit),
  };
}

export function matches(filter: Filter, event: NostrEvent): boolean {
  if (filter.ids && !filter.ids.includes(event.id)) return false;
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false;
  if (filter.authors && !filter.authors.includes(event.pubkey)) return false;
  if (filter.p && !pTags(event).some((p) => filter.p!.includes(p))) return false;
  if (filter.since !== undefined && event.created_at < filter.since) return false;
  if (filter.until !== undefined && event.created_at > filter.until) return false;
  return true;
}

/** A subscriber inside the devnet (the test site), as a socket would be. */
export interface LocalSubscriber {
  readonly filters: readonly Filter[];
  readonly deliver: (event: NostrEvent) => void;
}

interface Client {
  readonly send: (message: unknown[]) => void;
  readonly subscriptions: Map<string, readonly Filter[]>;
  readonly close: () => void;
}

export class NostrRelay {
  private readonly events: NostrEvent[] = [];
  private readonly ids = new Set<string>();
  private readonly clients = new Set<Client>();
  private readonly locals = new Set<LocalSubscriber>();
  mode: RelayMode = 'up';
  /** Events taken in since the start, for tests. */
  accepted = 0;

  constructor(
    readonly name: string,
    stored: readonly NostrEvent[],
    private readonly changed: () => void,
  ) {
    for (const event of stored) this.keep(event);
  }

  get stored(): readonly NostrEvent[] {
    return this.events;
  }

  /** Sockets open now. */
  get links(): number {
    return this.clients.size;
  }

  setMode(mode: RelayMode | 'drop'): void {
    if (mode === 'drop') {
      this.dropLinks();
      return;
    }
    this.mode = mode;
    if (mode === 'down') this.dropLinks();
  }

  private dropLinks(): void {
    for (const client of [...this.clients]) client.close();
    this.clients.clear();
  }

  accept(ws: WebSocket): void {
    if (this.mode === 'down') {
      ws.terminate();
      return;
    }
    const client: Client = {
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      subscriptions: new Map(),
      close: () => ws.terminate(),
    };
    this.clients.add(client);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return client.send(['NOTICE', 'binary messages are not read']);
      this.onMessage(client, data.toString());
    });
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
  }

  /** Takes in one event as a client's "EVENT" would; answers the "OK" fields. */
  publish(value: unknown): { id: string; ok: boolean; message: string } {
    let id = '';
    try {
      id = readEvent(value).id;
    } catch (error) {
      return { id, ok: false, message: `invalid: ${(error as Error).message}` };
    }
    if (this.mode !== 'up') return { id, ok: false, message: 'blocked: this relay takes no events now' };
    let event: NostrEvent;
    try {
      event = verifiedEvent(value);
    } catch (error) {
      return { id, ok: false, message: `invalid: ${(error as Error).message}` };
    }
    if (this.ids.has(event.id)) return { id, ok: true, message: 'duplicate: already have this event' };
    this.keep(event);
    this.accepted++;
    this.changed();
    for (const client of this.clients) {
      for (const [sub, filters] of client.subscriptions) {
        if (filters.some((f) => matches(f, event))) client.send(['EVENT', sub, event]);
      }
    }
    for (const local of this.locals) if (local.filters.some((f) => matches(f, event))) local.deliver(event);
    return { id, ok: true, message: '' };
  }

  /** Follows events as a subscription would, without a socket; answers the stored ones first. */
  subscribeLocal(subscriber: LocalSubscriber): () => void {
    for (const event of this.query(subscriber.filters)) subscriber.deliver(event);
    this.locals.add(subscriber);
    return () => this.locals.delete(subscriber);
  }

  private keep(event: NostrEvent): void {
    this.events.push(event);
    this.ids.add(event.id);
    while (this.events.length > MAX_STORED) this.ids.delete(this.events.shift()!.id);
  }

  private query(filters: readonly Filter[]): NostrEvent[] {
    const found = new Map<string, NostrEvent>();
    for (const filter of filters) {
      let hits = this.events.filter((e) => matches(filter, e));
      if (filter.limit !== undefined) hits = hits.slice(Math.max(0, hits.length - filter.limit));
      for (const e of hits) found.set(e.id, e);
    }
    return [...found.values()].sort((a, b) => a.created_at - b.created_at);
  }

  private onMessage(client: Client, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      client.send(['NOTICE', 'error: the message is not JSON']);
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      client.send(['NOTICE', 'error: a message is a JSON array that starts with its type']);
      return;
    }
    const [type, ...rest] = message;
    if (type === 'EVENT') {
      const { id, ok, message: why } = this.publish(rest[0]);
      client.send(['OK', id, ok, why]);
    } else if (type === 'REQ') {
      const sub = rest[0];
      if (typeof sub !== 'string' || sub === '' || sub.length > 64) {
        client.send(['NOTICE', 'error: a subscription id is a text of 1 to 64 characters']);
        return;
      }
      const filters = rest.slice(1).map(filterOf);
      if (filters.length === 0 || filters.some((f) => f === undefined)) {
        client.send(['CLOSED', sub, 'invalid: the filters are not readable']);
        return;
      }
      if (!client.subscriptions.has(sub) && client.subscriptions.size >= MAX_SUBSCRIPTIONS) {
        client.send(['CLOSED', sub, 'error: too many subscriptions']);
        return;
      }
      // The same id again replaces the filters it had.
      client.subscriptions.set(sub, filters as Filter[]);
      for (const event of this.query(filters as Filter[])) client.send(['EVENT', sub, event]);
      client.send(['EOSE', sub]);
    } else if (type === 'CLOSE') {
      if (typeof rest[0] === 'string') client.subscriptions.delete(rest[0]);
    } else {
      client.send(['NOTICE', `error: unknown message type ${type}`]);
    }
  }
}
