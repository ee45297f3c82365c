// Market walks and resting orders against a devnet with the tab's seeded books: three levels with
// the second taken by a bot first, a second confirmation that sends nothing again, a level whose
// covenant asks more than planned, and a resting order whose post or locating fails and is taken
// up again without a second funding.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { POSTS_REFUSED } from '../../devnet/orvob/orvob.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import * as ops from '../core/operations.ts';
import {
  type MarketFill,
  OrvObClient,
  OrvObOffer,
  PlacedOrders,
  planMarketWalk,
} from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { TradeReceipts } from '../trades/index.ts';
import { _fetchBook } from './book-data.ts';
import {
  _executeMarketFills,
  covenantOverreach,
  logSentFills,
  newAttempt,
  walkLabel,
} from './market-fills.ts';
import { _executeRestPost } from './rest-post.ts';
import { SwapTabState } from './swap-tab-state.ts';

vi.mock('../core/operations.ts', async (original) => {
  const real = await original<typeof import('../core/operations.ts')>();
  return { ...real, syncWallet: vi.fn(real.syncWallet) };
});

const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const UNIT = 100_000_000n;
const FEE = 2_000n;

let kit: ServiceDevnet;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet({ orvob: { markets: 'swap-tab' } });
  for (let tries = 0; (await OrvObClient.markets()).length < 4 && tries < 400; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(() => kit.close());

beforeEach(() => {
  kit.clearFaults();
  vi.mocked(ops.syncWallet).mockClear();
});

async function asksFor(tORV: bigint) {
  const s = new SwapTabState();
  s._pay = USDX;
  s._recv = TORV;
  await _fetchBook(s);
  return planMarketWalk(s._orderBook!.offers, undefined, tORV * UNIT);
}

async function usdxHeld(phrase: string): Promise<bigint> {
  const sync = await ops.syncWallet(phrase, Backend.esplora);
  return BigInt(sync.balances.find((b) => b.assetId === USDX)?.atoms ?? '0');
}

const noProgress = () => {};

describe('a market walk', () => {
  it('fills the levels it can when a bot took the second first: two receipts, one sync', async () => {
    const { phrase } = await fundedWallet(kit.devnet, ['USDX', 'tORV']);
    const plan = await asksFor(76n);
    expect(plan.fills).toHaveLength(3);
    await control(kit.devnet, '/devnet/orvob/bot/take', { offer_id: plan.fills[1]!.offer.offerId });
    kit.devnet.mine('orv');
    const before = (await TradeReceipts.list()).length;
    vi.mocked(ops.syncWallet).mockClear();

    const outcome = await _executeMarketFills(
      TORV,
      FEE,
      plan.fills,
      phrase,
      noProgress,
      USDX,
      TORV,
      newAttempt(),
    );

    expect(outcome.txids).toHaveLength(2);
    expect(outcome.skipped.map((s) => s.level)).toEqual([2]);
    // After the first fill only: the second failed and the third is the last.
    expect(ops.syncWallet).toHaveBeenCalledTimes(1);
    const receipts = (await TradeReceipts.list()).slice(0, (await TradeReceipts.list()).length - before);
    expect(receipts.map((r) => [r.id, r.title])).toEqual(
      [...outcome.txids].reverse().map((txid) => [`take:${txid}`, 'Bought tORV with USDX']),
    );
    expect(walkLabel(outcome, plan.partial, 3)).toMatch(/^Filled \(partial\) · not filled: level 2 of 3: /);
  }, 120_000);

  it('confirmed again from the same sheet, sends no level a second time', async () => {
    const { phrase } = await fundedWallet(kit.devnet, ['USDX', 'tORV']);
    const plan = await asksFor(60n);
    const attempt = newAttempt();
    const first = await _executeMarketFills(TORV, FEE, plan.fills, phrase, noProgress, USDX, TORV, attempt);
    kit.devnet.mine('orv');
    const held = await usdxHeld(phrase);

    const again = await _executeMarketFills(TORV, FEE, plan.fills, phrase, noProgress, USDX, TORV, attempt);

    expect(again.txids).toEqual(first.txids);
    kit.devnet.mine('orv');
    expect(await usdxHeld(phrase)).toBe(held);
  }, 120_000);

  it('stopped with a fill’s reply on its way, gets that receipt once at the next load, none for a fill that never left', async () => {
    const { phrase } = await fundedWallet(kit.devnet, ['USDX', 'tORV']);
    const plan = await asksFor(5n);
    const neverSent = `${'0'.repeat(63)}1`;
    await platform()
      .records('tolva.walk-fills')
      .put([
        {
          key: 'stopped-before-broadcast:1',
          order: platform().clock.now(),
          value: JSON.stringify({ txid: neverSent, rawHex: '00', title: 'Bought tORV with USDX' }),
        },
      ]);
    kit.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    // The run that stops: its broadcast is carried out, its reply never comes.
    void _executeMarketFills(TORV, FEE, plan.fills.slice(0, 1), phrase, noProgress, USDX, TORV, newAttempt());
    while (kit.devnet.faults.heldPaths().length === 0) await new Promise((r) => setTimeout(r, 20));
    const sent = (await TradeReceipts.list()).length;

    await logSentFills();
    await logSentFills();

    const added = (await TradeReceipts.list()).slice(0, (await TradeReceipts.list()).length - sent);
    expect(added.map((r) => [r.id.startsWith('take:'), r.status, r.title])).toEqual([
      [true, 'Filled', 'Bought tORV with USDX'],
    ]);
    expect((await TradeReceipts.list()).some((r) => r.id === `take:${neverSent}`)).toBe(false);
  }, 120_000);

  it('fails with the last level’s sentence when no level fills', async () => {
    const { phrase } = await fundedWallet(kit.devnet, ['USDX', 'tORV']);
    const plan = await asksFor(10n);
    const cheat = { ...plan.fills[0]!, offer: withCovenant(plan.fills[0]!, { rate_num: 11, rate_den: 1 }) };
    await expect(
      _executeMarketFills(TORV, FEE, [cheat], phrase, noProgress, USDX, TORV, newAttempt()),
    ).rejects.toThrow(
      /^Its covenant asks [\d.]+ USDX, more than the [\d.]+ USDX shown, so it was skipped\.$/,
    );
  }, 120_000);
});

function withCovenant(fill: MarketFill, change: Record<string, unknown>): OrvObOffer {
  return new OrvObOffer({ ...fill.offer, covenant: { ...fill.offer.covenant!, ...(change as object) } });
}

describe('a covenant checked against the plan', () => {
  const offer = new OrvObOffer({
    offerId: 'o1',
    baseAsset: TORV,
    quoteAsset: USDX,
    baseAmount: 3n,
    wantAmount: 10n,
    minLot: 0n,
    covenant: undefined,
    makerPubkey: '',
    verified: true,
    confidential: false,
  });
  const fill: MarketFill = { offer, baseAtoms: 2n };
  const terms = { asset_a: TORV, asset_b: USDX, rate_num: 10, rate_den: 3 };
  it.each([
    ['the offer’s own rate', terms, undefined],
    ['a cheaper rate', { ...terms, rate_num: 9 }, undefined],
    [
      'a dearer rate',
      { ...terms, rate_num: 11 },
      'Its covenant asks 0.00000008 USDX, more than the 0.00000007 USDX shown, so it was skipped.',
    ],
    [
      'another asset sold',
      { ...terms, asset_a: USDX },
      'Its covenant does not trade what the offer lists, so it was skipped.',
    ],
    ['no rate', { asset_a: TORV, asset_b: USDX }, "Its covenant's terms cannot be read, so it was skipped."],
  ])('%s', (_, covenant, refusal) => {
    expect(covenantOverreach(covenant, fill, USDX, TORV)).toBe(refusal);
  });
});

describe('a resting order', () => {
  const tip = async () =>
    (await ops.syncWallet((await fundedWallet(kit.devnet, [])).phrase, Backend.esplora)).tipHeight;

  const refusePosts = (on: boolean) =>
    control(kit.devnet, '/devnet/orvob/switch', { name: 'refuse-posts', on });
  it.each([
    // The relay refuses only the post, which comes after the funding.
    ['its post is refused', undefined, POSTS_REFUSED],
    ['its output cannot be located', 'Locating the funded output…', 'returned 503'],
  ])(
    'when %s, is posted by the next confirmation from the same funding',
    async (_, step, said) => {
      const { phrase } = await fundedWallet(kit.devnet, ['USDX', 'tORV']);
      const height = Number(await tip());
      const sellAtoms = 7n * UNIT + BigInt(Math.floor(Math.random() * 1000));
      const rest = (progress: (s: string) => void) =>
        _executeRestPost(UNIT, TORV, 100_000n, phrase, progress, USDX, TORV, sellAtoms, height);
      if (step === undefined) await refusePosts(true);
      await expect(
        rest((sentence) => {
          if (sentence === step) kit.fault('/api/tx/', { mode: 'status', status: 503 });
        }),
      ).rejects.toThrow(said);
      await refusePosts(false);
      kit.clearFaults();
      const mine = async () =>
        (await PlacedOrders.list()).filter((o) => o.sellAtoms === sellAtoms.toString());
      const [stored] = await mine();
      expect(stored?.posted).toBe(false);
      const ids = [`post:${stored!.covTxid}`, `post:${stored!.offerId}`];
      expect((await TradeReceipts.list()).some((r) => ids.includes(r.id))).toBe(false);
      kit.devnet.mine('orv');
      const held = await usdxHeld(phrase);

      const txid = await rest(noProgress);

      expect(txid).toBe(stored!.covTxid);
      const orders = await mine();
      expect(orders).toHaveLength(1);
      expect(orders[0]).toMatchObject({ posted: true, covTxid: txid });
      expect(orders[0]!.covVout).toBeGreaterThanOrEqual(0);
      kit.devnet.mine('orv');
      expect(await usdxHeld(phrase)).toBe(held);
    },
    120_000,
  );
});
