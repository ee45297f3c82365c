// Turning one sized book entry into a firm offer: the maker's held swap, a covenant take's quote or
// a resting order's fill quote, checked against the entry, with the settling of what arrives priced
// in. A firm whose cost is above what may be spent asks again for less (at most four requests), and
// a maker's reservation that is not kept is let go.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { type BookEntry, Sources, sizeEntry } from './quote-sources.ts';
import { MAX_FEE_PPM, type TradeCore } from './trade-deps.ts';
import type { BtcTerms, Candidate, Fee } from './trade-ticket.ts';
import { big, ceilDiv, copyMap, failureText, mapAt, minBig } from './trade-values.ts';

const TRIES = 4;
const INFO_FRESH_MS = 5000;

/** Asks a maker to let a reservation go, without waiting; a failure is of no consequence. */
export function release(
  core: TradeCore,
  maker: string | undefined,
  swap: string,
  path = '/v1/release',
): void {
  if (maker === undefined) return;
  core.deps.fetchJson(`${maker}${path}`, { swap }).catch(() => undefined);
}

/** The same, waiting until the maker has let it go. */
export async function releaseNow(
  core: TradeCore,
  maker: string | undefined,
  swap: string,
  path = '/v1/release',
): Promise<void> {
  if (maker === undefined) return;
  try {
    await core.deps.fetchJson(`${maker}${path}`, { swap });
  } catch {
    // The maker's reservation lapses by itself.
  }
}

/** How many atoms of the asset the leaves operator can fund now, or none when not known. */
export async function operatorRoom(core: TradeCore, asset: string): Promise<bigint | undefined> {
  if (core._info === undefined || core.now() - core._infoAt > INFO_FRESH_MS) {
    try {
      const info = await core._run('info');
      if (!isJsonObject(info)) throw new Error('the operator info is not a map');
      core._info = info;
      core._infoAt = core.now();
    } catch (error) {
      core.say(`info: ${failureText(error)}`);
      return undefined;
    }
  }
  const info = core._info;
  const server = mapAt(info, 'server_info');
  const assets = Array.isArray(server.assets) ? server.assets : Array.isArray(info.assets) ? info.assets : [];
  const row = assets.find((a) => isJsonObject(a) && a.asset === asset && 'fundable' in a);
  if (!isJsonObject(row)) return undefined;
  const fundable = row.fundable;
  return typeof fundable === 'number' || typeof fundable === 'string' || typeof fundable === 'bigint'
    ? big(fundable)
    : undefined;
}

async function settleQuote(
  core: TradeCore,
  asset: string,
  value: Json,
  expiry: Json | undefined,
): Promise<JsonObject> {
  const reply = await core._run('settle_quote', { asset, value, expiry: expiry ?? null });
  if (!isJsonObject(reply)) throw new Error('the settle quote is not a map');
  return reply;
}

/** Smaller out by the shrink rule for sources sized by out; none below the entry's minimum. */
export function shrunkOut(entry: BookEntry, out: bigint, cost: bigint, limit: bigint): bigint | undefined {
  const next = out - ceilDiv((cost - limit) * entry.rateDen, entry.rateNum) - 1n;
  return next < entry.minGive ? undefined : next;
}

/** Smaller out by the shrink rule for sources sized by in; none unless strictly smaller. */
export function shrunkIn(entry: BookEntry, out: bigint, cost: bigint, limit: bigint): bigint | undefined {
  const payIn = (out * entry.rateNum) / entry.rateDen - (cost - limit);
  const sized = sizeEntry(entry, payIn - 1n);
  return sized === undefined || sized.amountOut >= out ? undefined : sized.amountOut;
}

async function firmMaker(
  core: TradeCore,
  entry: BookEntry,
  pay: string,
  receive: string,
  limit: bigint,
  sizedOut: bigint,
): Promise<Candidate | undefined> {
  const maker = entry.maker;
  let out = sizedOut;
  for (let i = 0; i < TRIES; i++) {
    let reply: JsonObject;
    try {
      reply = await core.deps.fetchJson(`${maker}/v1/firm`, {
        give_asset: receive,
        want_asset: pay,
        give: out.toString(),
      });
    } catch (error) {
      core.say(`maker firm: ${failureText(error)}`);
      return undefined;
    }
    const swap = textOf(reply.swap);
    let read: JsonObject;
    try {
      const answer = await core._run('swap_read', { offer: reply.offer ?? null });
      if (!isJsonObject(answer)) throw new Error('the swap reading is not a map');
      read = answer;
    } catch (error) {
      core.say(`swap_read: ${failureText(error)}`);
      release(core, maker, swap);
      return undefined;
    }
    const gets = mapAt(read, 'gets');
    if (gets.asset !== receive || mapAt(read, 'gives').asset !== pay || big(gets.value) !== out) {
      release(core, maker, swap);
      return undefined;
    }
    const margins = big(mapAt(read, 'pays').margins);
    let cost = big(mapAt(read, 'gives').value) + margins;
    if (cost <= limit) {
      const change = big(mapAt(read, 'change').value);
      const expiry = mapAt(read, 'dates').expiry;
      let received: JsonObject;
      let changeQuote: JsonObject | undefined;
      try {
        received = await settleQuote(core, receive, out.toString(), expiry);
        if (change > 0n) changeQuote = await settleQuote(core, pay, change.toString(), expiry);
      } catch (error) {
        core.say(`settle_quote: ${failureText(error)}`);
        release(core, maker, swap);
        return undefined;
      }
      cost += changeQuote === undefined ? 0n : big(changeQuote.fee);
      if (cost <= limit) {
        const fees: Fee[] = [
          { asset: pay, atoms: margins },
          { asset: receive, atoms: big(received.fee) },
        ];
        if (changeQuote !== undefined) fees.push({ asset: pay, atoms: big(changeQuote.fee) });
        return {
          source: entry.source,
          id: entry.id,
          entry,
          amountOut: big(received.after),
          amountIn: cost,
          fees,
          offer: reply,
          terms: copyMap(read),
          settle: changeQuote === undefined ? { received } : { received, change: changeQuote },
        };
      }
    }
    await releaseNow(core, maker, swap);
    const next = shrunkOut(entry, out, cost, limit);
    if (next === undefined) return undefined;
    out = next;
  }
  return undefined;
}

