// The orders that settle on the covenant book: a Market walk, a Limit order (what crosses fills,
// the rest rests), a resting order, a blinded offer, a pegged-BTC bid and the sale into one. Each
// checks the entered order against the book and the balances, refuses in one sentence, or opens
// the review sheet that carries it out and then updates the tab. Nothing here moves money: the
// sheets do, through their services.

import { type OrvObOffer, planMarketWalk } from '../orderbook/index.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { ObtcPegService } from '../swaps/index.ts';
import { _fetchBook } from './book-data.ts';
import { feeInputs } from './entry-actions.ts';
import { _quotePayFor, feeAssetHex, feeAtomsFor, rateFor, ruleFeeAsset } from './fee-asset.ts';
import type { MarketWalkParams } from './market-fills.ts';
import { _bal, _tk, decimalsOf } from './pair-lists.ts';
import { PeggedTakeWords, redemptionOwed } from './pegged-take.ts';
import type { LimitParams, PostParams } from './rest-post.ts';
import { _SwapCache } from './swap-cache.ts';
import type { SwapTabState } from './swap-tab-state.ts';

export const PICK_PAIR = 'Pick what you pay and receive';
export const RF =
  'No asset you hold is accepted for fees by the node right now, so this cannot be sent. Receive or swap into an asset the node accepts, then try again.';
export const NO_OFFERS = 'No resting offers to take — switch to Limit to rest an order at your price.';
export const NOTHING_CROSSES =
  'Nothing on the book crosses your price right now — switch to Limit to rest an order.';
export const BLINDED_POSTED = 'Blinded offer posted · rests confidentially';

export type { LimitParams, MarketWalkParams, PostParams };

export interface ConfPostParams {
  readonly pay: string;
  readonly payAtoms: bigint;
  readonly recv: string;
  readonly recvAtoms: bigint;
  readonly feeAssetHint: string;
}

export interface PeggedPostParams {
  readonly asset: string;
  readonly btcSats: bigint;
  readonly want: bigint;
  readonly makerIndex: number;
  readonly tip: number;
}

export interface PeggedTakeParams {
  readonly offer: OrvObOffer;
  readonly asset: string;
  readonly take: bigint;
  readonly payAtoms: bigint;
  readonly feeAsset: string;
  readonly feeAtoms: bigint;
}

/**
 * The review sheets the order launchers open. Each resolves once its confirmation has ended,
 * also when the person closed the sheet while it was running, so the tab hears of every order
 * placed: the txid (any result for the blinded offer) of what it carried out, none otherwise.
 */
export interface OrderSheets {
  /** The first fill's txid and the notice's label, which names levels that failed. */
  marketWalk(p: MarketWalkParams): Promise<{ readonly txid: string; readonly label: string } | undefined>;
  /** The first txid and the notice's label, which names levels that failed. */
  limit(p: LimitParams): Promise<{ readonly txid: string; readonly label: string } | undefined>;
  post(p: PostParams): Promise<string | undefined>;
  confPost(p: ConfPostParams): Promise<unknown>;
  peggedPost(p: PeggedPostParams): Promise<string | undefined>;
  peggedTake(p: PeggedTakeParams): Promise<string | undefined>;
}

/** What a launcher decided: a refusal sentence, or what its sheet is opened with. */
export type Checked<P> = { readonly refuse: string } | { readonly open: P };

const atomsOf = (text: string) => (/^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n);
const balanceOf = (s: SwapTabState, asset: string) => atomsOf(_bal(s, asset));
const read = (text: string, asset: string) => {
  const atoms = parseAtoms(text.trim(), decimalsOf(asset));
  return atoms !== undefined && atoms > 0n ? atoms : undefined;
};
const feeAtoms = (s: SwapTabState, asset: string) => feeAtomsFor(s._feeRates, asset, s._feeRateCtl.text);
const feeInForce = (s: SwapTabState) => feeAssetHex(feeInputs(s));

