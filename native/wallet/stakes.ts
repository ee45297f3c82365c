// The wallet's stakes: the transaction that makes one, and the list of what the chain holds for the
// staking key, from a fresh stake to the unbonding output that waits to return to the wallet.
import { bytesToHex } from '@noble/hashes/utils.js';
import { StakeEntry } from '../../src/core/records.ts';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { ByteWriter } from '../protocol/bytes.ts';
import { feeSatsFor } from '../protocol/fees.ts';
import { type RelativeLock, relativeLockOf } from '../protocol/sequence-lock.ts';
import {
  declarationOf,
  declarationScript,
  STAKE_LOCK,
  type StakingDeclaration,
  stakeScript,
  UNBOND_BTC_BLOCKS,
  unbondingScript,
} from '../protocol/staking-scripts.ts';
import { type OrvTx, type TxOut, writeOutput } from '../protocol/transaction.ts';
import { scanChain } from './address-scan.ts';
import { Esplora, mapLimited } from './esplora.ts';
import { plainAddressOf, scriptOf } from './orv-addresses.ts';
import { buildSpend, type FeePayment, feePaymentOf, feeRateOf } from './orv-builder.ts';
import { fetchTx, historyOf, loadWalletView, type WalletView } from './orv-wallet-view.ts';
import type { Pset } from './pset.ts';
import {
  blockAt,
  type ChainBlock,
  outputsPaying,
  type PaidOutput,
  readAnchor,
  tipBlock,
  unspentTorv,
} from './stake-chain.ts';
import { type StakingKey, stakingKey } from './staking-keys.ts';
import { CHANGE, type Chain, RECEIVE, type WalletKeys, walletKeys } from './wallet-keys.ts';

const DISABLE_FLAG = 0x8000_0000;

/** Where a wallet stake's rewards are paid: the wallet's first receive address, which it always scans. */
export function rewardScriptOf(keys: WalletKeys): Uint8Array {
  return scriptOf(keys, RECEIVE, 0);
}

/** The declaration as an output of value 0. */
export function declarationOutput(d: StakingDeclaration): TxOut {
  return { asset: NATIVE_ASSET_ID, value: 0n, script: declarationScript(d) };
}

/**
 * A spend of wallet coins paying `output` at index 0 and carrying `declaration` at index 1, with
 * change and fee as the builder chooses them. The builder takes no output of 0 atoms, so the
 * declaration goes in afterwards and its bytes are paid for through the fee floor.
 */
export function buildDeclaredSpend(
  view: WalletView,
  keys: WalletKeys,
  output: TxOut,
  declaration: StakingDeclaration,
  fee: FeePayment,
  rate: bigint,
): Pset {
  const carried = declarationOutput(declaration);
  const w = new ByteWriter();
  writeOutput(w, carried);
  const extra = w.bytes().length;
  const pset = buildSpend(view, keys, {
    outputs: [output],
    fee,
    feeRateSatKvb: rate,
    minFeeSats: (size) => feeSatsFor(size + extra, rate),
  });
  const [first, ...rest] = pset.tx.outputs;
  return pset.withTx({ ...pset.tx, outputs: [first!, carried, ...rest] });
}

/** The staking key of the wallet, or the refusal when `stakerPubkey` is another one. */
async function ownStakingKey(phrase: string, stakerPubkey: string): Promise<StakingKey> {
  const key = await stakingKey(phrase);
  if (stakerPubkey.trim().toLowerCase() !== bytesToHex(key.pub33))
    throw new CoreFailure("The staker key is not this wallet's; nothing was built.");
  return key;
}

export async function buildStakeTx(
  phrase: string,
  esploraUrl: string,
  stakerPubkey: string,
  relativeLock: number,
  atoms: bigint,
  feeRateSatKvb: number | undefined,
  feeAsset: { asset: string; rate: bigint } | undefined,
  ctx: CoreContext,
): Promise<string> {
  const key = await ownStakingKey(phrase, stakerPubkey);
  if ((relativeLock & DISABLE_FLAG) !== 0)
    throw new CoreFailure('A stake needs a relative lock: its disable flag must be clear.');
  if (atoms <= 0n) throw new CoreFailure('The amount to stake must be above 0.');
  const fee = feePaymentOf(feeAsset);
  const rate = feeRateOf(feeRateSatKvb);
  const keys = await walletKeys(phrase);
  const view = await loadWalletView(keys, esploraUrl, ctx);
  const stake = { asset: NATIVE_ASSET_ID, value: atoms, script: stakeScript(key.x32, relativeLock) };
  const declaration: StakingDeclaration = {
    kind: 'stake',
    vout: 0,
    staker: key.pub33,
    lock: relativeLock,
    rewardScript: rewardScriptOf(keys),
  };
  return buildDeclaredSpend(view, keys, stake, declaration, fee, rate).toText();
}

/**
 * The lock of the stake that output `vout` of `tx` is for this key: the usual lock by its script,
 * any other by the transaction's declaration; undefined when the output is no stake of the key.
 */
export function stakeLockOf(tx: OrvTx, vout: number, key: StakingKey): number | undefined {
  const out = tx.outputs[vout];
  if (!out) return undefined;
  if (bytesToHex(out.script) === bytesToHex(stakeScript(key.x32, STAKE_LOCK))) return STAKE_LOCK;
  const d = declarationOf(tx);
  if (d?.kind === 'stake' && d.vout === vout && bytesToHex(d.staker) === bytesToHex(key.pub33)) return d.lock;
  return undefined;
}

/** When a stake confirmed at `height` may be spent: from a block height, or once the tip's median time reaches a time. */
export type LockEnd = { readonly untilHeight: number } | { readonly untilTime: number };

