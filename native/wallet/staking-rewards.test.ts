// Staking rewards: found among the wallet's transactions as an explorer shows them, then planned
// into batches and decided, with every refusal of unreadable input.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { walletTxFacts } from '../../src/core/groups/staking.ts';
import * as core from '../../src/core/operations.ts';
import { CoreFailure } from '../handler.ts';
import { addressScript } from '../protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../protocol/assets.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import { p2wpkhScript } from '../protocol/script.ts';
import { declarationScript } from '../protocol/staking-scripts.ts';
import {
  COINBASE_VOUT,
  NULL_TXID,
  type OrvTx,
  type TxOut,
  txHex,
  txid as txidOf,
} from '../protocol/transaction.ts';
import {
  attributeStakingRewards,
  decideRewardConversion,
  planRewardBatches,
  stakingKeyFacts,
} from './staking-rewards.ts';

/**
 * The assets are looked up by ticker, so a missing one stops the tests here at load.
 */
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const POOL = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));
/**
 * The chain height that maturity is counted against. A block at height 8 has 10 - 8 + 1 = 3
 * confirmations, itself included.
 */
const TIP = 10;

/**
 * One reward as parsed from the returned JSON. `source` is there only for a pool payout, and
 * `height` is null while the transaction is unconfirmed.
 */
type Reward = {
  txid: string;
  vout: number;
  asset: string;
  value: number;
  source?: string;
  spent: boolean;
  mature: boolean;
  height: number | null;
};

/**
 * JSON.parse rounds numbers past 2^53, so this reader suits only small values; the test of exact
 * values compares the JSON text instead.
 */
const rewardsOf = (json: string) => JSON.parse(json) as Reward[];
/**
 * A fee is an output like the others, with an empty script, so it takes up an index too.
 */
const fee = (value: bigint): TxOut => ({ asset: NATIVE_ASSET_ID, value, script: new Uint8Array() });

/**
 * Builds an unsigned transaction. The txid follows from the contents, so two calls with equal
 * inputs and outputs would share one txid and one entry in `chain`.
 */
function tx(inputs: { txid: string; vout: number }[], outputs: TxOut[]): OrvTx {
  return {
    version: 2,
    inputs: inputs.map((i) => ({ ...i, scriptSig: new Uint8Array(), sequence: 0xffffffff, witness: [] })),
    outputs,
    lockTime: 0,
  };
}

/**
 * A coinbase is marked by its single input, the null txid with COINBASE_VOUT. The scriptSig pushes
 * the height as one byte (8 becomes 01 08), which suits the small heights used here and keeps two
 * blocks with equal outputs from sharing a txid.
 */
function coinbaseTx(height: number, outputs: TxOut[]): OrvTx {
  const block = tx([{ txid: NULL_TXID, vout: COINBASE_VOUT }], outputs);
  return { ...block, inputs: [{ ...block.inputs[0]!, scriptSig: Uint8Array.of(1, height) }] };
}