async function firmCovenant(
  core: TradeCore,
  entry: BookEntry,
  pay: string,
  limit: bigint,
  sizedIn: bigint,
  sizedOut: bigint,
): Promise<Candidate | undefined> {
  let out = sizedOut;
  const room = await operatorRoom(core, pay);
  if (room !== undefined && sizedIn > room) {
    const fits = sizeEntry(entry, room);
    if (fits === undefined) {
      core.say(`the operator can fund ${room} of the asset now: the order is passed over`);
      return undefined;
    }
    out = fits.amountOut;
  }
  const order = entry.raw._relayJson ?? entry.raw;
  for (let i = 0; i < TRIES; i++) {
    let quote: JsonObject;
    try {
      const answer = await core._run('take_quote', {
        order,
        amount: out.toString(),
        max_fee_ppm: MAX_FEE_PPM,
      });
      if (!isJsonObject(answer)) throw new Error('the take quote is not a map');
      quote = answer;
    } catch (error) {
      core.say(`take_quote: ${failureText(error)}`);
      return undefined;
    }
    const spends = big(quote.spends ?? quote.gives);
    let cost = spends;
    const paysItself = mapAt(quote, 'pays_itself');
    let changeQuote: JsonObject | undefined;
    if (big(paysItself.change) > 0n) {
      try {
        changeQuote = await settleQuote(core, pay, paysItself.change ?? null, paysItself.expiry);
      } catch (error) {
        core.say(`settle_quote: ${failureText(error)}`);
        return undefined;
      }
      cost += big(changeQuote.fee);
    }
    if (cost <= limit) {
      const changeFee = changeQuote === undefined ? 0n : big(changeQuote.fee);
      return {
        source: entry.source,
        id: entry.id,
        entry,
        amountOut: big(quote.filled),
        amountIn: cost,
        fees: [{ asset: pay, atoms: big(quote.fee) + spends - big(quote.gives) + changeFee }],
        quote: copyMap(quote),
        ...(changeQuote === undefined ? {} : { settle: { change: changeQuote } }),
      };
    }
    const next = shrunkIn(entry, out, cost, limit);
    if (next === undefined) return undefined;
    out = next;
  }
  return undefined;
}

const OUTPUTS_TAKE = /the outputs take (\d+) of asset \S+, more than the (\d+) the inputs hold/;
const MEDIAN_TIME =
  /that expire no earlier than the order's coin \(median time (\d+)\) keep (\d+) past their checkpoints/;
const NO_EXPIRY = 4611686018427387904n;

/** The out of the next try after an "outputs take more than the inputs hold" refusal, or none. */
export function restingResize(entry: BookEntry, out: bigint, text: string): bigint | undefined {
  const found = OUTPUTS_TAKE.exec(text);
  if (found === null) return undefined;
  const take = BigInt(found[1]!);
  const hold = BigInt(found[2]!);
  if (take <= 0n) return undefined;
  const target = (out * hold) / take - 1n;
  if (target <= 0n) return undefined;
  const sized = sizeEntry(entry, (target * entry.rateNum) / entry.rateDen);
  return sized !== undefined && sized.amountOut < out ? sized.amountOut : undefined;
}

/** The order coin's median time a refusal names, or none. */
export function restingMedianTime(text: string): number | undefined {
  const found = MEDIAN_TIME.exec(text);
  return found === null ? undefined : Number(found[1]);
}