function relativeLock(lock: number): RelativeLock {
  // A lock with its disable flag set is none: the leaf lets it go at once.
  return relativeLockOf(2, lock) ?? { blocks: 0 };
}

export async function lockEnd(
  lock: number,
  height: number,
  medianTimeAt: (height: number) => Promise<number>,
): Promise<LockEnd> {
  const relative = relativeLock(lock);
  if ('blocks' in relative) return { untilHeight: height + relative.blocks };
  // BIP 68 counts time from the median time of the block before the coin's.
  return { untilTime: (await medianTimeAt(height - 1)) + relative.seconds };
}

/** Whether the block after `tip` may spend a stake whose lock ends at `end`. */
export function lockPassed(end: LockEnd, tip: ChainBlock): boolean {
  return 'untilHeight' in end ? tip.height + 1 >= end.untilHeight : tip.medianTime >= end.untilTime;
}

/** The locks of the stakes other than the usual one that the wallet's own transactions declare for the key. */
async function declaredLocks(esplora: Esplora, keys: WalletKeys, key: StakingKey): Promise<Set<number>> {
  const txids = new Set<string>();
  const scan = (chain: Chain) =>
    scanChain(async (index) => {
      const history = await historyOf(esplora, plainAddressOf(keys, chain, index));
      for (const status of history ?? []) txids.add(status.txid);
      return history;
    });
  await Promise.all([scan(RECEIVE), scan(CHANGE)]);
  const locks = new Set<number>();
  await mapLimited([...txids], 8, async (txid) => {
    const tx = await fetchTx(esplora, txid);
    const d = tx && declarationOf(tx);
    if (d?.kind === 'stake' && bytesToHex(d.staker) === bytesToHex(key.pub33) && d.lock !== STAKE_LOCK)
      locks.add(d.lock);
  });
  return locks;
}

export async function listStakes(
  phrase: string,
  esploraUrl: string,
  anchorUrl: string,
  ctx: CoreContext,
): Promise<StakeEntry[]> {
  const key = await stakingKey(phrase);
  const keys = await walletKeys(phrase);
  const esplora = new Esplora(ctx, esploraUrl);
  const [tip, locks] = await Promise.all([tipBlock(esplora), declaredLocks(esplora, keys, key)]);
  const medianTimes = new Map<number, Promise<number>>();
  const medianTimeAt = (height: number) => {
    let known = medianTimes.get(height);
    if (!known) {
      known = blockAt(esplora, height).then((block) => block.medianTime);
      medianTimes.set(height, known);
    }
    return known;
  };

  // Both reads are awaited together from the start: a read that fails while the other is still
  // awaited is then this call's failure, not a rejection nobody handles.
  const [staked, unbonding] = await Promise.all([
    Promise.all(
      [STAKE_LOCK, ...locks].map(async (lock) => {
        const outputs = await unspentTorv(esplora, await outputsPaying(esplora, stakeScript(key.x32, lock)));
        return Promise.all(outputs.map((o) => stakeEntry(o, lock, tip, medianTimeAt)));
      }),
    ),
    (async () => {
      const outputs = await unspentTorv(esplora, await outputsPaying(esplora, unbondingScript(key.x32)));
      return Promise.all(outputs.map((o) => unbondingEntry(o, esplora, anchorUrl, ctx)));
    })(),
  ]);
  const entries = [...staked.flat(), ...unbonding];
  return entries.sort(
    (a, b) =>
      (a.confirmedHeight ?? Number.MAX_SAFE_INTEGER) - (b.confirmedHeight ?? Number.MAX_SAFE_INTEGER) ||
      (a.txid < b.txid ? -1 : a.txid > b.txid ? 1 : a.vout - b.vout),
  );
}

async function stakeEntry(
  o: PaidOutput,
  lock: number,
  tip: ChainBlock,
  medianTimeAt: (height: number) => Promise<number>,
): Promise<StakeEntry> {
  const lockKind = 'seconds' in relativeLock(lock) ? 'time' : 'height';
  const extraNumber = BigInt(lock);
  if (o.height === undefined) return entry(o, lockKind, 'pending', { extraNumber });
  const end = await lockEnd(lock, o.height, medianTimeAt);
  const state = lockPassed(end, tip) ? 'unbondable' : 'bonded';
  return 'untilHeight' in end
    ? entry(o, lockKind, state, { lockUntilHeight: end.untilHeight, extraNumber })
    : entry(o, lockKind, state, { lockUntilTime: BigInt(end.untilTime), extraNumber });
}

async function unbondingEntry(
  o: PaidOutput,
  esplora: Esplora,
  anchorUrl: string,
  ctx: CoreContext,
): Promise<StakeEntry> {
  if (o.height === undefined) return entry(o, '', 'pending', {});
  const anchor = await readAnchor(ctx, anchorUrl, (await blockAt(esplora, o.height)).hash);
  if (anchor.kind !== 'anchored') return entry(o, '', 'unbonding', {});
  const claimAfterBtcHeight = anchor.anchorHeight + UNBOND_BTC_BLOCKS;
  const state = anchor.btcTip >= claimAfterBtcHeight ? 'claimable' : 'unbonding';
  return entry(o, '', state, { claimAfterBtcHeight, btcTip: anchor.btcTip });
}

function entry(
  o: PaidOutput,
  lockKind: string,
  state: string,
  more: {
    lockUntilHeight?: number;
    lockUntilTime?: bigint;
    extraNumber?: bigint;
    claimAfterBtcHeight?: number;
    btcTip?: number;
  },
): StakeEntry {
  return new StakeEntry(
    o.txid,
    o.vout,
    o.value,
    lockKind,
    state,
    o.height,
    more.lockUntilHeight,
    more.lockUntilTime,
    more.extraNumber,
    more.claimAfterBtcHeight,
    more.btcTip,
  );
}
