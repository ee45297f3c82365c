// The chain wallet's operations: sync, history, and the builders of every kind of transaction.
import { bytesToHex } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { addressScript, decodeAddress } from '../protocol/address.ts';
import { isAssetId, NATIVE_ASSET_ID, reissuanceTokenId } from '../protocol/assets.ts';
import { COINBASE_MATURITY, MIN_RELAY_FEE_SAT_KVB, NATIVE_FEE_RATE } from '../protocol/chain-params.ts';
import { feeSatsFor, satsWorth } from '../protocol/fees.ts';
import { type PlannedOutput, sizedLike } from '../protocol/hidden-outputs.ts';
import { opReturnScript, witnessScript } from '../protocol/script.ts';
import { declarationOf } from '../protocol/staking-scripts.ts';
import {
  type AnyTxOut,
  explicitOutput,
  isCoinbase,
  isFeeOutput,
  type OrvTx,
  signalsReplacement,
  vsize,
} from '../protocol/transaction.ts';
import { assetName } from './asset-names.ts';
import { BTC_NETWORK } from './btc-tx.ts';
import { Esplora } from './esplora.ts';
import { blindingPubkeyOf } from './orv-addresses.ts';
import {
  buildSpend,
  estimatedVsize,
  type FeePayment,
  feePaymentOf,
  feeRateOf,
  NATIVE_FEE,
  type SpendRequest,
} from './orv-builder.ts';
import { historyRows } from './orv-history.ts';
import { loadWalletView, type WalletCoin, type WalletTx, type WalletView } from './orv-wallet-view.ts';
import { Pset } from './pset.ts';
import { CHANGE, walletKeys } from './wallet-keys.ts';

export interface RecipientArg {
  readonly address: string;
  readonly assetId: string;
  readonly atoms: bigint;
}

export interface FeeAssetArg {
  readonly asset: string;
  readonly rate: bigint;
}

async function open(phrase: string, esploraUrl: string, ctx: CoreContext) {
  const keys = await walletKeys(phrase);
  return { keys, view: await loadWalletView(keys, esploraUrl, ctx) };
}

function byAsset(coins: readonly WalletCoin[], combine: (a: bigint, b: bigint) => bigint) {
  const totals = new Map<string, bigint>();
  for (const coin of coins) {
    const known = totals.get(coin.asset);
    totals.set(coin.asset, known === undefined ? coin.value : combine(known, coin.value));
  }
  return [...totals]
    .sort(([a], [b]) => (a === NATIVE_ASSET_ID ? -1 : b === NATIVE_ASSET_ID ? 1 : a < b ? -1 : 1))
    .map(([assetId, atoms]) => ({ assetId, atoms: atoms.toString() }));
}

export async function syncWallet(phrase: string, esploraUrl: string, ctx: CoreContext) {
  const { view } = await open(phrase, esploraUrl, ctx);
  return {
    tipHeight: view.tipHeight,
    balances: byAsset(view.coins, (a, b) => a + b),
    // biome-ignore lint/complexity/useMathMinMax: amounts are bigint, which Math.max does not take
    largestCoins: byAsset(view.spendable(), (a, b) => (a > b ? a : b)),
    nextIndex: view.receive.nextIndex,
  };
}

export async function walletTransactions(phrase: string, esploraUrl: string, ctx: CoreContext) {
  return historyRows((await open(phrase, esploraUrl, ctx)).view);
}

/** The signer a pool payout names, as the pool board writes it. */
function payoutSigner(tx: OrvTx): string | null {
  const declaration = declarationOf(tx);
  return declaration?.kind === 'payout' ? bytesToHex(declaration.signer) : null;
}

/**
 * What the staking rewards read: every wallet transaction with the wallet's part in it, and the
 * pool that tagged it as a payout.
 */
export async function walletTxFacts(phrase: string, esploraUrl: string, ctx: CoreContext): Promise<string> {
  const { view } = await open(phrase, esploraUrl, ctx);
  const unspent = new Set(view.coins.map((coin) => `${coin.txid}:${coin.vout}`));
  const txs = [...view.txs.values()].map(({ txid, tx, height, time }) => ({
    txid,
    height: height ?? null,
    time: time ?? null,
    coinbase: isCoinbase(tx),
    payout_of: payoutSigner(tx),
    inputs: tx.inputs.map((input) => ({
      txid: input.txid,
      vout: input.vout,
      mine: view.paysWallet(input.txid, input.vout),
    })),
    // A hidden output the wallet cannot open shows no figures, so it is left out; `vout` keeps the places.
    outputs: tx.outputs.flatMap((out, vout) => {
      const reading = view.reading(txid, vout);
      if (!reading) return [];
      return [
        {
          vout,
          asset: reading.asset,
          value: reading.value.toString(),
          script: bytesToHex(out.script),
          fee: isFeeOutput(out),
          mine: view.paysWallet(txid, vout),
          spent: !unspent.has(`${txid}:${vout}`),
        },
      ];
    }),
  }));
  return JSON.stringify({ tip: view.tipHeight, coinbase_maturity: COINBASE_MATURITY, txs });
}

