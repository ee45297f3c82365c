import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { OrderBook, OrvObOffer } from '../orderbook/index.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { ObtcPegService } from '../swaps/index.ts';
import {
  _placePeggedBtcOrder,
  _take,
  _takePeggedCovenant,
  BELOW_LOT,
  checkLimit,
  checkPeggedTake,
  checkTake,
  NO_OFFERS,
  NOTHING_CROSSES,
  type OrderSheets,
  RF,
} from './order-launchers.ts';
import { PeggedTakeWords, PendingRedemption, PendingRedemptions } from './pegged-take.ts';
import { SwapTabState } from './swap-tab-state.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const ONE = 100_000_000n;
// At these rates one fill's suggested fee is 1,500 atoms of the fee asset.
const FEE = 1500n;

let n = 0;
const offer = (base: bigint, want: bigint, over: Partial<OrvObOffer> = {}) =>
  new OrvObOffer({
    offerId: `o${++n}`,
    baseAsset: TORV,
    quoteAsset: USDX,
    baseAmount: base,
    wantAmount: want,
    minLot: 0n,
    covenant: {},
    makerPubkey: 'maker',
    verified: true,
    confidential: false,
    ...over,
  });

/** Paying USDX for tORV; `held` in atoms. */
function tab(held: Record<string, bigint>, offers: OrvObOffer[], amounts: { pay?: string; recv?: string }) {
  const s = new SwapTabState();
  s._pay = USDX;
  s._recv = TORV;
  s._balances = Object.entries(held).map(([id, atoms]) => new AssetBalance(id, atoms.toString()));
  s._feeRates = new Map([
    ['bitcoin', ONE],
    ['USDX', ONE],
    ['GOLD', ONE],
  ]);
  s._orderBook = new OrderBook(offers);
  s._payCtl.text = amounts.pay ?? '';
  s._recvCtl.text = amounts.recv ?? '';
  return s;
}

const refusal = (c: object) => ('refuse' in c ? c.refuse : undefined);

describe('Market take', () => {
  const book = () => [offer(ONE, 2n * ONE), offer(ONE, 2n * ONE + ONE / 10n)];

  it.each([
    ['an empty book', {}, [], '1', NO_OFFERS],
    ['no receive amount', {}, book(), '', 'Enter how much tORV to buy'],
    ['only its own offers', {}, [offer(ONE, ONE, { makerPubkey: 'me' })], '1', NOTHING_CROSSES],
    ['no fee asset held', { [USDX]: 0n }, book(), '1', RF],
    // Two fills cost 4.1 USDX; the fee of each is paid in USDX too.
    [
      'pay short once fees are added',
      { [USDX]: 4n * ONE + ONE / 10n + FEE },
      book(),
      '2',
      'Not enough USDX to fill this order + fees',
    ],
  ])('refuses %s', (_name, held, offers, recv, text) => {
    const s = tab(held, offers, { recv });
    s._makerPubkey = 'me';
    expect(refusal(checkTake(s))).toBe(text);
  });

  it('pays the fee of every fill, never in the received asset', () => {
    const s = tab({ [USDX]: 4n * ONE + ONE / 10n + 2n * FEE, [TORV]: 10n * ONE }, book(), { recv: '2' });
    s._feeAsset = TORV;
    const c = checkTake(s);
    expect(c).toMatchObject({ open: { feeAsset: USDX, feeAtoms: FEE } });
    if ('open' in c) expect(c.open.plan.fills).toHaveLength(2);
  });

  it('a fee paid in another asset is checked on its own', () => {
    const s = tab({ [USDX]: 5n * ONE, [GOLD]: 2n * FEE - 1n }, book(), { recv: '2' });
    s._feeAsset = GOLD;
    expect(refusal(checkTake(s))).toBe('Not enough GOLD to pay the network fees');
    s._balances = [
      new AssetBalance(USDX, (5n * ONE).toString()),
      new AssetBalance(GOLD, (2n * FEE).toString()),
    ];
    expect(checkTake(s)).toMatchObject({ open: { feeAsset: GOLD } });
  });

  it('the notice takes the label the walk reports', async () => {
    const settled = vi.fn();
    const s = tab({ [USDX]: 10n * ONE }, [offer(ONE, 2n * ONE)], { pay: '9', recv: '3' });
    const sheets = {
      marketWalk: async () => ({ txid: 'ab'.repeat(32), label: 'Filled (partial)' }),
    } as unknown as OrderSheets;
    await _take(s, { sheets, snack: () => {}, settled });
    expect(settled).toHaveBeenCalledWith('ab'.repeat(32), 'Filled (partial)');
  });
});