/** The fee asset of a take: never the receive asset; "" when no held asset can pay. */
export function _takeFeeAsset(s: SwapTabState): string {
  const inForce = feeInForce(s);
  if (inForce !== '' && inForce !== s._recv) return inForce;
  return ruleFeeAsset(feeInputs(s), s._pay, new Set(s._recv === undefined ? [] : [s._recv]));
}

/** The fee a take pays over its fills, and what the pay asset must cover beyond `cost`. */
function takeFees(s: SwapTabState, pay: string, fills: number) {
  const feeAsset = _takeFeeAsset(s);
  const fee = feeAsset === '' ? 0n : feeAtoms(s, feeAsset);
  const total = fee * BigInt(fills);
  return { feeAsset, fee, total, inPay: feeAsset === pay };
}

export function checkTake(s: SwapTabState): Checked<MarketWalkParams> {
  const { _pay: pay, _recv: recv } = s;
  if (pay === undefined || recv === undefined) return { refuse: PICK_PAIR };
  const offers = s._orderBook?.offers ?? [];
  if (offers.length === 0) return { refuse: NO_OFFERS };
  const want = read(s._recvCtl.text, recv);
  if (want === undefined) return { refuse: `Enter how much ${_tk(recv)} to buy` };
  const plan = planMarketWalk(offers, s._makerPubkey, want);
  if (plan.isEmpty) return { refuse: NOTHING_CROSSES };
  const fees = takeFees(s, pay, plan.fills.length);
  if (fees.feeAsset === '') return { refuse: RF };
  const need = plan.quoteCost + (fees.inPay ? fees.total : 0n);
  if (need > balanceOf(s, pay))
    return { refuse: `Not enough ${_tk(pay)} to fill this order${fees.inPay ? ' + fees' : ''}` };
  if (!fees.inPay && balanceOf(s, fees.feeAsset) < fees.total)
    return { refuse: `Not enough ${_tk(fees.feeAsset)} to pay the network fees` };
  return { open: { plan, pay, receive: recv, feeAsset: fees.feeAsset, feeAtoms: fees.fee } };
}

interface LimitAmounts {
  readonly pay: string;
  readonly recv: string;
  readonly payAtoms: bigint;
  readonly recvAtoms: bigint;
}

/** The pay and receive amounts of a Limit or resting order. */
function limitAmounts(s: SwapTabState): Checked<LimitAmounts> {
  const { _pay: pay, _recv: recv } = s;
  if (pay === undefined || recv === undefined) return { refuse: PICK_PAIR };
  const payAtoms = read(s._payCtl.text, pay);
  if (payAtoms === undefined) return { refuse: `Enter how much ${_tk(pay)} to sell` };
  const recvAtoms = read(s._recvCtl.text, recv);
  if (recvAtoms === undefined) return { refuse: `Enter your price: how much ${_tk(recv)} you want` };
  return { open: { pay, recv, payAtoms, recvAtoms } };
}

