// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeScreens, freshDevice, showScreen, snackText, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { SubSellRecord } from './subasset-sell-record.ts';
import { SellScreenWords, SubassetSellScreen } from './subasset-sell-screen.tsx';
import { SubassetSellService } from './subasset-sell-service.ts';
import { SubSellStore } from './subasset-sell-store.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const EURX = 'ee'.repeat(32);
const CLAIM_TXID = `${'c'.repeat(16)}${'d'.repeat(48)}`;

let device: MemoryPlatform;

const record = (id: string, fields: JsonObject): SubSellRecord =>
  SubSellRecord.fromJson({
    id: id.repeat(32),
    step: 'claiming',
    asset: USDX,
    ticker: 'USDX',
    preimage: '11'.repeat(32),
    hashHex: 'ab'.repeat(32),
    btcLeg: { txid: 'f'.repeat(64), vout: 0, amount: 99_999 },
    expectedBtc: '100000',
    ...fields,
  });

beforeEach(() => {
  device = freshDevice();
  // The provider's book: one resting bid of 2 USDX for 3,317 sats.
  device.http = {
    async request({ url }) {
      if (new URL(url).pathname === '/lsp/book')
        return {
          status: 200,
          headers: {},
          body: '{"sell_offers": [{"offer_id": "o1", "maker_pubkey": "m1", "asset_amount": 200000000, "btc_sats": 3317}]}',
        };
      return { status: 404, headers: {}, body: '{}' };
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

const opened = async (props: { sellId?: string; quoteAsset?: string } = {}) => {
  showScreen(<SubassetSellScreen asset={USDX} {...props} />);
  await waitFor(() =>
    expect(screen.queryByTestId('sell-amount') ?? screen.queryByTestId('sell-status')).not.toBeNull(),
  );
};

describe('the sell form', () => {
  it.each(['many', '0', '-1', ''])('starts nothing for the amount %j', async (typed) => {
    const begin = vi.spyOn(SubassetSellService, 'begin');
    await opened();
    expect(screen.getByTestId('sell-bid').textContent).toBe(
      'Best resting bid locks 0.00003317 BTC for 2 USDX.',
    );
    typeInto('sell-amount', typed);
    await act(async () => fireEvent.click(screen.getByTestId('sell-go')));
    expect(snackText()).toBe('Enter an amount of USDX to sell');
    expect(begin).not.toHaveBeenCalled();
  });

  it('shows the form for a sell no longer stored, and never picks a finished one', async () => {
    await SubSellStore.save(record('1', { step: 'done', claimTxid: CLAIM_TXID }));
    await opened({ sellId: '9'.repeat(32) });
    expect(screen.getByTestId('sell-amount')).toBeTruthy();
    await closeScreens();
    await opened();
    expect(screen.getByTestId('sell-amount')).toBeTruthy();
  });

  it('shows the first active sell of the asset, whatever it receives', async () => {
    await SubSellStore.save(record('1', { step: 'done' }));
    await SubSellStore.save(record('2', { step: 'paying', quoteAsset: EURX, preimage: '', btcLeg: null }));
    await opened();
    expect(screen.getByTestId('sell-status').textContent).toContain('Paying over Lightning');
    expect(screen.getByTestId('sell-paying').textContent).toBe(SellScreenWords.paying);
    expect(screen.queryByTestId('sell-retry')).toBeNull();
  });
});

describe('a paid sell on screen', () => {
  it('retries its claim every 15 s, skipping a tick while a claim runs', async () => {
    await SubSellStore.save(record('1', { shortfall: true }));
    let release: (() => void) | undefined;
    const claim = vi.spyOn(SubassetSellService, 'claim').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          release = () => reject(new Error('Exception: not yet'));
        }),
    );
    await opened();
    expect(
      screen.getByText(
        'The on-chain lock is worth 0.00099999 BTC, less than the quoted amount. Claiming it anyway.',
      ),
    ).toBeTruthy();

    await act(() => device.clock.advance(15_000));
    expect(claim).toHaveBeenCalledTimes(1);
    await act(() => device.clock.advance(15_000));
    expect(claim).toHaveBeenCalledTimes(1);
    await act(async () => release?.());
    await waitFor(() => expect(screen.getByTestId('sell-error').textContent).toBe('not yet'));
    await act(() => device.clock.advance(15_000));
    expect(claim).toHaveBeenCalledTimes(2);
  });

  it('shows the claim once done, copies its whole txid, and "Done" forgets the sell', async () => {
    const shown = record('1', { step: 'done', shortfall: true, claimTxid: CLAIM_TXID });
    await SubSellStore.save(shown);
    await opened({ sellId: shown.id });
    expect(screen.getByTestId('sell-complete').textContent).toBe(
      'Swap complete. You paid USDX over Lightning and claimed 0.00099999 BTC on-chain.',
    );
    expect(screen.getByText('The claimed amount came in below the quote.')).toBeTruthy();
    expect(screen.getByTestId('sell-claim-row').textContent).toContain(`${'c'.repeat(16)}…  (copy)`);
    await act(async () => fireEvent.click(screen.getByTestId('sell-claim-row')));
    await waitFor(() => expect(snackText()).toBe('BTC claim txid copied'));
    expect(await device.clipboard.readText()).toBe(CLAIM_TXID);

    await act(async () => fireEvent.click(screen.getByTestId('sell-done')));
    await waitFor(() => expect(screen.getByTestId('sell-amount')).toBeTruthy());
    expect(await SubSellStore.loadAll()).toEqual([]);
  });

  it('keeps a sell whose step it cannot read, holding an unclaimed secret, when it is cleared', async () => {
    const shown = record('1', { step: 'claimingV2' });
    await SubSellStore.save(shown);
    await opened({ sellId: shown.id });
    expect(screen.getByTestId('sell-status').textContent).toContain('Failed');
    await act(async () => fireEvent.click(screen.getByTestId('sell-clear')));
    await waitFor(() => expect(screen.getByTestId('sell-amount')).toBeTruthy());
    expect((await SubSellStore.loadAll()).map((r) => r.id)).toEqual([shown.id]);
  });
});