describe('rewards among the wallet’s transactions', () => {
  let server: Server;
  let esplora: string;
  let phrase: string;
  // `chain` is filled in `beforeAll` and read by the server on each request. `spentCoins` holds
  // `txid:vout` keys, and `ids` maps a short name used in the tests to the txid.
  const chain = new Map<string, { tx: OrvTx; height?: number }>();
  const spentCoins = new Set<string>();
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    phrase = await core.generateMnemonic();
    const address = (await core.receiveAddressAt(phrase, 0, false)).address;
    const mine = addressScript(address);
    const elsewhere = p2wpkhScript(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));
    // Stores a transaction under its computed txid. Without `height` the entry has no such
    // property, and the server then reports it as unconfirmed.
    const put = (name: string, t: OrvTx, height?: number) => {
      ids[name] = txidOf(t);
      chain.set(ids[name]!, { tx: t, ...(height === undefined ? {} : { height }) });
    };
    // Blocks the wallet's stake produced: one old enough to spend, one a block too young.
    put(
      'old',
      coinbaseTx(8, [
        { asset: USDX, value: 700n, script: mine },
        { asset: GOLD, value: 5n, script: mine },
      ]),
      8,
    );
    // Height 10 at tip 10 is one confirmation against three for the old block, so the two fall on
    // either side of COINBASE_MATURITY.
    put('young', coinbaseTx(TIP, [{ asset: USDX, value: 300n, script: mine }]), TIP);
    // The declaration names the pool's key as signer, which is what `payout_of` is later expected
    // to hold. The transaction gets no height, so it also covers a payout still unconfirmed, and
    // its 900 atoms go to another script and must not appear.
    const payout = declarationScript({ kind: 'payout', signer: hexToBytes(POOL), producedHeight: 9 });
    put(
      'payout',
      tx(
        [{ txid: 'ab'.repeat(32), vout: 0 }],
        [
          { asset: USDX, value: 40n, script: mine },
          { asset: USDX, value: 900n, script: elsewhere },
          { asset: NATIVE_ASSET_ID, value: 0n, script: payout },
          fee(300n),
        ],
      ),
    );
    // Confirmed and paying the wallet, but neither a coinbase nor carrying a declaration: its
    // 5,000 atoms must stay out of the rewards.
    put(
      'payment',
      tx([{ txid: 'cd'.repeat(32), vout: 1 }], [{ asset: USDX, value: 5_000n, script: mine }, fee(300n)]),
      9,
    );
    // The old block's GOLD has since been spent.
    spentCoins.add(`${ids.old}:1`);

    server = createServer((req, res) => {
      const path = (req.url ?? '').replace(/^\/api/, '');
      // Only the first receive address has coins and a history; other addresses get empty lists,
      // as unused ones would.
      const own = path.startsWith(`/address/${address}/`);
      const hex = /^\/tx\/([0-9a-f]{64})\/hex$/.exec(path);
      if (path === '/blocks/tip/height') res.end(String(TIP));
      else if (path.endsWith('/utxo')) {
        // Picks the wallet's unspent coins by comparing scripts. Each listed `value` is 0, yet the
        // test expects 700 and 300, so amounts have to come from the raw transaction and not from
        // this list.
        const coins = [...chain].flatMap(([id, { tx: t }]) =>
          t.outputs.flatMap((out, vout) =>
            bytesToHex(out.script) === bytesToHex(mine) && !spentCoins.has(`${id}:${vout}`)
              ? [{ txid: id, vout, value: 0 }]
              : [],
          ),
        );
        res.end(JSON.stringify(own ? coins : []));
      } else if (path.endsWith('/txs')) {
        // The whole chain is listed, since each of its four transactions pays the wallet.
        const rows = [...chain].map(([id, { height }]) => ({
          txid: id,
          status:
            height === undefined
              ? { confirmed: false }
              : { confirmed: true, block_height: height, block_time: 1_700_000_000 + height },
        }));
        res.end(JSON.stringify(own ? rows : []));
      } else if (hex && chain.has(hex[1]!)) res.end(txHex(chain.get(hex[1]!)!.tx));
      else {
        // The coins that the payout and the payment spend are not in `chain`, so a request for
        // their transactions ends here.
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
    // begun; hence the wait before the URL is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    esplora = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('solo blocks mature after the coinbase maturity, a pool payout at once, a payment is none', async () => {
    const facts = await walletTxFacts(phrase, esplora);
    // Checking the facts first tells a payout missed while reading the chain apart from one lost
    // in the attribution.
    const payoutFacts = JSON.parse(facts).txs.find((t: { txid: string }) => t.txid === ids.payout);
    expect(payoutFacts.payout_of).toBe(POOL);
    const rewards = rewardsOf(
      attributeStakingRewards(facts, await stakingKeyFacts(phrase, false), TIP, COINBASE_MATURITY),
    );
    // The order is by height with the unconfirmed payout last. The spent GOLD stays in the list,
    // and solo rewards have no `source` at all; a null there would fail the comparison.
    expect(rewards).toEqual([
      { txid: ids.old, vout: 0, asset: USDX, value: 700, spent: false, mature: true, height: 8 },
      { txid: ids.old, vout: 1, asset: GOLD, value: 5, spent: true, mature: true, height: 8 },
      { txid: ids.young, vout: 0, asset: USDX, value: 300, spent: false, mature: false, height: TIP },
      {
        txid: ids.payout,
        vout: 0,
        asset: USDX,
        value: 40,
        source: POOL,
        spent: false,
        mature: true,
        height: null,
      },
    ]);
  });
});

describe('the staking key’s facts', () => {
  test('name the key, the reward script of its stakes and the key’s own script', async () => {
    const phrase = await core.generateMnemonic();
    const facts = JSON.parse(await stakingKeyFacts(phrase, false));
    const receive = bytesToHex(addressScript((await core.receiveAddressAt(phrase, 0, false)).address));
    // The exact key list also shows that `key_address` is absent when the second argument is
    // false.
    expect(Object.keys(facts)).toEqual(['staker', 'reward_script', 'key_script']);
    expect(facts.staker).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(facts.reward_script).toBe(receive);
    // Parsing the hex as a point fails unless it lies on the curve, which the pattern above can't
    // show.
    expect(facts.key_script).toBe(
      bytesToHex(p2wpkhScript(secp256k1.Point.fromHex(facts.staker).toBytes(true))),
    );
    const full = JSON.parse(await stakingKeyFacts(phrase, true));
    expect(bytesToHex(addressScript(full.key_address))).toBe(facts.key_script);
  });
});