export async function tipHeight(phrase: string, esploraUrl: string, ctx: CoreContext): Promise<number> {
  await walletKeys(phrase);
  return new Esplora(ctx, esploraUrl).tipHeight();
}

function assetIdOf(text: string): string {
  const id = text.toLowerCase();
  if (!isAssetId(id)) throw new CoreFailure(`${text} is not an asset id.`);
  return id;
}

/** One payment: hidden and sealed to the address's blinding key when the address is confidential. */
function recipientOutput(r: RecipientArg): PlannedOutput {
  let decoded: ReturnType<typeof decodeAddress>;
  try {
    decoded = decodeAddress(r.address);
  } catch {
    throw new CoreFailure(`${r.address} is not an Orvantica address.`);
  }
  const out = { asset: assetIdOf(r.assetId), value: r.atoms, script: witnessScript(decoded.program) };
  return decoded.blindingPubkey ? { ...out, blindTo: decoded.blindingPubkey } : out;
}

/** A spend without its fee terms, which the builder adds. */
type SpendPlan = Omit<SpendRequest, 'fee' | 'feeRateSatKvb'>;

interface Builder {
  readonly view: WalletView;
  /** The blinding public key of one of the wallet's scripts. */
  blindingKey(script: Uint8Array): Uint8Array;
  readonly fee: FeePayment;
  readonly rate: bigint;
  /** The unsigned transaction of a plan at these fee terms, as text. */
  spend(plan: SpendPlan): string;
}

// The fee terms are checked before the wallet is read, so a bad one costs no network round.
async function openBuilder(
  phrase: string,
  esploraUrl: string,
  feeRateSatKvb: number | undefined,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<Builder> {
  const fee = feePaymentOf(feeAsset);
  const rate = feeRateOf(feeRateSatKvb);
  const { keys, view } = await open(phrase, esploraUrl, ctx);
  return {
    view,
    blindingKey: (script) => blindingPubkeyOf(keys, script),
    fee,
    rate,
    spend: (plan) => buildSpend(view, keys, { ...plan, fee, feeRateSatKvb: rate }).toText(),
  };
}

function paymentOutputs(recipients: readonly RecipientArg[]): PlannedOutput[] {
  if (recipients.length === 0) throw new CoreFailure('A payment needs at least one recipient.');
  return recipients.map(recipientOutput);
}

export async function buildSendTx(
  phrase: string,
  esploraUrl: string,
  recipients: readonly RecipientArg[],
  feeRateSatKvb: number | undefined,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  const outputs = paymentOutputs(recipients);
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  return builder.spend({ outputs });
}

export function psetFee(text: string) {
  const fee = Pset.fromText(text).fee;
  return { assetId: fee.asset, atoms: fee.atoms.toString() };
}

function txidOf(text: string): string {
  const id = text.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(id)) throw new CoreFailure(`${text} is not a transaction id.`);
  return id;
}

function unconfirmedTx(view: WalletView, text: string): WalletTx {
  const id = txidOf(text);
  const entry = view.txs.get(id);
  if (!entry) throw new CoreFailure(`Unknown transaction ${id}.`);
  if (entry.height !== undefined) throw new CoreFailure(`Transaction ${id} is already confirmed.`);
  return entry;
}

/** A fee's worth in satoshis when its rate is known here: the native asset's, or the caller's asset. */
function knownFeeSats(any: AnyTxOut | undefined, fee: FeePayment): bigint | undefined {
  const out = explicitOutput(any);
  if (!out) return undefined;
  if (out.asset === NATIVE_ASSET_ID) return satsWorth(out.value, NATIVE_FEE_RATE);
  if (out.asset === fee.asset) return satsWorth(out.value, fee.rate);
  return undefined;
}

export async function buildCpfpTx(
  phrase: string,
  esploraUrl: string,
  parentTxid: string,
  feeRateSatKvb: number,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  const parent = unconfirmedTx(builder.view, parentTxid);
  return builder.spend({ outputs: [], required: parentCoins(builder.view, parent) });
}

function parentCoins(view: WalletView, parent: WalletTx): WalletCoin[] {
  const coins = view.coins.filter((coin) => coin.txid === parent.txid);
  if (coins.length === 0) {
    throw new CoreFailure(
      `Transaction ${parent.txid} has no unspent output of this wallet to speed it up with.`,
    );
  }
  return coins;
}

