// Confirming turns the winning firm offer into a commitment and a trade record. The record is stored
// before anything is committed and again after every step, and the trade is journalled before the
// call that commits it, so a stop at any point leaves a record that following can resolve.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { release } from './firming.ts';
import { MAX_FEE_PPM, type TradeCore } from './trade-deps.ts';
import { journalTrade } from './trade-journal.ts';
import { recordIdOf } from './trade-records.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { big, failureText, mapAt, mapsOf } from './trade-values.ts';

/** A firm offer ran out or moved before it could be taken. */
export class LapsedError extends Error {
  override name = 'LapsedError';
}

export const LAPSE_MARGIN_MS = 20_000;
export const LAPSED_TEXT = 'the firm offer lapsed before it was confirmed';

export interface ConfirmHost {
  readonly core: TradeCore;
  readonly btcConfirm: (
    maker: string | undefined,
    candidate: Candidate,
    record: JsonObject,
  ) => Promise<JsonObject>;
  /** The BTC part's lapse, which has already stored the record as failed. */
  readonly isBtcLapse: (error: unknown) => boolean;
  readonly announce: () => void;
}

const REFUSED = /^(Exception: )?refused\b/i;

function settleTarget(quote: JsonObject | undefined): JsonObject[] {
  return quote === undefined
    ? []
    : [{ asset: quote.asset ?? null, value: quote.value ?? null, fee: quote.fee ?? null }];
}

async function coinIds(core: TradeCore): Promise<Json[]> {
  return mapsOf(await core._run('coins')).map((coin) => textOf(coin.leaf_id));
}

/** The offer's "expires_at" is under the margin away (none when it names no time). */
export function lapsing(offer: JsonObject | undefined, now: number): boolean {
  const text = textOf(offer?.expires_at);
  if (!/^\d+$/.test(text)) return false;
  return Number(text) * 1000 - now < LAPSE_MARGIN_MS;
}

async function covenantRound(core: TradeCore, candidate: Candidate, record: JsonObject): Promise<JsonObject> {
  const quote = candidate.quote ?? {};
  record.order = candidate.entry.id;
  record.orderJson = candidate.entry.raw._relayJson ?? candidate.entry.raw;
  record.beforeParts = mapsOf(await core._run('participations')).map((p) => textOf(p.participation));
  record.selfPayCost = (big(quote.spends ?? quote.gives) - big(quote.gives)).toString();
  record.settleTargets = settleTarget(candidate.settle?.change);
  record.before = await coinIds(core);
  await core._put(record);
  await journalTrade(record, core.now());
  const reply = await core._run('take', {
    order: record.orderJson,
    amount: quote.filled ?? null,
    max_fee_ppm: MAX_FEE_PPM,
    shown: quote,
  });
  record.take = isJsonObject(reply) ? (reply.take ?? null) : null;
  record.state = 'sent';
  record.sentAt = core.now();
  return core._put(record);
}

async function leafMaker(core: TradeCore, candidate: Candidate, record: JsonObject): Promise<JsonObject> {
  const offer = candidate.offer ?? {};
  const maker = candidate.entry.maker;
  const swap = textOf(offer.swap);
  if (lapsing(offer, core.now())) {
    record.state = 'failed';
    record.error = LAPSED_TEXT;
    await core._put(record);
    release(core, maker, swap);
    throw new LapsedError();
  }
  const gets = mapAt(candidate.terms, 'gets');
  record.maker = maker ?? null;
  record.swap = swap;
  record.give = gets.value ?? null;
  record.receiveAsset = gets.asset ?? null;
  record.settleTargets = [
    ...settleTarget(candidate.settle?.received),
    ...settleTarget(candidate.settle?.change),
  ];
  // Kept so that a stop before the acceptance was stored can ask the leaf wallet for it again.
  record.acceptArgs = { offer: offer.offer ?? null, shown: candidate.terms ?? null };
  record.before = await coinIds(core);
  await core._put(record);
  await journalTrade(record, core.now());
  const reply = await core._run('swap_accept', record.acceptArgs);
  record.accept = isJsonObject(reply) ? (reply.accept ?? null) : null;
  record.state = 'sent';
  record.sentAt = core.now();
  await core._put(record);
  try {
    await core.deps.fetchJson(`${maker}/v1/accept`, { swap, accept: record.accept });
  } catch (error) {
    core.say(`the maker did not take the acceptance yet: ${failureText(error)}`);
  }
  return core._put(record);
}

