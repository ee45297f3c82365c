// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BtcBalance } from '../core/records.ts';
import { closeScreens, freshDevice, showScreen, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { BtcState } from '../shared/btc-state.ts';
import { stringifyJson } from '../shared/json-value.ts';
import { type SubBuyFields, SubBuyRecord } from './subasset-buy-record.ts';
import { SubassetBuyScreen } from './subasset-buy-screen.tsx';
import { SubassetBuyService } from './subasset-buy-service.ts';
import { SubBuyStore } from './subasset-buy-store.ts';

const ASSET = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const OFFER = {
  offer_id: 'o1',
  maker_pubkey: '02aa',
  maker_claim_pub: '03bb',
  asset_amount: 5_000_000_000,
  btc_sats: 83_750,
  onchain_cltv: 920,
};

let device: MemoryPlatform;

beforeEach(() => {
  device = freshDevice();
  device.http = {
    async request({ url }) {
      const path = new URL(url).pathname;
      if (path.endsWith('/lsp/book'))
        return { status: 200, body: stringifyJson({ buy_offers: [OFFER], sell_offers: [] }), headers: {} };
      if (path.endsWith('/blocks/tip/height')) return { status: 200, body: '800', headers: {} };
      return { status: 404, body: '{}', headers: {} };
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  BtcState.instance.observe(new BtcBalance('100000000', 0, 0), undefined);
  await closeScreens(device);
});

function buy(over: Partial<SubBuyFields> = {}): SubBuyRecord {
  const read = SubBuyRecord.fromJson({ id: over.id ?? 'x', step: over.step ?? 'funded' });
  return Object.assign(read, baseFields(), over);
}

function baseFields(): Partial<SubBuyFields> {
  return {
    asset: ASSET,
    ticker: 'USDX',
    preimage: '11'.repeat(32),
    hashHex: '22'.repeat(32),
    p2sh: 'tb1qlock',
    tBtc: 900,
    btcSats: 49_001n,
    assetAtoms: 1_000n,
    fundingTxid: 'ff'.repeat(32),
    vout: 0,
  };
}

const opened = async (buyId?: string) => {
  showScreen(<SubassetBuyScreen asset={ASSET} buyId={buyId} />);
  await waitFor(() =>
    expect(screen.queryByTestId('subbuy-status') ?? screen.queryByTestId('subbuy-offer')).not.toBeNull(),
  );
};

describe('the buy screen', () => {
  it('shows the offer for a buy id that is not stored', async () => {
    await opened('gone');
    expect(screen.getByTestId('subbuy-offer').textContent).toBe(
      'Best resting offer: 50 USDX for 0.0008375 BTC.',
    );
  });

  it('shows the active buy of its asset, passing over an ended one', async () => {
    await SubBuyStore.save(buy({ id: 'done', step: 'settled' }));
    await SubBuyStore.save(buy({ id: 'live', step: 'funded' }));
    vi.spyOn(SubassetBuyService, 'drive').mockImplementation(async (r) => r);
    await opened();
    expect(screen.getByTestId('subbuy-status').textContent).toBe('BTC locked · awaiting the maker');
    const refund = screen.getByTestId('subbuy-refund');
    expect(refund.textContent).toContain('Refund (waiting for timeout)');
    expect((refund as HTMLButtonElement).disabled).toBe(true);
  });

  it.each(['', 'abc'])('starts a whole-offer buy from the amount "%s"', async (typed) => {
    const begin = vi
      .spyOn(SubassetBuyService, 'begin')
      .mockResolvedValue(buy({ step: 'secretReady', btcSats: 1_000n, fundingTxid: '' }));
    await opened();
    typeInto('subbuy-amount', typed);
    fireEvent.click(screen.getByTestId('subbuy-start'));
    await waitFor(() => expect(screen.getByTestId('subbuy-status').textContent).toBe('Ready to lock BTC'));
    expect(begin).toHaveBeenCalledWith(
      ASSET,
      expect.objectContaining({ offerId: 'o1' }),
      undefined,
      undefined,
    );
  });

  it.each<[bigint, string | undefined]>([
    [
      49_001n,
      'You only hold 0.0005 BTC. Locking 0.00049001 BTC plus an on-chain fee needs more; reduce the amount.',
    ],
    [49_000n, undefined],
  ])('with 50,000 sats held, a lock of %s sats', async (sats, refusal) => {
    BtcState.instance.observe(new BtcBalance('50000', 0, 0), undefined);
    vi.spyOn(SubassetBuyService, 'begin').mockImplementation(async () => {
      const started = buy({ step: 'secretReady', btcSats: sats, fundingTxid: '' });
      await SubBuyStore.save(started);
      return started;
    });
    await opened();
    fireEvent.click(screen.getByTestId('subbuy-start'));
    if (refusal === undefined) {
      await waitFor(() => expect(screen.getByTestId('subbuy-status').textContent).toBe('Ready to lock BTC'));
      expect(await SubBuyStore.loadAll()).toHaveLength(1);
    } else {
      await waitFor(() => expect(screen.getByTestId('subbuy-error').textContent).toBe(refusal));
      expect(await SubBuyStore.loadAll()).toEqual([]);
      expect(screen.queryByTestId('subbuy-status')).toBeNull();
    }
  });

  it('"Done" on a settled buy removes it and shows the offer again', async () => {
    await SubBuyStore.save(buy({ id: 'done', step: 'settled' }));
    await opened('done');
    fireEvent.click(screen.getByTestId('subbuy-done'));
    await waitFor(() => expect(screen.getByTestId('subbuy-offer')).not.toBeNull());
    expect(await SubBuyStore.loadAll()).toEqual([]);
  });

  it('"Clear" keeps a buy whose step it cannot read but that names a lock', async () => {
    await device.stores.settings.write(
      'tolva.subasset.buys',
      stringifyJson([{ ...buy({ id: 'odd' }).toJson(), step: 'paying' }]),
    );
    await opened('odd');
    expect(screen.getByTestId('subbuy-status').textContent).toBe('Failed');
    fireEvent.click(screen.getByTestId('subbuy-clear'));
    await waitFor(() => expect(screen.getByTestId('subbuy-offer')).not.toBeNull());
    expect((await SubBuyStore.load('odd'))?.toJson().step).toBe('paying');
  });
});
