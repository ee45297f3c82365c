// What the lift's maker does with hash-locked legs beyond what the sell's maker does: lock the
// asset in the HTLC the taker claims, find the taker's Bitcoin lock as a maker checks it, read the
// secret from the taker's claim, claim the Bitcoin with it, and take the asset back from T_orv.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { plainAddress } from '../../native/protocol/address.ts';
import {
  bitcoinHtlcOutput,
  claimWitness,
  htlcP2wsh,
  htlcScript,
  refundWitness,
  revealedPreimage,
} from '../../native/protocol/htlc.ts';
import { signBtcHtlcSpend } from '../../native/xchain/btc-htlc-spend.ts';
import { signOrvHtlcSpend } from '../../native/xchain/orv-htlc.ts';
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
  /** The Bitcoin HTLC the maker claims with the secret and the taker refunds from `locktime`. */
  btcHtlc(hashHex: string, claimPubHex: string, refundPubHex: string, locktime: number): AssetLock;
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

export function liftLegs(chains: Chains): LiftLegs {
  const btcLedger = () => chains.bitcoin.ledger;
  const orvLedger = () => chains.orvantica.ledger;
  const script = (hashHex: string, claimPubHex: string, refundPubHex: string, locktime: number) =>
    htlcScript({
      hash: hexToBytes(hashHex),
      claimKey: hexToBytes(claimPubHex),
      refundKey: hexToBytes(refundPubHex),
      locktime,
    });
  return {
    btcHtlc(...terms) {
      const redeemScript = script(...terms);
      return { redeemScript, outputScript: bitcoinHtlcOutput(redeemScript).scriptPubkey };
    },
    orvHtlc(...terms) {
      const redeemScript = script(...terms);
      return { redeemScript, outputScript: htlcP2wsh(redeemScript) };
    },
    fundOrvLock(wallet, lock, asset, atoms) {
      return wallet.pay([{ asset, value: atoms, script: lock.outputScript }]);
    },
    findBtcLeg(txid, outputScript) {
      const tx = /^[0-9a-f]{64}$/.test(txid) ? btcLedger().tx(txid) : undefined;
      const vout = tx?.outputs.findIndex((out) => equalBytes(out.script, outputScript)) ?? -1;
      if (!tx || vout < 0) return undefined;
      const status = btcLedger().status(txid);
      return {
        txid,
        vout,
        value: tx.outputs[vout]!.value,
        height: status?.block?.height ?? -1,
        confirmed: status?.confirmed === true,
      };
    },
    orvSecret(txid, vout, hashHex) {
      const spend = orvLedger().spender(txid, vout);
      const input = spend && orvLedger().tx(spend.txid)?.inputs[spend.vin];
      const preimage = input && revealedPreimage(input.witness, hexToBytes(hashHex));
      return preimage && bytesToHex(preimage);
    },
    claimBtc(leg, preimageHex, claimKey, to, fee) {
      const preimage = hexToBytes(preimageHex);
      const { rawHex } = signBtcHtlcSpend({
        txid: leg.txid,
        vout: leg.vout,
        amount: leg.value,
        script: leg.redeem,
        destination: to,
        fee,
        lockTime: 0,
        sequence: SEQUENCE,
        privateKey: claimKey,
        witness: (signature) => claimWitness(signature, preimage, leg.redeem),
      });
      return btcLedger().submit(rawHex);
    },
    refundOrv(leg, locktime, refundKey, to, fee) {
      const hex = signOrvHtlcSpend({
        txid: leg.txid,
        vout: leg.vout,
        atoms: leg.value,
        assetId: leg.asset,
        address: plainAddress({ version: 0, program: to.subarray(2) }),
        fee,
        script: leg.redeem,
        lockTime: locktime,
        key: { privateKey: refundKey, publicKey: secp256k1.getPublicKey(refundKey, true) },
        witness: (signature) => refundWitness(signature, leg.redeem),
      });
      return orvLedger().submit(hex);
    },
  };
}

const SEQUENCE = 0xffff_fffd;

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
