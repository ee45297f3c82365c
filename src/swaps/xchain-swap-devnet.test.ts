import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { btcBroadcast, btcPrepare } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { CrossLiftService } from './cross-lift-service.ts';
import { txKnown } from './xchain-chain.ts';
import { type XchainDevnet, xchainDevnet } from './xchain-devnet.testkit.ts';
import { XCHAIN_KEY, XchainStore } from './xchain-store.ts';
import type { XchainSwapRecord } from './xchain-swap-record.ts';
import { XchainSwapService, XchainWords } from './xchain-swap-service.ts';

let net: XchainDevnet;
let wallet: { phrase: string; address: string };

beforeAll(async () => {
  net = await xchainDevnet();
}, 60_000);
afterAll(() => net.kit.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  wallet = await net.newWallet();
});
afterEach(() => {
  net.stopMining();
  net.kit.clearFaults();
  vi.restoreAllMocks();
});

/** A buy begun from the maker's live terms, its session closed: nothing funded yet. */
async function begun(): Promise<XchainSwapRecord> {
  const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
  await quote.close();
  return XchainSwapService.beginFromCourierTerms(net.offer, quote.terms);
}

const lockCoins = async (record: XchainSwapRecord) => {
  const reply = await fetch(`${Backend.testnet4}/address/${record.btcP2shAddress}/utxo`);
  return (await reply.json()) as unknown[];
};

describe('beginning a buy', () => {
  it('is refused while a stored buy cannot be read, which is kept as it is', async () => {
    await platform().secureStore('settings').write(XCHAIN_KEY, '{"step":"btcLocked",');
    const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
    await quote.close();
    await expect(XchainSwapService.beginFromCourierTerms(net.offer, quote.terms)).rejects.toThrow(
      XchainWords.busy,
    );
    expect(await platform().secureStore('settings').read(XCHAIN_KEY)).toBe('{"step":"btcLocked",');
  }, 30_000);

  it('replaces a buy that holds nothing, and is refused while one is funded', async () => {
    const first = await begun();
    const second = await begun();
    expect(second.hashHex).not.toBe(first.hashHex);
    await XchainSwapService.fundBtc(second);
    await expect(begun()).rejects.toThrow(XchainWords.busy);
  }, 30_000);
});

describe('the BTC lock', () => {
  it('is paid once when two drivers fund the same buy, and logged as pending before it leaves', async () => {
    const record = await begun();
    const [a, b] = await Promise.all([XchainSwapService.fundBtc(record), XchainSwapService.fundBtc(record)]);
    expect(a.btcFundingTxid).toBe(b.btcFundingTxid);
    expect(await lockCoins(a)).toHaveLength(1);
    const journal = await PaymentJournal.list();
    expect(journal.filter((e) => e.txid === a.btcFundingTxid)).toHaveLength(1);
  }, 30_000);

  it('refused by the network stays stored, is sent again on reopening, and then confirms', async () => {
    const record = await begun();
    net.kit.fault('/testnet4/api/tx', { mode: 'status', status: 500 });
    await expect(XchainSwapService.fundBtc(record)).rejects.toThrow();
    net.kit.clearFaults();
    const stored = (await XchainStore.load())!;
    expect(stored.step).toBe('btcFunding');
    expect(await txKnown(Backend.testnet4, stored.btcFundingTxid)).toBe(false);
    // Reopened: the funding the network never got goes out again, once.
    expect(await XchainSwapService.watchLock(stored)).toBe(false);
    expect(await txKnown(Backend.testnet4, stored.btcFundingTxid)).toBe(true);
    expect(await XchainSwapService.canClear(stored)).toBe(false);
    net.kit.devnet.mine('btc', 1);
    expect(await XchainSwapService.watchLock(stored)).toBe(true);
    const locked = await XchainSwapService.resumeFunding(stored);
    expect(locked.step).toBe('btcLocked');
    expect(await lockCoins(locked)).toHaveLength(1);
  }, 30_000);

  it('that never reached the network and whose coins were spent elsewhere may be cleared', async () => {
    const record = await begun();
    net.kit.fault('/testnet4/api/tx', { mode: 'status', status: 500 });
    await expect(XchainSwapService.fundBtc(record)).rejects.toThrow();
    net.kit.clearFaults();
    const stored = (await XchainStore.load())!;
    expect(await XchainSwapService.canClear(stored)).toBe(false);
    const elsewhere = await btcPrepare(wallet.phrase, Backend.testnet4, wallet.address, 50_000n, 0);
    await btcBroadcast(Backend.testnet4, elsewhere.rawHex);
    expect(await XchainSwapService.watchLock(stored)).toBe(false);
    expect(await txKnown(Backend.testnet4, stored.btcFundingTxid)).toBe(false);
    expect(await XchainSwapService.canClear(stored)).toBe(true);
  }, 30_000);
});

describe('the claim', () => {
  it('broadcast but not saved is found on reopening and never made twice', async () => {
    const save = XchainStore.save.bind(XchainStore);
    vi.spyOn(XchainStore, 'save').mockImplementation(async (record) => {
      if (record.step === 'orvClaimed') throw new Error('the app stopped');
      return save(record);
    });
    const quote = await CrossLiftService.requestAndValidateTerms(net.offer, net.take);
    net.mineSoon();
    await expect(CrossLiftService.lockAndSettle(quote, () => {})).rejects.toThrow('the app stopped');
    net.stopMining();
    vi.mocked(XchainStore.save).mockImplementation(save);
    const stored = (await XchainStore.load())!;
    expect(stored.step).toBe('orvVerified');
    const reopened = await XchainSwapService.resumeFunding(stored);
    expect(reopened.step).toBe('orvClaimed');
    expect(reopened.orvClaimTxid).toMatch(/^[0-9a-f]{64}$/);
    expect(reopened.refundable).toBe(false);
    await expect(XchainSwapService.refundBtc(reopened)).rejects.toThrow(XchainWords.notRefundable);
    expect((await XchainSwapService.claimOrv(reopened)).orvClaimTxid).toBe(reopened.orvClaimTxid);
  }, 60_000);
});
