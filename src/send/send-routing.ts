// How a payment from the send tab travels: the figures the tab shows for each asset, and the one
// decision that either refuses the payment with a sentence or names the single path that pays it.
// Pure: the tab takes a snapshot of its fields and of the rails' figures and acts on the answer.

import { atomsOf } from '../assets/index.ts';
import { PayCode, PayCodeFormatError } from '../codes/pay-code.ts';
import type { AssetBalance, FeeAsset } from '../core/records.ts';
import { bolt11Of, legLiquidity, RailTarget } from '../lightning/index.ts';
import { DefaultWords } from '../shared/default-words.ts';
import {
  feeAssetParam,
  feeRateFor,
  NO_FEE_ASSET,
  referenceKvbFromAssetRate,
  walletFeeAsset,
} from '../shared/fee-rules.ts';
import { formatAtoms, readAtoms } from '../shared/format.ts';
import type { Json } from '../shared/json-value.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { isChainAddress } from './chain-address.ts';

export type AtomsMap = ReadonlyMap<string, bigint>;

/** The leaf wallet as the send tab reads it. */
export interface LeafView {
  /** Open in this run: every leaf payment needs it. */
  readonly open: boolean;
  /** The core holds a leaf wallet for this wallet. */
  readonly hasWallet: boolean;
  readonly leafAtoms: AtomsMap;
  readonly arrivingAtoms: AtomsMap;
  readonly vestingAtoms: AtomsMap;
  /** What leaves can pay of an asset now. */
  spendableAtoms(asset: string): bigint;
  /** What of an asset its issuer froze or paused. */
  frozenAtoms(asset: string): bigint;
  /** The text is a leaf payment request for this operator and chain. */
  paysInTree(text: string): boolean;
  /** The request expanded for this operator and chain when it pays in the tree. */
  payable(request: string): string | undefined;
  lnFitsNow(direction: 'in' | 'out', sats: bigint | undefined): boolean;
  /** The sentence refusing an amount that is still vesting. */
  notVested(
    asset: string,
    atoms: bigint,
    spendable: bigint,
    decimals: number,
    ticker: string,
  ): string | undefined;
}

/** The BTC ark wallet as the send tab reads it. */
export interface ArkView {
  readonly open: boolean;
  /** Spendable, arriving and pending Lightning sends, in sats. */
  readonly held: bigint;
  readonly spendable: bigint;
  /** Why a payment of this size goes to the address, or none. */
  directWhy(sats: bigint): string | undefined;
  /** "lightning", "ark", "onchain", or another word for a destination the ark cannot pay. */
  kindOf(destination: string): string;
}

const EMPTY: AtomsMap = new Map();

/** The wallet has no leaf wallet. */
export const NO_LEAF_WALLET: LeafView = {
  open: false,
  hasWallet: false,
  leafAtoms: EMPTY,
  arrivingAtoms: EMPTY,
  vestingAtoms: EMPTY,
  spendableAtoms: () => 0n,
  frozenAtoms: () => 0n,
  paysInTree: () => false,
  payable: () => undefined,
  lnFitsNow: () => true,
  notVested: () => undefined,
};

/** The wallet has no open ark wallet. */
export const NO_ARK_WALLET: ArkView = {
  open: false,
  held: 0n,
  spendable: 0n,
  directWhy: () => undefined,
  kindOf: () => 'none',
};

/** The send tab's fields and what it knows of every rail, at the moment of asking. */
export interface SendSnapshot {
  readonly developer: boolean;
  /** "BTC" or a 64-hex asset id. */
  readonly asset: string;
  readonly recipient: string;
  readonly amount: string;
  readonly feeRate: string;
  /** The chain wallet's balances followed by the restricted ones. */
  readonly balances: readonly AssetBalance[];
  /** The on-chain BTC, none while unknown. */
  readonly btcSats: string | undefined;
  /** The user's own Lightning channels as the provider reports them. */
  readonly channels: readonly Json[];
  readonly rates: ReadonlyMap<string, bigint>;
  readonly feeAsset: string | undefined;
  readonly lightningConfigured: boolean;
  isRestricted(asset: string): boolean;
  readonly leaf: LeafView;
  readonly ark: ArkView;
}

export const BTC = 'BTC';
const U64_LIMIT = 1n << 64n;

