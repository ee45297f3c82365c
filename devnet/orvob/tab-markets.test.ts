// The Swap tab's seeded markets on a devnet: what the bots rest and issue, and that a restart
// carries on with them instead of seeding again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { startDevnet } from '../server.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const SILVR = TEST_ASSETS.find((a) => a.ticker === 'SILVR')!.id;

async function read(url: string) {
  const get = async (path: string) => (await fetch(url + path)).json() as Promise<Record<string, unknown>>;
  const bots = await get('/devnet/orvob/bots');
  const registry = await get('/registry/index.minimal.json');
  const tickers = Object.values(registry).map((entry) => (entry as string[])[1]);
  const offers = (path: string) =>
    get(path).then((r) => (r.offers as { offer_id: string }[]).map((o) => o.offer_id));
  return {
    bots,
    tickers: tickers.filter((t) => t === 'CASH' || t === 'TWIN' || t === 'OBTC').sort(),
    asks: await offers(`/orvob/v1/market/${TORV}/${USDX}/orderbook`),
    cross: await offers(`/orvob/v1/market/${TORV}/BTC/orderbook`),
    reverseTrades: ((await get(`/orvob/v1/market/${USDX}/${SILVR}/trades`)).trades as unknown[]).length,
    shownTrades: ((await get(`/orvob/v1/market/${SILVR}/${USDX}/trades`)).trades as unknown[]).length,
  };
}

describe('the seeded markets', () => {
  it('rest, issue and trade once, and carry on after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tab-markets-'));
    try {
      const first = await startDevnet({ seed: 5, dataDir, orvob: { markets: 'swap-tab' } });
      const before = await read(first.url);
      // Eight asks and seven maker sells of tORV for BTC, each book with the forged copy of one.
      expect([before.asks.length, before.cross.length]).toEqual([9, 8]);
      expect(before.tickers).toEqual(['CASH', 'OBTC', 'TWIN', 'TWIN']);
      expect([before.reverseTrades, before.shownTrades]).toEqual([2, 0]);
      await first.close();

      const second = await startDevnet({ seed: 5, dataDir, orvob: { markets: 'swap-tab' } });
      expect(await read(second.url)).toEqual(before);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