/** A Limit order: what crosses fills now, the rest rests; `post` when nothing crosses. */
export function checkLimit(s: SwapTabState): Checked<LimitParams> | { readonly post: true } {
  const a = limitAmounts(s);
  if ('refuse' in a) return a;
  const { pay, recv, payAtoms, recvAtoms } = a.open;
  const offers = s._orderBook?.offers ?? [];
  if (offers.length === 0) return { post: true };
  const plan = planMarketWalk(offers, s._makerPubkey, recvAtoms, Number(payAtoms) / Number(recvAtoms));
  if (plan.isEmpty) return { post: true };
  const restRecvRaw = recvAtoms - plan.filledBase;
  const restPayRaw = restRecvRaw > 0n ? (restRecvRaw * payAtoms) / recvAtoms : 0n;
  const rests = restRecvRaw > 0n && restPayRaw > 0n;
  const restPay = rests ? restPayRaw : 0n;
  const restRecv = rests ? restRecvRaw : 0n;
  const fees = takeFees(s, pay, plan.fills.length);
  if (fees.feeAsset === '') return { refuse: RF };
  const need = plan.quoteCost + restPay + (fees.inPay ? fees.total : 0n);
  if (need > balanceOf(s, pay))
    return { refuse: `Not enough ${_tk(pay)} to fill and rest this order${fees.inPay ? ' + fees' : ''}` };
  if (!fees.inPay && balanceOf(s, fees.feeAsset) < fees.total)
    return { refuse: `Not enough ${_tk(fees.feeAsset)} to pay the network fees` };
  const restFee = feeInForce(s);
  if (rests && restFee === '') return { refuse: RF };
  return {
    open: {
      plan,
      pay,
      receive: recv,
      feeAsset: fees.feeAsset,
      feeAtoms: fees.fee,
      restPay,
      restRecv,
      restFee,
      restFeeAtoms: restFee === '' ? 0n : feeAtoms(s, restFee),
      restRate: restFee === '' ? 0n : rateFor(s._feeRates, restFee),
      tip: s._tip,
    },
  };
}

export function checkPost(s: SwapTabState): Checked<PostParams> {
  const a = limitAmounts(s);
  if ('refuse' in a) return a;
  const { pay, recv, payAtoms, recvAtoms } = a.open;
  if (payAtoms > balanceOf(s, pay)) return { refuse: `Not enough ${_tk(pay)} to rest this order` };
  const feeAsset = feeInForce(s);
  if (feeAsset === '') return { refuse: RF };
  return {
    open: {
      pay,
      payAtoms,
      recv,
      recvAtoms,
      feeAsset,
      feeAtoms: feeAtoms(s, feeAsset),
      rate: rateFor(s._feeRates, feeAsset),
      tip: s._tip,
    },
  };
}

export const NO_OBTC =
  'OBTC (the pegged-BTC asset) isn\'t available on this network. Turn off "keep resting while offline" to rest as native BTC.';

/** The pegged bid's amounts; the maker index is taken only once the sheet will open. */
export function checkPeggedPost(
  s: SwapTabState,
  asset: string,
): Checked<Omit<PeggedPostParams, 'makerIndex'>> {
  const btcSats = read(s._payCtl.text, 'BTC');
  if (btcSats === undefined) return { refuse: 'Enter the amount of Bitcoin you pay.' };
  const want = read(s._recvCtl.text, asset);
  if (want === undefined) return { refuse: `Enter how much ${_tk(asset)} you want.` };
  const btc = balanceOf(s, 'BTC');
  if (btcSats > btc) return { refuse: `You only hold ${formatAtoms(btc.toString(), 8)} BTC.` };
  if (ObtcPegService.obtcAssetId() === undefined) return { refuse: NO_OBTC };
  return { open: { asset, btcSats, want, tip: s._tip } };
}

export const NOT_PEGGED =
  "This Bitcoin offer isn't a recognised pegged-BTC order, so it can't be filled here.";
export const BELOW_LOT = "That amount is below this offer's minimum fillable size — enter a larger amount.";

/** Selling into a pegged bid: how much of its BTC to take for the typed amount (none: all of it). */
export function checkPeggedTake(
  s: SwapTabState,
  offer: OrvObOffer,
  amount: bigint | undefined,
): Checked<PeggedTakeParams> {
  if (!ObtcPegService.isPeggedFillToRedeem(offer)) return { refuse: NOT_PEGGED };
  const asset = offer.quoteAsset;
  let take = offer.baseAmount;
  if (amount !== undefined && amount > 0n && amount < offer.wantAmount)
    take = (amount * offer.baseAmount) / offer.wantAmount;
  if (take <= 0n || take < offer.minLot) return { refuse: BELOW_LOT };
  if (take > offer.baseAmount) take = offer.baseAmount;
  const payAtoms = _quotePayFor(offer, take);
  if (payAtoms > balanceOf(s, asset))
    return {
      refuse: `Not enough ${_tk(asset)} to fill this (needs ${formatAtoms(payAtoms.toString(), decimalsOf(asset))}).`,
    };
  const feeAsset = ruleFeeAsset(feeInputs(s), asset, new Set([offer.baseAsset]));
  if (feeAsset === '') return { refuse: RF };
  const fee = feeAtoms(s, feeAsset);
  if (balanceOf(s, feeAsset) < fee) return { refuse: `Not enough ${_tk(feeAsset)} to pay the network fee.` };
  return { open: { offer, asset, take, payAtoms, feeAsset, feeAtoms: fee } };
}

