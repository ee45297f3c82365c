// A same-operator swap: the offer one wallet signs, the acceptance the other hands back, and the
// one reassignment both build from them alike, which moves both assets at once. The offering
// wallet pays the reassignment's fee ("margin") in the asset it gives; the accepting wallet pays
// nothing beyond what it gives. Shared by the leaf wallet and the operator, so both build the
// same transaction from the same texts.
import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { taggedHash } from './bytes.ts';
import { type LeafTerms, leafTree } from './leaf-scripts.ts';
import { cooperativeVsize, feeFor } from './leaf-transfer.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from './lossless-json.ts';
import { type OrvTx, SEQUENCE_RBF, type TxOut } from './transaction.ts';

const OFFER_PREFIX = 'leafswap1:';
const ACCEPT_PREFIX = 'leafaccept1:';
const HEX32 = /^[0-9a-f]{64}$/;
/** The accepting wallet's inputs the offer's margin is sized for. */
export const MAX_TAKER_INPUTS = 4;

/** A leaf a side of the swap gives, with what its script is built from. */
export interface SwapInput {
  readonly leafId: string;
  readonly value: bigint;
  readonly owner: string;
  readonly exitDelay: number;
  readonly vestUntil?: number;
}

/** Where a side's new leaves go: the owner keys and the mailbox the operator delivers them to. */
export interface SwapSide {
  readonly inputs: readonly SwapInput[];
  readonly getsOwner: string;
  readonly changeOwner: string;
  readonly mailbox: string;
}

export interface SwapOffer extends SwapSide {
  readonly swap: string;
  readonly operator: string;
  readonly genesisHash: string;
  readonly exitDelay: number;
  readonly giveAsset: string;
  readonly give: bigint;
  readonly wantAsset: string;
  readonly want: bigint;
  readonly margin: bigint;
  /** Unix seconds. */
  readonly expiresAt: number;
  /** By the owner of the offer's first input. */
  readonly signature: string;
}

export interface SwapAccept extends SwapSide {
  readonly swap: string;
  /** The accepting owners' cooperative signatures of the reassignment, one per input of theirs. */
  readonly signatures: readonly string[];
}

export class SwapTextError extends Error {}

const bad = (what: string): never => {
  throw new SwapTextError(what);
};

function inputJson(i: SwapInput): Json {
  return {
    leaf_id: i.leafId,
    value: i.value.toString(),
    owner: i.owner,
    exit_delay: i.exitDelay,
    vest_until: i.vestUntil,
  };
}

function inputFromJson(v: JsonValue): SwapInput {
  if (!isObject(v)) return bad('an input is malformed');
  const value = amountOf(v.value);
  if (typeof v.leaf_id !== 'string' || !/^[0-9a-f]{64}:\d+$/.test(v.leaf_id))
    return bad('an input names no leaf');
  if (value === undefined || value <= 0n) return bad('an input has no value');
  if (typeof v.owner !== 'string' || !HEX32.test(v.owner)) return bad('an input has no owner');
  if (typeof v.exit_delay !== 'number') return bad('an input has no exit delay');
  return {
    leafId: v.leaf_id,
    value,
    owner: v.owner,
    exitDelay: v.exit_delay,
    ...(typeof v.vest_until === 'number' ? { vestUntil: v.vest_until } : {}),
  };
}

function sideJson(s: SwapSide): { [key: string]: Json } {
  return {
    inputs: s.inputs.map(inputJson),
    gets_owner: s.getsOwner,
    change_owner: s.changeOwner,
    mailbox: s.mailbox,
  };
}

function sideFromJson(v: { [key: string]: JsonValue }): SwapSide {
  if (!Array.isArray(v.inputs) || v.inputs.length === 0) return bad('it gives no leaves');
  const keys = [v.gets_owner, v.change_owner, v.mailbox];
  if (!keys.every((k) => typeof k === 'string' && HEX32.test(k))) return bad('its keys are malformed');
  return {
    inputs: v.inputs.map(inputFromJson),
    getsOwner: v.gets_owner as string,
    changeOwner: v.change_owner as string,
    mailbox: v.mailbox as string,
  };
}

function offerBody(o: Omit<SwapOffer, 'signature'>): { [key: string]: Json } {
  return {
    swap: o.swap,
    operator: o.operator,
    genesis_hash: o.genesisHash,
    exit_delay: o.exitDelay,
    give_asset: o.giveAsset,
    give: o.give.toString(),
    want_asset: o.wantAsset,
    want: o.want.toString(),
    margin: o.margin.toString(),
    expires_at: o.expiresAt,
    ...sideJson(o),
  };
}

