import { schnorr } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from './assets.ts';
import { type CovenantTerms, covenantTree } from './covenant.ts';
import {
  fillLayout,
  followCovenant,
  type Outpoint,
  type ReadOutspend,
  refundLayout,
} from './covenant-spends.ts';
import { p2wpkhScript } from './script.ts';
import { TxDigests } from './sighash.ts';
import { leafDigest, taprootWitnessError } from './taproot-spend.ts';
import { explicitOutput, type OrvTx, SEQUENCE_FINAL, type TxOut, txid } from './transaction.ts';

const refundSecret = Uint8Array.from({ length: 32 }, () => 3);
const terms: CovenantTerms = {
  offerAsset: NATIVE_ASSET_ID,
  wantAsset: TEST_ASSETS[0]!.id,
  rateNum: 3n,
  rateDen: 7n,
  minLot: 100n,
  makerProgram: p2wpkhScript(Uint8Array.from({ length: 33 }, () => 2)),
  refundKey: schnorr.getPublicKey(refundSecret),
  expiryHeight: 500,
};
const tree = covenantTree(terms);
const locked: TxOut = { asset: NATIVE_ASSET_ID, value: 1_000n, script: tree.script };
const takerCoin: TxOut = {
  asset: TEST_ASSETS[0]!.id,
  value: 10_000n,
  script: p2wpkhScript(new Uint8Array(33)),
};

function fillTx(from: Outpoint, prevout: TxOut, take: bigint): OrvTx {
  const layout = fillLayout(tree, terms, prevout, take);
  return {
    version: 2,
    inputs: [
      {
        txid: from.txid,
        vout: from.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_FINAL,
        witness: layout.witness,
      },
      { txid: 'ab'.repeat(32), vout: 0, scriptSig: new Uint8Array(), sequence: SEQUENCE_FINAL, witness: [] },
    ],
    outputs: [...layout.outputs, { asset: NATIVE_ASSET_ID, value: take, script: takerCoin.script }],
    lockTime: 0,
  };
}

describe('fill layout', () => {
  it.each([
    ['a part', 400n, 2],
    ['the whole', 1_000n, 1],
  ])('takes %s the way the chain accepts', (_, take, covenantOutputs) => {
    const tx = fillTx({ txid: 'cd'.repeat(32), vout: 1 }, locked, take);
    expect(tx.outputs.length - 1).toBe(covenantOutputs);
    expect(explicitOutput(tx.outputs[0])!.value).toBe((take * 3n + 6n) / 7n);
    expect(taprootWitnessError(new TxDigests(tx, [locked, takerCoin]), 0)).toBeUndefined();
  });

  it.each([0n, 1_001n])('refuses a take of %s', (take) => {
    expect(() => fillLayout(tree, terms, locked, take)).toThrow(RangeError);
  });
});

describe('refund layout', () => {
  it('spends with the maker signature from the expiry height on', () => {
    const layout = refundLayout(tree, terms, locked);
    const unsigned: OrvTx = {
      version: 2,
      inputs: [
        {
          txid: 'cd'.repeat(32),
          vout: 0,
          scriptSig: new Uint8Array(),
          sequence: layout.sequence,
          witness: [],
        },
      ],
      outputs: [{ asset: NATIVE_ASSET_ID, value: 990n, script: takerCoin.script }],
      lockTime: layout.lockTime,
    };
    const signature = schnorr.sign(leafDigest(unsigned, 0, [locked], layout.leaf), refundSecret);
    const witness = [signature, layout.leaf, tree.controlBlock(1)];
    const signed = { ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] };
    expect(taprootWitnessError(new TxDigests(signed, [locked]), 0)).toBeUndefined();
    expect(taprootWitnessError(new TxDigests({ ...signed, lockTime: 499 }, [locked]), 0)).toBeDefined();
  });
});

describe('following a covenant', () => {
  const funding = { txid: 'cd'.repeat(32), vout: 1 };
  const first = fillTx(funding, locked, 400n);
  const rest = { txid: txid(first), vout: 1 };
  const second = fillTx(rest, explicitOutput(first.outputs[1])!, 600n);

  function chainOf(...spends: OrvTx[]): ReadOutspend {
    return async (at) => {
      const tx = spends.find((t) =>
        t.inputs.some((input) => input.txid === at.txid && input.vout === at.vout),
      );
      return tx && { txid: txid(tx), tx };
    };
  }

  it('walks fills to the open rest, and to the end of a whole take', async () => {
    expect(await followCovenant(chainOf(first), funding, tree.script)).toEqual({
      end: { state: 'open', outpoint: rest },
      fills: [{ txid: rest.txid, take: 400n }],
    });
    expect(await followCovenant(chainOf(first, second), funding, tree.script)).toEqual({
      end: { state: 'spent whole', txid: txid(second) },
      fills: [
        { txid: rest.txid, take: 400n },
        { txid: txid(second), take: 600n },
      ],
    });
  });

  it('ends at a refund', async () => {
    const refund: OrvTx = {
      version: 2,
      inputs: [
        {
          ...first.inputs[0]!,
          txid: rest.txid,
          vout: 1,
          witness: [new Uint8Array(64), tree.leaves[1]!, tree.controlBlock(1)],
        },
      ],
      outputs: [],
      lockTime: 500,
    };
    const walk = await followCovenant(chainOf(first, refund), funding, tree.script);
    expect(walk.end).toEqual({ state: 'refunded', txid: txid(refund) });
    expect(walk.fills).toHaveLength(1);
  });
});