describe('Limit order', () => {
  it('rests the whole order when nothing is at or better than its price', () => {
    const s = tab({ [USDX]: 10n * ONE }, [offer(ONE, 3n * ONE)], { pay: '2', recv: '1' });
    expect(checkLimit(s)).toEqual({ post: true });
  });

  it('fills what crosses and rests the remainder at the same price', () => {
    const s = tab({ [USDX]: 10n * ONE }, [offer(ONE, ONE), offer(ONE, 3n * ONE)], { pay: '6', recv: '3' });
    expect(checkLimit(s)).toMatchObject({ open: { restRecv: 2n * ONE, restPay: 4n * ONE, restFee: USDX } });
  });

  it('a remainder worth 0 pay atoms rests nothing', () => {
    const s = tab({ [USDX]: 10n * ONE }, [offer(10n, 1n)], { pay: '0.00000002', recv: '0.00000011' });
    expect(checkLimit(s)).toMatchObject({ open: { restRecv: 0n, restPay: 0n } });
  });

  it('the balance covers fills, the remainder and the fees', () => {
    const s = tab({ [USDX]: 5n * ONE + FEE - 1n }, [offer(ONE, ONE)], { pay: '6', recv: '3' });
    expect(refusal(checkLimit(s))).toBe('Not enough USDX to fill and rest this order + fees');
  });
});

describe('selling into a pegged bid', () => {
  afterEach(() => vi.restoreAllMocks());
  // 0.5 BTC for 1,000 USDX; the fee rule prefers the sold asset.
  const bid = (minLot = 0n) => offer(ONE / 2n, 1000n * ONE, { baseAsset: 'BTC', quoteAsset: USDX, minLot });
  const seller = (usdx: bigint) => tab({ [USDX]: usdx, [TORV]: ONE }, [], {});

  it.each([
    ['no amount', undefined, ONE / 2n, 1000n * ONE],
    ['at least the want', 2000n * ONE, ONE / 2n, 1000n * ONE],
    ['a part, BTC rounded down and the asset up', 333n * ONE, 16_650_000n, 333n * ONE],
  ])('%s', (_name, amount, take, pay) => {
    vi.spyOn(ObtcPegService, 'isPeggedFillToRedeem').mockReturnValue(true);
    expect(checkPeggedTake(seller(1000n * ONE), bid(), amount)).toMatchObject({
      open: { take, payAtoms: pay, feeAsset: USDX },
    });
  });

  it('below the minimum lot is refused before any balance is read', () => {
    vi.spyOn(ObtcPegService, 'isPeggedFillToRedeem').mockReturnValue(true);
    expect(refusal(checkPeggedTake(seller(0n), bid(ONE / 4n), 100n * ONE))).toBe(BELOW_LOT);
  });

  it('a short balance names what the fill needs', () => {
    vi.spyOn(ObtcPegService, 'isPeggedFillToRedeem').mockReturnValue(true);
    expect(refusal(checkPeggedTake(seller(ONE), bid(), undefined))).toBe(
      'Not enough USDX to fill this (needs 1,000).',
    );
  });

  // The notice replaces the sheet's snack, so it is the one that must tell of a redemption still owed.
  it.each([
    ['redeemed', false, 'Sold for BTC'],
    ['still owed', true, PeggedTakeWords.redeemLater],
  ])('the notice of a fill whose OBTC is %s', async (_name, owed, label) => {
    installPlatform(memoryPlatform());
    vi.spyOn(ObtcPegService, 'isPeggedFillToRedeem').mockReturnValue(true);
    const fill = 'cd'.repeat(32);
    if (owed) await PendingRedemptions.put(new PendingRedemption(fill, '1000', undefined));
    const settled = vi.fn();
    const sheets = { peggedTake: async () => fill } as unknown as OrderSheets;
    await _takePeggedCovenant(seller(1000n * ONE), bid(), undefined, { sheets, snack: () => {}, settled });
    expect(settled).toHaveBeenCalledWith(fill, label);
  });

  it('a bid that pays no pegged BTC is refused', () => {
    expect(
      refusal(checkPeggedTake(seller(1000n * ONE), offer(ONE, ONE, { covenant: undefined }), undefined)),
    ).toMatch(/isn't a recognised pegged-BTC order/);
  });
});

describe('pegged-BTC bid', () => {
  it('two bids get consecutive maker indexes, also when the first sheet was dismissed', async () => {
    installPlatform(memoryPlatform());
    vi.spyOn(ObtcPegService, 'obtcAssetId').mockReturnValue(GOLD);
    const { BtcState } = await import('../shared/btc-state.ts');
    vi.spyOn(BtcState.instance, 'balance', 'get').mockReturnValue({ sats: ONE.toString() } as never);
    const seen: number[] = [];
    const sheets = {
      peggedPost: async (p: { makerIndex: number }) => void seen.push(p.makerIndex),
    } as unknown as OrderSheets;
    const s = tab({}, [], { pay: '0.1', recv: '5' });
    s._pay = 'BTC';
    await _placePeggedBtcOrder(s, TORV, { sheets, snack: () => {}, settled: () => {} });
    await _placePeggedBtcOrder(s, TORV, { sheets, snack: () => {}, settled: () => {} });
    expect(seen[1]).toBe((seen[0] ?? 0) + 1);
    vi.restoreAllMocks();
  });
});
