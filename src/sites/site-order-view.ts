// What a paired site sees of its own orders ("getOrders"), and the follow-up that moves its trades
// on and lists its resting orders on the order-book relay. A placement stopped between the leaf
// wallet's placing and the store's update is adopted by the placing key the leaf wallet reports,
// never by its amount alone, and every write reads the store afresh in turn with the others.

import type { Json, JsonObject } from '../shared/json-value.ts';
import type { SiteOrderStore } from './site-order-store.ts';
import { when } from './site-order-words.ts';

export type TradeState = 'sent' | 'settled' | 'failed';
export type OrderState = 'placing' | 'open' | 'filling' | 'filled' | 'withdrawn';

export type SiteOrdersResult = { orders: JsonObject[]; trades: JsonObject[] };

/** What the view needs of the site orders' outside. */
export interface ViewDeps {
  advance(record: JsonObject): Promise<JsonObject>;
  records(): Promise<JsonObject[]>;
  leaf(command: string, args: JsonObject): Promise<Json>;
  list(leafOrder: JsonObject, entry: JsonObject): Promise<JsonObject>;
  nowMs(): number;
  log(line: string): void;
}

export interface OrderView {
  orders(origin: string): Promise<SiteOrdersResult>;
  follow(): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const atoms = (value: unknown): bigint | undefined =>
  /^\d+$/.test(String(value ?? '')) ? BigInt(String(value)) : undefined;

const FINAL = new Set(['settled', 'returned', 'failed']);

export function _tradeState(record: JsonObject | undefined): TradeState {
  if (record?.state === 'settled') return 'settled';
  if (record?.state === 'failed' || record?.state === 'returned') return 'failed';
  return 'sent';
}

/** An order's state, and what of it was filled, from the leaf wallet's order `u` (none when unknown). */
export function _orderState(
  u: JsonObject | undefined,
  entry: JsonObject,
): { state: OrderState; filled: string; holds: string } {
  const sold = atoms(entry.sold) ?? 0n;
  const holds = u === undefined ? sold : (atoms(u.holds) ?? 0n);
  const leafState = u === undefined ? 'waiting' : String(u.state ?? 'waiting');
  let state: OrderState = 'placing';
  if (leafState === 'filled') state = 'filled';
  else if (leafState === 'refunded' || leafState === 'spent' || leafState === 'not_placed')
    state = 'withdrawn';
  else if (leafState === 'resting') state = holds < sold ? 'filling' : 'open';
  const soldPart = sold - (u === undefined ? sold : holds);
  let filled = soldPart;
  if (entry.side === 'buy') {
    const num = atoms(entry.rate_num) ?? 0n;
    const den = atoms(entry.rate_den) ?? 0n;
    filled = den > 0n ? (soldPart * num) / den : 0n;
  }
  return { state, filled: (filled > 0n ? filled : 0n).toString(), holds: holds.toString() };
}

const common = (id: string, e: JsonObject) => ({
  order: id,
  market: e.market ?? null,
  side: e.side ?? null,
  price: e.price ?? null,
  at: e.at ?? null,
  amount: e.amount ?? null,
});

/** One order's row as the site reads it, at `nowS` unix seconds. */
export function orderRow(id: string, entry: JsonObject, u: JsonObject | undefined, nowS: number): JsonObject {
  const { state, filled, holds } = _orderState(u, entry);
  const from = Number(u?.refund_from);
  const takeBackFrom = u !== undefined && Number.isSafeInteger(from) ? from : null;
  return {
    ...common(id, entry),
    filled,
    holds,
    sell: entry.sell ?? null,
    state,
    settled: state === 'filled',
    take_back_from: takeBackFrom,
    take_back_from_text: takeBackFrom !== null && takeBackFrom >= 1 ? when(takeBackFrom) : '',
    can_take_back:
      takeBackFrom !== null &&
      takeBackFrom >= 1 &&
      nowS >= takeBackFrom &&
      (state === 'open' || state === 'filling'),
    fills: [],
    note: typeof u?.note === 'string' ? u.note : '',
  };
}

function placingRow(key: string, entry: JsonObject): JsonObject {
  return {
    ...common(key, entry),
    filled: '0',
    holds: String(entry.sold ?? '0'),
    sell: entry.sell ?? null,
    state: 'placing',
    settled: false,
    take_back_from: null,
    take_back_from_text: '',
    can_take_back: false,
    fills: [],
    note: '',
  };
}

function tradeRow(id: string, e: JsonObject, record: JsonObject | undefined): JsonObject {
  const state = _tradeState(record);
  return {
    trade: id,
    at: e.at ?? null,
    market: e.market ?? null,
    side: e.side ?? null,
    type: e.type ?? null,
    kind: 'take',
    order: null,
    state,
    fills: 'base' in e ? [{ txid: id, base: e.base ?? null, quote: e.quote ?? null, state }] : [],
  };
}

export function orderView(deps: ViewDeps, store: SiteOrderStore): OrderView {
  const leafOrders = async (): Promise<JsonObject[]> => {
    try {
      const listed = await deps.leaf('orders', {});
      return (Array.isArray(listed) ? listed : []).filter(isObject);
    } catch (error) {
      deps.log(`[site orders] orders: ${errorText(error)}`);
      return [];
    }
  };
  const records = async (): Promise<Map<string, JsonObject>> => {
    try {
      return new Map((await deps.records()).map((r) => [String(r.id ?? ''), r]));
    } catch (error) {
      deps.log(`[site orders] records: ${errorText(error)}`);
      return new Map();
    }
  };
  let running: Promise<void> | undefined;

  const followRun = async (): Promise<void> => {
    const db = await store.read();
    for (const record of (await records()).values()) {
      const id = String(record.id ?? '');
      if (!(id in db.trades) || FINAL.has(String(record.state))) continue;
      try {
        await deps.advance(record);
      } catch (error) {
        deps.log(`[site orders] follow: ${errorText(error)}`);
      }
    }
    if (Object.keys(db.orders).length === 0) return;
    let listed: Json;
    try {
      listed = await deps.leaf('orders', {});
    } catch (error) {
      deps.log(`[site orders] orders: ${errorText(error)}`);
      return;
    }
    for (const u of Array.isArray(listed) ? listed : []) {
      if (!isObject(u) || u.state !== 'resting') continue;
      const id = String(u.order ?? '');
      const entry = db.orders[id];
      if (!entry || 'listed' in entry) continue;
      try {
        const listing = await deps.list(u, entry);
        await store.update((fresh) => {
          const now = fresh.orders[id];
          if (now)
            fresh.orders[id] = {
              ...now,
              listed: u.rests_at ?? null,
              relay_expires: listing.relay_expires ?? null,
            };
        });
      } catch (error) {
        deps.log(`[site orders] list: ${errorText(error)}`);
      }
    }
  };

  return {
    follow(): Promise<void> {
      running ??= followRun().finally(() => {
        running = undefined;
      });
      return running;
    },

    async orders(origin: string): Promise<SiteOrdersResult> {
      let db = await store.read();
      const engine = await records();
      const mine = (e: JsonObject) => e.origin === origin;
      const trades = Object.entries(db.trades)
        .filter(([, e]) => mine(e))
        .map(([id, e]) => tradeRow(id, e, engine.get(id)));
      const placing = Object.entries(db.placing).filter(([, e]) => mine(e));
      const hasOrders = placing.length > 0 || Object.values(db.orders).some(mine);
      const leaf = hasOrders ? await leafOrders() : [];
      const adopt = new Map<string, string>();
      for (const [key] of placing) {
        const u = leaf.find(
          (o) => o.placing === key && typeof o.order === 'string' && !(o.order in db.orders),
        );
        if (u) adopt.set(key, u.order as string);
      }
      if (adopt.size > 0)
        db = await store.update((fresh) => {
          for (const [key, id] of adopt) {
            const entry = fresh.placing[key];
            delete fresh.placing[key];
            if (entry && !fresh.orders[id]) fresh.orders[id] = entry;
          }
          return fresh;
        });
      const byId = new Map(leaf.map((u) => [String(u.order ?? ''), u]));
      const nowS = Math.floor(deps.nowMs() / 1000);
      const orders = Object.entries(db.orders)
        .filter(([, e]) => mine(e))
        .map(([id, e]) => orderRow(id, e, byId.get(id), nowS));
      const waiting = Object.entries(db.placing)
        .filter(([, e]) => mine(e))
        .map(([key, e]) => placingRow(key, e));
      return { orders: [...orders, ...waiting], trades };
    },
  };
}
