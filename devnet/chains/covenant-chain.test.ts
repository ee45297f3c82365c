// A resting order's covenant on the Orvantica chain: anyone fills it by paying the maker at the
// rate, rounded up, and leaving the exact rest locked as before; only the maker refunds it, and
// only from its expiry height.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { FEE_RATE_UNIT } from '../../native/protocol/chain-params.ts';
import {
  type CovenantTerms,
  covenantTree,
  fillWitness,
  priceOf,
  refundLeaf,
  refundWitness,
} from '../../native/protocol/covenant.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { leafDigest } from '../../native/protocol/taproot-spend.ts';
import { type OrvTx, type TxOut, txHex } from '../../native/protocol/transaction.ts';
import { shownCoins, type UnspentCoin } from './ledger.ts';
import { OrvanticaChain, orvanticaPayment } from './orvantica-chain.ts';

const USDX = TEST_ASSETS[0]!.id;
const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 7));
const taker = keyOf(1);
const maker = keyOf(2);
const stranger = keyOf(3);
const takerScript = p2wpkhScript(secp256k1.getPublicKey(taker, true));
const makerProgram = p2wpkhScript(secp256k1.getPublicKey(maker, true));
const FEE = 10_000n;
const LOCKED = 1_000_000n;
// 3/7 makes most prices fractional, so the rounding shows.
const RATE = { rateNum: 3n, rateDen: 7n };
const MIN_LOT = 100_000n;

const chain = new OrvanticaChain(
  () => new Map([[NATIVE_ASSET_ID, FEE_RATE_UNIT]]),
  () => Date.now(),
);
chain.premine(takerScript, [
  { asset: NATIVE_ASSET_ID, atoms: 10n ** 12n },
  { asset: USDX, atoms: 10n ** 12n },
]);

