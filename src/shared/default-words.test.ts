import { describe, expect, it } from 'vitest';
import { DefaultWords } from './default-words.ts';

describe('DefaultWords', () => {
  it.each([
    [DefaultWords.arrivesIn(undefined), 'It arrives shortly.'],
    [DefaultWords.arrivesIn(0), 'It arrives in a few minutes.'],
    [DefaultWords.arrivesIn(5), 'It arrives in a few minutes.'],
    [DefaultWords.arrivesIn(6), 'It arrives in about 6 minutes.'],
    [DefaultWords.homeWhen(0), 'They reach your own address shortly, and cannot be sent until then.'],
    [DefaultWords.homeWhen(-3), 'They reach your own address shortly, and cannot be sent until then.'],
    [
      DefaultWords.homeWhen(2),
      'They reach your own address in about 2 hours, and cannot be sent until then. Open this wallet again after that to finish.',
    ],
    [DefaultWords.sent('1.5', 'tORV', 3), 'Sent 1.5 tORV (3.0 s).'],
    [DefaultWords.sent('1.5', 'tORV', 2.46), 'Sent 1.5 tORV (2.5 s).'],
    [
      DefaultWords.exitArrived('0.01'),
      '0.01 BTC arrived at your Bitcoin address, moved there because the service holding it for instant payments stopped renewing it.',
    ],
    [
      DefaultWords.exitArrived('0.01', '0.0002'),
      '0.01 BTC arrived at your Bitcoin address, moved there because the service holding it for instant payments stopped renewing it. Bitcoin network fees: about 0.0002 BTC.',
    ],
    [
      DefaultWords.notVested('5', 'USDX', '2027-01-01'),
      '5 USDX of this vests on 2027-01-01, and can be used from then. Nothing has moved.',
    ],
    [DefaultWords.btcSentAfterBlock('0.1'), 'Sent 0.1 BTC. It arrives after a Bitcoin block.'],
  ])('%s', (sentence, expected) => {
    expect(sentence).toBe(expected);
  });
});
