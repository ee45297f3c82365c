// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { XCHAIN_KEY, XchainStore } from './xchain-store.ts';
import { sampleRecord } from './xchain-swap.testkit.ts';
import { XchainScreenWords, XchainSwapScreen } from './xchain-swap-screen.tsx';

let device: MemoryPlatform;
let answers: Record<string, string>;

beforeEach(() => {
  device = freshDevice();
  answers = {};
  // The explorers as this device sees them: what is not listed is unknown to them.
  device.http = {
    async request({ url }) {
      const body = answers[new URL(url).pathname];
      return body === undefined
        ? { status: 404, body: 'not found', headers: {} }
        : { status: 200, body, headers: {} };
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

const opened = async () => {
  showScreen(<XchainSwapScreen />);
  await waitFor(() =>
    expect(
      screen.queryByTestId('xchain-status') ??
        screen.queryByTestId('xchain-none') ??
        screen.queryByTestId('xchain-unreadable'),
    ).not.toBeNull(),
  );
};

describe('the in-flight screen', () => {
  it('shows a stored buy it cannot read, keeps it, and offers nothing that would drop it', async () => {
    await device.stores.settings.write(XCHAIN_KEY, '{"step": "btcLocked", "btcAmount": ');
    await opened();
    expect(screen.getByTestId('xchain-unreadable').textContent).toBe(XchainScreenWords.unreadable);
    expect(screen.queryByText('Clear')).toBeNull();
    expect(screen.queryByText('Done')).toBeNull();
    expect(await device.stores.settings.read(XCHAIN_KEY)).toBe('{"step": "btcLocked", "btcAmount": ');
  });

  it('shows the lock address of a buy not yet funded, without a refund block', async () => {
    await XchainStore.save(
      sampleRecord({ step: 'secretReady', btcFundingTxid: '', btcVout: -1, orvLeg: undefined }),
    );
    await opened();
    expect(screen.getByTestId('xchain-status').textContent).toBe('Ready to lock BTC');
    expect(screen.getByTestId('xchain-lock-address').textContent).toBe('2N1');
    expect(screen.queryByTestId('xchain-refund')).toBeNull();
  });

  it('keeps a failed buy whose lock is unspent, and clears one whose lock was spent', async () => {
    const record = sampleRecord({ step: 'failed', orvLeg: undefined });
    const txid = record.btcFundingTxid;
    answers[`/testnet4/api/tx/${txid}/status`] = '{"confirmed": true}';
    answers[`/testnet4/api/tx/${txid}/outspend/1`] = '{"spent": false}';
    await XchainStore.save(record);
    await opened();
    await waitFor(() =>
      expect(screen.getByTestId('xchain-kept').textContent).toBe(XchainScreenWords.keptLocked),
    );
    expect(screen.queryByText('Clear')).toBeNull();
    await closeScreens();

    // Spent by a refund this record never heard of: the screen finds it refunded, and "Done" drops it.
    const refund = 'd'.repeat(64);
    answers[`/testnet4/api/tx/${txid}/outspend/1`] = `{"spent": true, "txid": "${refund}", "vin": 0}`;
    answers[`/testnet4/api/tx/${refund}`] = '{"vin": [{"scriptsig": "2200", "witness": ["30", "", "63"]}]}';
    await opened();
    await waitFor(() => expect(screen.getByTestId('xchain-status').textContent).toBe('Refunded'));
    await act(async () => fireEvent.click(screen.getByTestId('xchain-done')));
    await waitFor(() => expect(screen.getByTestId('xchain-none')).toBeTruthy());
    expect(await device.stores.settings.read(XCHAIN_KEY)).toBeNull();
  });

  it('holds the claim back until the anchor evidence says it is safe', async () => {
    await XchainStore.save(sampleRecord({ step: 'orvVerified' }));
    await opened();
    expect(screen.getByTestId('xchain-status').textContent).toBe('Asset leg verified');
    expect(screen.getByText('Checking the anchor…')).toBeTruthy();
    const claim = screen.getByTestId('xchain-claim') as HTMLButtonElement;
    expect(claim.textContent).toBe('Claim (not safe yet)');
    expect(claim.disabled).toBe(true);
  });
});
