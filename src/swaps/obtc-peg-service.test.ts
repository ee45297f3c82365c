// The peg service's own rules, apart from the chains: which asset is OBTC, what is refused before
// anything is asked of the network, how long the mint is waited for, and which pending entries a
// pass leaves, drops or flags. The whole road runs against the devnet in obtc-peg-devnet.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
import { OBTC_UNAVAILABLE, ObtcPegService, PEG_TIMING, PegWords } from './obtc-peg-service.ts';
import { PEG_PENDING_KEY, PegPending, PegPendingStore } from './peg-pending.ts';

const ID = (n: number) => n.toString(16).padStart(64, '0');
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
let device: MemoryPlatform;
let requested: string[];

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  requested = [];
  device.http = {
    async request({ url }) {
      requested.push(url);
      return { status: 404, body: 'not found', headers: {} };
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  OrvAssets.mergeQuilmex(new Map());
  OrvAssets.mergeRegistry(new Map());
  await device.dispose();
});

const withObtc = (id = ID(9)) => OrvAssets.mergeRegistry(new Map([[id, new AssetLabel('OBTC', 8)]]));

describe('the OBTC asset id', () => {
  it('is none without an OBTC ticker: placing, redeeming and the fill check all say so', async () => {
    OrvAssets.mergeRegistry(new Map([[ID(1), new AssetLabel('OBTCX', 8)]]));
    expect(ObtcPegService.obtcAssetId()).toBeUndefined();
    // Refused before the amounts are looked at and before any network call.
    await expect(
      ObtcPegService.placePeggedBtcCovenant(GOLD, 0n, 0n, 1, 'phrase', () => {}, 100),
    ).rejects.toThrow(new Error(PegWords.notOnNetwork));
    await expect(ObtcPegService.pegOutReceivedObtc(5n, 'phrase')).rejects.toThrow(
      new Error(OBTC_UNAVAILABLE),
    );
    expect(
      ObtcPegService.isPeggedFillToRedeem({ covenant: { asset_a: '' }, baseAsset: 'BTC', quoteAsset: GOLD }),
    ).toBe(false);
    expect(requested).toEqual([]);
  });

  it.each([
    ['a restricted label before a registry one', [ID(2), 'obtc'], [ID(3), 'OBTC'], ID(2)],
    ['the registry one when the restricted list has none', [ID(2), 'RSTK'], [ID(3), 'Obtc'], ID(3)],
  ])('takes %s', (_name, [quilmexId, quilmexTicker], [registryId, registryTicker], expected) => {
    OrvAssets.mergeQuilmex(new Map([[quilmexId!, new AssetLabel(quilmexTicker!, 8)]]));
    OrvAssets.mergeRegistry(new Map([[registryId!, new AssetLabel(registryTicker!, 8)]]));
    expect(ObtcPegService.obtcAssetId()).toBe(expected);
  });

  it('tells a fill of a pegged bid against BTC from any other covenant fill', () => {
    withObtc();
    const reversed = ID(9).match(/../g)!.reverse().join('').toUpperCase();
    const cases: [Parameters<typeof ObtcPegService.isPeggedFillToRedeem>[0], boolean][] = [
      [{ covenant: { asset_a: ID(9) }, baseAsset: 'BTC', quoteAsset: GOLD }, true],
      [{ covenant: { assetA: reversed }, baseAsset: GOLD, quoteAsset: 'BTC' }, true],
      [{ covenant: { asset_a: ID(9) }, baseAsset: GOLD, quoteAsset: ID(4) }, false],
      [{ covenant: { asset_a: ID(4) }, baseAsset: 'BTC', quoteAsset: GOLD }, false],
      [{ covenant: undefined, baseAsset: 'BTC', quoteAsset: GOLD }, false],
    ];
    expect(cases.map(([offer]) => ObtcPegService.isPeggedFillToRedeem(offer))).toEqual(
      cases.map(([, is]) => is),
    );
  });
});

