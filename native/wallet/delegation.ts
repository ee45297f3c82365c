// The wallet's delegation to a pool: one output of the staking key whose leaf names the pool's
// signer, declared in the same transaction. Only the staking key spends it, so delegating moves no
// stake and the pool can take nothing; the newest unspent one is the delegation that counts.
import { bytesToHex } from '@noble/hashes/utils.js';
import { DelegationRecord } from '../../src/core/records.ts';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { addressOfScript } from '../protocol/address.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { hexBytes } from '../protocol/bytes.ts';
import { COINBASE_MATURITY, NATIVE_FEE_RATE } from '../protocol/chain-params.ts';
import { atomsForSats, feeSatsFor } from '../protocol/fees.ts';
import { isObject } from '../protocol/lossless-json.ts';
import { p2wpkhScript } from '../protocol/script.ts';
import { signP2wpkh } from '../protocol/sighash.ts';
import {
  DELEGATION_ATOMS,
  delegationScript,
  delegationTree,
  type StakingDeclaration,
} from '../protocol/staking-scripts.ts';
import {
  explicitOutput,
  explicitOutputs,
  isCoinbase,
  type OrvTx,
  SEQUENCE_RBF,
  txHex,
} from '../protocol/transaction.ts';
import { Esplora, mapLimited } from './esplora.ts';
import { scriptOf } from './orv-addresses.ts';
import { broadcastTx } from './orv-broadcast.ts';
import { estimatedVsize, feePaymentOf, feeRateOf } from './orv-builder.ts';
import { loadWalletView } from './orv-wallet-view.ts';
import { Pset } from './pset.ts';
import { outputAt, outputsPaying, type PaidOutput, tipBlock, unspentTorv } from './stake-chain.ts';
import { leafSpendFee, signLeafSpend } from './stake-steps.ts';
import { buildDeclaredSpend, declarationOutput } from './stakes.ts';
import { type StakingKey, stakingKey } from './staking-keys.ts';
import { RECEIVE, walletKeys } from './wallet-keys.ts';

const SIGNER_KEY = /^0[23][0-9a-f]{64}$/;

function signerIn(text: string): Uint8Array {
  const hex = text.trim().toLowerCase();
  if (!SIGNER_KEY.test(hex)) throw new CoreFailure(`${text} is not a pool signer key.`);
  return hexBytes(hex);
}

interface Delegation extends PaidOutput {
  readonly signer: Uint8Array;
}

/**
 * The newest unspent delegation of the key to one of `knownSigners` (unconfirmed ones newest of
 * all). A listed text that is no signer key names no pool, so it is passed over.
 */
async function currentDelegation(
  esplora: Esplora,
  key: StakingKey,
  knownSigners: readonly string[],
): Promise<Delegation | undefined> {
  const signers = [...new Set(knownSigners.map((s) => s.trim().toLowerCase()))].filter((s) =>
    SIGNER_KEY.test(s),
  );
  const found = await mapLimited(signers, 4, async (hex) => {
    const signer = hexBytes(hex);
    const held = await unspentTorv(esplora, await outputsPaying(esplora, delegationScript(key.x32, signer)));
    return held.map((o) => ({ ...o, signer }));
  });
  const recency = (d: Delegation) => d.height ?? Number.MAX_SAFE_INTEGER;
  return found
    .flat()
    .reduce<Delegation | undefined>((best, d) => (!best || recency(d) > recency(best) ? d : best), undefined);
}

function declarationFor(key: StakingKey, signer: Uint8Array): StakingDeclaration {
  return { kind: 'delegation', vout: 0, staker: key.pub33, signer };
}

export async function findDelegation(
  phrase: string,
  esploraUrl: string,
  knownSigners: readonly string[],
  ctx: CoreContext,
): Promise<DelegationRecord | undefined> {
  const key = await stakingKey(phrase);
  const d = await currentDelegation(new Esplora(ctx, esploraUrl), key, knownSigners);
  return d && new DelegationRecord(d.txid, d.vout, d.value, bytesToHex(d.signer), d.height !== undefined);
}

/**
 * The signed delegation, in hex, made from a tORV coin the staking key holds itself; undefined when
 * it holds none worth its fee. The caller broadcasts it, so its txid is known before it goes.
 */