export function offerDigest(o: Omit<SwapOffer, 'signature'>): Uint8Array {
  return taggedHash('vosk/swap-offer/1', utf8ToBytes(writeJson(offerBody(o))));
}

export function offerSigned(o: SwapOffer): boolean {
  try {
    return schnorr.verify(hexToBytes(o.signature), offerDigest(o), hexToBytes(o.inputs[0]!.owner));
  } catch {
    return false;
  }
}

const encode = (prefix: string, body: Json) => prefix + base64urlnopad.encode(utf8ToBytes(writeJson(body)));

function decode(prefix: string, text: string): { [key: string]: JsonValue } {
  if (!text.startsWith(prefix)) return bad('it is not of this kind');
  let body: JsonValue;
  try {
    body = parseLosslessJson(new TextDecoder().decode(base64urlnopad.decode(text.slice(prefix.length))));
  } catch {
    return bad('it is unreadable');
  }
  return isObject(body) ? body : bad('it is unreadable');
}

export function offerText(o: SwapOffer): string {
  return encode(OFFER_PREFIX, { ...offerBody(o), signature: o.signature });
}

/** The offer a text holds; a `SwapTextError` saying what is wrong when it holds none. */
export function readOffer(text: string): SwapOffer {
  const v = decode(OFFER_PREFIX, text.trim());
  const give = amountOf(v.give);
  const want = amountOf(v.want);
  const margin = amountOf(v.margin);
  const texts = [v.swap, v.operator, v.genesis_hash, v.give_asset, v.want_asset, v.signature];
  if (!texts.every((t) => typeof t === 'string')) bad('a field is missing');
  if (![v.swap, v.give_asset, v.want_asset].every((t) => HEX32.test(t as string))) bad('an id is malformed');
  if (
    give === undefined ||
    want === undefined ||
    margin === undefined ||
    give <= 0n ||
    want <= 0n ||
    margin < 0n
  )
    bad('its amounts are malformed');
  if (typeof v.exit_delay !== 'number' || typeof v.expires_at !== 'number') bad('its times are malformed');
  if (v.give_asset === v.want_asset) bad('it gives what it wants');
  return {
    swap: v.swap as string,
    operator: v.operator as string,
    genesisHash: v.genesis_hash as string,
    exitDelay: v.exit_delay as number,
    giveAsset: v.give_asset as string,
    give: give!,
    wantAsset: v.want_asset as string,
    want: want!,
    margin: margin!,
    expiresAt: v.expires_at as number,
    signature: v.signature as string,
    ...sideFromJson(v),
  };
}

export function acceptText(a: SwapAccept): string {
  return encode(ACCEPT_PREFIX, { swap: a.swap, signatures: [...a.signatures], ...sideJson(a) });
}

export function readAccept(text: string): SwapAccept {
  const v = decode(ACCEPT_PREFIX, text.trim());
  if (typeof v.swap !== 'string' || !HEX32.test(v.swap)) bad('it names no swap');
  if (!Array.isArray(v.signatures) || !v.signatures.every((s) => typeof s === 'string'))
    bad('its signatures are malformed');
  const side = sideFromJson(v);
  if ((v.signatures as JsonValue[]).length !== side.inputs.length) bad('it does not sign each leaf it gives');
  return { swap: v.swap as string, signatures: v.signatures as string[], ...side };
}

const sum = (inputs: readonly SwapInput[]) => inputs.reduce((s, i) => s + i.value, 0n);

export function inputTerms(i: SwapInput, operator: string): LeafTerms {
  return {
    owner: hexToBytes(i.owner),
    operator: hexToBytes(operator),
    exitDelay: i.exitDelay,
    ...(i.vestUntil === undefined ? {} : { vestUntil: i.vestUntil }),
  };
}

export function inputPrevout(i: SwapInput, asset: string, operator: string): TxOut {
  return { asset, value: i.value, script: leafTree(inputTerms(i, operator)).script };
}

/** The outputs of the reassignment that are leaves, by index, with the side each pays. */
export interface SwapOutput {
  readonly vout: number;
  readonly owner: string;
  readonly mailbox: string;
  readonly to: 'maker' | 'taker';
  readonly change: boolean;
}