const KEY_SCRIPT = `0014${'11'.repeat(20)}`;
/**
 * Hand-written facts, so attribution runs without a phrase or a server. KEY_SCRIPT has the P2WPKH
 * form, 0014 and 20 bytes, and differs from the default script in `factsTx`.
 */
const KEY_FACTS = JSON.stringify({
  staker: `02${'22'.repeat(32)}`,
  reward_script: '',
  key_script: KEY_SCRIPT,
});

/**
 * Unset flags count as false. `value` is text because an amount past 2^53 would not survive as a
 * number.
 */
interface FactOut {
  mine?: boolean;
  script?: string;
  fee?: boolean;
  value?: string;
  spent?: boolean;
}

/**
 * Builds one transaction in the shape `attributeStakingRewards` reads, each `vout` taken from the
 * output's place in `outs`. An output given as `{}` is 100 atoms to a script that is neither the
 * wallet's nor the staking key's.
 */
function factsTx(
  txid: string,
  height: number | null,
  kind: { coinbase?: boolean; payoutOf?: string; paidByWallet?: boolean },
  outs: FactOut[],
) {
  return {
    txid,
    height,
    coinbase: kind.coinbase === true,
    payout_of: kind.payoutOf ?? null,
    inputs: [{ txid: 'ee'.repeat(32), vout: 0, mine: kind.paidByWallet === true }],
    outputs: outs.map((o, vout) => ({
      vout,
      asset: USDX,
      value: o.value ?? '100',
      script: o.script ?? `0014${'33'.repeat(20)}`,
      fee: o.fee === true,
      mine: o.mine === true,
      spent: o.spent === true,
    })),
  };
}

/**
 * Shortens each reward to a text such as `bb:0 mature pool-a`, so a case can state its result in
 * one line. The defaults are a maturity of 3 at tip 10.
 */
const attribute = (txs: unknown[], tip = TIP, maturity = 3) =>
  rewardsOf(attributeStakingRewards(JSON.stringify({ txs }), KEY_FACTS, tip, maturity)).map(
    (r) =>
      `${r.txid.slice(0, 2)}:${r.vout} ${r.mature ? 'mature' : 'immature'}${r.source ? ` ${r.source}` : ''}`,
  );

describe('attributing rewards', () => {
  // With maturity 3, height 8 gives 3 confirmations and passes; height 9 gives 2 and does not. The
  // staking key's own script counts in a coinbase even when the output isn't marked as the
  // wallet's, but not in a payout. An input of the wallet's own disqualifies the whole payout.
  test.each([
    [
      'a coinbase buried exactly the maturity is mature',
      [factsTx('aa'.repeat(32), 8, { coinbase: true }, [{ mine: true }])],
      ['aa:0 mature'],
    ],
    [
      'one block less is not',
      [factsTx('aa'.repeat(32), 9, { coinbase: true }, [{ mine: true }])],
      ['aa:0 immature'],
    ],
    [
      'a coinbase output to the staking key counts, one to another script, a fee or 0 atoms does not',
      [
        factsTx('aa'.repeat(32), 5, { coinbase: true }, [
          { script: KEY_SCRIPT },
          {},
          { mine: true, fee: true },
          { mine: true, value: '0' },
        ]),
      ],
      ['aa:0 mature'],
    ],
    [
      'a payout counts only the wallet’s outputs, and not when the wallet paid into it',
      [
        factsTx('bb'.repeat(32), null, { payoutOf: 'pool-a' }, [{ mine: true }, { script: KEY_SCRIPT }]),
        factsTx('cc'.repeat(32), 7, { payoutOf: 'pool-b', paidByWallet: true }, [{ mine: true }]),
      ],
      ['bb:0 mature pool-a'],
    ],
    ['a plain payment to the wallet is no reward', [factsTx('dd'.repeat(32), 4, {}, [{ mine: true }])], []],
    [
      'oldest first, unconfirmed last',
      [
        factsTx('bb'.repeat(32), null, { payoutOf: 'p' }, [{ mine: true }]),
        factsTx('cc'.repeat(32), 6, { payoutOf: 'p' }, [{ mine: true }]),
        factsTx('aa'.repeat(32), 9, { coinbase: true }, [{ mine: true }]),
      ],
      ['cc:0 mature p', 'aa:0 immature', 'bb:0 mature p'],
    ],
  ])('%s', (_, txs, expected) => {
    expect(attribute(txs)).toEqual(expected);
  });

  test('a value past 2^53 stays exact and spent rewards are kept, marked spent', () => {
    const big = '123456789012345678901';
    const json = attributeStakingRewards(
      JSON.stringify({
        txs: [factsTx('aa'.repeat(32), 1, { coinbase: true }, [{ mine: true, value: big, spent: true }])],
      }),
      KEY_FACTS,
      TIP,
      3,
    );
    // Compared as text, since parsing would round the number. The match also needs `spent` right
    // after `value`, so a `source` written between them for a coinbase would break it.
    expect(json).toContain(`"value":${big},"spent":true`);
  });
});

