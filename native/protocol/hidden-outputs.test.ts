import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from './assets.ts';
import { NATIVE_FEE_RATE } from './chain-params.ts';
import {
  blindAsset,
  commitValue,
  type Opening,
  proveRange,
  proveSurjection,
  sealOpening,
} from './confidential/index.ts';
import {
  blindOutputs,
  explicitOpening,
  type PlannedOutput,
  proofContext,
  unsealedOutputs,
} from './hidden-outputs.ts';
import { p2wpkhScript } from './script.ts';
import { sighash, signP2wpkhInputs } from './sighash.ts';
import {
  type AnyTxOut,
  type HiddenTxOut,
  isHiddenOutput,
  type OrvTx,
  outputFigures,
  parseTxHex,
  SEQUENCE_RBF,
  txHex,
  txid,
} from './transaction.ts';
import { type Coin, checkSpend, type SpendContext, TxRejection } from './validate.ts';

const USDX = TEST_ASSETS[0]!.id;
const GOLD = TEST_ASSETS[2]!.id;
const N = secp256k1.Point.Fn.ORDER;
const key = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0));
const alice = key(7);
const aliceScript = p2wpkhScript(secp256k1.getPublicKey(alice, true));
const aliceBlinding = key(21);
const bobBlinding = key(22);
const bobScript = p2wpkhScript(secp256k1.getPublicKey(key(8), true));
const pub = (secret: Uint8Array) => secp256k1.getPublicKey(secret, true);
const FUNDING = 'ab'.repeat(32);
const FEE = 20_000n;

/** Repeatable "randomness", so each case is the same transaction every run. */
function seeded(label: string) {
  let counter = 0;
  return (length: number) => sha256(new TextEncoder().encode(`${label}/${counter++}`)).slice(0, length);
}

/** A hidden coin of Alice's, sealed to her blinding key, as the chain holds it. */
function hiddenCoin(opening: Opening): HiddenTxOut {
  const assetCommitment = blindAsset(opening.assetId, opening.assetBlinder);
  const sealed = sealOpening(pub(aliceBlinding), opening, key(99));
  return {
    assetCommitment,
    valueCommitment: commitValue(opening.value, opening.valueBlinder, assetCommitment),
    nonce: sealed.nonce,
    sealed: sealed.sealed,
    rangeProof: new Uint8Array(),
    surjectionProof: new Uint8Array(),
    script: aliceScript,
  };
}

const usdxOpening: Opening = {
  assetId: USDX,
  value: 5_000_000_000n,
  assetBlinder: key(31),
  valueBlinder: key(32),
};
const prevouts: AnyTxOut[] = [
  { asset: NATIVE_ASSET_ID, value: 100_000_000n, script: aliceScript },
  hiddenCoin(usdxOpening),
];
const openings = [explicitOpening(NATIVE_ASSET_ID, 100_000_000n), usdxOpening];
const coins: Record<string, Coin> = Object.fromEntries(
  prevouts.map((output, vout) => [`${FUNDING}:${vout}`, { output, height: 5, coinbase: false }]),
);
const spendContext: SpendContext = {
  coin: (id, vout) => coins[`${id}:${vout}`],
  nextHeight: 10,
  now: 1_800_000_000,
  medianTimePast: () => 1_799_990_000,
  feeRates: new Map([[NATIVE_ASSET_ID, NATIVE_FEE_RATE]]),
};

const shell = {
  version: 2,
  inputs: [0, 1].map((vout) => ({
    txid: FUNDING,
    vout,
    scriptSig: new Uint8Array(),
    sequence: SEQUENCE_RBF,
    witness: [],
  })),
  lockTime: 0,
};

/** Alice pays Bob 20 USDX hidden, her USDX change hidden too, tORV change and the fee explicit. */
const planned: PlannedOutput[] = [
  { asset: USDX, value: 2_000_000_000n, script: bobScript, blindTo: pub(bobBlinding) },
  { asset: USDX, value: 3_000_000_000n, script: aliceScript, blindTo: pub(aliceBlinding) },
  { asset: NATIVE_ASSET_ID, value: 100_000_000n - FEE, script: aliceScript },
  { asset: NATIVE_ASSET_ID, value: FEE, script: new Uint8Array() },
];