export async function delegateWithKeyCoin(
  phrase: string,
  esploraUrl: string,
  signerText: string,
  ctx: CoreContext,
): Promise<string | undefined> {
  const signer = signerIn(signerText);
  const key = await stakingKey(phrase);
  const esplora = new Esplora(ctx, esploraUrl);
  const keyScript = p2wpkhScript(key.pub33);
  const listed = await esplora.getJson(`/address/${addressOfScript(keyScript)}/utxo`);
  if (!Array.isArray(listed))
    throw new CoreFailure(`The explorer at ${esplora.host} gave an unreadable coin list.`);
  const tip = await tipBlock(esplora);
  const coins = await mapLimited(listed, 4, async (item) => {
    const txid = isObject(item) ? item.txid : undefined;
    const vout = isObject(item) ? item.vout : undefined;
    if (typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid) || typeof vout !== 'number')
      return undefined;
    const found = await outputAt(esplora, txid, vout);
    if (
      !found ||
      found.out.asset !== NATIVE_ASSET_ID ||
      bytesToHex(found.out.script) !== bytesToHex(keyScript)
    )
      return undefined;
    const immature =
      isCoinbase(found.tx) &&
      (found.height === undefined || tip.height - found.height + 1 < COINBASE_MATURITY);
    return immature ? undefined : { txid, vout, out: found.out };
  });
  const coin = coins
    .filter((c) => c !== undefined)
    .sort((a, b) => (a.out.value > b.out.value ? -1 : a.out.value < b.out.value ? 1 : 0))[0];
  if (!coin) return undefined;
  const draft = (fee: bigint): OrvTx => ({
    version: 2,
    inputs: [
      { txid: coin.txid, vout: coin.vout, scriptSig: new Uint8Array(), sequence: SEQUENCE_RBF, witness: [] },
    ],
    outputs: [
      { asset: NATIVE_ASSET_ID, value: coin.out.value - fee, script: delegationScript(key.x32, signer) },
      declarationOutput(declarationFor(key, signer)),
      { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  });
  const fee = atomsForSats(feeSatsFor(estimatedVsize(draft(1n)), feeRateOf(undefined)), NATIVE_FEE_RATE);
  if (coin.out.value <= fee) return undefined;
  const unsigned = draft(fee);
  const witness = signP2wpkh(unsigned, 0, [coin.out], key.secret);
  return txHex({ ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] });
}

export async function buildDelegateTx(
  phrase: string,
  esploraUrl: string,
  signerText: string,
  feeRateSatKvb: number | undefined,
  feeAsset: { asset: string; rate: bigint } | undefined,
  ctx: CoreContext,
): Promise<string> {
  const signer = signerIn(signerText);
  const fee = feePaymentOf(feeAsset);
  const rate = feeRateOf(feeRateSatKvb);
  const key = await stakingKey(phrase);
  const keys = await walletKeys(phrase);
  const view = await loadWalletView(keys, esploraUrl, ctx);
  const delegation = {
    asset: NATIVE_ASSET_ID,
    value: DELEGATION_ATOMS,
    script: delegationScript(key.x32, signer),
  };
  return buildDeclaredSpend(view, keys, delegation, declarationFor(key, signer), fee, rate).toText();
}

export async function broadcastDelegation(
  phrase: string,
  esploraUrl: string,
  psetText: string,
  signerText: string,
  ctx: CoreContext,
): Promise<string> {
  const signer = signerIn(signerText);
  const key = await stakingKey(phrase);
  const { tx } = Pset.fromText(psetText);
  if (tx.inputs.some((input) => input.witness.length === 0))
    throw new CoreFailure('This transaction is not signed yet.');
  const wanted = bytesToHex(delegationScript(key.x32, signer));
  if (!explicitOutputs(tx).some((out) => out.value > 0n && bytesToHex(out.script) === wanted))
    throw new CoreFailure('The delegation does not name that pool; nothing was sent.');
  return broadcastTx(new Esplora(ctx, esploraUrl), tx);
}

/** Moves the delegation to `newSignerText`, or ends it (its tORV to the wallet) when there is none. */
export async function buildDelegationSpend(
  phrase: string,
  esploraUrl: string,
  newSignerText: string | undefined,
  knownSigners: readonly string[],
  ctx: CoreContext,
): Promise<string> {
  const newSigner = newSignerText === undefined ? undefined : signerIn(newSignerText);
  const key = await stakingKey(phrase);
  const current = await currentDelegation(new Esplora(ctx, esploraUrl), key, knownSigners);
  if (!current) throw new CoreFailure('This wallet delegates to none of the known pools.');
  if (newSigner && bytesToHex(newSigner) === bytesToHex(current.signer))
    throw new CoreFailure('You are already in that pool');
  const spend = {
    tree: delegationTree(key.x32, current.signer),
    coin: { txid: current.txid, vout: current.vout, out: explicitOutput(current.tx.outputs[current.vout])! },
    sequence: SEQUENCE_RBF,
    ...(newSigner
      ? {
          payTo: delegationScript(key.x32, newSigner),
          carried: declarationOutput(declarationFor(key, newSigner)),
        }
      : { payTo: scriptOf(await walletKeys(phrase), RECEIVE, 0) }),
  };
  const fee = leafSpendFee(spend);
  if (current.value <= fee) throw new CoreFailure('The delegation holds too little to pay its network fee.');
  return txHex(signLeafSpend(spend, fee, key));
}
