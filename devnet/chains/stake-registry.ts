// The devnet's view of staking, read from the confirmed blocks alone: the bonded stakes and the
// delegations their declarations name, each pool signer's payout policies, the weight every signer
// produces with, and the draw of a block's producer by that weight.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import {
  declaresItsOutput,
  NETWORK_MIN_STAKE,
  readDeclaration,
  type StakingDeclaration,
} from '../../native/protocol/staking-scripts.ts';
import { type AnyTxOut, explicitOutput, type TxOut } from '../../native/protocol/transaction.ts';
import type { BlockRecord, Ledger, LedgerTx } from './ledger.ts';

export interface ChainStake {
  readonly txid: string;
  readonly vout: number;
  /** The staker's compressed key, 66 hex. */
  readonly staker: string;
  readonly atoms: bigint;
  readonly lock: number;
  readonly rewardScript: Uint8Array;
  readonly height: number;
}

export interface ChainDelegation {
  readonly txid: string;
  readonly vout: number;
  readonly staker: string;
  /** The pool signer's compressed key, 66 hex. */
  readonly signer: string;
  readonly atoms: bigint;
  readonly height: number;
}

export interface PoolPolicy {
  readonly signer: string;
  readonly mode: string;
  readonly payout: string;
  /** The height from which it binds; 0 binds at once. */
  readonly fromHeight: number;
  readonly txid: string;
  readonly height: number;
}

export interface Delegator {
  readonly staker: string;
  readonly weight: bigint;
  readonly rewardScript: Uint8Array;
}

export interface SignerWeight {
  readonly signer: string;
  /** The signer's own bonded stakes, when it delegates them to no one else. */
  readonly own: bigint;
  /** The bonded stakes of the stakers delegating to it. */
  readonly delegated: bigint;
  readonly weight: bigint;
  readonly eligible: boolean;
  /** Where the signer's coinbases pay: its own newest stake's reward script, else its key's P2WPKH. */
  readonly payoutScript: Uint8Array;
  readonly delegators: readonly Delegator[];
}

/** A record with the order it was confirmed in, so "newest" means the same after a restart. */
type Ordered<T> = T & { readonly order: number };

const outpoint = (txid: string, vout: number) => `${txid}:${vout}`;
const newestFirst = <T extends { order: number }>(a: T, b: T) => b.order - a.order;

export class StakeRegistry {
  private readonly stakeCoins = new Map<string, Ordered<ChainStake>>();
  private readonly delegationCoins = new Map<string, Ordered<ChainDelegation>>();
  private readonly policies: Ordered<PoolPolicy>[] = [];
  private appliedUpTo = 0;
  private order = 0;

  /** The registry of every block the ledger holds. */
  static fromLedger(ledger: Ledger<AnyTxOut>): StakeRegistry {
    const registry = new StakeRegistry();
    registry.apply(ledger.tip, ledger);
    return registry;
  }

  /** Takes in every block up to `block` not taken in yet; a block taken before changes nothing. */
  apply(block: BlockRecord, ledger: Ledger<AnyTxOut>): void {
    for (let h = this.appliedUpTo + 1; h <= block.height; h++) {
      const record = ledger.blockAt(h);
      if (!record) break;
      for (const id of record.txids) this.applyTx(ledger.tx(id)!, h);
      this.appliedUpTo = h;
    }
  }

  private applyTx(tx: LedgerTx<AnyTxOut>, height: number): void {
    if (!tx.coinbase) {
      for (const input of tx.inputs) {
        this.stakeCoins.delete(outpoint(input.txid, input.vout));
        this.delegationCoins.delete(outpoint(input.txid, input.vout));
      }
    }
    const outputs = tx.outputs as readonly TxOut[];
    for (const out of outputs) {
      if (out.value !== 0n) continue;
      const d = readDeclaration(out.script);
      if (d && declaresItsOutput(d, outputs)) this.record(d, tx, height);
    }
  }

  private record(d: StakingDeclaration, tx: LedgerTx<AnyTxOut>, height: number): void {
    const order = this.order++;
    if (d.kind === 'stake') {
      // A stake is explicit tORV; a hidden output declared as one is no stake.
      const out = explicitOutput(tx.outputs[d.vout]);
      if (out?.asset !== NATIVE_ASSET_ID) return;
      this.stakeCoins.set(outpoint(tx.txid, d.vout), {
        txid: tx.txid,
        vout: d.vout,
        staker: bytesToHex(d.staker),
        atoms: out.value,
        lock: d.lock,
        rewardScript: d.rewardScript,
        height,
        order,
      });
    } else if (d.kind === 'delegation') {
      const out = explicitOutput(tx.outputs[d.vout]);
      if (!out) return;
      this.delegationCoins.set(outpoint(tx.txid, d.vout), {
        txid: tx.txid,
        vout: d.vout,
        staker: bytesToHex(d.staker),
        signer: bytesToHex(d.signer),
        atoms: out.value,
        height,
        order,
      });
    } else if (d.kind === 'policy') {
      // Only the signer's own key may speak for its pool.
      const first = tx.prevouts[0];
      if (!first || bytesToHex(first.script) !== bytesToHex(p2wpkhScript(d.signer))) return;
      const { mode, payout, fromHeight } = d;
      this.policies.push({
        signer: bytesToHex(d.signer),
        mode,
        payout,
        fromHeight,
        txid: tx.txid,
        height,
        order,
      });
    }
  }

