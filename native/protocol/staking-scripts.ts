// The outputs of staking, each a taproot output of one leaf over the unspendable internal key:
//
//   stake:      the staker alone, once the relative lock it was made with has passed, and only
//               into the staker's unbonding output (a chain rule: see `stakeSpendRefusal`)
//   unbonding:  the staker alone, once Bitcoin is 2,016 blocks past the anchor of its block
//   delegation: the staker alone; the leaf only names the pool signer it delegates to
//
// Keys hide what an output is, so a staking transaction also carries a declaration: an OP_RETURN
// of value 0 with one push of "ORVS" ‖ kind ‖ fields (integers little-endian, texts UTF-8 with a
// compact-size length). Readers ignore a declaration whose output does not match it.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from './assets.ts';
import { ByteReader, ByteWriter, FormatError } from './bytes.ts';
import { OP_RETURN } from './script.ts';
import type { Prevout } from './sighash.ts';
import { leafDigest } from './taproot-spend.ts';
import { leafWitness, OP, script, scriptNumber, type TaprootTree, taprootTree } from './tapscript.ts';
import { type AnyTxOut, explicitOutput, type OrvTx, type TxOut } from './transaction.ts';

/** The relative lock of a stake: 2,532 units of 512 s (the time flag set), about 15 days. */
export const STAKE_LOCK = 4_196_836;
export const STAKE_LOCK_SECONDS = 1_296_384;
/** Bitcoin blocks an unbonding output waits past its block's anchor. */
export const UNBOND_BTC_BLOCKS = 2016;
/** The least weight a signer needs to be drawn as a block producer: 40,000 tORV. */
export const NETWORK_MIN_STAKE = 4_000_000_000_000n;
/** The value of a delegation made from wallet coins: 0.05 tORV. */
export const DELEGATION_ATOMS = 5_000_000n;

const TAG = utf8ToBytes('ORVS');
const KIND = { stake: 1, delegation: 2, policy: 3, payout: 4 } as const;

/** The x-only form of a compressed public key. */
export function xOnlyOf(pub33: Uint8Array): Uint8Array {
  if (!isCompressedKey(pub33)) throw new RangeError('not a compressed public key');
  return pub33.slice(1);
}

function isCompressedKey(key: Uint8Array): boolean {
  return key.length === 33 && (key[0] === 2 || key[0] === 3);
}

export function stakeLeaf(stakerX: Uint8Array, lock: number): Uint8Array {
  return script(scriptNumber(lock), OP.CHECKSEQUENCEVERIFY, OP.DROP, stakerX, OP.CHECKSIG);
}

export function unbondingLeaf(stakerX: Uint8Array): Uint8Array {
  return script(scriptNumber(UNBOND_BTC_BLOCKS), OP.CHECKANCHORVERIFY, OP.DROP, stakerX, OP.CHECKSIG);
}

export function delegationLeaf(stakerX: Uint8Array, signer33: Uint8Array): Uint8Array {
  return script(signer33, OP.DROP, stakerX, OP.CHECKSIG);
}

export function stakeTree(stakerX: Uint8Array, lock: number): TaprootTree {
  return taprootTree([stakeLeaf(stakerX, lock)]);
}

export function unbondingTree(stakerX: Uint8Array): TaprootTree {
  return taprootTree([unbondingLeaf(stakerX)]);
}

export function delegationTree(stakerX: Uint8Array, signer33: Uint8Array): TaprootTree {
  return taprootTree([delegationLeaf(stakerX, signer33)]);
}

export function stakeScript(stakerX: Uint8Array, lock: number): Uint8Array {
  return stakeTree(stakerX, lock).script;
}

export function unbondingScript(stakerX: Uint8Array): Uint8Array {
  return unbondingTree(stakerX).script;
}

export function delegationScript(stakerX: Uint8Array, signer33: Uint8Array): Uint8Array {
  return delegationTree(stakerX, signer33).script;
}

