// What the chain says of the relay's covenant offers: each covenant followed along its spends
// from the funding output to what is left of it, each fill on the way a fill record (and so a
// trade and part of the candles), a fill "final" once the Orvantica block holding it is anchored
// under 6 Bitcoin blocks. Fills are the chain's, so they are read again on every look; only when
// the relay first saw each one is kept.
import { bytesToHex } from '@noble/hashes/utils.js';
import { type CovenantEnd, followCovenant, type Outpoint } from '../../native/protocol/covenant-spends.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import {
  explicitOutput,
  isHiddenOutput,
  type OrvTx,
  parseTxHex,
  type TxOut,
} from '../../native/protocol/transaction.ts';
import type { Chains } from '../chains/chains.ts';
import { unreadableState } from '../service.ts';
import type { BookEntry } from './book.ts';

/** Bitcoin blocks over the anchor that make an Orvantica block final. */
const FINAL_DEPTH = 6;

export type FillState = 'mempool' | 'confirmed' | 'final';

export interface FillRecord {
  readonly txid: string;
  readonly offerId: string;
  readonly covenantTxid: string;
  /** The pair the offer is filed under. */
  readonly base: string;
  readonly quote: string;
  /** Base atoms taken and quote atoms paid for them. */
  readonly baseAtoms: bigint;
  readonly quoteAtoms: bigint;
  readonly height: number | undefined;
  readonly state: FillState;
  /** When the relay first saw it, in seconds. */
  readonly ts: number;
}

/** Where a covenant offer stands: still open (with what remains there) or ended. */
export type CovenantStatus =
  | { readonly state: 'open' | 'partial'; readonly outpoint: Outpoint; readonly remainder: bigint }
  | { readonly state: 'ended'; readonly end: CovenantEnd };

export function fillToJson(fill: FillRecord): Json {
  return {
    txid: fill.txid,
    offer_id: fill.offerId,
    covenant_txid: fill.covenantTxid,
    base_atoms: fill.baseAtoms,
    quote_atoms: fill.quoteAtoms,
    height: fill.height ?? null,
    state: fill.state,
  };
}

/** A fill as the chain holds it. */
interface ChainFill {
  readonly txid: string;
  readonly take: bigint;
  readonly paid: bigint;
  /** Where the covenant's rest is, when the fill left one. */
  readonly rest: Outpoint;
}

/**
 * The part of a covenant's walk that blocks hold, so it is not walked again: its confirmed fills,
 * where the walk goes on from, and its end once that is confirmed too.
 */
interface Settled {
  readonly fills: readonly ChainFill[];
  readonly at: Outpoint;
  readonly end?: CovenantEnd;
}

export class ChainWatch {
  private readonly seen = new Map<string, number>();
  private readonly settled = new Map<string, Settled>();
  private statuses = new Map<string, CovenantStatus>();
  private fillList: FillRecord[] = [];
  private runs = 0;
  private latest: Promise<void> = Promise.resolve();

  constructor(
    private readonly chains: Chains,
    private readonly now: () => number,
    saved?: JsonValue,
    name = 'orvob',
  ) {
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState(name);
    for (const item of saved as JsonValue[]) {
      if (!isObject(item) || typeof item.txid !== 'string' || typeof item.ts !== 'number')
        unreadableState(name);
      this.seen.set(item.txid as string, item.ts as number);
    }
  }

  private get ledger() {
    return this.chains.orvantica.ledger;
  }

  /** The chain's output at an outpoint, spent or not. */
  output(outpoint: Outpoint): TxOut | undefined {
    const tx = this.ledger.tx(outpoint.txid);
    const out = tx?.outputs[outpoint.vout];
    return out && !isHiddenOutput(out) && out.asset !== undefined ? (out as TxOut) : undefined;
  }

  spent(outpoint: Outpoint): boolean {
    return this.ledger.spender(outpoint.txid, outpoint.vout) !== undefined;
  }

  private tx(txid: string): OrvTx {
    return parseTxHex(this.ledger.tx(txid)!.hex);
  }

