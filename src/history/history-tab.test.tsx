// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildSendTx, generateMnemonic, receiveAddressAt, walletTransactions } from '../core/operations.ts';
import { AssetDelta, Recipient, TxRow } from '../core/records.ts';
import { NavigatorController } from '../kit/navigator.tsx';
import { closeScreens, loadCore, showScreen, wholeText } from '../kit/screen.testkit.tsx';
import { LeafService } from '../leaves/index.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { QmexTransfer, WalletCache } from '../shared/wallet-cache.ts';
import { orvStepEntry, runPayment, signOrvantica, WalletRepository } from '../wallet/index.ts';
import { HistoryTab } from './history-tab.tsx';

// Nothing listens here: every request the core or the app makes is refused at once.
const UNREACHABLE = 'http://127.0.0.1:9';

let net: ServiceDevnet;

beforeAll(async () => {
  net = await serviceDevnet();
  await loadCore();
});
afterAll(() => net?.close());
beforeEach(async () => {
  for (const key of net.platform.preferences.keys()) await net.platform.preferences.remove(key);
  await WalletCache.clear();
  await WalletRepository.instance.persistNewWallet(await generateMnemonic());
  DevMode.instance.developer = false;
});
afterEach(async () => {
  await closeScreens();
  vi.restoreAllMocks();
  Backend.origin = net.devnet.url;
});

const cachedRow = new TxRow('c'.repeat(64), 5, 1_700_000_000n, 'incoming', 40n, '', [
  new AssetDelta(NATIVE_ASSET_ID, '250000000'),
]);

function showTab() {
  const nav = new NavigatorController();
  showScreen(<HistoryTab active={false} />, nav);
  return nav;
}