describe('placing a pegged bid', () => {
  it.each([
    [0n, 7_000n],
    [50_000n, 0n],
    [-1n, 7_000n],
  ])('refuses %s sats for %s atoms before anything is stored or asked', async (sats, atoms) => {
    withObtc();
    await expect(
      ObtcPegService.placePeggedBtcCovenant(GOLD, atoms, sats, 1, 'phrase', () => {}, 100),
    ).rejects.toThrow(new Error(PegWords.enterBoth));
    expect(device.preferences.getString(PEG_PENDING_KEY)).toBeUndefined();
    expect(requested).toEqual([]);
  });

  it('refuses, sending nothing, while the pending list cannot be read', async () => {
    withObtc();
    await device.preferences.setString(PEG_PENDING_KEY, '{broken');
    await expect(
      ObtcPegService.placePeggedBtcCovenant(GOLD, 7_000n, 50_000n, 1, 'phrase', () => {}, 100),
    ).rejects.toThrow(/cannot be read/);
    expect(device.preferences.getString(PEG_PENDING_KEY)).toBe('{broken');
    expect(requested).toEqual([]);
  });
});

describe('waiting for the mint', () => {
  it.each([
    [44, 'resolves'],
    [46, 'rejects'],
  ])('a credit after %i minutes: the wait %s', async (minutes, outcome) => {
    const start = device.clock.now();
    const credited = start + minutes * 60_000;
    const reads: number[] = [];
    vi.spyOn(ObtcPegService, '_obtcBalance').mockImplementation(async () => {
      reads.push(device.clock.now() - start);
      return device.clock.now() >= credited ? 1_050n : 1_000n;
    });
    const wait = ObtcPegService._awaitObtcCredit('phrase', ID(9), 1_000n, 50n);
    const settled = wait.then(
      () => 'resolves',
      (error: Error) => (error.message === PegWords.notCredited ? 'rejects' : error.message),
    );
    await device.clock.advance(50 * 60_000);
    expect(await settled).toBe(outcome);
    expect(reads[0]).toBe(0);
    expect(reads[1]).toBe(PEG_TIMING.creditPollMs);
  });

  it('counts a credit short of the deposit as not arrived', async () => {
    vi.spyOn(ObtcPegService, '_obtcBalance').mockResolvedValue(1_049n);
    const wait = ObtcPegService._awaitObtcCredit('phrase', ID(9), 1_000n, 50n).catch((e: Error) => e.message);
    await device.clock.advance(46 * 60_000);
    expect(await wait).toBe(PegWords.notCredited);
  });
});

describe('a resume pass', () => {
  const pending = (id: string, btcTxid?: string) => {
    const entry = new PegPending({
      id,
      orvAddr: 'tb1qorv',
      depositAddr: 'tb1qdeposit',
      btcSats: '50000',
      assetHex: GOLD,
      assetAtoms: '7000',
      obtcHex: ID(9),
      btcTxid: undefined,
      beforeObtc: '0',
      phase: 'depositing',
      createdMs: 0,
      noDeposit: false,
    });
    return btcTxid === undefined ? entry : entry.copyWith(btcTxid);
  };

  it('drops an entry whose BTC was never sent, without reading a balance', async () => {
    const balance = vi.spyOn(ObtcPegService, '_obtcBalance');
    await PegPendingStore.upsert(pending('never-sent'));
    await ObtcPegService.resumePegIns('phrase', () => 1, 100);
    expect(PegPendingStore.list()).toEqual([]);
    expect(balance).not.toHaveBeenCalled();
  });

  it('flags an entry whose deposit Bitcoin does not know, and funds nothing from OBTC that came otherwise', async () => {
    vi.spyOn(ObtcPegService, '_obtcBalance').mockResolvedValue(1_000_000n);
    const post = vi.spyOn(ObtcPegService, 'postCovenantOrder');
    await PegPendingStore.upsert(pending('lost', 'ab'.repeat(32)));
    await ObtcPegService.resumePegIns('phrase', () => 1, 100);
    expect(PegPendingStore.list().map((e) => [e.id, e.noDeposit])).toEqual([['lost', true]]);
    expect(post).not.toHaveBeenCalled();
    expect(requested).toEqual([expect.stringMatching(/\/testnet4\/api\/tx\/(ab)+$/)]);
  });

  it('reads an unreadable list as empty, does nothing and leaves it', async () => {
    await device.preferences.setString(PEG_PENDING_KEY, 'not json');
    await ObtcPegService.resumePegIns('phrase', () => 1, 100);
    expect(device.preferences.getString(PEG_PENDING_KEY)).toBe('not json');
    expect(requested).toEqual([]);
  });
});

describe('redeeming OBTC', () => {
  it('sends nothing for an amount of 0', async () => {
    withObtc();
    expect(await ObtcPegService.pegOutReceivedObtc(0n, 'phrase')).toBeUndefined();
    expect(requested).toEqual([]);
  });
});
