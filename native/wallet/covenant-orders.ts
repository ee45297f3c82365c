// The wallet's spends of covenant orders. A taker's fill: the covenant followed from its funding
// output to what it holds now, that output checked against the offer's terms, then the wallet pays
// the maker's price and the fee from its own coins and takes the coins the covenant gives up. A
// maker's refund: what is left, back to the wallet through the refund leaf once the order expired.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import {
  type CovenantTerms,
  covenantTermsFromJson,
  covenantTree,
  priceOf,
  refundWitness,
} from '../protocol/covenant.ts';
import { fillLayout, followCovenant, type Outpoint, refundLayout } from '../protocol/covenant-spends.ts';
import { amountOf, isObject, parseLosslessJson } from '../protocol/lossless-json.ts';
import { signP2wpkh } from '../protocol/sighash.ts';
import { leafDigest } from '../protocol/taproot-spend.ts';
import {
  explicitOutput,
  type OrvTx,
  parseTxHex,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  type TxOut,
  txHex,
} from '../protocol/transaction.ts';
import { formatAmount } from './asset-names.ts';
import { Esplora } from './esplora.ts';
import { makerKeys } from './maker-keys.ts';
import { scriptOf } from './orv-addresses.ts';
import { loadWalletView, type WalletCoin } from './orv-wallet-view.ts';
import { CHANGE, walletKeys } from './wallet-keys.ts';

interface CovenantRef {
  readonly terms: CovenantTerms;
  readonly funding: Outpoint;
}

function covenantOf(covenantJson: string): CovenantRef {
  let json: ReturnType<typeof parseLosslessJson>;
  try {
    json = parseLosslessJson(covenantJson);
  } catch {
    throw new CoreFailure('The covenant is not readable JSON.');
  }
  const terms = covenantTermsFromJson(json);
  const txid = isObject(json) ? json.covenant_txid : undefined;
  const vout = isObject(json) ? amountOf(json.covenant_vout) : undefined;
  if (!terms || typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid) || vout === undefined)
    throw new CoreFailure('The covenant is missing its terms or funding output.');
  return { terms, funding: { txid, vout: Number(vout) } };
}

async function txOf(esplora: Esplora, txid: string): Promise<OrvTx> {
  const hex = await esplora.getText(`/tx/${txid}/hex`);
  try {
    return parseTxHex(hex.trim());
  } catch {
    throw new CoreFailure(`The explorer at ${esplora.host} gave an unreadable transaction.`);
  }
}

/** The covenant's current output, checked to hold what its terms lock. */
export async function covenantRemainder(esplora: Esplora, ref: CovenantRef) {
  const tree = covenantTree(ref.terms);
  const walk = await followCovenant(
    async (at) => {
      const reply = await esplora.getJson(`/tx/${at.txid}/outspend/${at.vout}`);
      if (!isObject(reply) || reply.spent !== true || typeof reply.txid !== 'string') return undefined;
      return { txid: reply.txid, tx: await txOf(esplora, reply.txid) };
    },
    ref.funding,
    tree.script,
  );
  if (walk.end.state !== 'open') return { tree, walk, output: undefined };
  const { outpoint } = walk.end;
  const output = explicitOutput((await txOf(esplora, outpoint.txid)).outputs[outpoint.vout]);
  if (
    !output ||
    output.asset !== ref.terms.offerAsset ||
    bytesToHex(output.script) !== bytesToHex(tree.script)
  )
    throw new CoreFailure('The covenant output is not the one its terms describe.');
  return { tree, walk, output: { ...outpoint, ...output } };
}

/** Largest first, until every need is met; the refusal names the first asset short. */
function coinsFor(needs: Map<string, bigint>, spendable: readonly WalletCoin[]): WalletCoin[] {
  const pool = [...spendable].sort((a, b) => (a.value > b.value ? -1 : a.value < b.value ? 1 : 0));
  const chosen: WalletCoin[] = [];
  for (const [asset, need] of needs) {
    let have = 0n;
    for (const coin of pool.filter((c) => c.asset === asset)) {
      if (have >= need) break;
      chosen.push(coin);
      have += coin.value;
    }
    if (have < need)
      throw new CoreFailure(
        `Insufficient funds: need ${formatAmount(need, asset)}, have ${formatAmount(have, asset)}.`,
      );
  }
  return chosen;
}