export interface SwapTx {
  readonly tx: OrvTx;
  readonly outputs: readonly SwapOutput[];
  readonly prevouts: readonly TxOut[];
  readonly terms: readonly LeafTerms[];
  readonly makerChange: bigint;
  readonly takerChange: bigint;
}

/**
 * The reassignment: the offering wallet's leaves, then the accepting one's; the asset given to
 * the accepting owner, the asset wanted to the offering owner, each side's change, and the fee
 * in the asset given. A `SwapTextError` when the leaves do not cover what the terms move.
 */
export function swapTx(offer: SwapOffer, accept: SwapSide): SwapTx {
  const makerChange = sum(offer.inputs) - offer.give - offer.margin;
  const takerChange = sum(accept.inputs) - offer.want;
  if (makerChange < 0n) bad("the offer's leaves do not cover what it gives");
  if (takerChange < 0n) bad("the acceptance's leaves do not cover what the offer wants");
  const leaf = (owner: string) =>
    leafTree({ owner: hexToBytes(owner), operator: hexToBytes(offer.operator), exitDelay: offer.exitDelay })
      .script;
  const outs: TxOut[] = [
    { asset: offer.giveAsset, value: offer.give, script: leaf(accept.getsOwner) },
    { asset: offer.wantAsset, value: offer.want, script: leaf(offer.getsOwner) },
  ];
  const outputs: SwapOutput[] = [
    { vout: 0, owner: accept.getsOwner, mailbox: accept.mailbox, to: 'taker', change: false },
    { vout: 1, owner: offer.getsOwner, mailbox: offer.mailbox, to: 'maker', change: false },
  ];
  if (makerChange > 0n) {
    outputs.push({
      vout: outs.length,
      owner: offer.changeOwner,
      mailbox: offer.mailbox,
      to: 'maker',
      change: true,
    });
    outs.push({ asset: offer.giveAsset, value: makerChange, script: leaf(offer.changeOwner) });
  }
  if (takerChange > 0n) {
    outputs.push({
      vout: outs.length,
      owner: accept.changeOwner,
      mailbox: accept.mailbox,
      to: 'taker',
      change: true,
    });
    outs.push({ asset: offer.wantAsset, value: takerChange, script: leaf(accept.changeOwner) });
  }
  outs.push({ asset: offer.giveAsset, value: offer.margin, script: new Uint8Array() });
  const all = [...offer.inputs, ...accept.inputs];
  const tx: OrvTx = {
    version: 2,
    inputs: all.map((i) => {
      const [txid, vout] = i.leafId.split(':') as [string, string];
      return { txid, vout: Number(vout), scriptSig: new Uint8Array(), sequence: SEQUENCE_RBF, witness: [] };
    }),
    outputs: outs,
    lockTime: all.reduce((lock, i) => Math.max(lock, i.vestUntil ?? 0), 0),
  };
  return {
    tx,
    outputs,
    prevouts: [
      ...offer.inputs.map((i) => inputPrevout(i, offer.giveAsset, offer.operator)),
      ...accept.inputs.map((i) => inputPrevout(i, offer.wantAsset, offer.operator)),
    ],
    terms: all.map((i) => inputTerms(i, offer.operator)),
    makerChange,
    takerChange,
  };
}

/**
 * The fee the offering wallet sets aside: that of a reassignment of its leaves and as many of
 * the accepting wallet's as the offer allows, with both changes, at the asset's rate.
 */
export function marginFor(
  offer: Omit<SwapOffer, 'margin' | 'signature' | 'swap' | 'expiresAt'>,
  rate: bigint,
): bigint {
  const filler = offer.inputs[0]!;
  const side: SwapSide = {
    inputs: Array.from({ length: MAX_TAKER_INPUTS }, () => ({ ...filler, value: offer.want })),
    getsOwner: offer.getsOwner,
    changeOwner: offer.changeOwner,
    mailbox: offer.mailbox,
  };
  const draft = { ...offer, swap: '00'.repeat(32), expiresAt: 0, signature: '', margin: 1n };
  const fat = { ...draft, inputs: offer.inputs.map((i) => ({ ...i, value: i.value + offer.give })) };
  const built = swapTx(fat, side);
  return feeFor(cooperativeVsize(built.tx, built.terms), rate);
}

/** A swap voided, by the owner of the first leaf the cancelling side gives. */
export function swapCancelDigest(swap: string): Uint8Array {
  return taggedHash('vosk/swap-cancel/1', hexToBytes(swap));
}