const SETTINGS = {
  enabled: true,
  target: null,
  exclude: [] as string[],
  minReceive: 10000,
  maxSlippageBp: 200,
};
/**
 * The loose record type lets the refusal tests pass wrong types, such as `enabled: 'yes'`.
 */
const settings = (change: Partial<typeof SETTINGS> | Record<string, unknown> = {}) =>
  JSON.stringify({ ...SETTINGS, ...change });

/**
 * `txid` is two hex digits, repeated to the 64 of a full txid. Without `state` the reward is ready
 * for a batch: unspent and mature.
 */
function reward(
  txid: string,
  asset: string,
  value: number,
  state: { spent?: boolean; mature?: boolean } = {},
) {
  return {
    txid: txid.repeat(32),
    vout: 0,
    asset,
    value,
    spent: state.spent ?? false,
    mature: state.mature ?? true,
    height: 3,
  };
}

describe('planning batches', () => {
  // USDX should come to 700 + 300 = 1000; a4 (spent) and a5 (immature) would push the sum far past
  // that if they slipped in. a7 is worth 0 but otherwise eligible.
  const rewards = [
    reward('a1', USDX, 700),
    reward('a2', GOLD, 5),
    reward('a3', USDX, 300),
    reward('a4', USDX, 9_000, { spent: true }),
    reward('a5', USDX, 8_000, { mature: false }),
    reward('a6', NATIVE_ASSET_ID, 1_000),
    reward('a7', GOLD, 0),
  ];
  const plan = (s: string, converted: string[] = []) =>
    JSON.parse(planRewardBatches(JSON.stringify(rewards), s, JSON.stringify(converted))) as {
      asset: string;
      value: number;
      inputs: string[];
      count: number;
    }[];

  test('one batch per asset of unspent mature rewards, in the order assets first occur', () => {
    // The zero-value a7 is still an input of the GOLD batch and raises its count to 2; a batch is
    // dropped when its total is 0, not for holding such an input.
    expect(plan(settings())).toEqual([
      { asset: USDX, value: 1000, inputs: [`${'a1'.repeat(32)}:0`, `${'a3'.repeat(32)}:0`], count: 2 },
      { asset: GOLD, value: 5, inputs: [`${'a2'.repeat(32)}:0`, `${'a7'.repeat(32)}:0`], count: 2 },
      { asset: NATIVE_ASSET_ID, value: 1000, inputs: [`${'a6'.repeat(32)}:0`], count: 1 },
    ]);
  });

  // Taking out a2 leaves GOLD with a7 alone, a total of 0, so that batch goes. Planning ignores
  // `enabled`; `decideRewardConversion` is where it counts.
  test.each([
    ['excluded assets', settings({ exclude: [GOLD] }), [], [USDX, NATIVE_ASSET_ID]],
    ['the target asset', settings({ target: NATIVE_ASSET_ID }), [], [USDX, GOLD]],
    [
      'converted outputs, to no batch of value 0',
      settings(),
      [`${'a2'.repeat(32)}:0`],
      [USDX, NATIVE_ASSET_ID],
    ],
    [
      'nothing whether conversion is on or off',
      settings({ enabled: false }),
      [],
      [USDX, GOLD, NATIVE_ASSET_ID],
    ],
  ])('leaves out %s', (_, s, converted, assets) => {
    expect(plan(s, converted).map((b) => b.asset)).toEqual(assets);
  });

  test('the converted outputs are taken out of their batch', () => {
    // 1000 - 300 leaves the 700 of a1, and the batch stays first.
    expect(plan(settings(), [`${'a3'.repeat(32)}:0`])[0]).toMatchObject({ value: 700, count: 1 });
  });
});