/** What the launchers tell the person and how they reach the sheets. */
export interface LaunchDeps {
  readonly sheets: OrderSheets;
  readonly snack: (text: string) => void;
  /** The settled notice: clears the amounts, names the trade and its txid, reloads. */
  readonly settled: (txid: string, label: string, options?: { clearBoth?: boolean }) => void;
}

export async function _take(s: SwapTabState, d: LaunchDeps): Promise<void> {
  const c = checkTake(s);
  if ('refuse' in c) return d.snack(c.refuse);
  const result = await d.sheets.marketWalk(c.open);
  if (result === undefined || !s.mounted) return;
  d.settled(result.txid, result.label);
}

export async function _placeLimit(s: SwapTabState, d: LaunchDeps): Promise<void> {
  const c = checkLimit(s);
  if ('post' in c) return _post(s, d);
  if ('refuse' in c) return d.snack(c.refuse);
  const result = await d.sheets.limit(c.open);
  if (result === undefined || !s.mounted) return;
  d.settled(result.txid, result.label, { clearBoth: true });
}

export async function _post(s: SwapTabState, d: LaunchDeps): Promise<void> {
  const c = checkPost(s);
  if ('refuse' in c) return d.snack(c.refuse);
  const txid = await d.sheets.post(c.open);
  if (txid === undefined || !s.mounted) return;
  d.settled(txid, 'Rested', { clearBoth: true });
}

export async function _confPost(s: SwapTabState, d: LaunchDeps): Promise<void> {
  const c = checkPost(s);
  if ('refuse' in c) return d.snack(c.refuse);
  const { pay, payAtoms, recv, recvAtoms, feeAsset } = c.open;
  const result = await d.sheets.confPost({ pay, payAtoms, recv, recvAtoms, feeAssetHint: feeAsset });
  if (result === undefined || !s.mounted) return;
  s.setState(() => {
    s._payCtl.clear();
    s._recvCtl.clear();
  });
  d.snack(BLINDED_POSTED);
  void _fetchBook(s);
}

export async function _placePeggedBtcOrder(s: SwapTabState, asset: string, d: LaunchDeps): Promise<void> {
  const c = checkPeggedPost(s, asset);
  if ('refuse' in c) return d.snack(c.refuse);
  // Raised for every bid that reaches its sheet, whatever the sheet then does.
  const makerIndex = _SwapCache.takeMakerIndex();
  const txid = await d.sheets.peggedPost({ ...c.open, makerIndex });
  if (txid === undefined || !s.mounted) return;
  d.settled(txid, 'Order resting (pegged BTC)', { clearBoth: true });
}

export async function _takePeggedCovenant(
  s: SwapTabState,
  offer: OrvObOffer,
  amount: bigint | undefined,
  d: LaunchDeps,
): Promise<void> {
  const c = checkPeggedTake(s, offer, amount);
  if ('refuse' in c) return d.snack(c.refuse);
  const txid = await d.sheets.peggedTake(c.open);
  if (txid === undefined || !s.mounted) return;
  // The notice replaces the sheet's snack: a redemption still owed must stay what the person reads.
  d.settled(txid, (await redemptionOwed(txid)) ? PeggedTakeWords.redeemLater : 'Sold for BTC');
}
