// The Bitcoin transactions of the ark as plain records: read and written with @scure/btc-signer's
// raw codec, named by their txid, and the BIP-341 script-path digest a leaf's signers sign.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { RawTx, SigHash, Transaction } from '@scure/btc-signer';
import { TAPSCRIPT_LEAF_VERSION } from './ark-scripts.ts';
import { displayHex, sha256d } from './bytes.ts';

/** Tree, payment and forfeit transactions are all v3: fee-free, bumped through their anchor. */
export const ARK_TX_VERSION = 3;
/** No relative lock and no replacement signal on the pre-signed transactions. */
export const FINAL_SEQUENCE = 0xffff_ffff;

export interface ArkTxIn {
  /** Display hex. */
  readonly txid: string;
  readonly vout: number;
  readonly sequence: number;
  readonly witness: readonly Uint8Array[];
}

export interface ArkTxOut {
  readonly script: Uint8Array;
  readonly amount: bigint;
}

export interface ArkTx {
  readonly version: number;
  readonly inputs: readonly ArkTxIn[];
  readonly outputs: readonly ArkTxOut[];
  readonly lockTime: number;
}

interface Raw {
  version: number;
  segwitFlag: boolean;
  inputs: { txid: Uint8Array; index: number; finalScriptSig: Uint8Array; sequence: number }[];
  outputs: { amount: bigint; script: Uint8Array }[];
  witnesses: Uint8Array[][] | undefined;
  lockTime: number;
}

function raw(tx: ArkTx, withWitness: boolean): Raw {
  const witnessed = withWitness && tx.inputs.some((i) => i.witness.length > 0);
  return {
    version: tx.version,
    segwitFlag: witnessed,
    inputs: tx.inputs.map((i) => ({
      txid: hexToBytes(i.txid),
      index: i.vout,
      finalScriptSig: new Uint8Array(),
      sequence: i.sequence,
    })),
    outputs: tx.outputs.map((o) => ({ amount: o.amount, script: o.script })),
    witnesses: witnessed ? tx.inputs.map((i) => [...i.witness]) : undefined,
    lockTime: tx.lockTime,
  };
}

export const arkTxBytes = (tx: ArkTx): Uint8Array => RawTx.encode(raw(tx, true));
export const arkTxHex = (tx: ArkTx): string => bytesToHex(arkTxBytes(tx));
export const arkTxid = (tx: ArkTx): string => displayHex(sha256d(RawTx.encode(raw(tx, false))));

/** Reads raw hex; throws on anything that is not one whole transaction. */
export function parseArkTx(hex: string): ArkTx {
  const r = RawTx.decode(hexToBytes(hex)) as Raw;
  return {
    version: r.version,
    inputs: r.inputs.map((i, n) => {
      if (i.finalScriptSig.length !== 0) throw new Error('an ark transaction input carries a script');
      return {
        txid: bytesToHex(i.txid),
        vout: i.index,
        sequence: i.sequence,
        witness: r.witnesses?.[n] ?? [],
      };
    }),
    outputs: r.outputs.map((o) => ({ script: o.script, amount: o.amount })),
    lockTime: r.lockTime,
  };
}

export const withWitness = (tx: ArkTx, input: number, witness: readonly Uint8Array[]): ArkTx => ({
  ...tx,
  inputs: tx.inputs.map((i, n) => (n === input ? { ...i, witness } : i)),
});

/** The digest a signature of `leaf` in input `index` signs (SIGHASH_DEFAULT). */
export function leafSighash(
  tx: ArkTx,
  index: number,
  prevouts: readonly ArkTxOut[],
  leaf: Uint8Array,
): Uint8Array {
  const signing = Transaction.fromRaw(RawTx.encode(raw(tx, false)), {
    allowUnknownInputs: true,
    allowUnknownOutputs: true,
    allowUnknownVersion: true,
    disableScriptCheck: true,
  });
  return signing.preimageWitnessV1(
    index,
    prevouts.map((p) => p.script),
    SigHash.DEFAULT,
    prevouts.map((p) => p.amount),
    undefined,
    leaf,
    TAPSCRIPT_LEAF_VERSION,
  );
}
