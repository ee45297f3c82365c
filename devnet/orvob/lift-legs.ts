// What the lift's maker does with hash-locked legs beyond what the sell's maker does: lock the
// asset in the HTLC the taker claims, find the taker's Bitcoin lock as a maker checks it, read the
// secret from the taker's claim, claim the Bitcoin with it, and take the asset back from T_orv.
import type { Chains } from '../chains/chains.ts';
import type { BotWallet } from '../services/bot-wallet.ts';

export interface AssetLock {
  readonly redeemScript: Uint8Array;
  /** The output script that pays the lock on the asset chain. */
  readonly outputScript: Uint8Array;
}

export interface BtcLeg {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly height: number;
  readonly confirmed: boolean;
}

export interface LiftLegs {
  /** The asset HTLC the taker claims with the secret and the maker refunds from `locktime`. */
  orvHtlc(hashHex: string, claimPubHex: string, refundPubHex: string, locktime: number): AssetLock;
  /** A signed payment of `atoms` of `asset` from the wallet into the lock; none when it cannot cover it. */
  fundOrvLock(wallet: BotWallet, lock: AssetLock, asset: string, atoms: bigint): string | undefined;
  /** The output of `txid` paying `outputScript` on Bitcoin, as the chain shows it. */
  findBtcLeg(txid: string, outputScript: Uint8Array): BtcLeg | undefined;
  /** The secret shown by the spend of an asset-chain HTLC output; none while unspent or refunded. */
  orvSecret(txid: string, vout: number, hashHex: string): string | undefined;
  /** Claims a Bitcoin HTLC output with the secret; answers the claim's txid. */
  claimBtc(
    leg: { txid: string; vout: number; value: bigint; redeem: Uint8Array },
    preimageHex: string,
    claimKey: Uint8Array,
    to: Uint8Array,
    fee: bigint,
  ): string;
  /** Refunds the maker's asset lock from its locktime on; answers the refund's txid. */
  refundOrv(
    leg: { txid: string; vout: number; value: bigint; asset: string; redeem: Uint8Array },
    locktime: number,
    refundKey: Uint8Array,
    to: Uint8Array,
    fee: bigint,
  ): string;
}

export function liftLegs(_chains: Chains): LiftLegs {
  const missing = (): never => {
    throw new Error('the HTLC template is not in this devnet yet');
  };
  return {
    orvHtlc: missing,
    fundOrvLock: missing,
    findBtcLeg: () => undefined,
    orvSecret: () => undefined,
    claimBtc: missing,
    refundOrv: missing,
  };
}
