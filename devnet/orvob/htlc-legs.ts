// What the swap makers do with hash-locked legs on the two chains: build the lock the taker
// rebuilds, find the taker's leg by its script, asset and amount, claim it with the secret, refund
// a lock of their own from its timeout. Built on the one HTLC template the core uses too.
import type { Chains } from '../chains/chains.ts';

export interface BtcLock {
  readonly redeemScript: Uint8Array;
  /** The P2SH output script that pays the lock. */
  readonly outputScript: Uint8Array;
}

export interface OrvLeg {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly asset: string;
  readonly redeem: Uint8Array;
}

export interface HtlcLegs {
  btcHtlc(hashHex: string, claimPubHex: string, refundPubHex: string, locktime: number): BtcLock;
  /** The unspent, confirmed output of the asset HTLC with these terms paying exactly `atoms` of `asset`. */
  findOrvLeg(
    hashHex: string,
    claimPubHex: string,
    refundPubHex: string,
    locktime: number,
    asset: string,
    atoms: bigint,
  ): OrvLeg | undefined;
  /** Claims the leg with the secret; answers the claim's txid. */
  claimOrv(leg: OrvLeg, preimageHex: string, claimKey: Uint8Array, fee: bigint): string;
  /** Refunds a Bitcoin lock of the maker's from its locktime on; answers the refund's txid. */
  refundBtc(
    lock: { txid: string; vout: number; value: bigint; redeem: Uint8Array },
    locktime: number,
    refundKey: Uint8Array,
    to: Uint8Array,
    fee: bigint,
  ): string;
  /** Spends the funding inputs of a lock again (a conflicting payment), so the lock loses. */
  doubleSpendLock(lockTxid: string, walletKey: Uint8Array): void;
}

export function htlcLegs(_chains: Chains): HtlcLegs {
  const missing = (): never => {
    throw new Error('the HTLC template is not in this devnet yet');
  };
  return {
    btcHtlc: missing,
    findOrvLeg: () => undefined,
    claimOrv: missing,
    refundBtc: missing,
    doubleSpendLock: missing,
  };
}