/** Stands in for the change key when only the size of a hidden output matters. */
const ANY_BLINDING_KEY = new Uint8Array(33);

/**
 * The rate the child must pay so that parent and child together reach `targetSatKvb`. A parent fee
 * in an asset whose rate is not known here counts as nothing, so the child never pays too little.
 */
export async function cpfpSuggestedFeerate(
  phrase: string,
  esploraUrl: string,
  parentTxid: string,
  targetSatKvb: number,
  ctx: CoreContext,
): Promise<number> {
  const target = feeRateOf(targetSatKvb);
  const { view } = await open(phrase, esploraUrl, ctx);
  const parent = unconfirmedTx(view, parentTxid);
  const coins = parentCoins(view, parent);
  // The child sweeps the parent's coins back to the wallet, one output per asset, and pays its fee;
  // spending a hidden coin, it hides what it sweeps back.
  const assets = [...new Set(coins.map((coin) => coin.asset))];
  const hides = coins.some((coin) => coin.opening !== undefined);
  const sweep: PlannedOutput[] = [...assets, NATIVE_ASSET_ID].map((asset, i) => ({
    asset,
    value: 1n,
    script: i < assets.length ? coins[0]!.script : new Uint8Array(),
    ...(hides && i < assets.length ? { blindTo: ANY_BLINDING_KEY } : {}),
  }));
  const childSize = estimatedVsize({
    version: 2,
    inputs: coins.map((coin) => ({
      txid: coin.txid,
      vout: coin.vout,
      scriptSig: new Uint8Array(),
      sequence: 0,
      witness: [],
    })),
    outputs: sizedLike(sweep, coins.length),
    lockTime: 0,
  });
  const parentSize = vsize(parent.tx);
  const parentSats = knownFeeSats(parent.tx.outputs.find(isFeeOutput), NATIVE_FEE) ?? 0n;
  const childSats = feeSatsFor(parentSize + childSize, target) - parentSats;
  return Math.max(0, (Number(childSats) * 1000) / childSize);
}

/** The wallet coins a transaction of the wallet spends; fails when any input is not the wallet's. */
function ownInputs(view: WalletView, entry: WalletTx): WalletCoin[] {
  return entry.tx.inputs.map((input) => {
    const out = view.txs.get(input.txid)?.tx.outputs[input.vout];
    const reading = view.reading(input.txid, input.vout);
    const owner = out && view.ownerOf(out.script);
    if (!out || !reading || !owner) {
      throw new CoreFailure(
        `Transaction ${entry.txid} spends coins this wallet does not hold, so it cannot be replaced.`,
      );
    }
    const parent = view.txs.get(input.txid)!;
    return {
      txid: input.txid,
      vout: input.vout,
      asset: reading.asset,
      value: reading.value,
      script: out.script,
      output: out,
      ...(reading.opening ? { opening: reading.opening } : {}),
      ...owner,
      ...(parent.height === undefined ? {} : { height: parent.height }),
      coinbase: isCoinbase(parent.tx),
    };
  });
}

/** The transaction and every unconfirmed wallet transaction that spends from it, directly or not. */
function withDescendants(view: WalletView, root: WalletTx): WalletTx[] {
  const family = new Map([[root.txid, root]]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of view.txs.values()) {
      if (entry.height !== undefined || family.has(entry.txid)) continue;
      if (entry.tx.inputs.some((input) => family.has(input.txid))) {
        family.set(entry.txid, entry);
        grew = true;
      }
    }
  }
  return [...family.values()];
}

/** The replacement of `entry` paying `outputs`: the same coins, outbidding it and everything it would evict. */
function replacementOf(builder: Builder, entry: WalletTx, outputs: readonly PlannedOutput[]): SpendPlan {
  const { view, rate, fee } = builder;
  if (!signalsReplacement(entry.tx)) {
    throw new CoreFailure(`Transaction ${entry.txid} did not signal that it may be replaced.`);
  }
  const coins = ownInputs(view, entry);
  const issuing = entry.tx.inputs.findIndex((input) => input.issuance !== undefined);
  const issuance = issuing >= 0 ? entry.tx.inputs[issuing]!.issuance : undefined;
  const required = issuing > 0 ? [coins[issuing]!, ...coins.filter((_, i) => i !== issuing)] : coins;
  const family = withDescendants(view, entry);
  const evictedSats = family.map((member) => knownFeeSats(member.tx.outputs.find(isFeeOutput), fee));
  const known = evictedSats.every((sats) => sats !== undefined);
  const oldSats = evictedSats[0];
  if (oldSats !== undefined) {
    const oldRate = (oldSats * 1000n) / BigInt(vsize(entry.tx));
    if (rate <= oldRate) {
      throw new CoreFailure(`The new fee rate must be above the transaction's ${oldRate} sat/kvB.`);
    }
  }
  const evicted = known ? evictedSats.reduce((sum: bigint, sats) => sum + sats!, 0n) : 0n;
  const avoid = new Set<string>();
  for (const member of family) {
    for (let vout = 0; vout < member.tx.outputs.length; vout++) avoid.add(`${member.txid}:${vout}`);
  }
  return {
    outputs,
    required,
    ...(issuance ? { issuance } : {}),
    minFeeSats: (size) => evicted + feeSatsFor(size, MIN_RELAY_FEE_SAT_KVB),
    avoid,
  };
}

