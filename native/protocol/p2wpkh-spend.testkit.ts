// A native-asset transaction spending P2WPKH coins of one key to one output, less a fee, signed:
// what the devnet's tests and benches broadcast to load a chain's checks.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { NATIVE_ASSET_ID } from './assets.ts';
import { signP2wpkhInputs } from './sighash.ts';
import { type OrvTx, SEQUENCE_FINAL, type TxOut } from './transaction.ts';

export interface KeyCoin {
  readonly txid: string;
  readonly vout: number;
  readonly output: TxOut;
}

export function spendAllTx(
  coins: readonly KeyCoin[],
  privateKey: Uint8Array,
  to: Uint8Array,
  fee: bigint,
): OrvTx {
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  const total = coins.reduce((sum, c) => sum + c.output.value, 0n);
  const unsigned: OrvTx = {
    version: 2,
    inputs: coins.map((c) => ({
      txid: c.txid,
      vout: c.vout,
      scriptSig: new Uint8Array(),
      sequence: SEQUENCE_FINAL,
      witness: [],
    })),
    outputs: [
      { asset: NATIVE_ASSET_ID, value: total - fee, script: to },
      { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  };
  const witnesses = signP2wpkhInputs(
    unsigned,
    coins.map((c) => c.output),
    coins.map(() => ({ privateKey, publicKey })),
  );
  return { ...unsigned, inputs: unsigned.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
}