/**
 * The witness of input `index` spending the one leaf of `tree` with the staker's key. A stake's
 * spend must be version 2 with the input's sequence equal to the stake's lock.
 */
export function stakingLeafWitness(
  tree: TaprootTree,
  tx: OrvTx,
  index: number,
  prevouts: readonly Prevout[],
  stakerSecret: Uint8Array,
): Uint8Array[] {
  const signature = schnorr.sign(leafDigest(tx, index, prevouts, tree.leaves[0]!), stakerSecret);
  return leafWitness(tree, 0, [signature]);
}

export type StakingDeclaration =
  | {
      readonly kind: 'stake';
      readonly vout: number;
      /** The staker's compressed key. */
      readonly staker: Uint8Array;
      readonly lock: number;
      /** Where the stake's rewards are paid. */
      readonly rewardScript: Uint8Array;
    }
  | {
      readonly kind: 'delegation';
      readonly vout: number;
      readonly staker: Uint8Array;
      readonly signer: Uint8Array;
    }
  | {
      readonly kind: 'policy';
      readonly signer: Uint8Array;
      /** The height from which the policy binds; 0 binds at once. */
      readonly fromHeight: number;
      readonly mode: string;
      readonly payout: string;
    }
  | { readonly kind: 'payout'; readonly signer: Uint8Array; readonly producedHeight: number };

function u16(w: ByteWriter, value: number): ByteWriter {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new RangeError(`not a u16: ${value}`);
  return w.u8(value & 0xff).u8(value >> 8);
}

function key(w: ByteWriter, pub33: Uint8Array): ByteWriter {
  if (!isCompressedKey(pub33)) throw new RangeError('not a compressed public key');
  return w.raw(pub33);
}

/** The OP_RETURN output script that carries `d`. */
export function declarationScript(d: StakingDeclaration): Uint8Array {
  const w = new ByteWriter().raw(TAG).u8(KIND[d.kind]);
  switch (d.kind) {
    case 'stake':
      key(u16(w, d.vout), d.staker).u32(d.lock).varBytes(d.rewardScript);
      break;
    case 'delegation':
      key(key(u16(w, d.vout), d.staker), d.signer);
      break;
    case 'policy':
      key(w, d.signer).u32(d.fromHeight).varBytes(utf8ToBytes(d.mode)).varBytes(utf8ToBytes(d.payout));
      break;
    case 'payout':
      key(w, d.signer).u32(d.producedHeight);
      break;
  }
  return script(OP_RETURN, w.bytes());
}

/** The declaration an output script carries; undefined for any other script or a malformed one. */
export function readDeclaration(outputScript: Uint8Array): StakingDeclaration | undefined {
  const data = pushedData(outputScript);
  if (!data || data.length < TAG.length + 1 || !TAG.every((byte, i) => data[i] === byte)) return undefined;
  const r = new ByteReader(data.subarray(TAG.length));
  const readKey = () => {
    const k = r.raw(33);
    if (!isCompressedKey(k)) throw new FormatError('not a compressed public key');
    return k;
  };
  const readU16 = () => r.u8() | (r.u8() << 8);
  const readText = () => new TextDecoder('utf-8', { fatal: true }).decode(r.varBytes());
  try {
    let d: StakingDeclaration;
    switch (r.u8()) {
      case KIND.stake:
        d = { kind: 'stake', vout: readU16(), staker: readKey(), lock: r.u32(), rewardScript: r.varBytes() };
        break;
      case KIND.delegation:
        d = { kind: 'delegation', vout: readU16(), staker: readKey(), signer: readKey() };
        break;
      case KIND.policy:
        d = { kind: 'policy', signer: readKey(), fromHeight: r.u32(), mode: readText(), payout: readText() };
        break;
      case KIND.payout:
        d = { kind: 'payout', signer: readKey(), producedHeight: r.u32() };
        break;
      default:
        return undefined;
    }
    r.end();
    return d;
  } catch (error) {
    if (error instanceof FormatError || error instanceof TypeError) return undefined;
    throw error;
  }
}

