import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId, TEST_ASSETS } from './assets.ts';
import { NATIVE_FEE_RATE } from './chain-params.ts';
import { replacementRefusal } from './replacement.ts';
import { opReturnScript, p2wpkhScript } from './script.ts';
import { signP2wpkh } from './sighash.ts';
import {
  type AnyTxOut,
  type Issuance,
  type OrvTx,
  parseTxHex,
  SEQUENCE_RBF,
  type TxOut,
  txHex,
  txid,
  vsize,
} from './transaction.ts';
import { type Coin, checkCoins, checkSpend, type SpendContext } from './validate.ts';

const USDX = TEST_ASSETS[0]!.id;
const alice = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 7 : 1));
const bob = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 8 : 2));
const aliceScript = p2wpkhScript(secp256k1.getPublicKey(alice, true));
const bobScript = p2wpkhScript(secp256k1.getPublicKey(bob, true));
const FUNDING = 'ab'.repeat(32);

function context(coins: Record<string, Coin>): SpendContext {
  return {
    coin: (id, vout) => coins[`${id}:${vout}`],
    nextHeight: 10,
    now: 1_800_000_000,
    medianTimePast: () => 1_799_990_000,
    feeRates: new Map([
      [NATIVE_ASSET_ID, NATIVE_FEE_RATE],
      [USDX, 1_667n],
    ]),
  };
}

const coin = (output: AnyTxOut, height: number | undefined = 5, coinbase = false): Coin => ({
  output,
  height,
  coinbase,
});

/** Alice's two coins: 1 tORV and 50 USDX. */
const aliceCoins = {
  [`${FUNDING}:0`]: coin({ asset: NATIVE_ASSET_ID, value: 100_000_000n, script: aliceScript }),
  [`${FUNDING}:1`]: coin({ asset: USDX, value: 5_000_000_000n, script: aliceScript }),
};