export async function buildFillTx(
  phrase: string,
  esploraUrl: string,
  covenantJson: string,
  take: bigint,
  feeAsset: string,
  feeAtoms: bigint,
  ctx: CoreContext,
): Promise<string> {
  const ref = covenantOf(covenantJson);
  if (feeAtoms <= 0n) throw new CoreFailure('The fee must be above 0.');
  const esplora = new Esplora(ctx, esploraUrl);
  const { tree, output } = await covenantRemainder(esplora, ref);
  if (!output) throw new CoreFailure('Nothing remains in this covenant.');
  if (take <= 0n) throw new CoreFailure('The take must be above 0.');
  if (take > output.value) throw new CoreFailure('The take is more than the covenant still holds.');
  if (take < output.value && take < ref.terms.minLot)
    throw new CoreFailure("The take is below the offer's smallest lot.");
  const layout = fillLayout(tree, ref.terms, output, take);
  const keys = await walletKeys(phrase);
  const view = await loadWalletView(keys, esploraUrl, ctx);
  const needs = new Map([[ref.terms.wantAsset, priceOf(ref.terms, take)]]);
  needs.set(feeAsset, (needs.get(feeAsset) ?? 0n) + feeAtoms);
  const coins = coinsFor(needs, view.spendable());
  const changeScript = scriptOf(keys, CHANGE, view.change.nextIndex);
  const change: TxOut[] = [];
  for (const [asset, need] of needs) {
    const rest = coins.filter((c) => c.asset === asset).reduce((sum, c) => sum + c.value, 0n) - need;
    if (rest > 0n) change.push({ asset, value: rest, script: changeScript });
  }
  const unsigned: OrvTx = {
    version: 2,
    inputs: [
      {
        txid: output.txid,
        vout: output.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_FINAL,
        witness: layout.witness,
      },
      ...coins.map((c) => ({
        txid: c.txid,
        vout: c.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_RBF,
        witness: [],
      })),
    ],
    outputs: [
      ...layout.outputs,
      { asset: ref.terms.offerAsset, value: take, script: changeScript },
      ...change,
      { asset: feeAsset, value: feeAtoms, script: new Uint8Array() },
    ],
    lockTime: 0,
  };
  const prevouts = [output, ...coins];
  const signed: OrvTx = {
    ...unsigned,
    inputs: unsigned.inputs.map((input, i) =>
      i === 0
        ? input
        : {
            ...input,
            witness: signP2wpkh(
              unsigned,
              i,
              prevouts,
              keys.privateKey(coins[i - 1]!.chain, coins[i - 1]!.index),
            ),
          },
    ),
  };
  return txHex(signed);
}

/**
 * The refund of what is left of a prepared order's covenant. When the wallet's refund is on the
 * chain already, that same transaction again, so a reclaim that was cut short ends with its txid.
 */
export async function buildRefundTx(
  phrase: string,
  esploraUrl: string,
  terms: CovenantTerms,
  funding: Outpoint,
  makerIndex: number,
  feeAsset: string,
  feeAtoms: bigint,
  ctx: CoreContext,
): Promise<string> {
  if (feeAtoms <= 0n) throw new CoreFailure('The fee must be above 0.');
  const refundSecret = (await makerKeys(phrase)).refundSecret(makerIndex);
  if (bytesToHex(schnorr.getPublicKey(refundSecret)) !== bytesToHex(terms.refundKey))
    throw new CoreFailure('The order was not prepared with this maker index.');
  const esplora = new Esplora(ctx, esploraUrl);
  const { tree, walk, output } = await covenantRemainder(esplora, { terms, funding });
  if (walk.end.state === 'refunded') return txHex(await txOf(esplora, walk.end.txid));
  if (!output) throw new CoreFailure('Nothing remains in this covenant: takers filled it whole.');
  if ((await esplora.tipHeight()) < terms.expiryHeight)
    throw new CoreFailure(`The order can be reclaimed from block ${terms.expiryHeight + 1}.`);
  const keys = await walletKeys(phrase);
  const view = await loadWalletView(keys, esploraUrl, ctx);
  const changeScript = scriptOf(keys, CHANGE, view.change.nextIndex);
  const layout = refundLayout(tree, terms, output);
  const fromCovenant = feeAsset === terms.offerAsset;
  if (fromCovenant && feeAtoms >= output.value)
    throw new CoreFailure('The fee would take all that remains in this covenant.');
  const coins = fromCovenant ? [] : coinsFor(new Map([[feeAsset, feeAtoms]]), view.spendable());
  const feeChange = coins.reduce((sum, c) => sum + c.value, 0n) - (fromCovenant ? 0n : feeAtoms);
  const unsigned: OrvTx = {
    version: 2,
    inputs: [
      {
        txid: output.txid,
        vout: output.vout,
        scriptSig: new Uint8Array(),
        sequence: layout.sequence,
        witness: [],
      },
      ...coins.map((c) => ({
        txid: c.txid,
        vout: c.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_RBF,
        witness: [],
      })),
    ],
    outputs: [
      { asset: terms.offerAsset, value: output.value - (fromCovenant ? feeAtoms : 0n), script: changeScript },
      ...(feeChange > 0n ? [{ asset: feeAsset, value: feeChange, script: changeScript }] : []),
      { asset: feeAsset, value: feeAtoms, script: new Uint8Array() },
    ],
    lockTime: layout.lockTime,
  };
  const prevouts = [output, ...coins];
  const signature = schnorr.sign(leafDigest(unsigned, 0, prevouts, layout.leaf), refundSecret);
  const signed: OrvTx = {
    ...unsigned,
    inputs: unsigned.inputs.map((input, i) =>
      i === 0
        ? { ...input, witness: refundWitness(tree, signature) }
        : {
            ...input,
            witness: signP2wpkh(
              unsigned,
              i,
              prevouts,
              keys.privateKey(coins[i - 1]!.chain, coins[i - 1]!.index),
            ),
          },
    ),
  };
  return txHex(signed);
}
