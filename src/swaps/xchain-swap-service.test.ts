import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { sampleRecord } from './xchain-swap.testkit.ts';
import { XchainSwapService, XchainWords } from './xchain-swap-service.ts';

let device: MemoryPlatform;
let answers: Record<string, { status: number; body: string }>;

beforeEach(() => {
  device = memoryPlatform();
  answers = {};
  device.http = {
    async request({ url }) {
      const path = new URL(url).pathname;
      const answer = answers[path];
      if (answer === undefined) throw new Error(`unreachable: ${path}`);
      return { ...answer, headers: {} };
    },
  };
  installPlatform(device);
});
afterEach(() => device.dispose());

describe('the claim fee', () => {
  it.each([
    ['100000', 10_000_000n, 400_000n],
    ['100000', 500_000n, 250_000n],
    ['100000', 1n, 400_000n],
  ])('at a rate of %s for a leg of %s atoms is %s', async (rate, leg, fee) => {
    answers['/feerates'] = { status: 200, body: `{"tORV": "${rate}"}` };
    expect(await XchainSwapService._orvClaimFee(NATIVE_ASSET_ID, leg)).toBe(fee);
  });

  it('refuses with no usable rate for the asset', async () => {
    answers['/feerates'] = { status: 200, body: '{"USDX": "100000000", "tORV": "0"}' };
    await expect(XchainSwapService._orvClaimFee(NATIVE_ASSET_ID, 1000n)).rejects.toThrow(
      XchainWords.noRate('tORV'),
    );
  });

  it('looks the rate up by ticker before the asset id, and refuses when the rates cannot be read', async () => {
    answers['/feerates'] = { status: 200, body: `{"tORV": "100000000", "${NATIVE_ASSET_ID}": "1"}` };
    expect(await XchainSwapService._orvClaimFee(NATIVE_ASSET_ID, 10_000n)).toBe(400n);
    answers['/feerates'] = { status: 503, body: '' };
    await expect(XchainSwapService._orvClaimFee(NATIVE_ASSET_ID, 10_000n)).rejects.toThrow(
      XchainWords.rateUnavailable,
    );
  });
});

describe('the race margin and the refund timeout', () => {
  it.each([
    ['996', true],
    ['997', false],
    ['soon', false],
  ])('with T_orv 1000 and an asset tip of "%s" the claim is safe: %s', async (tip, safe) => {
    answers['/api/blocks/tip/height'] = { status: 200, body: `${tip}\n` };
    expect(await XchainSwapService.orvRefundRaceSafe(sampleRecord({ orvLocktime: 1000 }))).toBe(safe);
  });

  it('opens the refund at T_btc for a lock still unspent, and never for one already spent', async () => {
    const record = sampleRecord({ step: 'btcLocked', btcLocktime: 150 });
    const outspend = `/testnet4/api/tx/${record.btcFundingTxid}/outspend/1`;
    answers[outspend] = { status: 200, body: '{"spent": false}' };
    answers['/testnet4/api/blocks/tip/height'] = { status: 200, body: '149' };
    expect(await XchainSwapService.refundReady(record)).toBe(false);
    answers['/testnet4/api/blocks/tip/height'] = { status: 200, body: '150' };
    expect(await XchainSwapService.refundReady(record)).toBe(true);
    answers[outspend] = { status: 200, body: `{"spent": true, "txid": "${'c'.repeat(64)}", "vin": 0}` };
    expect(await XchainSwapService.refundReady(record)).toBe(false);
    expect(await XchainSwapService.refundReady(sampleRecord({ step: 'btcFunding', btcVout: -1 }))).toBe(
      false,
    );
    expect(await XchainSwapService.refundReady(sampleRecord({ step: 'orvClaimed' }))).toBe(false);
  });
});

describe('the anchor check', () => {
  it('judges no leg while the lock height is unknown, as any anchor would pass against it', async () => {
    await expect(XchainSwapService.checkAnchor(sampleRecord({ btcHp: -1 }))).rejects.toThrow(
      XchainWords.lockUnconfirmed(150),
    );
  });
});