function signed(unsigned: OrvTx, prevouts: AnyTxOut[], keys: Uint8Array[]): OrvTx {
  const witnesses = unsigned.inputs.map((_, i) => signP2wpkh(unsigned, i, prevouts, keys[i]!));
  return { ...unsigned, inputs: unsigned.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
}

/** Alice pays Bob `amount` tORV with a 1,000-atom fee in tORV and her change back. */
function payment(amount = 10_000_000n, fee = 1_000n, feeAsset = NATIVE_ASSET_ID): OrvTx {
  const prevouts = [aliceCoins[`${FUNDING}:0`]!.output];
  const outputs: TxOut[] = [
    { asset: NATIVE_ASSET_ID, value: amount, script: bobScript },
    {
      asset: NATIVE_ASSET_ID,
      value: 100_000_000n - amount - (feeAsset === NATIVE_ASSET_ID ? fee : 0n),
      script: aliceScript,
    },
    { asset: feeAsset, value: fee, script: new Uint8Array() },
  ];
  const tx: OrvTx = {
    version: 2,
    inputs: [{ txid: FUNDING, vout: 0, scriptSig: new Uint8Array(), sequence: SEQUENCE_RBF, witness: [] }],
    outputs,
    lockTime: 0,
  };
  return signed(tx, prevouts, [alice]);
}

/** The payment with one more output, signed again. */
function withOutput(out: AnyTxOut): OrvTx {
  const tx = payment();
  return signed({ ...tx, outputs: [...tx.outputs, out] }, [aliceCoins[`${FUNDING}:0`]!.output], [alice]);
}

describe('transaction format', () => {
  it('round-trips through hex and keeps the txid free of the witness', () => {
    const tx = payment();
    const again = parseTxHex(txHex(tx));
    expect(again).toEqual(tx);
    expect(txid(again)).toBe(txid({ ...tx, inputs: tx.inputs.map((input) => ({ ...input, witness: [] })) }));
    expect(vsize(tx)).toBeLessThan(txHex(tx).length / 2);
  });

  it.each([
    ['trailing bytes', (hex: string) => `${hex}00`],
    ['a cut-off end', (hex: string) => hex.slice(0, -2)],
    ['odd hex', (hex: string) => `${hex}0`],
  ])('refuses %s', (_, damage) => {
    expect(() => parseTxHex(damage(txHex(payment())))).toThrow();
  });
});

describe('spend checks', () => {
  it('accepts a signed payment and reports its fee', () => {
    const accepted = checkSpend(payment(), context(aliceCoins));
    expect(accepted.fee.value).toBe(1_000n);
    expect(accepted.feeSats).toBe(1_000n);
  });

  it('accepts a fee paid in another asset at its published rate', () => {
    const tx = payment(10_000_000n, 0n);
    // Pay the fee from the USDX coin: 10,000,000 atoms at 1,667 are worth 166 sats.
    const prevouts = [aliceCoins[`${FUNDING}:0`]!.output, aliceCoins[`${FUNDING}:1`]!.output];
    const unsigned: OrvTx = {
      ...tx,
      inputs: [tx.inputs[0]!, { ...tx.inputs[0]!, vout: 1 }].map((input) => ({ ...input, witness: [] })),
      outputs: [
        tx.outputs[0]!,
        { ...tx.outputs[1]!, value: 90_000_000n },
        { asset: USDX, value: 4_990_000_000n, script: aliceScript },
        { asset: USDX, value: 10_000_000n, script: new Uint8Array() },
      ],
    };
    const accepted = checkSpend(signed(unsigned, prevouts, [alice, alice]), context(aliceCoins));
    expect(accepted.feeSats).toBe(166n);
  });

  it.each<[string, () => OrvTx, Record<string, Coin>, string]>([
    ['a missing coin', () => payment(), {}, 'bad-txns-inputs-missingorspent'],
    ['amounts that do not balance', () => payment(10_000_000n, 999n, USDX), aliceCoins, 'bad-txns-in-ne-out'],
    ['a fee below the reference rate', () => payment(10_000_000n, 10n), aliceCoins, 'min relay fee not met'],
    [
      'an immature coinbase',
      () => payment(),
      { [`${FUNDING}:0`]: coin(aliceCoins[`${FUNDING}:0`]!.output, 9, true) },
      'bad-txns-premature-spend-of-coinbase',
    ],
    [
      'a wrong signature',
      () => {
        const tx = payment();
        const other = signed({ ...tx, lockTime: 1 }, [aliceCoins[`${FUNDING}:0`]!.output], [alice]);
        return { ...tx, inputs: [{ ...tx.inputs[0]!, witness: other.inputs[0]!.witness }] };
      },
      aliceCoins,
      'mandatory-script-verify-flag-failed (Signature verification failed)',
    ],
    [
      "someone else's key",
      () => signed(payment(), [aliceCoins[`${FUNDING}:0`]!.output], [bob]),
      aliceCoins,
      'Witness program hash mismatch',
    ],
    [
      'a lock time in the future',
      () => signed({ ...payment(), lockTime: 50 }, [aliceCoins[`${FUNDING}:0`]!.output], [alice]),
      aliceCoins,
      'non-final',
    ],
    [
      'a coin of 0 atoms',
      () => withOutput({ asset: USDX, value: 0n, script: bobScript }),
      aliceCoins,
      'dust',
    ],
  ])('refuses %s', (_, make, coins, reason) => {
    expect(() => checkSpend(make(), context(coins))).toThrow(reason);
  });

  it('takes a burn of 0 atoms, which makes no coin', () => {
    const tx = withOutput({ asset: NATIVE_ASSET_ID, value: 0n, script: opReturnScript() });
    expect(checkSpend(tx, context(aliceCoins)).fee.value).toBe(1_000n);
  });

  it('refuses a fee asset the node does not accept when the amounts balance', () => {
    const EURX = TEST_ASSETS[1]!.id;
    const coins = { [`${FUNDING}:0`]: coin({ asset: EURX, value: 100_000_000n, script: aliceScript }) };
    const tx = signed(
      {
        version: 2,
        inputs: [
          { txid: FUNDING, vout: 0, scriptSig: new Uint8Array(), sequence: SEQUENCE_RBF, witness: [] },
        ],
        outputs: [
          { asset: EURX, value: 99_000_000n, script: bobScript },
          { asset: EURX, value: 1_000_000n, script: new Uint8Array() },
        ],
        lockTime: 0,
      },
      [coins[`${FUNDING}:0`]!.output],
      [alice],
    );
    expect(() => checkSpend(tx, context(coins))).toThrow('fee-asset-not-accepted');
  });
});

describe('script verdicts made ahead of the check', () => {
  /** Alice pays Bob from two tORV coins of different values. */
  const first = coin({ asset: NATIVE_ASSET_ID, value: 60_000_000n, script: aliceScript });
  const second = coin({ asset: NATIVE_ASSET_ID, value: 40_000_000n, script: aliceScript });
  const coins = { [`${FUNDING}:0`]: first, [`${FUNDING}:1`]: second };
  const unsigned: OrvTx = {
    version: 2,
    inputs: [0, 1].map((vout) => ({
      txid: FUNDING,
      vout,
      scriptSig: new Uint8Array(),
      sequence: 0,
      witness: [],
    })),
    outputs: [
      { asset: NATIVE_ASSET_ID, value: 99_999_000n, script: bobScript },
      { asset: NATIVE_ASSET_ID, value: 1_000n, script: new Uint8Array() },
    ],
    lockTime: 0,
  };
  const tx = signed(unsigned, [first.output, second.output], [alice, alice]);

  it('stand when the check finds the coins they were made against', () => {
    const { scripts } = checkCoins(tx, context(coins));
    expect(scripts.error(0)).toBeUndefined();
    expect(scripts.error(1)).toBeUndefined();
    expect(checkSpend(tx, context(coins), scripts).txid).toBe(txid(tx));
  });

  // Either change keeps the amounts balanced, so only the scripts can refuse; every digest commits
  // to all the coins spent, so the first input fails although its own coin is as it was.
  it.each<[string, Record<string, Coin>]>([
    ['the coins swapped in value', { [`${FUNDING}:0`]: second, [`${FUNDING}:1`]: first }],
    ["a coin of Bob's script", { ...coins, [`${FUNDING}:1`]: coin({ ...second.output, script: bobScript }) }],
  ])('are made again against other coins: %s', (_, found) => {
    const { scripts } = checkCoins(tx, context(coins));
    scripts.error(0);
    scripts.error(1);
    expect(() => checkSpend(tx, context(found), scripts)).toThrow(
      'mandatory-script-verify-flag-failed (Signature verification failed)',
    );
  });
});

describe('issuance', () => {
  const asset = issuedAssetId(FUNDING, 0);
  const token = reissuanceTokenId(asset);
  const fee = { asset: NATIVE_ASSET_ID, value: 1_000n, script: new Uint8Array() };
  const change = { asset: NATIVE_ASSET_ID, value: 100_000_000n - 1_000n, script: aliceScript };
  const to = (assetId: string, value: bigint, script = aliceScript): TxOut => ({
    asset: assetId,
    value,
    script,
  });

  /** Spends `FUNDING:0` (with the issuance) and `FUNDING:1` of `coins`, signed by Alice. */
  function spend(coins: Record<string, Coin>, issuance: Issuance, outputs: AnyTxOut[]) {
    const input = { txid: FUNDING, scriptSig: new Uint8Array(), sequence: SEQUENCE_RBF, witness: [] };
    const unsigned: OrvTx = {
      version: 2,
      inputs: [
        { ...input, vout: 0, issuance },
        { ...input, vout: 1 },
      ],
      outputs,
      lockTime: 0,
    };
    const prevouts = [coins[`${FUNDING}:0`]!.output, coins[`${FUNDING}:1`]!.output];
    return checkSpend(signed(unsigned, prevouts, [alice, alice]), context(coins));
  }

  const issueCoins = { ...aliceCoins, [`${FUNDING}:1`]: coin(to(USDX, 5n)) };
  const tokenCoins = { [`${FUNDING}:0`]: coin(to(token, 1n)), [`${FUNDING}:1`]: aliceCoins[`${FUNDING}:0`]! };

  it('mints a new asset and its token with ids derived from the outpoint', () => {
    expect(asset).not.toBe(issuedAssetId(FUNDING, 1));
    const outputs = [change, fee, to(USDX, 5n), to(asset, 500n), to(token, 1n)];
    expect(spend(issueCoins, { kind: 'new', amount: 500n, tokenAmount: 1n }, outputs).fee).toEqual(fee);
  });

  it('refuses to mint more than the issuance says', () => {
    const outputs = [change, fee, to(USDX, 5n), to(asset, 501n)];
    expect(() => spend(issueCoins, { kind: 'new', amount: 500n, tokenAmount: 0n }, outputs)).toThrow(
      'bad-txns-in-ne-out',
    );
  });

  it('reissues by spending the token, which must come back, and burns to OP_RETURN', () => {
    const reissue = { kind: 'reissue', assetId: asset, amount: 700n } as const;
    const burnt = to(asset, 200n, opReturnScript());
    expect(spend(tokenCoins, reissue, [to(asset, 500n), burnt, to(token, 1n), change, fee]).fee).toEqual(fee);
    expect(() => spend(tokenCoins, reissue, [to(asset, 700n), change, fee])).toThrow('bad-txns-in-ne-out');
    expect(() => spend(issueCoins, reissue, [to(asset, 700n), to(USDX, 5n), change, fee])).toThrow(
      'bad-txns-reissuance-token-missing',
    );
  });
});

describe('replacement fees', () => {
  const old = { txid: 'a', feeSats: 1_000n, vsize: 200 };
  it.each([
    ['a higher fee and rate', { txid: 'b', feeSats: 1_200n, vsize: 200 }, undefined],
    ['the same fee', { txid: 'b', feeSats: 1_000n, vsize: 200 }, 'new feerate'],
    [
      'too little on top for its own relay',
      { txid: 'b', feeSats: 1_010n, vsize: 200 },
      'not enough additional fees',
    ],
  ])('%s', (_, replacement, reason) => {
    const refusal = replacementRefusal(replacement, [old], [old], 100n);
    if (reason === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(reason);
  });

  it('counts the fees of evicted descendants', () => {
    const child = { txid: 'c', feeSats: 5_000n, vsize: 150 };
    expect(
      replacementRefusal({ txid: 'b', feeSats: 2_000n, vsize: 200 }, [old], [old, child], 100n),
    ).toContain('less fees than conflicting txs');
  });
});
