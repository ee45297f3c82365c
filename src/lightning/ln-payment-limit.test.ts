import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { PriceService } from '../shared/price-service.ts';
import { control, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { MAX_LIMIT_USD } from './daily-limit.ts';
import { LN_NO_BTC_PRICE, LN_NO_LIMIT_SET, LnPaymentLimit, type PolicySigner } from './ln-payment-limit.ts';

const KEY = 'tolva.ln.daily_limit_ref';
const USDX = TEST_ASSETS[0]!.id;
const EURX = TEST_ASSETS[1]!.id;
const UNLISTED = 'ff'.repeat(32);

const sentence = (usd: string) =>
  `This payment is over the daily limit your phone sets for Lightning payments (about ${usd} USD a day). Nothing was sent.`;

describe('the stored limit', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = memoryPlatform();
    installPlatform(p);
  });
  afterEach(() => p.dispose());

  it.each([
    ['nothing', undefined, 1000, '1,000'],
    ['5', 5, 5, '5'],
    ['1234567', 1234567, 1234567, '1,234,567'],
    // A limit no signer could be given would keep every hub's signer without one.
    ['one past 64 bits', MAX_LIMIT_USD + 1, 1000, '1,000'],
    ['0', 0, 1000, '1,000'],
    ['-5', -5, 1000, '1,000'],
  ])('with %s stored reads as %s', async (_, stored, usd, grouped) => {
    if (stored !== undefined) await p.preferences.setInt(KEY, stored);
    const limit = new LnPaymentLimit();
    await limit.load();
    expect([limit.limitUsd, limit.loaded, limit.refusal()]).toEqual([usd, true, sentence(grouped)]);
  });

  it('reads as 1000 when the preferences cannot be read', async () => {
    p.preferences.getInt = () => {
      throw new Error('storage gone');
    };
    const limit = new LnPaymentLimit();
    await limit.load();
    expect(limit.limitUsd).toBe(1000);
  });

  it.each([
    [0, 'the limit must be at least 1'],
    [-5, 'the limit must be at least 1'],
    [1.5, `the limit must be a whole number up to ${MAX_LIMIT_USD}`],
    [MAX_LIMIT_USD + 1, `the limit must be a whole number up to ${MAX_LIMIT_USD}`],
  ])('refuses to set %s and keeps the stored value', async (usd, message) => {
    await p.preferences.setInt(KEY, 5);
    const limit = new LnPaymentLimit();
    await limit.load();
    await expect(limit.set(usd)).rejects.toThrow(message);
    expect([limit.limitUsd, p.preferences.getInt(KEY)]).toEqual([5, 5]);
  });

  it('stores the largest limit and tells its listeners', async () => {
    const limit = new LnPaymentLimit();
    let told = 0;
    limit.addListener(() => told++);
    await limit.set(MAX_LIMIT_USD);
    expect([limit.limitUsd, p.preferences.getInt(KEY), told]).toEqual([MAX_LIMIT_USD, MAX_LIMIT_USD, 1]);
  });
});