/** The fresh fill quote of a moved order is the one shown, at no higher fee. */
export function sameFill(shown: JsonObject, fresh: JsonObject): boolean {
  const fee = fresh.fee;
  return (
    big(fresh.filled) === big(shown.filled) &&
    big(fresh.paid) === big(shown.paid) &&
    isJsonObject(fee) &&
    fee.asset === mapAt(shown, 'fee').asset &&
    big(fee.amount) <= big(mapAt(shown, 'fee').amount) &&
    big(fresh.change) === big(shown.change)
  );
}

async function leafResting(core: TradeCore, candidate: Candidate, record: JsonObject): Promise<JsonObject> {
  const quote = candidate.quote ?? {};
  record.order = candidate.entry.id;
  record.receiveAsset = mapAt(quote, 'gets').asset ?? null;
  record.settleTargets = [
    ...settleTarget(candidate.settle?.received),
    ...settleTarget(candidate.settle?.change),
  ];
  const fill = { order: record.order, amount: quote.filled ?? null };
  // Kept so that a stop before the transfer was stored can ask the leaf wallet for it again: it
  // answers a fill it made with that fill, never a second one.
  record.fillArgs = { ...fill, shown: quote };
  record.before = await coinIds(core);
  await core._put(record);
  await journalTrade(record, core.now());
  let reply: Json;
  try {
    reply = await core._run('order_fill_resting', record.fillArgs);
  } catch (error) {
    if (!failureText(error).includes('order_moved')) throw error;
    const fresh = await core._run('order_fill_resting_quote', fill);
    if (!isJsonObject(fresh) || !sameFill(quote, fresh)) throw new LapsedError();
    record.movedFrom = quote.coin ?? null;
    record.fillArgs = { ...fill, shown: fresh };
    await core._put(record);
    reply = await core._run('order_fill_resting', record.fillArgs);
  }
  const answer = isJsonObject(reply) ? reply.answer : undefined;
  record.transfer = isJsonObject(answer) ? (answer.transfer_id ?? null) : null;
  record.state = 'sent';
  record.sentAt = core.now();
  return core._put(record);
}

export async function confirm(
  host: ConfirmHost,
  candidate: Candidate,
  ticket: Ticket,
  started?: (id: string) => void,
): Promise<JsonObject> {
  const core = host.core;
  const t1 = core.now();
  const v = core.now();
  const id = recordIdOf(t1, v, (await core.records()).length);
  core._confirming.add(id);
  try {
    const record: JsonObject = {
      id,
      at: core.now(),
      source: candidate.source,
      state: 'confirming',
      ticket: ticket.toJson(),
    };
    await core._put(record);
    started?.(id);
    try {
      switch (candidate.source) {
        case 'covenant-round':
          return await covenantRound(core, candidate, record);
        case 'leaf-maker':
          return await leafMaker(core, candidate, record);
        case 'leaf-resting':
          return await leafResting(core, candidate, record);
        case 'btc-gateway':
          return await host.btcConfirm(candidate.entry.maker, candidate, record);
        default:
          throw new Error('no such source');
      }
    } catch (error) {
      if (host.isBtcLapse(error)) throw new LapsedError();
      if (record.state === 'confirming') {
        const text = failureText(error);
        const leafRefusal = error instanceof Error && error.name === 'LeafRefusal';
        if (record.source === 'btc-gateway' && (leafRefusal || !REFUSED.test(text))) {
          record.uncertain = true;
          record.uncertainAt = core.now();
          record.error = text;
          core.say(`the step did not answer; the trade is followed: ${text}`);
          return await core._put(record);
        }
        record.state = 'failed';
        record.error = text;
        await core._put(record);
      }
      throw error;
    }
  } finally {
    core._confirming.delete(id);
    host.announce();
  }
}
