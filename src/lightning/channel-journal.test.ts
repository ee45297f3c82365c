import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { type AnyTxOut, type OrvTx, txHex } from '../../native/protocol/transaction.ts';
import { spentCoins } from './channel-journal.ts';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const explicit: AnyTxOut = { asset: NATIVE_ASSET_ID, value: 5n, script: bytes(22, 1) };
const hidden: AnyTxOut = {
  assetCommitment: bytes(33, 2),
  valueCommitment: bytes(33, 3),
  nonce: bytes(33, 4),
  sealed: bytes(80, 5),
  rangeProof: bytes(300, 6),
  surjectionProof: bytes(64, 7),
  script: bytes(22, 1),
};

describe('the coins an Orvantica transaction spends', () => {
  it.each<[string, readonly AnyTxOut[], readonly Uint8Array[]]>([
    ['explicit, no witnesses', [explicit], []],
    ['explicit, with witnesses', [explicit], [bytes(71, 8)]],
    ['with a hidden output, no witnesses', [hidden, explicit], []],
    ['with a hidden output and witnesses', [explicit, hidden], [bytes(71, 8)]],
  ])('are read from a transaction %s', (_, outputs, witness) => {
    const tx: OrvTx = {
      version: 2,
      inputs: [1, 2].map((n) => ({
        txid: n.toString(16).padStart(64, 'a'),
        vout: n,
        scriptSig: new Uint8Array(),
        sequence: 0xffff_fffd,
        witness,
      })),
      outputs,
      lockTime: 0,
    };
    expect(spentCoins('orv', txHex(tx))).toEqual(tx.inputs.map((input) => `${input.txid}:${input.vout}`));
  });
});
