import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LspClient, SwapJob } from '../lightning/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { HttpTimeoutError, installPlatform, NetworkError } from '../platform/platform.ts';
import { SubBuyRecord } from './subasset-buy-record.ts';
import { mayHaveCompleted, SUB_BUY_TIMING, SubassetBuyService, SubBuyWords } from './subasset-buy-service.ts';
import { SubBuyStore } from './subasset-buy-store.ts';

let p: MemoryPlatform;
let logs: string[];

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

const record = (id: string, step: SubBuyRecord['step'], preimage = '11'.repeat(32)) =>
  SubBuyRecord.fromJson({ id, step, preimage, fundingTxid: 'ff'.repeat(32), asset: 'ab'.repeat(32) });

describe('resume', () => {
  it('drives only the active buys that hold their secret, each until it ends', async () => {
    await SubBuyStore.save(record('a', 'funded', ''));
    await SubBuyStore.save(record('b', 'holding'));
    await SubBuyStore.save(record('c', 'settled'));
    const drive = vi
      .spyOn(SubassetBuyService, 'drive')
      .mockImplementation(async (r) => Object.assign(r.copy(), { step: 'settled' as const }));
    await SubassetBuyService.resume();
    expect(drive.mock.calls.map(([r]) => r.id)).toEqual(['b']);
    expect(
      logs.some((l) => l.includes('sub-asset BUY resume: 2 active record(s) [a:funded, b:holding]')),
    ).toBe(true);
  });

  it('stops after its passes, leaving the buy for the next start', async () => {
    await SubBuyStore.save(record('a', 'funded'));
    SubassetBuyService.timing = { ...SUB_BUY_TIMING, resumePasses: 3, resumeGapMs: 1 };
    const drive = vi.spyOn(SubassetBuyService, 'drive').mockRejectedValue(new Error('provider down'));
    const resumed = SubassetBuyService.resume();
    for (let i = 0; i < 5; i++) await p.clock.advance(1);
    await resumed;
    SubassetBuyService.timing = SUB_BUY_TIMING;
    expect(drive).toHaveBeenCalledTimes(3);
    expect((await SubBuyStore.load('a'))?.step).toBe('funded');
  });

  it('drives nothing from a store it cannot read, and leaves it stored', async () => {
    await p.stores.settings.write('tolva.subasset.buys', '"not a list"');
    const drive = vi.spyOn(SubassetBuyService, 'drive');
    await SubassetBuyService.resume();
    expect(drive).not.toHaveBeenCalled();
    expect(logs.some((l) => l.includes('store UNREADABLE') && l.includes('records stay persisted'))).toBe(
      true,
    );
    expect(await p.stores.settings.read('tolva.subasset.buys')).toBe('"not a list"');
  });
});

describe('passes over one buy', () => {
  it('start from the record as last stored: a stale active copy never undoes a refund', async () => {
    const stale = record('a', 'funded');
    await SubBuyStore.save(Object.assign(stale.copy(), { step: 'refunded', refundTxid: 'ee'.repeat(32) }));
    const status = vi.spyOn(LspClient, 'jobStatus');
    expect(await SubassetBuyService.drive(stale)).toMatchObject({
      step: 'refunded',
      refundTxid: 'ee'.repeat(32),
    });
    await expect(SubassetBuyService.refund(stale)).rejects.toThrow(SubBuyWords.notRefundable);
    expect(status).not.toHaveBeenCalled();
    expect((await SubBuyStore.load('a'))?.step).toBe('refunded');
  });

  it('never overlap: a second drive joins the first, and other steps wait for it', async () => {
    await SubBuyStore.save(Object.assign(record('a', 'funded'), { jobId: 'sbuy-1' }));
    let release: () => void = () => {};
    let running = 0;
    let most = 0;
    vi.spyOn(LspClient, 'jobStatus').mockImplementation(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      running -= 1;
      return new SwapJob(true, 'waiting_lock', false);
    });
    vi.spyOn(LspClient, 'invoiceStatus').mockResolvedValue({ held: false, settled: false });
    const stored = (await SubBuyStore.load('a'))!;
    const first = SubassetBuyService.drive(stored);
    const second = SubassetBuyService.drive(stored);
    const poll = SubassetBuyService.pollFundAndSwap(stored);
    let pollDone = false;
    void poll.then(() => {
      pollDone = true;
    });
    await vi.waitFor(() => expect(running).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(pollDone).toBe(false);
    release();
    expect(await second).toBe(await first);
    expect(await poll).toBe(true);
    expect(most).toBe(1);
    expect(LspClient.jobStatus).toHaveBeenCalledTimes(1);
  });
});

describe('refund readiness', () => {
  const tipSays = (body: string | Error) => {
    p.http = {
      async request({ url }) {
        if (body instanceof Error) throw body;
        return url.endsWith('/blocks/tip/height')
          ? { status: 200, body, headers: {} }
          : { status: 404, body: '{}', headers: {} };
      },
    };
  };

  it.each<[string, number, boolean]>([
    ['-1', 800, false],
    ['0', 0, false],
    ['799', 800, false],
    ['800', 800, true],
    ['garbage', 800, false],
  ])('with the tip answering "%s" and a timeout at %i: %s', async (tip, tBtc, ready) => {
    tipSays(tip);
    expect(await SubassetBuyService.refundReady(Object.assign(record('a', 'funded'), { tBtc }))).toBe(ready);
  });

  it('fails when the tip cannot be reached, and is false for a buy not refundable', async () => {
    tipSays(new NetworkError('http://x'));
    await expect(SubassetBuyService.refundReady(record('a', 'funded'))).rejects.toThrow(
      'Network unreachable',
    );
    expect(await SubassetBuyService.refundReady(record('a', 'settled'))).toBe(false);
  });

  it('prices a quote-asset refund of 600 atoms without a known rate at half the lock', async () => {
    tipSays('1');
    expect(await SubassetBuyService._orvAssetFee('ab'.repeat(32), 600n)).toBe(300n);
  });
});

describe('mayHaveCompleted', () => {
  it.each<[string, unknown, boolean]>([
    ['a transport failure', new NetworkError('http://x'), true],
    ['a time-out', new HttpTimeoutError('http://x', 20_000), true],
    ["fetch's own failure", new TypeError('fetch failed'), true],
    ['a refusal that mentions a time-out', new Error('timeout: the node refused the transaction'), false],
    ['a refusal', new Error('bad-txns-inputs-missingorspent'), false],
  ])('%s: %s', (_name, error, may) => {
    expect(mayHaveCompleted(error)).toBe(may);
  });
});