export const SendWords = {
  codeTakesOrv: 'A receive code takes Orvantica assets. For BTC, use an address or an invoice.',
  enterRecipient: 'Enter a recipient address',
  invalidAddress: 'This address is not valid. Check it and try again.',
  enterAid: 'Enter a recipient account id (AID)',
  validAmount: 'Enter a valid amount',
  tooLarge: 'Amount is too large.',
  notToAddress:
    "This amount can't be sent to an address right now. Send it to a receive code, or pay an invoice.",
  noFeeAsset: NO_FEE_ASSET,
  validFeeRate: 'Enter a valid fee rate, or leave it blank.',
  validBtcFeeRate: 'Enter a valid fee rate (sat/vB), or leave it blank.',
  cannotArriveNow: 'This can’t arrive in seconds right now, so it goes to the address.',
  arrivesNextBlock: 'It arrives after the next block, in about a minute.',
  arrivesBitcoinBlock: 'It arrives after a Bitcoin block.',
  nothingToSend:
    'Nothing to send yet. Get free testnet coins from the faucet (More tab), or receive funds to your address.',
  exceeds(ticker: string): string {
    return `Amount exceeds your ${ticker} balance`;
  },
  leaveSome(ticker: string): string {
    return `Leave a little ${ticker} for the network fee; send a bit less.`;
  },
  noFeeHeld(ticker: string): string {
    return `You have no ${ticker} to pay the fee with.`;
  },
  sent(txid: string): string {
    return `Sent · ${txid.slice(0, 16)}…`;
  },
  sentBtc(txid: string): string {
    return `Sent BTC · ${txid.slice(0, 16)}…`;
  },
};

// Figures. A missing or unreadable figure counts as 0 everywhere.

export function tickerOf(id: string): string {
  return id === BTC ? BTC : OrvAssets.labelFor(id).ticker;
}

export function decimalsOf(id: string): number {
  return id === BTC ? 8 : OrvAssets.labelFor(id).precision;
}

/** The on-chain figure as text: the BTC balance's sats, else the first balance of the id. */
export function balanceOf(s: SendSnapshot, id: string): string {
  if (id === BTC) return s.btcSats ?? '0';
  return s.balances.find((b) => b.assetId === id)?.atoms ?? '0';
}

function onchainOf(s: SendSnapshot, id: string): bigint {
  return atomsOf(balanceOf(s, id));
}

export function leafAtomsOf(s: SendSnapshot, id: string): bigint {
  return s.leaf.hasWallet ? (s.leaf.leafAtoms.get(id) ?? 0n) : 0n;
}

function vestingOf(s: SendSnapshot, id: string): bigint {
  return !s.developer && s.leaf.hasWallet ? (s.leaf.vestingAtoms.get(id) ?? 0n) : 0n;
}

export function lnAtomsOf(s: SendSnapshot, id: string): bigint {
  if (s.channels.length === 0) return 0n;
  const target = id === BTC ? RailTarget.btc : RailTarget.asset(id, tickerOf(id));
  return legLiquidity(s.channels, target).spendable;
}

function arkSatsOf(s: SendSnapshot, id: string): bigint {
  return id === BTC && s.ark.open ? s.ark.held : 0n;
}

export function heldOf(s: SendSnapshot, id: string): bigint {
  return onchainOf(s, id) + lnAtomsOf(s, id) + leafAtomsOf(s, id) + arkSatsOf(s, id);
}

export function totalOf(s: SendSnapshot, id: string): bigint {
  return heldOf(s, id) + vestingOf(s, id);
}

/** The ids of the balances above 0, in list order. */
export function heldIds(balances: readonly AssetBalance[]): string[] {
  return balances.filter((b) => atomsOf(b.atoms) > 0n).map((b) => b.assetId);
}

export function rateFor(s: SendSnapshot, id: string): bigint | undefined {
  return feeRateFor(s.rates, id);
}

/** The held assets that may pay a fee: not restricted, with a published rate. */
export function feeOptions(s: SendSnapshot): string[] {
  return heldIds(s.balances).filter((id) => !s.isRestricted(id) && rateFor(s, id) !== undefined);
}

export function feeLabel(s: SendSnapshot): string {
  return s.feeAsset === undefined ? '—' : OrvAssets.labelFor(s.feeAsset).ticker;
}

