// What the swap makers do with hash-locked legs on the two chains: build the lock the taker
// rebuilds, find the taker's leg by its script, asset and amount, claim it with the secret, refund
// a lock of their own from its timeout. Built on the one HTLC template the core uses too.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import {
  bitcoinHtlcOutput,
  claimWitness,
  type HtlcTerms,
  htlcP2wsh,
  htlcScript,
  refundWitness,
} from '../../native/protocol/htlc.ts';
import { hash160, witnessScript } from '../../native/protocol/script.ts';
import { SIGHASH_ALL, sighash } from '../../native/protocol/sighash.ts';
import {
  isHiddenOutput,
  type OrvTx,
  SEQUENCE_RBF,
  type TxOut,
  txHex,
} from '../../native/protocol/transaction.ts';
import { signBtcHtlcSpend } from '../../native/xchain/btc-htlc-spend.ts';
import type { Chains } from '../chains/chains.ts';

export interface BtcLock {
  readonly redeemScript: Uint8Array;
  /** The P2SH output script that pays the lock. */
  readonly outputScript: Uint8Array;
}

export interface OrvLeg {
  readonly txid: string;
  readonly vout: number;
  /** The block height that confirmed it. */
  readonly height: number;
  readonly output: TxOut;
  readonly script: Uint8Array;
}

export interface HtlcLegs {
  btcHtlc(hashHex: string, claimPubHex: string, refundPubHex: string, locktime: number): BtcLock;
  /** The unspent, confirmed output of the asset HTLC with these terms paying exactly `atoms` of `asset`. */
  findOrvLeg(terms: HtlcTerms, asset: string, atoms: bigint): OrvLeg | undefined;
  /** Claims the leg with the secret to the claim key's own address; answers the claim's txid. */
  claimOrv(leg: OrvLeg, preimageHex: string, claimKey: Uint8Array, fee: bigint): string;
  /** Refunds a Bitcoin lock of the maker's from its locktime on; answers the refund's txid. */
  refundBtc(
    lock: { txid: string; vout: number; value: bigint; redeem: Uint8Array },
    locktime: number,
    refundKey: Uint8Array,
    to: Uint8Array,
    fee: bigint,
  ): string;
}

export function termsOf(
  hashHex: string,
  claimPubHex: string,
  refundPubHex: string,
  locktime: number,
): HtlcTerms {
  return {
    hash: hexToBytes(hashHex),
    claimKey: hexToBytes(claimPubHex),
    refundKey: hexToBytes(refundPubHex),
    locktime,
  };
}

export function htlcLegs(chains: Chains): HtlcLegs {
  const orv = () => chains.orvantica.ledger;
  const btc = () => chains.bitcoin.ledger;
  return {
    btcHtlc(hashHex, claimPubHex, refundPubHex, locktime) {
      const redeemScript = htlcScript(termsOf(hashHex, claimPubHex, refundPubHex, locktime));
      return { redeemScript, outputScript: bitcoinHtlcOutput(redeemScript).scriptPubkey };
    },

    findOrvLeg(terms, asset, atoms) {
      const script = htlcScript(terms);
      for (const coin of orv().unspent(htlcP2wsh(script))) {
        const out = coin.output;
        if (coin.height === undefined || isHiddenOutput(out)) continue;
        const plain = out as TxOut;
        // Anyone may pay the address; only the agreed asset and amount is the taker's leg.
        if (plain.asset === asset && plain.value === atoms)
          return { txid: coin.txid, vout: coin.vout, height: coin.height, output: plain, script };
      }
      return undefined;
    },

    claimOrv(leg, preimageHex, claimKey, fee) {
      const destination = witnessScript({
        version: 0,
        program: hash160(secp256k1.getPublicKey(claimKey, true)),
      });
      const unsigned: OrvTx = {
        version: 2,
        inputs: [
          {
            txid: leg.txid,
            vout: leg.vout,
            scriptSig: new Uint8Array(),
            sequence: SEQUENCE_RBF,
            witness: [],
          },
        ],
        outputs: [
          { asset: leg.output.asset, value: leg.output.value - fee, script: destination },
          { asset: leg.output.asset, value: fee, script: new Uint8Array() },
        ],
        lockTime: 0,
      };
      const digest = sighash(unsigned, 0, [leg.output], leg.script);
      const der = secp256k1.sign(digest, claimKey, { prehash: false, lowS: true, format: 'der' });
      const witness = claimWitness(
        concatBytes(der, Uint8Array.of(SIGHASH_ALL)),
        hexToBytes(preimageHex),
        leg.script,
      );
      return orv().submit(txHex({ ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] }));
    },

    refundBtc(lock, locktime, refundKey, to, fee) {
      const { rawHex } = signBtcHtlcSpend({
        txid: lock.txid,
        vout: lock.vout,
        amount: lock.value,
        script: lock.redeem,
        destination: to,
        fee,
        lockTime: locktime,
        sequence: SEQUENCE_RBF,
        privateKey: refundKey,
        witness: (signature) => refundWitness(signature, lock.redeem),
      });
      return btc().submit(rawHex);
    },
  };
}