describe('the policy handed to signers', () => {
  let s: ServiceDevnet;
  beforeAll(async () => {
    s = await serviceDevnet();
  });
  afterAll(() => s.close());
  afterEach(() => {
    s.clearFaults();
    PriceService.instance.prices = new Map();
  });

  async function limitOf(usd: number, btcUsd: number | undefined): Promise<LnPaymentLimit> {
    await s.platform.preferences.setInt(KEY, usd);
    PriceService.instance.prices = new Map(btcUsd === undefined ? [] : [['TBTC', btcUsd]]);
    return new LnPaymentLimit();
  }

  it.each([
    ['btc', 1000, 50_000, 2_000_000n],
    ['btc', 5, 60_000, 8_333n],
    ['btc', MAX_LIMIT_USD, 50_000, 368_934_881_474_000n],
    ['btc', 1000, undefined, undefined],
    // Published at 1,667 sats per USDX: 5 USD buy just under 5 USDX.
    [USDX, 5, 60_000, 499_900_019n],
    [USDX, 5, undefined, undefined],
    [UNLISTED, 5, 60_000, undefined],
  ])('%s at a limit of %s USD and BTC at %s USD allows %s atoms', async (key, usd, btcUsd, atoms) => {
    expect(await (await limitOf(usd, btcUsd)).allowanceAtoms(key)).toBe(atoms);
  });

  it('allows no asset while the fee-rate table cannot be read, and BTC still', async () => {
    const limit = await limitOf(5, 60_000);
    s.fault('/feerates', { mode: 'status', status: 500 });
    expect([await limit.allowanceAtoms(USDX), await limit.allowanceAtoms('btc')]).toEqual([
      undefined,
      8_333n,
    ]);
  });

  it('follows a changed fee rate on its next read', async () => {
    const limit = await limitOf(5, 60_000);
    await control(s.devnet, '/devnet/fee-rate', { asset: USDX, rate: 3334 });
    try {
      expect(await limit.allowanceAtoms(USDX)).toBe(249_950_009n);
    } finally {
      await control(s.devnet, '/devnet/fee-rate', { asset: USDX, rate: null });
    }
  });

  function recordingSigner(refuse: string): { signer: PolicySigner; calls: unknown[][] } {
    const calls: unknown[][] = [];
    const signer: PolicySigner = {
      setReferencePaymentLimit: (value) => calls.push(['limit', value]),
      setAssetRate: (key, rate) => {
        calls.push([key, rate]);
        if (key === refuse) throw new Error('unknown asset');
      },
    };
    return { signer, calls };
  }

  it('pushes the limit and every rate it has, past a rate the signer refuses', async () => {
    const { signer, calls } = recordingSigner(EURX);
    await (await limitOf(5, 60_000)).applyTo(signer, ['btc', UNLISTED, EURX, USDX]);
    expect(calls).toEqual([
      ['limit', 500_000_000n],
      ['btc', 6_000_000_000_000n],
      [EURX, expect.any(BigInt)],
      [USDX, 100_020_000n],
    ]);
  });

  it('pushes the limit and the btc rate alone while the fee-rate table cannot be read', async () => {
    const { signer, calls } = recordingSigner('');
    s.fault('/feerates', { mode: 'status', status: 500 });
    await (await limitOf(5, 60_000)).applyTo(signer, [USDX, 'btc']);
    expect(calls).toEqual([
      ['limit', 500_000_000n],
      ['btc', 6_000_000_000_000n],
    ]);
  });

  it('pushes no rate without a BTC price: an asset is valued through it', async () => {
    const { signer, calls } = recordingSigner('');
    await (await limitOf(5, undefined)).applyTo(signer, ['btc', USDX]);
    expect(calls).toEqual([['limit', 500_000_000n]]);
  });
});

describe('a failed payment', () => {
  let p: MemoryPlatform;
  beforeEach(async () => {
    p = memoryPlatform();
    installPlatform(p);
    await LnPaymentLimit.instance.set(5);
  });
  afterEach(() => p.dispose());

  const declined = (reason: string) =>
    new Error(`Your device declined this payment (${reason}), so nothing was sent.`);

  it.each([
    [declined('over the daily limit'), true, sentence('5')],
    // Without a price nothing can be weighed: not the limit's fault, and said so.
    [declined('no rate is known for btc'), false, LN_NO_BTC_PRICE],
    [declined(`no rate is known for ${USDX}`), false, LN_NO_BTC_PRICE],
    [declined('no daily limit is set'), false, LN_NO_LIMIT_SET],
    [declined('the channel cannot carry this payment'), false, undefined],
    [new Error('Payment failed'), false, undefined],
  ])('%s: refusal %s, shown as %s', (error, refusal, shownAs) => {
    expect(LnPaymentLimit.isRefusal(error)).toBe(refusal);
    const shown = LnPaymentLimit.explain(error);
    if (shownAs === undefined) expect(shown).toBe(error);
    else expect((shown as Error).message).toBe(shownAs);
  });
});