describe('the history tab', () => {
  test('shows the cached rows, and keeps them without a message when the fresh load fails', async () => {
    await WalletCache.saveTxs([cachedRow]);
    Backend.origin = UNREACHABLE;
    showTab();
    const row = await screen.findByTestId(`history-tx-${cachedRow.txid}`);
    expect(row.textContent).toContain('+2.5 tORV');
    expect(row.textContent).toContain('block 5');
    // The fresh load and the side refreshes have all failed by the time the payments are read.
    await waitFor(() => expect(net.requests.some((r) => r.url.startsWith(UNREACHABLE))).toBe(true));
    await new Promise((done) => setTimeout(done, 200));
    expect(screen.queryByTestId('history-error')).toBeNull();
    expect(screen.getByTestId(`history-tx-${cachedRow.txid}`)).toBeTruthy();
  });

  test('with nothing to show, a failed load says why in one sentence', async () => {
    Backend.origin = UNREACHABLE;
    showTab();
    expect((await screen.findByTestId('history-error')).textContent).toBe(
      "Couldn't reach the network. Check your connection and pull down to retry.",
    );
  });

  test('a new wallet has no transactions; its payments and transfers have their own sections', async () => {
    await WalletCache.saveLnHistory([{ kind: 'sent', rail: 'btc', ticker: 'BTC', atoms: '1000', time: 5 }]);
    await WalletCache.saveQmexTransfers([
      new QmexTransfer(
        NATIVE_ASSET_ID,
        'QX',
        8,
        'someone',
        '100',
        'not-a-txid',
        5,
        false,
        undefined,
        undefined,
      ),
    ]);
    showTab();
    await screen.findByTestId('history-empty');
    expect(screen.getByText('Payments')).toBeTruthy();
    expect(screen.getByTestId('history-payment').textContent).toContain('-0.00001 BTC');
    expect(screen.getByText(wholeText('Restricted transfers (Quilmex)'))).toBeTruthy();
    expect(screen.getByTestId('history-transfer').textContent).toContain('PENDING');
  });

  test('a row opens its detail sheet; an incoming one names no fee and offers no rescue', async () => {
    await WalletCache.saveTxs([cachedRow]);
    Backend.origin = UNREACHABLE;
    const nav = showTab();
    fireEvent.click(await screen.findByTestId(`history-tx-${cachedRow.txid}`));
    const sheet = await screen.findByTestId('tx-detail');
    expect(within(sheet).getByText('Received')).toBeTruthy();
    expect(within(sheet).getByTestId('detail-Status').textContent).toBe('Settled · block 5');
    expect(within(sheet).getByTestId('detail-Network').textContent).toBe('orvantica-testnet');
    expect(within(sheet).queryByTestId('detail-Network fee')).toBeNull();
    expect(within(sheet).queryByTestId('detail-rescue')).toBeNull();
    fireEvent.click(within(sheet).getByTestId('detail-close'));
    expect(nav.depth).toBe(0);
  });

  test.each([
    ['user mode hides a board the leaf wallet made', false, false],
    ['developer mode shows it', true, true],
  ])('cached rows: %s', async (_, developer, shown) => {
    DevMode.instance.developer = developer;
    const board = new TxRow('b'.repeat(64), 6, 1_700_000_100n, 'outgoing', 40n, '', [
      new AssetDelta(NATIVE_ASSET_ID, '-100000000'),
    ]);
    await WalletCache.saveTxs([board, cachedRow]);
    vi.spyOn(LeafService.instance, 'boardTxids', 'get').mockReturnValue(new Set([board.txid]));
    Backend.origin = UNREACHABLE;
    showTab();
    await screen.findByTestId(`history-tx-${cachedRow.txid}`);
    expect(screen.queryByTestId(`history-tx-${board.txid}`) !== null).toBe(shown);
  });

  test('fresh rows: in user mode a board transaction is not in the history', async () => {
    const { phrase } = await fundedWallet(net.devnet, ['tORV', 'USDX']);
    await WalletRepository.instance.persistNewWallet(phrase);
    const txids = (await walletTransactions(phrase, Backend.esplora)).map((row) => row.txid);
    expect(txids).toHaveLength(2);
    const [board, other] = txids as [string, string];
    vi.spyOn(LeafService.instance, 'boardTransactions').mockResolvedValue(new Set([board]));
    showTab();
    await screen.findByTestId(`history-tx-${other}`);
    expect(screen.queryByTestId(`history-tx-${board}`)).toBeNull();
  });

  test("a staking step shows once, in the journal's words, and its row opens its transaction", async () => {
    const { phrase } = await fundedWallet(net.devnet, ['tORV']);
    await WalletRepository.instance.persistNewWallet(phrase);
    const [funding] = (await walletTransactions(phrase, Backend.esplora)).map((row) => row.txid);
    const payee = (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
    const txid = await runPayment({
      transaction: async (signing) =>
        signOrvantica(
          signing,
          await buildSendTx(
            signing,
            Backend.esplora,
            [new Recipient(payee, NATIVE_ASSET_ID, 1_000n)],
            undefined,
          ),
        ),
      logEntry: orvStepEntry('Stake', { ticker: 'tORV', atoms: 1_000n, precision: 8 }),
    });
    net.devnet.mine('orv');
    showTab();
    await screen.findByTestId(`history-tx-${funding}`);
    await waitFor(() => expect(screen.queryByTestId(`history-tx-${txid}`)).toBeNull());
    const [payment, ...more] = screen.getAllByTestId('history-payment');
    expect(more).toHaveLength(0);
    expect(payment!.textContent).toContain('Stake');
    expect(payment!.textContent).toContain('-0.00001 tORV');
    fireEvent.click(payment!);
    expect(within(await screen.findByTestId('tx-detail')).getByTestId('detail-txid').textContent).toContain(
      txid.slice(0, 12),
    );
  });

  test('the payments card draws only the newest of a long journal, and a payment written meanwhile once', async () => {
    Backend.origin = UNREACHABLE;
    await net.platform.records('payments').put(
      Array.from({ length: 1_000 }, (_, i) => ({
        key: `key:p${i}`,
        order: i,
        value: JSON.stringify({
          kind: 'payment',
          rail: 'tree',
          ticker: 'tORV',
          atoms: String(i + 1),
          key: `p${i}`,
          time: i,
        }),
      })),
    );
    showTab();
    await waitFor(() =>
      expect(screen.getAllByTestId('history-payment')[0]!.textContent).toContain('-0.00001 tORV'),
    );
    expect(screen.getAllByTestId('history-payment').length).toBeLessThan(50);

    const sent = { kind: 'payment', rail: 'tree', ticker: 'tORV', atoms: '777', key: 'p-new', time: 5_000 };
    await PaymentJournal.begin(sent);
    await PaymentJournal.begin(sent);
    await waitFor(() =>
      expect(screen.getAllByTestId('history-payment')[0]!.textContent).toContain('Pending'),
    );
    const shown = screen
      .getAllByTestId('history-payment')
      .filter((row) => row.textContent?.includes('0.00000777'));
    expect(shown).toHaveLength(1);
  });

  test('a journalled trade shows once, as its trade in the payments card; one not journalled in the trades card', async () => {
    const ticket = {
      payAsset: NATIVE_ASSET_ID,
      receiveAsset: 'BTC',
      amountIn: '100000000',
      amountOut: '1000',
      fees: [],
    };
    const key = `tolva.usertrade.${DevMode.instance.scope ?? 'default'}`;
    await net.platform.preferences.setString(
      key,
      JSON.stringify([
        {
          id: 't1',
          state: 'sent',
          at: 1_700_000_000_000,
          sentAt: 1_700_000_000_000,
          source: 'leaf-maker',
          ticket,
        },
        { id: 't2', state: 'settled', at: 1_700_000_100_000, source: 'leaf-maker', ticket },
      ]),
    );
    await PaymentJournal.begin({ kind: 'trade', rail: 'trade', key: 'trade:t1', time: 1_700_000_000_000 });
    showTab();
    const payments = await screen.findByTestId('history-payments');
    await waitFor(() => expect(within(payments).getAllByTestId('historyTrade-t1')).toHaveLength(1));
    expect(within(payments).queryAllByTestId('history-payment')).toHaveLength(0);
    const card = screen.getByTestId('historyTrades');
    expect(within(card).queryByTestId('historyTrade-t1')).toBeNull();
    expect(within(card).getAllByTestId('historyTrade-t2')).toHaveLength(1);
    expect(screen.getAllByTestId('historyTrade-t1')).toHaveLength(1);
  });
});