function submit(hex: string): string {
  try {
    chain.ledger.submit(hex);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

// Coins of this chain always carry an explicit asset.
const outputOf = (coin: UnspentCoin<TxOut>) => coin.output as TxOut;

/** Sends `value` of `asset` from the taker's wallet to `script` and mines it; the new coin. */
function pay(script: Uint8Array, asset: string, value: bigint): UnspentCoin<TxOut> {
  const hex = orvanticaPayment(chain.ledger, taker, { script, asset, value });
  const txid = chain.ledger.submit(hex!);
  chain.mine();
  return shownCoins(chain.ledger.unspent(script)).find((c) => c.txid === txid && c.output.value === value)!;
}

/** A fresh order locking `locked` native atoms for USDX, and its tree. */
function order(locked = LOCKED, overrides: Partial<CovenantTerms> = {}) {
  const terms: CovenantTerms = {
    offerAsset: NATIVE_ASSET_ID,
    wantAsset: USDX,
    ...RATE,
    minLot: MIN_LOT,
    makerProgram,
    refundKey: schnorr.getPublicKey(maker),
    expiryHeight: chain.ledger.tip.height + 20,
    ...overrides,
  };
  const tree = covenantTree(terms);
  return { terms, tree, coin: pay(tree.script, NATIVE_ASSET_ID, locked) };
}

type Order = ReturnType<typeof order>;

interface FillShape {
  /** What the maker is paid; the rounded-up price when absent. */
  readonly payment?: bigint;
  /** The output left at the next index; the exact rest under the same script when absent, none when null. */
  readonly rest?: TxOut | null;
  /** The take the witness claims, when it differs from what the outputs take. */
  readonly claimed?: bigint;
}

/**
 * A taker's fill of `take` atoms: the covenant at input 0 with the maker's payment at output 0
 * and the rest at output 1; the taker pays in USDX from a coin of its own and the fee out of
 * what it takes.
 */
function fill({ terms, tree, coin }: Order, take: bigint, shape: FillShape = {}): string {
  const price = shape.payment ?? priceOf(terms, take);
  const usdx = pay(takerScript, USDX, price + 1_000n);
  const exactRest = { asset: NATIVE_ASSET_ID, value: coin.output.value - take, script: tree.script };
  const rest = shape.rest === undefined ? (take < coin.output.value ? exactRest : null) : shape.rest;
  const outputs: TxOut[] = [
    { asset: USDX, value: price, script: makerProgram },
    ...(rest ? [rest] : []),
    { asset: NATIVE_ASSET_ID, value: coin.output.value - (rest?.value ?? 0n) - FEE, script: takerScript },
    { asset: USDX, value: 1_000n, script: takerScript },
    { asset: NATIVE_ASSET_ID, value: FEE, script: new Uint8Array() },
  ];
  const tx: OrvTx = {
    version: 2,
    inputs: [coin, usdx].map((c) => ({
      txid: c.txid,
      vout: c.vout,
      scriptSig: new Uint8Array(),
      sequence: 0xffff_ffff,
      witness: [],
    })),
    outputs,
    lockTime: 0,
  };
  const prevouts = [outputOf(coin), outputOf(usdx)];
  const inputs = [
    { ...tx.inputs[0]!, witness: fillWitness(tree, shape.claimed ?? take) },
    { ...tx.inputs[1]!, witness: signP2wpkh(tx, 1, prevouts, taker) },
  ];
  return txHex({ ...tx, inputs });
}

/** A refund of the whole covenant to the maker, signed by `key`, with the given lock time. */
function refund({ tree, coin }: Order, key: Uint8Array, lockTime: number): string {
  const tx: OrvTx = {
    version: 2,
    inputs: [
      { txid: coin.txid, vout: coin.vout, scriptSig: new Uint8Array(), sequence: 0xffff_fffe, witness: [] },
    ],
    outputs: [
      { asset: NATIVE_ASSET_ID, value: coin.output.value - FEE, script: makerProgram },
      { asset: NATIVE_ASSET_ID, value: FEE, script: new Uint8Array() },
    ],
    lockTime,
  };
  const signature = schnorr.sign(leafDigest(tx, 0, [outputOf(coin)], refundLeaf(tree)), key);
  return txHex({ ...tx, inputs: [{ ...tx.inputs[0]!, witness: refundWitness(tree, signature) }] });
}

const locked = (o: Order) => shownCoins(chain.ledger.unspent(o.tree.script)).map((c) => c.output.value);

describe('a fill of a covenant', () => {
  it('pays the maker the price rounded up; one atom less is refused', () => {
    const o = order();
    const take = 100_001n;
    // 100,001 × 3 / 7 = 42,857.29…
    expect(priceOf(o.terms, take)).toBe(42_858n);
    expect(submit(fill(o, take, { payment: 42_857n }))).toContain('covenant maker underpaid');
    expect(submit(fill(o, take))).toBe('accepted');
    chain.mine();
    expect(locked(o)).toEqual([LOCKED - take]);
  });

  it('takes the whole of what remains in one fill, even under the minimum lot, and leaves nothing', () => {
    const o = order(MIN_LOT / 2n);
    expect(submit(fill(o, MIN_LOT / 4n))).toContain('covenant take below the minimum lot');
    expect(submit(fill(o, MIN_LOT / 2n))).toBe('accepted');
    chain.mine();
    expect(locked(o)).toEqual([]);
  });

  it.each<[string, (o: Order) => FillShape, string]>([
    [
      'a rest one atom short',
      (o) => ({ rest: { ...restOf(o), value: restOf(o).value - 1n } }),
      'remainder broken',
    ],
    [
      'a rest under another script',
      (o) => ({ rest: { ...restOf(o), script: takerScript } }),
      'remainder broken',
    ],
    ['no rest for a part', () => ({ rest: null }), 'remainder broken'],
    // The outputs take a part, but the witness claims the whole so no rest would be owed.
    ['a claimed take larger than the price paid', () => ({ claimed: LOCKED }), 'covenant maker underpaid'],
    ['a claimed take beyond the coin', () => ({ claimed: LOCKED + 1n }), 'covenant take out of range'],
  ])('is refused with %s', (_, shape, reason) => {
    const o = order();
    expect(submit(fill(o, 200_000n, shape(o)))).toContain(reason);
    expect(locked(o)).toEqual([LOCKED]);
  });

  it('refuses a lot under the minimum, and takes one at it', () => {
    const o = order();
    expect(submit(fill(o, MIN_LOT - 1n))).toContain('covenant take below the minimum lot');
    expect(submit(fill(o, MIN_LOT))).toBe('accepted');
  });

  it('refuses the second of two racing fills, in the mempool and once the first is mined', () => {
    const o = order();
    const first = fill(o, 300_000n);
    const second = fill(o, 400_000n);
    const third = fill(o, LOCKED);
    expect(submit(first)).toBe('accepted');
    expect(submit(second)).toBe('txn-mempool-conflict');
    chain.mine();
    expect(submit(third)).toBe('bad-txns-inputs-missingorspent');
    expect(locked(o)).toEqual([LOCKED - 300_000n]);
  });
});

const restOf = (o: Order): TxOut => ({
  asset: NATIVE_ASSET_ID,
  value: o.coin.output.value - 200_000n,
  script: o.tree.script,
});

describe('a refund of a covenant', () => {
  it('is the maker’s alone, and only from the expiry height', () => {
    const o = order();
    const expiry = o.terms.expiryHeight;
    // A lock time the chain has passed, but short of the expiry, fails the refund leaf itself.
    expect(submit(refund(o, maker, chain.ledger.tip.height))).toContain('Locktime requirement not satisfied');
    // One asking for the expiry waits for it.
    expect(submit(refund(o, maker, expiry))).toBe('non-final');
    while (chain.ledger.tip.height < expiry) chain.mine();
    expect(submit(refund(o, stranger, expiry))).toContain('signature check failed');
    expect(submit(refund(o, maker, expiry))).toBe('accepted');
    chain.mine();
    expect(locked(o)).toEqual([]);
    expect(shownCoins(chain.ledger.unspent(makerProgram)).map((c) => c.output.value)).toContain(LOCKED - FEE);
  });

  it('leaves a covenant filled in part refundable for the rest', () => {
    const o = order();
    expect(submit(fill(o, 250_000n))).toBe('accepted');
    chain.mine();
    while (chain.ledger.tip.height < o.terms.expiryHeight) chain.mine();
    const rest = shownCoins(chain.ledger.unspent(o.tree.script))[0]!;
    expect(submit(refund({ ...o, coin: rest }, maker, o.terms.expiryHeight))).toBe('accepted');
  });
});