export async function buildRbfBumpTx(
  phrase: string,
  esploraUrl: string,
  txid: string,
  feeRateSatKvb: number,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  const entry = unconfirmedTx(builder.view, txid);
  // The same payments: every output but the fee and the change back to this wallet, which the
  // builder makes anew. A hidden payment is made anew as well, which needs its figures: only the
  // wallet's own hidden outputs show them to it.
  const outputs = entry.tx.outputs.flatMap((out, vout): PlannedOutput[] => {
    if (isFeeOutput(out) || builder.view.ownerOf(out.script)?.chain === CHANGE) return [];
    const plain = explicitOutput(out);
    if (plain) return [plain];
    const reading = builder.view.reading(entry.txid, vout);
    if (!reading) {
      throw new CoreFailure(
        `Transaction ${entry.txid} pays a confidential address, so it cannot be bumped; replace it with the same payment or speed it up with a child.`,
      );
    }
    return [
      {
        asset: reading.asset,
        value: reading.value,
        script: out.script,
        blindTo: builder.blindingKey(out.script),
      },
    ];
  });
  return builder.spend(replacementOf(builder, entry, outputs));
}

export async function buildRbfReplaceTx(
  phrase: string,
  esploraUrl: string,
  txid: string,
  recipients: readonly RecipientArg[],
  feeRateSatKvb: number,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  const outputs = paymentOutputs(recipients);
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  return builder.spend(replacementOf(builder, unconfirmedTx(builder.view, txid), outputs));
}

export async function buildIssueTx(
  phrase: string,
  esploraUrl: string,
  atoms: bigint,
  reissuanceTokens: bigint,
  feeRateSatKvb: number | undefined,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  if (atoms <= 0n) throw new CoreFailure('The amount to issue must be above 0.');
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  // The issuing input is a fee coin where there is one: the fee needs such an input anyway.
  const coins = builder.view.spendable().sort((a, b) => (a.value > b.value ? -1 : a.value < b.value ? 1 : 0));
  const issuer = coins.find((coin) => coin.asset === builder.fee.asset) ?? coins[0];
  if (!issuer) throw new CoreFailure('The wallet holds no coin to issue an asset with.');
  // The new asset and its tokens go to the wallet's change address, as what is left of each input does.
  return builder.spend({
    outputs: [],
    required: [issuer],
    issuance: { kind: 'new', amount: atoms, tokenAmount: reissuanceTokens },
  });
}

export async function buildReissueTx(
  phrase: string,
  esploraUrl: string,
  assetId: string,
  atoms: bigint,
  feeRateSatKvb: number | undefined,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  const asset = assetIdOf(assetId);
  if (atoms <= 0n) throw new CoreFailure('The amount to reissue must be above 0.');
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  const token = reissuanceTokenId(asset);
  const tokenCoin = builder.view.spendable().find((coin) => coin.asset === token);
  if (!tokenCoin) throw new CoreFailure(`No reissuance token for ${assetName(asset)} in this wallet.`);
  return builder.spend({
    outputs: [],
    required: [tokenCoin],
    issuance: { kind: 'reissue', assetId: asset, amount: atoms },
  });
}

export async function buildBurnTx(
  phrase: string,
  esploraUrl: string,
  assetId: string,
  atoms: bigint,
  feeRateSatKvb: number | undefined,
  feeAsset: FeeAssetArg | undefined,
  ctx: CoreContext,
): Promise<string> {
  const asset = assetIdOf(assetId);
  if (atoms <= 0n) throw new CoreFailure('The amount to burn must be above 0.');
  const builder = await openBuilder(phrase, esploraUrl, feeRateSatKvb, feeAsset, ctx);
  return builder.spend({ outputs: [{ asset, value: atoms, script: opReturnScript() }] });
}

/** The output script of an address of either chain, as hex. */
export function addressScriptPubkey(address: string): string {
  try {
    return bytesToHex(addressScript(address.trim()));
  } catch {
    try {
      return bytesToHex(btc.OutScript.encode(btc.Address(BTC_NETWORK).decode(address.trim())));
    } catch {
      throw new CoreFailure(`${address} is not an address of either chain.`);
    }
  }
}