  private stateOf(txid: string): { height: number | undefined; state: FillState } {
    const block = this.ledger.status(txid)?.block;
    if (!block) return { height: undefined, state: 'mempool' };
    const anchor = this.chains.orvantica.anchorOf(block.hash);
    const depth = anchor === undefined ? 0 : this.chains.bitcoin.ledger.tip.height - anchor + 1;
    return { height: block.height, state: depth >= FINAL_DEPTH ? 'final' : 'confirmed' };
  }

  /**
   * Follows every covenant offer of `entries` to where it stands now. Looks overlap (each block
   * and transaction starts one), so only the latest one started sets what the watch tells, and
   * an earlier one ends when it has.
   */
  follow(entries: readonly BookEntry[]): Promise<void> {
    const run = ++this.runs;
    const look = this.walk(entries).then(async ({ statuses, fills }) => {
      if (run === this.runs) {
        this.statuses = statuses;
        this.fillList = fills;
      } else await this.latest;
    });
    this.latest = look;
    return look;
  }

  private async walk(entries: readonly BookEntry[]) {
    const statuses = new Map<string, CovenantStatus>();
    const fills: FillRecord[] = [];
    for (const entry of entries) {
      const covenant = entry.covenant;
      if (!covenant) continue;
      const walk = await this.covenantWalk(entry);
      for (const fill of walk.fills) {
        if (!this.seen.has(fill.txid)) this.seen.set(fill.txid, this.now());
        fills.push({
          txid: fill.txid,
          offerId: entry.id,
          covenantTxid: covenant.funding.txid,
          base: entry.base,
          quote: entry.quote,
          baseAtoms: fill.take,
          quoteAtoms: fill.paid,
          ...this.stateOf(fill.txid),
          ts: this.seen.get(fill.txid)!,
        });
      }
      const end = walk.end;
      if (end.state === 'open') {
        const remainder = this.output(end.outpoint)?.value ?? 0n;
        statuses.set(entry.id, {
          state: walk.fills.length > 0 ? 'partial' : 'open',
          outpoint: end.outpoint,
          remainder,
        });
      } else statuses.set(entry.id, { state: 'ended', end });
    }
    return { statuses, fills: fills.sort((a, b) => a.ts - b.ts) };
  }

  /** A covenant's fills and end, walking on from where its buried part ends. */
  private async covenantWalk(entry: BookEntry): Promise<{ fills: readonly ChainFill[]; end: CovenantEnd }> {
    const covenant = entry.covenant!;
    const known = this.settled.get(entry.id) ?? { fills: [], at: covenant.funding };
    if (known.end) return { fills: known.fills, end: known.end };
    const walk = await followCovenant(
      async (at) => {
        const spend = this.ledger.spender(at.txid, at.vout);
        return spend && { txid: spend.txid, tx: this.tx(spend.txid) };
      },
      known.at,
      covenant.script,
    );
    const fresh = walk.fills.map((fill) => {
      const tx = this.tx(fill.txid);
      // The covenant input of a fill spends the previous rest under the covenant's script.
      const index = tx.inputs.findIndex(
        (input) => bytesToHex(this.output(input)?.script ?? new Uint8Array()) === bytesToHex(covenant.script),
      );
      const payment = explicitOutput(tx.outputs[index]);
      return {
        txid: fill.txid,
        take: fill.take,
        paid: payment?.asset === covenant.terms.wantAsset ? payment.value : 0n,
        rest: { txid: fill.txid, vout: index + 1 },
      };
    });
    const confirmed = (txid: string) => this.ledger.status(txid)?.confirmed === true;
    const buried = [...known.fills];
    let at = known.at;
    for (const fill of fresh) {
      if (!confirmed(fill.txid)) break;
      buried.push(fill);
      at = fill.rest;
    }
    const end = walk.end;
    const ended =
      buried.length === known.fills.length + fresh.length && end.state !== 'open' && confirmed(end.txid);
    this.settled.set(entry.id, { fills: buried, at, ...(ended ? { end } : {}) });
    return { fills: [...known.fills, ...fresh], end };
  }

  status(offerId: string): CovenantStatus | undefined {
    return this.statuses.get(offerId);
  }

  /** Every fill, oldest first. */
  fills(): readonly FillRecord[] {
    return this.fillList;
  }

  toJson(): Json {
    return [...this.seen].map(([txid, ts]) => ({ txid, ts }));
  }
}
