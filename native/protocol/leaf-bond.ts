// The operator's bond: a coin of the native asset on the chain that two statements its key
// signed under one salt burn whole. The burn is pinned by template, so whoever holds the evidence
// can send it and no one gains by it; after `withdrawAt` the operator may take the bond back.
import { NATIVE_ASSET_ID } from './assets.ts';
import { NATIVE_FEE_RATE } from './chain-params.ts';
import { bondTree, SLASH, type Statement } from './leaf-scripts.ts';
import { feeFor } from './leaf-transfer.ts';
import { opReturnScript } from './script.ts';
import { leafWitness, type TaprootTree } from './tapscript.ts';
import { templateHash } from './template.ts';
import { type OrvTx, type Outpoint, SEQUENCE_FINAL, type TxOut, vsize } from './transaction.ts';

export interface BondTerms {
  readonly operator: Uint8Array;
  readonly value: bigint;
  readonly withdrawAt: number;
}

const BURN_NOTE = opReturnScript(new TextEncoder().encode('vosk bond slashed'));

function slashTemplate(value: bigint, fee: bigint): OrvTx {
  return {
    version: 2,
    inputs: [
      { txid: '00'.repeat(32), vout: 0, scriptSig: new Uint8Array(), sequence: SEQUENCE_FINAL, witness: [] },
    ],
    outputs: [
      { asset: NATIVE_ASSET_ID, value: value - fee, script: BURN_NOTE },
      { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  };
}

// The slash's size does not depend on the bond, so its fee is fixed for all bonds.
const SLASH_FEE = (() => {
  const probe = bondTree(new Uint8Array(32).fill(2), new Uint8Array(32), 1);
  const witness = leafWitness(probe, SLASH, [
    new Uint8Array(64),
    new Uint8Array(32),
    new Uint8Array(64),
    new Uint8Array(32),
    new Uint8Array(32),
  ]);
  const tx = slashTemplate(1_000_000n, 1n);
  return feeFor(vsize({ ...tx, inputs: [{ ...tx.inputs[0]!, witness }] }), NATIVE_FEE_RATE);
})();

function bondTreeOf(terms: BondTerms): TaprootTree {
  return bondTree(terms.operator, templateHash(slashTemplate(terms.value, SLASH_FEE), 0), terms.withdrawAt);
}

export function bondOutput(terms: BondTerms): TxOut {
  return { asset: NATIVE_ASSET_ID, value: terms.value, script: bondTreeOf(terms).script };
}

/** The transaction that burns the bond at `at` with two statements under one salt. */
export function slashTx(at: Outpoint, terms: BondTerms, first: Statement, second: Statement): OrvTx {
  const template = slashTemplate(terms.value, SLASH_FEE);
  const witness = leafWitness(bondTreeOf(terms), SLASH, [
    first.signature,
    first.body,
    second.signature,
    second.body,
    first.salt,
  ]);
  return { ...template, inputs: [{ ...template.inputs[0]!, txid: at.txid, vout: at.vout, witness }] };
}