async function firmResting(
  core: TradeCore,
  entry: BookEntry,
  pay: string,
  receive: string,
  limit: bigint,
  sizedOut: bigint,
): Promise<Candidate | undefined> {
  let out = sizedOut;
  for (let i = 0; i < TRIES; i++) {
    let quote: JsonObject;
    try {
      const answer = await core._run('order_fill_resting_quote', { order: entry.id, amount: out.toString() });
      if (!isJsonObject(answer)) throw new Error('the fill quote is not a map');
      quote = answer;
    } catch (error) {
      const text = failureText(error);
      const next = restingResize(entry, out, text);
      if (next !== undefined) {
        out = next;
        continue;
      }
      const median = restingMedianTime(text);
      if (median !== undefined && (core._expiryFloor === undefined || core._expiryFloor < median)) {
        core._expiryFloor = median;
      }
      core.say(`order_fill_resting_quote: ${text}`);
      return undefined;
    }
    const gets = quote.gets;
    const fee = quote.fee;
    if (!isJsonObject(gets) || gets.asset !== receive) return undefined;
    if (big(gets.amount) !== out || !isJsonObject(fee) || fee.asset !== pay) return undefined;
    const gives = Array.isArray(quote.gives) ? quote.gives.map((id) => textOf(id)) : [];
    const coinsReply = await core._run('coins');
    const coins = Array.isArray(coinsReply) ? coinsReply.filter(isJsonObject) : [];
    const picked = coins.filter((coin) => gives.includes(textOf(coin.leaf_id)));
    if (picked.length !== gives.length) return undefined;
    const spent = picked.reduce((sum, coin) => sum + big(coin.value), 0n);
    const change = big(quote.change);
    const net = spent - change;
    const served = mapAt(quote, 'served').expiry;
    let expiry = typeof served === 'number' ? BigInt(Math.trunc(served)) : NO_EXPIRY;
    for (const coin of picked) {
      if (typeof coin.expiry === 'number' && coin.expiry > 0 && BigInt(Math.trunc(coin.expiry)) < expiry) {
        expiry = BigInt(Math.trunc(coin.expiry));
      }
    }
    let received: JsonObject;
    let changeQuote: JsonObject | undefined;
    try {
      received = await settleQuote(core, receive, out.toString(), expiry.toString());
      if (change > 0n) changeQuote = await settleQuote(core, pay, quote.change ?? null, expiry.toString());
    } catch (error) {
      core.say(`settle_quote: ${failureText(error)}`);
      return undefined;
    }
    const changeFee = changeQuote === undefined ? 0n : big(changeQuote.fee);
    const cost = net + changeFee;
    if (cost <= limit) {
      return {
        source: entry.source,
        id: entry.id,
        entry,
        amountOut: big(received.after),
        amountIn: cost,
        fees: [
          { asset: pay, atoms: net - big(quote.paid) + changeFee },
          { asset: receive, atoms: big(received.fee) },
        ],
        quote: copyMap(quote),
        settle: changeQuote === undefined ? { received } : { received, change: changeQuote },
      };
    }
    const next = shrunkIn(entry, out, cost, limit);
    if (next === undefined) return undefined;
    out = next;
  }
  return undefined;
}

/** What the BTC part firms for a gateway entry. */
export type BtcFirm = (
  out: bigint,
  available: bigint,
  maker: string | undefined,
  minGive: bigint,
  amount: bigint,
  pay: string,
  rateDen: bigint,
  rateNum: bigint,
  receive: string,
) => Promise<BtcTerms | undefined>;

/** Asks the entry's source to hold a trade of at most min(amount, ready); none when it will not. */
export async function firm(
  core: TradeCore,
  btcFirm: BtcFirm,
  entry: BookEntry,
  pay: string,
  receive: string,
  amount: bigint,
  ready: bigint,
): Promise<Candidate | undefined> {
  const limit = minBig(amount, ready);
  const sized = sizeEntry(entry, limit);
  if (sized === undefined) return undefined;
  switch (entry.source) {
    case Sources.covenantRound:
      return firmCovenant(core, entry, pay, limit, sized.amountIn, sized.amountOut);
    case Sources.leafResting:
      return firmResting(core, entry, pay, receive, limit, sized.amountOut);
    case Sources.leafMaker:
      return firmMaker(core, entry, pay, receive, limit, sized.amountOut);
    case Sources.btcGateway: {
      const terms = await btcFirm(
        sized.amountOut,
        ready,
        entry.maker,
        entry.minGive,
        amount,
        pay,
        entry.rateDen,
        entry.rateNum,
        receive,
      );
      if (terms === undefined) return undefined;
      return {
        source: entry.source,
        id: entry.id,
        entry,
        amountOut: terms.amountOut,
        amountIn: terms.spends,
        fees: terms.fees,
        offer: terms.offer,
        btc: terms,
      };
    }
    default:
      return undefined;
  }
}

/** The firm's answer if it comes within `ms`; one that comes later is let go. */
export function inTime(
  core: TradeCore,
  pending: Promise<Candidate | undefined>,
  ms: number,
  drop: (candidate: Candidate) => void,
): Promise<Candidate | undefined> {
  let late = false;
  const answered = pending.then(
    (candidate) => {
      if (candidate !== undefined && late) {
        core.say(`a source answered after the quote, let go: ${candidate.source}`);
        drop(candidate);
        return undefined;
      }
      return candidate;
    },
    (error: unknown) => {
      core.say(`firm: ${failureText(error)}`);
      return undefined;
    },
  );
  const timer = core.sleep(Math.max(0, ms)).then(() => {
    late = true;
    return undefined;
  });
  return Promise.race([answered, timer]);
}
