// A drip on the Orvantica chain: anyone draws its amount once the coin is old enough, the rest
// re-locked exactly and the fee within its cap; anyone funds it by re-locking it larger.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { FEE_RATE_UNIT } from '../../native/protocol/chain-params.ts';
import { DRAW, type DripTerms, dripTree, dripWitness, FUND } from '../../native/protocol/drip.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { type OrvTx, type TxOut, txHex } from '../../native/protocol/transaction.ts';
import { shownCoins, type UnspentCoin } from './ledger.ts';
import { OrvanticaChain, orvanticaPayment } from './orvantica-chain.ts';

const USDX = TEST_ASSETS[0]!.id;
const funder = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 7));
const funderScript = p2wpkhScript(secp256k1.getPublicKey(funder, true));
const drawer = p2wpkhScript(
  secp256k1.getPublicKey(
    Uint8Array.from({ length: 32 }, () => 9),
    true,
  ),
);
const TERMS: DripTerms = { asset: USDX, amount: 1_000n, interval: 3, maxFee: 300n };

const chain = new OrvanticaChain(
  () =>
    new Map([
      [NATIVE_ASSET_ID, FEE_RATE_UNIT],
      [USDX, FEE_RATE_UNIT],
    ]),
  () => Date.now(),
);
chain.premine(funderScript, [
  { asset: NATIVE_ASSET_ID, atoms: 10n ** 12n },
  { asset: USDX, atoms: 10n ** 12n },
]);

function submit(tx: OrvTx): string {
  try {
    chain.ledger.submit(txHex(tx));
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

function lock(value: bigint, terms = TERMS): UnspentCoin<TxOut> {
  const tree = dripTree(terms);
  const txid = chain.ledger.submit(
    orvanticaPayment(chain.ledger, funder, { script: tree.script, asset: terms.asset, value })!,
  );
  chain.mine();
  return shownCoins(chain.ledger.unspent(tree.script)).find((c) => c.txid === txid)! as UnspentCoin<TxOut>;
}

function draw(
  coin: UnspentCoin<TxOut>,
  outputs: TxOut[],
  sequence = TERMS.interval,
  path: 0 | 1 = DRAW,
): OrvTx {
  return {
    version: 2,
    inputs: [
      {
        txid: coin.txid,
        vout: coin.vout,
        scriptSig: new Uint8Array(),
        sequence,
        witness: dripWitness(dripTree(TERMS), path),
      },
    ],
    outputs,
    lockTime: 0,
  };
}

const fee = (value: bigint): TxOut => ({ asset: USDX, value, script: new Uint8Array() });
const mineBlocks = (n: number) => {
  for (let i = 0; i < n; i++) chain.mine();
};

describe('a drip on the chain', () => {
  it('lets anyone draw its amount once the coin is old enough, the rest re-locked', () => {
    const coin = lock(5_000n);
    const script = coin.output.script;
    const good = draw(coin, [
      { asset: USDX, value: 3_800n, script },
      { asset: USDX, value: 1_000n, script: drawer },
      fee(200n),
    ]);
    expect(submit(good)).toMatch(/non-BIP68-final|BIP68|final/i);
    mineBlocks(2);
    const cases: [string, OrvTx, RegExp][] = [
      [
        'a draw above the amount, the rest short',
        draw(coin, [
          { asset: USDX, value: 3_700n, script },
          { asset: USDX, value: 1_100n, script: drawer },
          fee(200n),
        ]),
        /drip remainder broken/,
      ],
      [
        'a rest to another script',
        draw(coin, [
          { asset: USDX, value: 3_800n, script: drawer },
          { asset: USDX, value: 1_000n, script: drawer },
          fee(200n),
        ]),
        /drip remainder broken/,
      ],
      [
        'a fee above the cap',
        draw(coin, [
          { asset: USDX, value: 3_600n, script },
          { asset: USDX, value: 1_000n, script: drawer },
          fee(400n),
        ]),
        /drip fee above its cap/,
      ],
      [
        'a sequence below the interval',
        draw(
          coin,
          [{ asset: USDX, value: 3_800n, script }, { asset: USDX, value: 1_000n, script: drawer }, fee(200n)],
          2,
        ),
        /Locktime requirement/,
      ],
    ];
    for (const [, tx, why] of cases) expect(submit(tx)).toMatch(why);
    expect(submit(good)).toBe('accepted');
  });

  it('gives the last draw all that is left and lets anyone fund it larger', () => {
    const coin = lock(1_100n);
    mineBlocks(3);
    expect(submit(draw(coin, [{ asset: USDX, value: 900n, script: drawer }, fee(200n)]))).toBe('accepted');

    const small = lock(2_000n);
    const script = small.output.script;
    const own = shownCoins(chain.ledger.unspent(funderScript)).find(
      (c) => (c.output as TxOut).asset === USDX,
    )! as UnspentCoin<TxOut>;
    const fund = (added: bigint): OrvTx => {
      const tx: OrvTx = {
        version: 2,
        inputs: [
          draw(small, [], 0xffff_ffff, FUND).inputs[0]!,
          { txid: own.txid, vout: own.vout, scriptSig: new Uint8Array(), sequence: 0xffff_fffd, witness: [] },
        ],
        outputs: [
          { asset: USDX, value: 2_000n + added, script },
          { asset: USDX, value: own.output.value - added - 500n, script: funderScript },
          fee(500n),
        ],
        lockTime: 0,
      };
      const signed = signP2wpkh(tx, 1, [small.output, own.output], funder);
      return { ...tx, inputs: [tx.inputs[0]!, { ...tx.inputs[1]!, witness: signed }] };
    };
    expect(submit(fund(TERMS.amount - 1n))).toMatch(/drip fund adds less than a draw/);
    expect(submit(fund(3_000n))).toBe('accepted');
  });
});
