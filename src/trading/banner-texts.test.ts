import { describe, expect, it } from 'vitest';
import {
  bridgeBanner,
  crossBuyBanner,
  lnStaleBanner,
  type SubmarineLike,
  subBuyBanner,
  submarineBanner,
  subSellBanner,
  unfundedSell,
  xrSellBanner,
} from './banner-texts.ts';
import { TORV, USDX } from './swap-sheets.testkit.ts';

const sub = (over: Partial<SubmarineLike>): SubmarineLike => ({
  buy: false,
  state: 'funding',
  asset: USDX,
  legTxid: '',
  orvFundTxid: '',
  ...over,
});

describe('in-flight banner texts', () => {
  it.each([
    [
      'cross-chain buy',
      crossBuyBanner(USDX),
      'Cross-chain swap in progress · USDX',
      'Your Bitcoin is locked.',
    ],
    ['rail-crossing sell', xrSellBanner(USDX), 'Cross-chain sell in progress · USDX', 'Your asset is locked'],
    ['bridged buy', bridgeBanner(TORV), 'Bridged buy in progress · tORV', 'Your Bitcoin is held'],
    [
      'stale take',
      lnStaleBanner(USDX),
      'Lightning swap did not settle · funds are safe',
      'A USDX Lightning swap',
    ],
    ['unfunded submarine sell', submarineBanner(sub({})), 'Submarine sell in progress · USDX', 'abandon it'],
    [
      'funded submarine sell',
      submarineBanner(sub({ orvFundTxid: 'ab' })),
      'Submarine sell',
      'a held Bitcoin',
    ],
    [
      'submarine buy',
      submarineBanner(sub({ buy: true })),
      'Submarine buy in progress · USDX',
      'a held Bitcoin',
    ],
  ])('%s', (_, text, title, detail) => {
    expect(text.title).toContain(title);
    expect(text.detail).toContain(detail);
  });

  it.each<[string, SubmarineLike, boolean]>([
    ['a sell funding with nothing on chain', sub({}), true],
    ['a buy never', sub({ buy: true }), false],
    ['a sell with its leg known', sub({ legTxid: 'ab' }), false],
    ['a sell with a funding broadcast', sub({ orvFundTxid: 'ab' }), false],
    ['a sell past funding', sub({ state: 'held' }), false],
  ])('abandon is offered for %s: %s', (_, record, offered) => {
    expect(unfundedSell(record)).toBe(offered);
  });

  it.each([
    [
      'funding',
      `Buying 2 USDX for 0.0005 BTC · locking BTC on-chain. Tap to resume — it settles, or your BTC refunds after its timeout.`,
    ],
    ['funded', 'waiting for the maker to pay'],
    ['holding', 'settling · asset payment held'],
  ])('a sub-asset buy in step %s', (step, detail) => {
    const text = subBuyBanner({
      asset: USDX,
      quoteAsset: undefined,
      assetAtoms: 200_000_000n,
      btcSats: 50_000n,
      step,
    });
    expect(text.title).toBe('Sub-asset buy in progress · USDX');
    expect(text.detail).toContain(detail);
  });

  it('a sub-asset buy quoted in another asset shows the lock in that asset', () => {
    const text = subBuyBanner({
      asset: USDX,
      quoteAsset: TORV,
      assetAtoms: 1n,
      btcSats: 150_000_000n,
      step: 'funding',
    });
    expect(text.detail).toContain('for 1.5 tORV · locking tORV on-chain');
  });

  it.each([
    ['claiming with the leg known', 'claiming', 70_000n, 'Your USDX is paid · claiming 0.0007 BTC on-chain.'],
    ['claiming before the leg is known', 'claiming', 0n, 'Your USDX is paid · claiming BTC on-chain.'],
    ['paying', 'paying', 0n, 'Your USDX sale may still be settling over Lightning.'],
  ])('a sub-asset sell %s', (_, step, gotBtc, detail) => {
    expect(subSellBanner({ asset: USDX, quoteAsset: undefined, step, gotBtc }).detail).toContain(detail);
  });
});