  /** The bonded stakes, oldest first. */
  stakes(): ChainStake[] {
    return [...this.stakeCoins.values()].sort((a, b) => a.order - b.order).map(plain);
  }

  /** The unspent delegations, oldest first. */
  delegations(): ChainDelegation[] {
    return [...this.delegationCoins.values()].sort((a, b) => a.order - b.order).map(plain);
  }

  /** Whether the signer has declared a payout policy. */
  declared(signer: string): boolean {
    return this.policies.some((p) => p.signer === signer);
  }

  /**
   * The policy that binds at `tipHeight` (the newest declared whose binding height is reached) and
   * a newer one that binds later.
   */
  policy(signer: string, tipHeight: number): { current?: PoolPolicy; pending?: PoolPolicy } {
    const own = this.policies.filter((p) => p.signer === signer);
    const current = own.findLast((p) => p.fromHeight <= tipHeight);
    const newest = own[own.length - 1];
    const pending = newest && newest.fromHeight > tipHeight ? newest : undefined;
    return { ...(current && { current: plain(current) }), ...(pending && { pending: plain(pending) }) };
  }

  /** Every signer with weight, by signer key. */
  weights(): SignerWeight[] {
    const bonded = new Map<string, { atoms: bigint; newest: Ordered<ChainStake> }>();
    for (const stake of this.stakeCoins.values()) {
      const held = bonded.get(stake.staker);
      if (!held) bonded.set(stake.staker, { atoms: stake.atoms, newest: stake });
      else {
        held.atoms += stake.atoms;
        if (stake.order > held.newest.order) held.newest = stake;
      }
    }
    const delegatedTo = new Map<string, string>();
    for (const d of [...this.delegationCoins.values()].sort(newestFirst)) {
      if (!delegatedTo.has(d.staker)) delegatedTo.set(d.staker, d.signer);
    }
    const signers = new Map<string, { own: bigint; delegators: Delegator[] }>();
    const entry = (signer: string) => {
      const e = signers.get(signer) ?? { own: 0n, delegators: [] };
      signers.set(signer, e);
      return e;
    };
    for (const [staker, { atoms, newest }] of bonded) {
      const signer = delegatedTo.get(staker) ?? staker;
      if (signer === staker) entry(signer).own += atoms;
      else entry(signer).delegators.push({ staker, weight: atoms, rewardScript: newest.rewardScript });
    }
    return [...signers]
      .map(([signer, { own, delegators }]) => {
        const delegated = delegators.reduce((sum, d) => sum + d.weight, 0n);
        const weight = own + delegated;
        return {
          signer,
          own,
          delegated,
          weight,
          eligible: weight >= NETWORK_MIN_STAKE,
          payoutScript: bonded.get(signer)?.newest.rewardScript ?? p2wpkhScript(hexToBytes(signer)),
          delegators: delegators.sort((a, b) => (a.staker < b.staker ? -1 : 1)),
        };
      })
      .sort((a, b) => (a.signer < b.signer ? -1 : 1));
  }

  /** The weight of every eligible signer together. */
  networkWeight(): bigint {
    return this.weights().reduce((sum, w) => (w.eligible ? sum + w.weight : sum), 0n);
  }
}

function plain<T extends { order: number }>({ order: _, ...rest }: T): Omit<T, 'order'> {
  return rest;
}

/**
 * The producer of the block at `height`: an eligible signer drawn by weight, the same for the same
 * seed and height; `skip` leaves signers out of the draw. Undefined when no eligible signer is left.
 */
export function drawProducer(
  weights: readonly SignerWeight[],
  seed: number,
  height: number,
  skip?: (signer: string) => boolean,
): SignerWeight | undefined {
  const candidates = weights.filter((w) => w.eligible && !skip?.(w.signer));
  const total = candidates.reduce((sum, w) => sum + w.weight, 0n);
  if (total === 0n) return undefined;
  const digest = sha256(utf8ToBytes(`producer:${seed}:${height}`));
  let point = BigInt(`0x${bytesToHex(digest)}`) % total;
  for (const w of candidates) {
    if (point < w.weight) return w;
    point -= w.weight;
  }
  return undefined;
}
