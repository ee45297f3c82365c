// The firm offers a maker has made, kept across restarts: what it gives and wants, until when it
// holds the price, and how far the trade has come. A firm that is still to be settled reserves
// what it gives, so no two firms promise the same stock.
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';

/**
 * firm: price held, nothing moved; offered: the same, its coins held by a swap offer of the leaf
 * maker; accepted: the taker's acceptance is in and the maker is settling; done: settled;
 * released: given back or lapsed.
 * BTC sells go firm → paying (the hold invoice is paid, the preimage awaited) → done.
 * BTC buys go firm → locked (the asset is held in the taker's receive) → done.
 */
export type FirmState = 'firm' | 'offered' | 'accepted' | 'paying' | 'locked' | 'done' | 'released';

export interface Firm {
  readonly swap: string;
  readonly giveAsset: string;
  readonly give: bigint;
  readonly wantAsset: string;
  readonly want: bigint;
  /** Seconds since the epoch, as the reply said. */
  readonly expiresAt: number;
  /** When the maker itself stops holding the price; earlier than `expiresAt` only when switched so. */
  readonly holdsUntil: number;
  state: FirmState;
  /** BTC trades: the payment hash both legs are bound to. */
  readonly hash?: string;
  /** A sell: the taker's hold invoice the maker pays; a buy: the taker's asset invoice it locks into. */
  takerInvoice?: string;
  /** A buy: the maker's BTC invoice, replaced when renewed. */
  makerInvoice?: string;
  /** What the taker takes: the leaf maker's swap offer, or a BTC sell's asset invoice under the taker's hash. */
  readonly offer?: string;
  /** The acceptance the maker completed the swap with. */
  accept?: string;
}

/** How long a finished firm is kept after its price lapsed: a taker following it still finds it. */
const KEPT_S = 86_400;

const TEXTS = ['hash', 'takerInvoice', 'makerInvoice', 'offer', 'accept'] as const;

export function firmToJson(f: Firm): Json {
  return {
    swap: f.swap,
    give_asset: f.giveAsset,
    give: f.give.toString(),
    want_asset: f.wantAsset,
    want: f.want.toString(),
    expires_at: f.expiresAt,
    holds_until: f.holdsUntil,
    state: f.state,
    hash: f.hash,
    taker_invoice: f.takerInvoice,
    maker_invoice: f.makerInvoice,
    offer: f.offer,
    accept: f.accept,
  };
}

const snake = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

function firmFromJson(value: JsonValue): Firm {
  if (!isObject(value)) return unreadableState('makers');
  const give = amountOf(value.give);
  const want = amountOf(value.want);
  const { swap, give_asset, want_asset, expires_at, holds_until, state } = value;
  if (
    typeof swap !== 'string' ||
    typeof give_asset !== 'string' ||
    typeof want_asset !== 'string' ||
    give === undefined ||
    want === undefined ||
    typeof expires_at !== 'number' ||
    typeof holds_until !== 'number' ||
    !['firm', 'offered', 'accepted', 'paying', 'locked', 'done', 'released'].includes(String(state))
  )
    return unreadableState('makers');
  const firm: Firm = {
    swap,
    giveAsset: give_asset,
    give,
    wantAsset: want_asset,
    want,
    expiresAt: expires_at,
    holdsUntil: holds_until,
    state: state as FirmState,
  };
  for (const key of TEXTS) {
    const text = value[snake(key)];
    if (text === undefined || text === null) continue;
    if (typeof text !== 'string') return unreadableState('makers');
    (firm as unknown as Record<string, string>)[key] = text;
  }
  return firm;
}

export class Firms {
  private readonly bySwap = new Map<string, Firm>();

  constructor(saved: JsonValue | undefined) {
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState('makers');
    for (const item of saved as JsonValue[]) {
      const firm = firmFromJson(item);
      this.bySwap.set(firm.swap, firm);
    }
  }

  /** Keeps a new firm, and lets go of the finished ones whose price lapsed a day ago. */
  add(firm: Firm, now: number): void {
    for (const [swap, f] of this.bySwap)
      if ((f.state === 'done' || f.state === 'released') && f.expiresAt < now - KEPT_S)
        this.bySwap.delete(swap);
    this.bySwap.set(firm.swap, firm);
  }

  get(swap: string): Firm | undefined {
    return this.bySwap.get(swap);
  }

  /** Gives back the firms whose price lapsed unaccepted, and answers them. */
  lapse(now: number): Firm[] {
    const lapsed = [...this.bySwap.values()].filter(
      (f) => (f.state === 'firm' || f.state === 'offered') && now >= f.holdsUntil,
    );
    for (const f of lapsed) f.state = 'released';
    return lapsed;
  }

  /** What the firms whose giving is still to come hold of `asset`: once paid or locked it has left the stock. */
  reserved(asset: string, now: number): bigint {
    let sum = 0n;
    for (const f of this.bySwap.values())
      if (f.giveAsset === asset && f.state === 'firm' && now < f.holdsUntil) sum += f.give;
    return sum;
  }

  /** The firms in `state`, oldest first. */
  inState(state: FirmState): Firm[] {
    return [...this.bySwap.values()].filter((f) => f.state === state);
  }

  toJson(): Json {
    return [...this.bySwap.values()].map(firmToJson);
  }
}