/** The one push of an OP_RETURN script, direct or PUSHDATA1; undefined for any other script. */
function pushedData(s: Uint8Array): Uint8Array | undefined {
  if (s.length < 2 || s[0] !== OP_RETURN) return undefined;
  let at = 1;
  let size = s[at++]!;
  if (size === OP.PUSHDATA1) size = s[at++] ?? -1;
  else if (size >= OP.PUSHDATA1) return undefined;
  return at + size === s.length ? s.subarray(at) : undefined;
}

/**
 * Whether the output a stake or delegation declaration names is the output it declares (a policy
 * or payout names no output, so it always matches here; a policy's signer is checked by its reader).
 */
export function declaresItsOutput(d: StakingDeclaration, outputs: readonly AnyTxOut[]): boolean {
  if (d.kind !== 'stake' && d.kind !== 'delegation') return true;
  const out = outputs[d.vout];
  if (!out) return false;
  const expected =
    d.kind === 'stake'
      ? stakeScript(xOnlyOf(d.staker), d.lock)
      : delegationScript(xOnlyOf(d.staker), d.signer);
  return bytesToHex(out.script) === bytesToHex(expected);
}

/** The first declaration among a transaction's outputs of value 0 that matches its output. */
export function declarationOf(tx: OrvTx): StakingDeclaration | undefined {
  for (const out of tx.outputs) {
    if (explicitOutput(out)?.value !== 0n) continue;
    const d = readDeclaration(out.script);
    if (d && declaresItsOutput(d, tx.outputs)) return d;
  }
  return undefined;
}

/** The chain's refusal of a stake spent anywhere but into its unbonding output. */
export const STAKE_SPEND_REFUSAL = 'bad-txns-stake-not-unbonded';

/**
 * Why the chain refuses `tx` for the stakes it spends, or undefined: a declared stake output may
 * be spent only into its staker's unbonding output, so every staker's stakes spent here come back,
 * less no more than the transaction's fee in tORV, to that staker's unbonding script. The unbonding
 * period then binds on chain, whatever a wallet builds. `outputsOf` gives a funding transaction's
 * outputs; an output its transaction does not declare as a stake is no stake.
 */
export function stakeSpendRefusal(
  tx: OrvTx,
  outputsOf: (txid: string) => readonly AnyTxOut[] | undefined,
  fee: TxOut,
): string | undefined {
  const staked = new Map<string, { staker: Uint8Array; atoms: bigint }>();
  for (const input of tx.inputs) {
    const funding = outputsOf(input.txid);
    if (!funding) continue;
    const d = funding
      .filter((out) => explicitOutput(out)?.value === 0n)
      .map((out) => readDeclaration(out.script))
      .find(
        (found) => found?.kind === 'stake' && found.vout === input.vout && declaresItsOutput(found, funding),
      );
    if (d?.kind !== 'stake') continue;
    const key = bytesToHex(d.staker);
    const held = staked.get(key) ?? { staker: d.staker, atoms: 0n };
    // A stake output is explicit by its declaration; a hidden one counts as a stake of no known
    // size, which no return can cover.
    const stake = explicitOutput(funding[input.vout]);
    if (!stake) return STAKE_SPEND_REFUSAL;
    held.atoms += stake.value;
    staked.set(key, held);
  }
  const feeAtoms = fee.asset === NATIVE_ASSET_ID ? fee.value : 0n;
  for (const { staker, atoms } of staked.values()) {
    const unbonding = bytesToHex(unbondingScript(xOnlyOf(staker)));
    const returned = tx.outputs
      .map(explicitOutput)
      .filter((out) => out?.asset === NATIVE_ASSET_ID && bytesToHex(out.script) === unbonding)
      .reduce((sum, out) => sum + out!.value, 0n);
    if (returned + feeAtoms < atoms) return STAKE_SPEND_REFUSAL;
  }
  return undefined;
}