/**
 * The asset paying the fee of a send of `sent`: the sent asset when it can, else the best largest
 * coin × rate. Before the first sync each balance stands in for its largest coin.
 */
export function defaultFeeFor(
  balances: readonly AssetBalance[],
  largestCoins: AtomsMap,
  rates: ReadonlyMap<string, bigint>,
  sent: string,
): string | undefined {
  let coins = largestCoins;
  if (coins.size === 0) coins = new Map(balances.map((b) => [b.assetId, atomsOf(b.atoms)]));
  return walletFeeAsset(coins, sent, rates);
}

function leafKeys(s: SendSnapshot): string[] {
  if (!s.leaf.hasWallet) return [];
  const keys = [...s.leaf.leafAtoms.keys()];
  if (!s.developer) keys.push(...s.leaf.vestingAtoms.keys());
  return keys;
}

/** Nothing is held anywhere, BTC included. */
export function holdsNothing(s: SendSnapshot): boolean {
  const ids = new Set([...heldIds(s.balances), ...leafKeys(s)]);
  return [...ids].every((id) => totalOf(s, id) <= 0n) && totalOf(s, BTC) <= 0n;
}

/** The ids the asset sheet offers before ordering: whatever the user holds of anywhere. */
export function sendableIds(s: SendSnapshot): string[] {
  const ids = new Set([...s.balances.map((b) => b.assetId), ...leafKeys(s)]);
  for (const channel of s.channels) {
    if (!isJsonObject(channel) || textOf(channel.leg) === 'btc') continue;
    const asset = textOf(channel.asset);
    if (asset !== '') ids.add(asset);
  }
  return [...ids].filter((id) => totalOf(s, id) > 0n);
}

// Readers of typed text.