describe('deciding a batch', () => {
  // The batch's own value, 20,000, is above the minimum of 10,000, so the refusal at 9,999 shows
  // that the quoted amount is what gets compared.
  const batch = JSON.stringify({ asset: USDX, value: 20_000, inputs: [], count: 1 });
  // `receive` may be text, which carries amounts that a JavaScript number would round.
  const quote = (receive: number | string, slippage: number) =>
    JSON.stringify({ receive, slippage_bp: slippage });
  // Being off is reported ahead of a missing quote, as the third row shows. Both limits are
  // inclusive: 10,000 and 200 still convert. The last row offers 2^53 against a minimum of 2^53 +
  // 1, put in by replacing text because as a number it would round to 2^53; the two would then be
  // equal and the batch would convert.
  test.each([
    ['off', quote(50_000, 10), settings({ enabled: false }), false, 'Automatic conversion is off.'],
    ['no quote', 'null', settings(), false, 'No price quote is available, so this batch does not convert.'],
    ['off, without a quote', 'null', settings({ enabled: false }), false, 'Automatic conversion is off.'],
    [
      'below the least',
      quote(9_999, 10),
      settings(),
      false,
      'The batch is worth less than the least worth converting.',
    ],
    ['worse than the limit', quote(10_000, 201), settings(), false, 'The price is worse than the limit.'],
    ['at both limits', quote(10_000, 200), settings(), true, ''],
    [
      'amounts past 2^53, compared exactly',
      quote('9007199254740992', 0),
      settings().replace('10000', '9007199254740993'),
      false,
      'The batch is worth less than the least worth converting.',
    ],
  ])('%s', (_, q, s, converts, reason) => {
    expect(JSON.parse(decideRewardConversion(batch, q, s))).toEqual({ converts, reason });
  });
});

describe('unreadable input is refused', () => {
  const ok = JSON.stringify([reward('a1', USDX, 1)]);
  // Each case spoils one argument and keeps the others readable, so the message can only come from
  // that one. Bad key facts are refused even with no transactions to attribute, and `[]` is
  // refused as a quote although `null` is accepted as having none.
  test.each([
    [
      'facts not JSON',
      () => attributeStakingRewards('{', KEY_FACTS, 1, 1),
      "The wallet's transaction facts could not be read as JSON.",
    ],
    [
      'facts without transactions',
      () => attributeStakingRewards('{}', KEY_FACTS, 1, 1),
      "The wallet's transactions could not be read as a list of objects.",
    ],
    [
      'key facts without a script',
      () => attributeStakingRewards('{"txs":[]}', '{}', 1, 1),
      "The staking key's script could not be read as a text.",
    ],
    [
      'rewards not a list',
      () => planRewardBatches('{}', settings(), '[]'),
      'The reward list could not be read as a list of objects.',
    ],
    [
      'a reward value as a fraction',
      () => planRewardBatches(JSON.stringify([{ ...reward('a1', USDX, 1), value: 1.5 }]), settings(), '[]'),
      'A reward value could not be read as a whole number of atoms.',
    ],
    [
      'settings without "enabled"',
      () => planRewardBatches(ok, settings({ enabled: 'yes' }), '[]'),
      'The conversion settings are not complete.',
    ],
    [
      'minReceive as text',
      () => planRewardBatches(ok, settings({ minReceive: '10000' }), '[]'),
      'The least worth converting could not be read as a whole number.',
    ],
    [
      'converted not texts',
      () => planRewardBatches(ok, settings(), '[1]'),
      'The list of converted outputs is not a list of texts.',
    ],
    [
      'a batch without an asset',
      () => decideRewardConversion('{"value":1}', 'null', settings()),
      'The batch asset could not be read as a text.',
    ],
    [
      'a quote that is a list',
      () => decideRewardConversion('{"asset":"x","value":1}', '[]', settings()),
      'The price quote is not an object.',
    ],
    [
      'a quote without slippage',
      () => decideRewardConversion('{"asset":"x","value":1}', '{"receive":1}', settings()),
      'The quoted slippage could not be read as a whole number.',
    ],
  ])('%s', (_, call, message) => {
    // The closure runs once for the error type and once for the text, so it has to fail the same
    // way twice. A text given to `toThrow` need only be part of the message.
    expect(call).toThrow(CoreFailure);
    expect(call).toThrow(message);
  });
});
