import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { XrNoMakerException, XrSwapStore } from '../swaps/index.ts';
import { TradeReceipts } from '../trades/index.ts';
import { SwapStores } from './in-flight-stores.ts';
import { bid, xrRecord } from './swap-sheets.testkit.ts';
import {
  candidatesOf,
  NO_MAKER_AT_TERMS,
  RESUMES_FROM_BANNER,
  runXrSell,
  type XrSell,
} from './xr-sell-run.ts';

const SILENT = 'The maker did not respond. Nothing was spent - try the next offer.';

/** A sell whose makers answer as scripted, by offer id; it records the order they were asked in. */
function scripted(answers: Record<string, 'silent' | 'fail' | 'ok'>) {
  const asked: string[] = [];
  const sell: XrSell = async (offer) => {
    asked.push(offer.offerId);
    const answer = answers[offer.offerId];
    if (answer === 'silent') throw new XrNoMakerException(SILENT);
    if (answer === 'fail') throw new Error('Exception: the maker locked the wrong amount');
    return xrRecord('btcClaimed');
  };
  return { asked, sell };
}

describe('the sell candidates', () => {
  it.each<[string, bigint | undefined, string[]]>([
    // a: the best; b: one sat short; c: twice the size at the same price; d: a better price
    ['without an amount only bids of the best size, at no worse a price', undefined, ['a', 'd']],
    ['an amount below every size tries every bid that pays enough for it', 50n, ['a', 'c', 'd']],
  ])('%s', (_, amount, ids) => {
    const offers = [
      bid('a', 100n, 1000n),
      bid('b', 100n, 999n),
      bid('c', 200n, 2000n),
      bid('d', 100n, 1001n),
    ];
    expect(candidatesOf(offers, amount).map((o) => o.offerId)).toEqual(ids);
  });
});

describe('a sell across the candidates', () => {
  beforeEach(() => installPlatform(memoryPlatform()));

  it('passes a silent maker to the next equal bid and writes the receipt of the sell', async () => {
    const { asked, sell } = scripted({ a: 'silent', b: 'ok' });
    const record = await runXrSell([bid('a', 100n, 1000n), bid('b', 100n, 1000n)], undefined, () => {}, sell);
    expect(asked).toEqual(['a', 'b']);
    const receipt = (await TradeReceipts.list()).find((r) => r.id === `xrsell:${record.hashHex}`);
    expect(receipt).toMatchObject({
      status: 'Settled',
      title: 'Sold USDX for BTC',
      txid: record.btcClaimTxid,
    });
  });

  it.each<[string, Record<string, 'silent' | 'fail' | 'ok'>, string, string[]]>([
    ['every maker silent: the last silence', { a: 'silent', b: 'silent' }, SILENT, ['a', 'b']],
    [
      'any other failure stops at once and points to the banner',
      { a: 'fail', b: 'ok' },
      `the maker locked the wrong amount\n${RESUMES_FROM_BANNER}`,
      ['a'],
    ],
  ])('%s', async (_, answers, sentence, tried) => {
    const { asked, sell } = scripted(answers);
    await expect(
      runXrSell([bid('a', 100n, 1000n), bid('b', 100n, 1000n)], undefined, () => {}, sell),
    ).rejects.toThrow(sentence);
    expect(asked).toEqual(tried);
  });

  it('with no bid to try, says no maker could serve the reviewed terms', async () => {
    const { asked, sell } = scripted({});
    await expect(runXrSell([], undefined, () => {}, sell)).rejects.toThrow(NO_MAKER_AT_TERMS);
    expect(asked).toEqual([]);
  });
});

describe('the background resume of sells', () => {
  beforeEach(() => installPlatform(memoryPlatform()));

  it('writes the receipt of a stored sell already claimed, once', async () => {
    const record = xrRecord('btcClaimed');
    await XrSwapStore.save(record);
    await SwapStores.xrResume();
    await SwapStores.xrResume();
    expect((await TradeReceipts.list()).map((r) => r.id)).toEqual([`xrsell:${record.hashHex}`]);
  });
});