/** A typed rate above 0, or none. */
export function readRate(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\+?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
  const rate = Number(trimmed);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

const MSAT_PER_UNIT: Record<string, bigint> = { m: 100_000_000n, u: 100_000n, n: 100n, '': 100_000_000_000n };

/** The amount an invoice names, in millisatoshis, or none. */
export function bolt11AmountMsat(invoice: string): bigint | undefined {
  const match = /^ln(bcrt|tbs|tsb|bc|tb|sb)(\d*)([munp]?)/i.exec(invoice.trim());
  if (!match || match[2] === '') return undefined;
  const digits = BigInt(match[2] ?? '0');
  const multiplier = (match[3] ?? '').toLowerCase();
  if (multiplier === 'p') return digits % 10n === 0n ? digits / 10n : undefined;
  return digits * (MSAT_PER_UNIT[multiplier] ?? 0n);
}

// The decision.

export type CodePart = 'ark' | 'invoice' | 'address' | 'request';

/** What a receive code resolved to: the destination chosen and why it is the address. */
export interface CodeChoice {
  readonly to: string | undefined;
  readonly part: CodePart | undefined;
  readonly byAddress: boolean;
  readonly why: string | undefined;
}

export type SendRoute =
  | { readonly kind: 'refuse'; readonly sentence: string }
  | {
      readonly kind: 'ark';
      readonly arkKind: 'lightning' | 'ark' | 'onchain';
      readonly dest: string;
      readonly sats: bigint;
      readonly note: string | undefined;
    }
  | { readonly kind: 'lightning'; readonly invoice: string }
  | { readonly kind: 'tree'; readonly to: string; readonly asset: string; readonly atoms: bigint }
  | {
      readonly kind: 'btc';
      readonly to: string;
      readonly atoms: bigint;
      readonly amountText: string;
      /** sat/vB; 0 lets the core choose. */
      readonly feeRate: number;
      readonly note: string | undefined;
    }
  | { readonly kind: 'restricted'; readonly to: string; readonly asset: string; readonly atoms: bigint }
  | { readonly kind: 'offboard'; readonly to: string; readonly asset: string; readonly atoms: bigint }
  | {
      readonly kind: 'chain';
      readonly to: string;
      readonly asset: string;
      readonly atoms: bigint;
      readonly ticker: string;
      readonly amountText: string;
      readonly feeAsset: FeeAsset;
      readonly feeLabel: string;
      /** sat/kvB; none for the node's default. */
      readonly feeRateSatKvb: number | undefined;
      readonly note: string | undefined;
    };

export interface SendDecision {
  readonly route: SendRoute;
  /** The receive code's choice, when the recipient was one. */
  readonly code: CodeChoice | undefined;
  /** The review reached a path of the chains: a person acts, so the leaf automation holds back. */
  readonly personActs?: boolean;
}

const refuse = (sentence: string): SendRoute => ({ kind: 'refuse', sentence });

/** The destination a receive code is paid at for the selected asset. */
export function routeOfCode(s: SendSnapshot, code: PayCode): CodeChoice {
  const choose = (to: string | undefined, part: CodePart | undefined, byAddress = false, why?: string) => ({
    to,
    part: to === undefined ? undefined : part,
    byAddress,
    why,
  });
  if (s.asset === BTC) {
    let amount = readAtoms(s.amount, 8);
    const positive = amount !== undefined && amount > 0n;
    if (code.address !== undefined && positive) {
      const why = s.ark.directWhy(amount!);
      if (why !== undefined) return choose(code.address, 'address', true, why);
    }
    const arkPays = (sats: bigint) => s.ark.open && sats <= s.ark.spendable;
    if (code.ark !== undefined && positive && arkPays(amount!)) return choose(code.ark, 'ark');
    if (code.lightning !== undefined) {
      const msat = bolt11AmountMsat(code.lightning);
      if (msat !== undefined) amount = msat / 1000n;
      const fits = s.leaf.lnFitsNow('out', amount);
      if (amount !== undefined) {
        if (arkPays(amount) && !fits && code.address !== undefined) {
          return choose(code.address, 'address', true, SendWords.cannotArriveNow);
        }
        if (arkPays(amount) || amount <= lnAtomsOf(s, BTC)) return choose(code.lightning, 'invoice');
      }
    }
    const byAddress = code.address !== undefined;
    return byAddress ? choose(code.address, 'address', true) : choose(code.ark, 'ark');
  }
  if (code.orvantica !== undefined) {
    const request = s.leaf.payable(code.orvantica);
    if (request !== undefined) {
      const atoms = readAtoms(s.amount, decimalsOf(s.asset));
      const spendable = s.leaf.spendableAtoms(s.asset);
      if (atoms === undefined || atoms <= spendable || code.address === undefined) {
        return choose(request, 'request');
      }
    }
  }
  return choose(code.address, 'address', code.address !== undefined);
}

/** The note saying the payment goes to an address, or none. */
export function addressNote(s: SendSnapshot, code: CodeChoice | undefined, tail: string): string | undefined {
  if (code === undefined || !code.byAddress || s.developer) return undefined;
  return code.why === undefined ? DefaultWords.byAddress(tail) : `${code.why} ${tail}`;
}

function notVested(s: SendSnapshot, atoms: bigint): string | undefined {
  if (s.developer || !s.leaf.hasWallet) return undefined;
  const asset = s.asset;
  return s.leaf.notVested(asset, atoms, heldOf(s, asset), decimalsOf(asset), tickerOf(asset));
}

// The amount checks every path shares, in their order.
function amountRefusal(atoms: bigint | undefined): string | undefined {
  if (atoms === undefined || atoms <= 0n) return SendWords.validAmount;
  if (atoms >= U64_LIMIT) return SendWords.tooLarge;
  return undefined;
}

function arkRoute(s: SendSnapshot, to: string, code: CodeChoice | undefined): SendRoute | undefined {
  const invoice = bolt11Of(to);
  const dest = invoice ?? to;
  const kind = s.ark.kindOf(dest);
  if (kind !== 'lightning' && kind !== 'ark' && kind !== 'onchain') return undefined;
  let sats: bigint | undefined;
  if (kind === 'lightning') {
    if (invoice === undefined || !/^lntb[0-9]/i.test(invoice)) return undefined;
    const msat = bolt11AmountMsat(invoice);
    if (msat === undefined) return undefined;
    sats = msat / 1000n;
  } else {
    if (kind === 'onchain' && s.asset !== BTC) return undefined;
    sats = readAtoms(s.amount, 8);
    if (sats === undefined || sats <= 0n) return refuse(SendWords.validAmount);
  }
  if (sats > s.ark.spendable) {
    if (kind === 'onchain') return undefined;
    if (kind === 'lightning' && s.lightningConfigured && sats <= lnAtomsOf(s, BTC)) return undefined;
    return refuse(DefaultWords.btcUpTo(formatAtoms(s.ark.spendable.toString(), 8)));
  }
  const note = kind === 'onchain' ? addressNote(s, code, SendWords.arrivesBitcoinBlock) : undefined;
  return { kind: 'ark', arkKind: kind, dest, sats, note };
}

function treeRoute(s: SendSnapshot, to: string): SendRoute {
  const atoms = readAtoms(s.amount, decimalsOf(s.asset));
  const refusal = amountRefusal(atoms) ?? notVested(s, atoms!);
  if (refusal !== undefined) return refuse(refusal);
  const available = leafAtomsOf(s, s.asset) - s.leaf.frozenAtoms(s.asset);
  if (atoms! > available) {
    const arriving = s.leaf.arrivingAtoms.get(s.asset) ?? 0n;
    const ticker = tickerOf(s.asset);
    return refuse(
      atoms! <= available + arriving ? DefaultWords.stillArriving(ticker) : SendWords.exceeds(ticker),
    );
  }
  return { kind: 'tree', to, asset: s.asset, atoms: atoms! };
}

function btcRoute(s: SendSnapshot, to: string, code: CodeChoice | undefined): SendRoute {
  if (to === '') return refuse(SendWords.enterRecipient);
  const atoms = readAtoms(s.amount, 8);
  const refusal = amountRefusal(atoms);
  if (refusal !== undefined) return refuse(refusal);
  if (atoms! > onchainOf(s, BTC)) return refuse(SendWords.exceeds(BTC));
  let feeRate = 0;
  if (s.feeRate.trim() !== '') {
    const typed = readRate(s.feeRate);
    if (typed === undefined) return refuse(SendWords.validBtcFeeRate);
    feeRate = typed;
  }
  return {
    kind: 'btc',
    to,
    atoms: atoms!,
    amountText: formatAtoms(atoms!.toString(), 8),
    feeRate,
    note: addressNote(s, code, SendWords.arrivesBitcoinBlock),
  };
}

function restrictedRoute(s: SendSnapshot): SendRoute {
  const to = s.recipient.trim();
  if (to === '') return refuse(SendWords.enterAid);
  const atoms = readAtoms(s.amount, decimalsOf(s.asset));
  const refusal = amountRefusal(atoms);
  if (refusal !== undefined) return refuse(refusal);
  if (atoms! > onchainOf(s, s.asset)) return refuse(SendWords.exceeds(tickerOf(s.asset)));
  return { kind: 'restricted', to, asset: s.asset, atoms: atoms! };
}

function chainRoute(s: SendSnapshot, to: string, code: CodeChoice | undefined): SendRoute {
  const asset = s.asset;
  const label = OrvAssets.labelFor(asset);
  if (to === '') return refuse(SendWords.enterRecipient);
  const atoms = readAtoms(s.amount, label.precision);
  const refusal = amountRefusal(atoms) ?? notVested(s, atoms!);
  if (refusal !== undefined) return refuse(refusal);
  const onchain = onchainOf(s, asset);
  if (atoms! > onchain && !s.developer && s.leaf.open) {
    // A mistyped address is said to be one, not taken for an amount the leaves cannot pay there.
    if (!isChainAddress(to)) return refuse(SendWords.invalidAddress);
    if (atoms! <= s.leaf.spendableAtoms(asset)) return { kind: 'offboard', to, asset, atoms: atoms! };
    if (atoms! <= onchain + leafAtomsOf(s, asset)) return refuse(SendWords.notToAddress);
  }
  if (atoms! > onchain) return refuse(SendWords.exceeds(label.ticker));
  const feeAsset = s.feeAsset;
  const rate = feeAsset === undefined ? undefined : rateFor(s, feeAsset);
  if (feeAsset === undefined || rate === undefined) return refuse(SendWords.noFeeAsset);
  if (feeAsset === asset && atoms === onchain) return refuse(SendWords.leaveSome(label.ticker));
  if (onchainOf(s, feeAsset) <= 0n) return refuse(SendWords.noFeeHeld(feeLabel(s)));
  let feeRateSatKvb: number | undefined;
  if (s.feeRate.trim() !== '') {
    const typed = readRate(s.feeRate);
    if (typed === undefined) return refuse(SendWords.validFeeRate);
    feeRateSatKvb = referenceKvbFromAssetRate(rate, OrvAssets.labelFor(feeAsset).precision, typed);
  }
  return {
    kind: 'chain',
    to,
    asset,
    atoms: atoms!,
    ticker: label.ticker,
    amountText: formatAtoms(atoms!.toString(), label.precision),
    feeAsset: feeAssetParam(feeAsset, rate),
    feeLabel: feeLabel(s),
    feeRateSatKvb,
    note: addressNote(s, code, SendWords.arrivesNextBlock),
  };
}

/**
 * "Review & send": the one path that pays, or the sentence that refuses. `skipArk` goes on past
 * the BTC ark after an ark send to an address or invoice failed.
 */
export function routeSend(s: SendSnapshot, options: { skipArk?: boolean } = {}): SendDecision {
  let read: PayCode | undefined;
  try {
    read = PayCode.read(s.recipient);
  } catch (error) {
    if (error instanceof PayCodeFormatError) return { route: refuse(error.message), code: undefined };
    throw error;
  }
  let code: CodeChoice | undefined;
  let to = s.recipient.trim();
  if (read !== undefined) {
    code = routeOfCode(s, read);
    if (code.to === undefined) return { route: refuse(SendWords.codeTakesOrv), code };
    to = code.to;
  }
  const decided = (route: SendRoute): SendDecision => ({ route, code });

  if (!s.developer && s.ark.open && options.skipArk !== true) {
    const ark = arkRoute(s, to, code);
    if (ark !== undefined) return decided(ark);
  }
  const invoice = bolt11Of(to);
  if (invoice !== undefined && s.lightningConfigured) return decided({ kind: 'lightning', invoice });
  const restricted = s.asset !== BTC && s.isRestricted(s.asset);
  if (s.leaf.paysInTree(to)) {
    return decided(s.asset === BTC || restricted ? refuse(SendWords.codeTakesOrv) : treeRoute(s, to));
  }
  const acted = (route: SendRoute): SendDecision => ({ route, code, personActs: true });
  if (s.asset === BTC) return acted(btcRoute(s, to, code));
  if (restricted) return acted(restrictedRoute(s));
  return acted(chainRoute(s, to, code));
}

/** What a scanned or pasted code puts into the form. */
export interface CodeFill {
  readonly recipient?: string;
  readonly amount?: string;
  /** The asset the code's amount is in, selected with it. */
  readonly asset?: string;
  /** The reader's sentence for a code it refuses; the form stays as it was. */
  readonly error?: string;
}

const readsAsNumber = (text: string | undefined): text is string =>
  text !== undefined && text.trim() !== '' && Number.isFinite(Number(text.trim()));

/**
 * The form fields a scanned or pasted code fills, the same either way. An amount goes only with the
 * asset it is written in: a "bitcoin:" code's amount is BTC, so it selects BTC rather than landing
 * in another asset's field.
 */
export function codeFill(codeText: string, selected: string): CodeFill {
  const text = codeText.trim();
  let code: PayCode | undefined;
  try {
    code = PayCode.read(text);
  } catch (error) {
    if (error instanceof PayCodeFormatError) return { error: error.message };
    throw error;
  }
  if (code !== undefined && (code.ark ?? code.orvantica ?? code.lightning) !== undefined) {
    return selected === BTC && readsAsNumber(code.amount)
      ? { recipient: text, amount: code.amount }
      : { recipient: text };
  }
  let rest = text;
  const colon = rest.indexOf(':');
  const scheme = colon < 0 ? '' : rest.slice(0, colon).toLowerCase();
  if (colon >= 0) rest = rest.slice(colon + 1);
  const mark = rest.indexOf('?');
  if (mark < 0) return { recipient: rest };
  const query = new URLSearchParams(rest.slice(mark + 1));
  const recipient = rest.slice(0, mark);
  const amount = query.get('amount') ?? undefined;
  const asset = scheme === 'bitcoin' ? BTC : assetParam(query);
  if (!readsAsNumber(amount) || asset === undefined) return { recipient };
  return { recipient, amount, asset };
}

/** Whether a pasted text is a payment code (it names a scheme), to be filled in as a scanned one. */
export function isPaymentCode(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text.trim());
}

// A code of another scheme names its asset by id; without one its amount is in no known asset.
function assetParam(query: URLSearchParams): string | undefined {
  const id = (query.get('assetid') ?? query.get('asset') ?? '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(id) ? id : undefined;
}