function signed(tx: OrvTx): OrvTx {
  const pair = { privateKey: alice, publicKey: pub(alice) };
  const witnesses = signP2wpkhInputs(tx, prevouts, [pair, pair]);
  return { ...tx, inputs: tx.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
}

const payment = blindOutputs(shell, planned, openings, seeded('payment'));
const hiddenAt = (tx: OrvTx, vout: number) => tx.outputs[vout] as HiddenTxOut;

function refusal(tx: OrvTx): string | undefined {
  try {
    checkSpend(tx, spendContext);
    return undefined;
  } catch (e) {
    if (e instanceof TxRejection) return e.message;
    throw e;
  }
}

/** A hidden output of `value` (any residue mod n) with honest commitments, the proofs given. */
function forged(value: bigint, proofs: { rangeProof: Uint8Array; surjectionProof: Uint8Array }): HiddenTxOut {
  const assetCommitment = blindAsset(USDX, key(41));
  return {
    ...hiddenAt(payment, 0),
    assetCommitment,
    valueCommitment: commitValue(value, key(42), assetCommitment),
    ...proofs,
  };
}

describe('a transaction with hidden outputs', () => {
  it('is taken by the chain, keeps its txid through hex, and opens only to its receiver', () => {
    const tx = signed(payment);
    expect(refusal(tx)).toBeUndefined();
    const again = parseTxHex(txHex(tx));
    expect(txid(again)).toBe(txid(tx));
    expect(again.outputs.map(outputFigures)).toEqual([
      'hidden',
      'hidden',
      { asset: NATIVE_ASSET_ID, value: 100_000_000n - FEE },
      { asset: NATIVE_ASSET_ID, value: FEE },
    ]);
    expect(unsealedOutputs(again, bobBlinding)).toEqual([{ vout: 0, asset: USDX, value: 2_000_000_000n }]);
    expect(unsealedOutputs(again, aliceBlinding)).toEqual([{ vout: 1, asset: USDX, value: 3_000_000_000n }]);
    expect(unsealedOutputs(again, key(23))).toEqual([]);
  });

  it('signs over its commitments: a signature made for other commitments does not spend', () => {
    const tx = signed(payment);
    const other = blindOutputs(shell, planned, openings, seeded('other'));
    const swapped = { ...other, inputs: tx.inputs };
    expect(refusal(swapped)).toMatch(/^mandatory-script-verify-flag-failed/);
  });

  // Refused on the commitments, before any script: these need no signature.
  const withOutputs = (tx: OrvTx, change: (outputs: AnyTxOut[]) => void): OrvTx => {
    const outputs = [...tx.outputs];
    change(outputs);
    return { ...tx, outputs };
  };
  const n1 = {
    rangeProof: hiddenAt(payment, 1).rangeProof,
    surjectionProof: hiddenAt(payment, 1).surjectionProof,
  };
  it.each<[string, () => OrvTx, string]>([
    [
      'one atom of imbalance',
      () =>
        withOutputs(
          payment,
          (o) => (o[3] = { asset: NATIVE_ASSET_ID, value: FEE + 1n, script: new Uint8Array() }),
        ),
      'bad-txns-in-ne-out',
    ],
    [
      'a wrong blinder in the fee balance',
      () =>
        blindOutputs(
          shell,
          planned,
          [openings[0]!, { ...usdxOpening, valueBlinder: key(33) }],
          seeded('wrong'),
        ),
      'bad-txns-in-ne-out',
    ],
    [
      'a hidden value of 2^64',
      () => withOutputs(payment, (o) => (o[0] = forged(1n << 64n, n1))),
      'bad-txns-rangeproof-invalid',
    ],
    // −1 beside one atom more elsewhere would balance: only the range proof stands in the way.
    [
      'a hidden value of −1, committed as n − 1',
      () => withOutputs(payment, (o) => (o[0] = forged(N - 1n, n1))),
      'bad-txns-rangeproof-invalid',
    ],
    [
      'a range proof copied from another output',
      () =>
        withOutputs(
          payment,
          (o) => (o[0] = { ...hiddenAt(payment, 0), rangeProof: hiddenAt(payment, 1).rangeProof }),
        ),
      'bad-txns-rangeproof-invalid',
    ],
    [
      'a surjection proof copied from another output',
      () =>
        withOutputs(
          payment,
          (o) => (o[0] = { ...hiddenAt(payment, 0), surjectionProof: hiddenAt(payment, 1).surjectionProof }),
        ),
      'bad-txns-surjectionproof-invalid',
    ],
    [
      'proofs copied into another transaction (the same outputs, its inputs in another order)',
      () => ({ ...payment, inputs: [...payment.inputs].reverse() }),
      'bad-txns-rangeproof-invalid',
    ],
    [
      'a hidden fee',
      () => withOutputs(payment, (o) => (o[0] = { ...hiddenAt(payment, 0), script: new Uint8Array() })),
      'bad-txns-fee-hidden',
    ],
  ])('refuses %s', (_, build, reason) => {
    expect(refusal(build())).toBe(reason);
  });

  it('refuses an asset no input brings even with a well-formed proof of its own', () => {
    // GOLD proven against a ring that holds GOLD, then shown a ring without it.
    const assetCommitment = blindAsset(GOLD, key(44));
    const context = proofContext(payment, 0);
    const goldOpening = { assetId: GOLD, value: 1n, assetBlinder: key(44), valueBlinder: key(45) };
    const valueCommitment = commitValue(1n, key(45), assetCommitment);
    const ring = [blindAsset(GOLD, key(46)), hiddenAt(payment, 1).assetCommitment];
    const gold: HiddenTxOut = {
      ...hiddenAt(payment, 0),
      assetCommitment,
      valueCommitment,
      rangeProof: proveRange(goldOpening, assetCommitment, valueCommitment, context),
      surjectionProof: proveSurjection(key(44), assetCommitment, ring, 0, key(46), context),
    };
    const tx = withOutputs(payment, (o) => (o[0] = gold));
    expect(isHiddenOutput(tx.outputs[0]!)).toBe(true);
    expect(refusal(tx)).toBe('bad-txns-surjectionproof-invalid');
  });
});

describe('a transaction of explicit outputs only', () => {
  it('is written and signed exactly as before hidden outputs existed', () => {
    const program = (fill: number) => Uint8Array.of(0, 20, ...new Uint8Array(20).fill(fill));
    const tx: OrvTx = {
      version: 2,
      inputs: [
        {
          txid: 'ab'.repeat(32),
          vout: 1,
          scriptSig: new Uint8Array(),
          sequence: SEQUENCE_RBF,
          witness: [Uint8Array.of(1, 2, 3)],
        },
        {
          txid: 'cd'.repeat(32),
          vout: 0,
          scriptSig: new Uint8Array(),
          sequence: 0xffff_ffff,
          issuance: { kind: 'new', amount: 5n, tokenAmount: 1n },
          witness: [],
        },
      ],
      outputs: [
        { asset: '11'.repeat(32), value: 1234n, script: program(7) },
        { asset: '22'.repeat(32), value: 99n, script: new Uint8Array() },
      ],
      lockTime: 7,
    };
    const spent = [
      { asset: '11'.repeat(32), value: 2000n, script: program(7) },
      { asset: '22'.repeat(32), value: 99n, script: program(8) },
    ];
    // Both taken from the code before hidden outputs: stored chains and signatures rely on them.
    expect(txHex(tx)).toBe(
      '02000000000102abababababababababababababababababababababababababababababababab0100000000fdffffff00cdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcd0000000000ffffffff0105000000000000000100000000000000021111111111111111111111111111111111111111111111111111111111111111d2040000000000001600140707070707070707070707070707070707070707222222222222222222222222222222222222222222222222222222222222222263000000000000000001030102030007000000',
    );
    expect(bytesToHex(sighash(tx, 0, spent, Uint8Array.of(0x76)))).toBe(
      '376433cef0b759f216a0b3d27ebee887970a5fe61123caae73fd19a0114e1d18',
    );
  });
});
