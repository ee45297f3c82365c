// For tests: a staker's own transactions, built from one coin of its P2WPKH key as a wallet would
// — a stake with its declaration, a delegation naming a pool signer, a plain payment.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import {
  DELEGATION_ATOMS,
  declarationScript,
  delegationScript,
  STAKE_LOCK,
  stakeScript,
  xOnlyOf,
} from '../../native/protocol/staking-scripts.ts';
import { parseTxHex, SEQUENCE_FINAL, type TxOut, txHex, txid } from '../../native/protocol/transaction.ts';

export const UNIT = 100_000_000n;
const FEE = 3_000n;

export interface TestCoin {
  readonly txid: string;
  readonly vout: number;
  readonly output: TxOut;
}

export class TestStaker {
  readonly secret: Uint8Array;
  readonly pub: Uint8Array;
  readonly script: Uint8Array;

  constructor(name: string) {
    this.secret = sha256(utf8ToBytes(`test staker ${name}`));
    this.pub = secp256k1.getPublicKey(this.secret, true);
    this.script = p2wpkhScript(this.pub);
  }

  /** A signed spend of `coin` to `outputs`, the rest (less the fee) back to this key after them. */
  spend(
    coin: TestCoin,
    outputs: readonly TxOut[],
    fee = FEE,
  ): { hex: string; txid: string; change: TestCoin } {
    const paid = outputs.reduce((sum, o) => sum + (o.asset === NATIVE_ASSET_ID ? o.value : 0n), 0n);
    const change: TxOut = {
      asset: NATIVE_ASSET_ID,
      value: coin.output.value - paid - fee,
      script: this.script,
    };
    const unsigned = {
      version: 2,
      inputs: [
        {
          txid: coin.txid,
          vout: coin.vout,
          scriptSig: new Uint8Array(),
          sequence: SEQUENCE_FINAL,
          witness: [],
        },
      ],
      outputs: [...outputs, change, { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() }],
      lockTime: 0,
    };
    const witness = signP2wpkh(unsigned, 0, [coin.output], this.secret);
    const hex = txHex({ ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] });
    const id = txid(parseTxHex(hex));
    return { hex, txid: id, change: { txid: id, vout: outputs.length, output: change } };
  }

  /** A stake of `atoms` under the standard lock, its rewards paid to this key. */
  stakeOutputs(atoms: bigint): TxOut[] {
    return [
      { asset: NATIVE_ASSET_ID, value: atoms, script: stakeScript(xOnlyOf(this.pub), STAKE_LOCK) },
      {
        asset: NATIVE_ASSET_ID,
        value: 0n,
        script: declarationScript({
          kind: 'stake',
          vout: 0,
          staker: this.pub,
          lock: STAKE_LOCK,
          rewardScript: this.script,
        }),
      },
    ];
  }

  delegationOutputs(signerHex: string): TxOut[] {
    const signer = hexToBytes(signerHex);
    return [
      {
        asset: NATIVE_ASSET_ID,
        value: DELEGATION_ATOMS,
        script: delegationScript(xOnlyOf(this.pub), signer),
      },
      {
        asset: NATIVE_ASSET_ID,
        value: 0n,
        script: declarationScript({ kind: 'delegation', vout: 0, staker: this.pub, signer }),
      },
    ];
  }
}
