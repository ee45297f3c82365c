// The two steps that bring a stake back, each signed with the staking key and paying its fee out of
// the stake itself: the unbond (the stake into the unbonding output, once its lock has passed) and
// the claim (the unbonding output to the wallet, once Bitcoin is far enough past its anchor).
// Every term is checked before anything is signed.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../protocol/chain-params.ts';
import { atomsForSats, feeSatsFor } from '../protocol/fees.ts';
import {
  stakeTree,
  stakingLeafWitness,
  UNBOND_BTC_BLOCKS,
  unbondingScript,
  unbondingTree,
} from '../protocol/staking-scripts.ts';
import { leafWitness, type TaprootTree } from '../protocol/tapscript.ts';
import { type OrvTx, SEQUENCE_RBF, type TxOut, txHex, vsize } from '../protocol/transaction.ts';
import { Esplora } from './esplora.ts';
import { scriptOf } from './orv-addresses.ts';
import { broadcastTx, readTxHex } from './orv-broadcast.ts';
import { feeRateOf } from './orv-builder.ts';
import { blockAt, isSpent, outputAt, readAnchor, tipBlock, txidIn } from './stake-chain.ts';
import { lockEnd, lockPassed, stakeLockOf } from './stakes.ts';
import { type StakingKey, stakingKey } from './staking-keys.ts';
import { RECEIVE, walletKeys } from './wallet-keys.ts';

export interface StakeCoin {
  readonly txid: string;
  readonly vout: number;
  readonly out: TxOut;
}

const noSuchStake = () => new CoreFailure('No such stake of this wallet is waiting for this step.');

/** The unspent tORV output `txid:vout`, its transaction and the height it confirmed at. */
async function unspentOutput(esplora: Esplora, txidText: string, vout: number) {
  const txid = txidIn(txidText);
  const found = await outputAt(esplora, txid, vout);
  if (!found || found.out.asset !== NATIVE_ASSET_ID || (await isSpent(esplora, txid, vout)))
    throw noSuchStake();
  return { coin: { txid, vout, out: found.out }, tx: found.tx, height: found.height };
}

/** A one-input spend by the staking key through the one leaf of `tree`. */
export interface LeafSpend {
  readonly tree: TaprootTree;
  readonly coin: StakeCoin;
  readonly sequence: number;
  /** Paid what is left of the coin after the fee. */
  readonly payTo: Uint8Array;
  /** An output of 0 atoms that goes along (a declaration). */
  readonly carried?: TxOut;
}

function draftOf(spend: LeafSpend, fee: bigint, witness: Uint8Array[]): OrvTx {
  const { coin } = spend;
  return {
    version: 2,
    inputs: [
      { txid: coin.txid, vout: coin.vout, scriptSig: new Uint8Array(), sequence: spend.sequence, witness },
    ],
    outputs: [
      { asset: NATIVE_ASSET_ID, value: coin.out.value - fee, script: spend.payTo },
      ...(spend.carried ? [spend.carried] : []),
      { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  };
}

/** The fee in tORV at the default rate, for the spend with a witness of the form it will carry. */
export function leafSpendFee(spend: LeafSpend): bigint {
  const size = vsize(draftOf(spend, 1n, leafWitness(spend.tree, 0, [new Uint8Array(64)])));
  return atomsForSats(feeSatsFor(size, feeRateOf(undefined)), NATIVE_FEE_RATE);
}

export function signLeafSpend(spend: LeafSpend, fee: bigint, key: StakingKey): OrvTx {
  const unsigned = draftOf(spend, fee, []);
  const witness = stakingLeafWitness(spend.tree, unsigned, 0, [spend.coin.out], key.secret);
  return { ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] };
}

/** An unbond or claim, refused before signing when its fee would be more than 1% of the stake. */
function signedStep(spend: LeafSpend, key: StakingKey): string {
  const fee = leafSpendFee(spend);
  if (fee * 100n > spend.coin.out.value)
    throw new CoreFailure('The network fee would be more than 1% of the stake, so nothing was signed.');
  return txHex(signLeafSpend(spend, fee, key));
}

export async function buildUnbond(
  phrase: string,
  esploraUrl: string,
  txidText: string,
  vout: number,
  ctx: CoreContext,
): Promise<string> {
  const key = await stakingKey(phrase);
  const esplora = new Esplora(ctx, esploraUrl);
  const { coin, tx, height } = await unspentOutput(esplora, txidText, vout);
  const lock = stakeLockOf(tx, vout, key);
  if (lock === undefined) throw noSuchStake();
  const locked = new CoreFailure('This stake is still locked.');
  if (height === undefined) throw locked;
  const end = await lockEnd(lock, height, async (h) => (await blockAt(esplora, h)).medianTime);
  if (!lockPassed(end, await tipBlock(esplora))) throw locked;
  // The leaf's relative lock is met through the input's sequence, which must be the lock itself.
  return signedStep(
    { tree: stakeTree(key.x32, lock), coin, sequence: lock, payTo: unbondingScript(key.x32) },
    key,
  );
}

export async function buildUnbondClaim(
  phrase: string,
  esploraUrl: string,
  anchorUrl: string,
  txidText: string,
  vout: number,
  ctx: CoreContext,
): Promise<string> {
  const key = await stakingKey(phrase);
  const esplora = new Esplora(ctx, esploraUrl);
  const { coin, height } = await unspentOutput(esplora, txidText, vout);
  if (bytesToHex(coin.out.script) !== bytesToHex(unbondingScript(key.x32))) throw noSuchStake();
  const unanchored = new CoreFailure(
    "This stake's unbonding is not anchored to Bitcoin yet, so it cannot be returned yet.",
  );
  if (height === undefined) throw unanchored;
  const anchor = await readAnchor(ctx, anchorUrl, (await blockAt(esplora, height)).hash);
  if (anchor.kind === 'unreachable')
    throw new CoreFailure('The anchor service cannot be reached, so the stake cannot be returned yet.');
  if (anchor.kind === 'unanchored') throw unanchored;
  const claimAfter = anchor.anchorHeight + UNBOND_BTC_BLOCKS;
  if (anchor.btcTip < claimAfter)
    throw new CoreFailure(`This stake is not unbonded yet: it returns after Bitcoin block ${claimAfter}.`);
  const payTo = scriptOf(await walletKeys(phrase), RECEIVE, 0);
  return signedStep({ tree: unbondingTree(key.x32), coin, sequence: SEQUENCE_RBF, payTo }, key);
}

export async function broadcastStakeStep(esploraUrl: string, stakeTx: string, ctx: CoreContext) {
  return broadcastTx(new Esplora(ctx, esploraUrl), readTxHex(stakeTx));
}
