// Closing the channels the mover emptied: a cooperative close to one of the wallet's own addresses
// once the remainder is worth four closing fees, a book of those closes, and their following on the
// explorer until the wallet's balance counts them.

import { addressScriptPubkey, receiveAddressAt } from '../core/operations.ts';
import { channelMatches, type LightningService, LspClient, RailTarget } from '../lightning/index.ts';
import { HttpTimeoutError, platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { amountToMove } from './mover-amounts.ts';
import { type CloseRecord, loadClosed, saveClosed } from './mover-books.ts';

const BTC_CLOSE_FEE = 400n;
const SATS_PER_BTC = 100_000_000n;
const RETRY_ASK_MS = 900_000;
const FOLLOW_MS = 7_200_000;
const UNILATERAL_AFTER_S = 600;
const CLOSE_TIMEOUT_MS = 660_000;
const EXPLORER_TIMEOUT_MS = 15_000;

export const UNDER_WAY = 'a move from it is still on its way';
export const NOT_OPEN = 'it is not open for payments now, so it cannot be closed cooperatively';
export const STILL_MOVABLE = 'it still holds enough to move';
export const NOTHING_LEFT = 'nothing of this wallet’s is left in it';
export const FEE_UNPRICED = 'its closing fee cannot be priced now';
export const NOT_ANSWERED = 'its close was asked and not answered yet';
export const REFUSED = 'its close was refused now, and is tried again later: ';

const now = () => platform().clock.now();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The mover pays from and closes only channels exactly in "CHANNELD_NORMAL". */
export function channelLockedIn(channel: Json): boolean {
  return isJsonObject(channel) && textOf(channel.state).toUpperCase() === 'CHANNELD_NORMAL';
}

/** A channel's id: its short channel id, else its scid, else its node key. */
export function channelId(channel: JsonObject): string {
  for (const key of ['short_channel_id', 'scid', 'node_key']) {
    const id = textOf(channel[key]);
    if (id !== '') return id;
  }
  return '';
}

export interface CloseVerdict {
  readonly close: boolean;
  readonly why: string | undefined;
}

/** Whether an emptied channel is closed now, and why not. */
export function closeVerdict(
  channel: Json,
  fee: bigint | undefined,
  left: bigint,
  minimum: bigint,
  underWay: boolean,
  spendable: bigint,
): CloseVerdict {
  const stay = (why: string): CloseVerdict => ({ close: false, why });
  if (underWay) return stay(UNDER_WAY);
  if (!channelLockedIn(channel)) return stay(NOT_OPEN);
  if (amountToMove(spendable, minimum) !== undefined) return stay(STILL_MOVABLE);
  if (left <= 0n) return stay(NOTHING_LEFT);
  if (fee === undefined) return stay(FEE_UNPRICED);
  if (left >= fee * 4n) return { close: true, why: undefined };
  return stay(`closing it would cost too much of the ${left} left in it (about ${fee})`);
}

/** The closing fee of a kind: 400 sats for BTC, their worth in an asset at its published rate. */
export function closeFeeAt(kind: string, rates: ReadonlyMap<string, bigint>): bigint | undefined {
  if (kind === 'BTC') return BTC_CLOSE_FEE;
  const rate = rates.get(kind) ?? rates.get(OrvAssets.labelFor(kind).ticker);
  if (rate === undefined || rate <= 0n) return undefined;
  return (BTC_CLOSE_FEE * SATS_PER_BTC + rate - 1n) / rate;
}

// The whole part of a decimal text ("12.9" is 12); 0 when it does not read.
function wholeOf(value: Json | undefined): bigint {
  const text = textOf(value).split('.')[0] ?? '';
  return /^-?\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
}

const live = (channel: Json) =>
  isJsonObject(channel) && textOf(channel.state).toUpperCase().startsWith('CHANNELD');

/** What the closes of a kind still bring back: recent, followed, not yet in the balance, channel gone. */
export function closingOf(
  book: ReadonlyMap<string, CloseRecord>,
  kind: string,
  channels: readonly Json[],
  at: number,
): bigint {
  const liveIds = new Set(channels.filter(live).map((channel) => channelId(channel as JsonObject)));
  let sum = 0n;
  for (const [id, record] of book) {
    const age = at - record.at;
    if (record.kind !== kind || record.type === 'unilateral' || record.seen !== undefined) continue;
    if (age >= FOLLOW_MS || (record.txid === undefined && age > RETRY_ASK_MS) || liveIds.has(id)) continue;
    sum += wholeOf(record.left);
  }
  return sum;
}

/** What the closing side needs of the mover that holds it. */
export interface ClosingHooks {
  lightning(): Pick<LightningService, 'connectNode' | 'approveCloseDestination'>;
  developer(): boolean;
  /** Something of this kind is still moving out of its channels. */
  underWay(kind: string): boolean;
  /** Logged once per run. */
  note(text: string): void;
  log(text: string): void;
  changed(): void;
}

const short = (kind: string) => (kind.length > 8 ? kind.slice(0, 8) : kind);

/** The mover's closes: the reasons channels stay open, the book, one close asked at a time. */
export class MoverClosing {
  /** Per channel id, why an emptied channel stays open. */
  readonly closeWhy = new Map<string, string>();
  private book = new Map<string, CloseRecord>();
  private loaded = false;
  private closingNow = false;

  constructor(private readonly hooks: ClosingHooks) {}

  /** The closed book, read from preferences once per run. */
  get closed(): ReadonlyMap<string, CloseRecord> {
    this.loadClosed();
    return this.book;
  }

  private loadClosed(): void {
    if (this.loaded) return;
    this.book = loadClosed();
    this.loaded = true;
  }

  closing(kind: string, channels: readonly Json[]): bigint {
    return closingOf(this.closed, kind, channels, now());
  }

  async closeFee(kind: string): Promise<bigint | undefined> {
    if (kind === 'BTC') return BTC_CLOSE_FEE;
    try {
      return closeFeeAt(kind, await ApiClient.feeRates());
    } catch {
      return undefined;
    }
  }

  /** Closes the emptied channels of a kind ("BTC" or an asset id) whose remainder is worth it. */
  async closeEmptied(
    phrase: string,
    kind: string,
    channels: readonly Json[],
    minimum: bigint,
  ): Promise<void> {
    if (this.closingNow || this.hooks.developer()) return;
    this.loadClosed();
    const target = kind === 'BTC' ? RailTarget.btc : RailTarget.asset(kind, OrvAssets.labelFor(kind).ticker);
    const underWay = this.hooks.underWay(kind);
    for (const channel of channels) {
      if (!isJsonObject(channel) || textOf(channel.node_key) === '' || !channelMatches(channel, target))
        continue;
      const id = channelId(channel);
      const record = this.book.get(id);
      if (record !== undefined && (record.type !== 'closing' || now() - record.at <= RETRY_ASK_MS)) continue;
      const left = wholeOf(channel.balance_units ?? channel.spendable_units);
      const spendable = wholeOf(channel.spendable_units);
      const fee = await this.closeFee(kind);
      const verdict = closeVerdict(channel, fee, left, minimum, underWay, spendable);
      if (verdict.why === undefined) this.closeWhy.delete(id);
      else this.closeWhy.set(id, verdict.why);
      if (!verdict.close) {
        this.hooks.note(`${short(kind)} channel ${id} stays open: ${verdict.why}`);
        continue;
      }
      await this.close(phrase, kind, channel, id, left, fee);
    }
  }

  private async close(
    phrase: string,
    kind: string,
    channel: JsonObject,
    id: string,
    left: bigint,
    fee: bigint | undefined,
  ): Promise<void> {
    const { hooks } = this;
    const btc = kind === 'BTC';
    this.closingNow = true;
    this.book.set(id, { at: now(), txid: undefined, type: 'closing', kind, left: left.toString() });
    try {
      await saveClosed(this.book, now());
      hooks.changed();
      hooks.log(
        `closing the emptied ${btc ? 'BTC' : short(kind)} channel ${id}, ${left} left in it, fee about ${fee}`,
      );
      try {
        const nodeKey = await hooks
          .lightning()
          .connectNode(phrase, btc ? { chain: 'btc' } : { chain: 'orv', asset: kind });
        const { address } = await receiveAddressAt(phrase, BtcState.instance.receiveIndex, false);
        await hooks.lightning().approveCloseDestination(nodeKey, await addressScriptPubkey(address));
        const scid = textOf(channel.short_channel_id) || textOf(channel.scid);
        const result = await LspClient.channelClose(
          btc ? undefined : kind,
          btc ? 'btc' : 'orv',
          address,
          nodeKey,
          scid || undefined,
          {
            unilateraltimeout: UNILATERAL_AFTER_S,
            timeoutMs: CLOSE_TIMEOUT_MS,
          },
        );
        const type = result.type ?? '';
        this.book.set(id, {
          at: now(),
          txid: result.closingTxid,
          type,
          kind,
          left: left.toString(),
          address: result.destination ?? address,
        });
        this.closeWhy.delete(id);
        hooks.log(`closed ${id}: ${type} ${result.closingTxid ?? ''}`);
      } catch (error) {
        if (error instanceof HttpTimeoutError) {
          // The provider may still close it: the record stays, so it is not asked again for 15 min.
          this.closeWhy.set(id, NOT_ANSWERED);
          hooks.log(`close of ${id} not answered: ${messageOf(error)}`);
        } else {
          this.book.delete(id);
          this.closeWhy.set(id, REFUSED + friendlyError(error));
          hooks.log(`close of ${id} refused: ${messageOf(error)}`);
        }
      }
      await saveClosed(this.book, now());
    } finally {
      this.closingNow = false;
      hooks.changed();
    }
  }

  /** Follows the answered closes on the explorer of their chain until the wallet refreshed after it. */
  async checkClosed(): Promise<void> {
    this.loadClosed();
    let changed = false;
    for (const [id, record] of this.book) {
      if (record.txid === undefined || record.seen !== undefined || record.type === 'unilateral') continue;
      if (now() - record.at >= FOLLOW_MS) continue;
      if (record.found === undefined) {
        if (await explorerKnows(record)) {
          this.book.set(id, { ...record, found: now() });
          changed = true;
        }
        continue;
      }
      const refreshed = record.kind === 'BTC' ? BtcState.instance.balanceAt : BtcState.instance.indexAt;
      if (refreshed !== undefined && refreshed > record.found) {
        this.book.set(id, { ...record, seen: refreshed });
        changed = true;
      }
    }
    if (!changed) return;
    await saveClosed(this.book, now());
    this.hooks.changed();
  }
}

async function explorerKnows(record: CloseRecord): Promise<boolean> {
  const base = record.kind === 'BTC' ? Backend.testnet4 : Backend.esplora;
  try {
    const response = await platform().http.request({
      method: 'GET',
      url: `${base}/tx/${record.txid}/status`,
      headers: Backend.authHeaders,
      timeoutMs: EXPLORER_TIMEOUT_MS,
    });
    return response.status === 200;
  } catch {
    return false;
  }
}
