// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnclaveDecodedOutput, EnclaveSpendEffects } from '../core/records.ts';
import { closeScreens, freshDevice, openScreen, snackText, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { QuilmexRefusal } from '../shared/api-client.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
import { type QuilmexPrepared, QuilmexService } from './quilmex-service.ts';
import { RestrictedSendScreen } from './restricted-send-screen.tsx';

const RSTK = 'ab'.repeat(32);
OrvAssets.mergeQuilmex(new Map([[RSTK, new AssetLabel('RSTK', 2, 'Restricted Stock')]]));

const prepared: QuilmexPrepared = {
  transferId: 't1',
  assetId: RSTK,
  recipient: 'recipient-aid-0001',
  atoms: 500n,
  sighashes: new Map([['0', 'cd'.repeat(32)]]),
  effects: new EnclaveSpendEffects(
    '',
    [],
    [
      new EnclaveDecodedOutput(0, RSTK, 500n, '', false, false),
      new EnclaveDecodedOutput(1, RSTK, 480n, '', false, true),
      new EnclaveDecodedOutput(2, RSTK, 20n, '', true, false),
    ],
    [0],
    true,
  ),
  feeAtoms: 20n,
};

let device: MemoryPlatform;
beforeEach(async () => {
  device = freshDevice();
  await device.stores.wallet.write('tolva.mnemonic', `${'abandon '.repeat(11)}about`);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

function open(atoms?: string) {
  openScreen(<RestrictedSendScreen assetId={RSTK} to="recipient-aid-0001" atoms={atoms} />);
}

describe('the restricted send screen', () => {
  it('refuses an amount of 0 before anything is prepared', async () => {
    const prepare = vi.spyOn(QuilmexService.instance, 'prepareTransfer');
    open('0');
    expect((screen.getByTestId('restricted-amount') as HTMLInputElement).value).toBe('0');
    fireEvent.click(screen.getByTestId('restricted-review-button'));
    await screen.findByText('enter a valid amount');
    typeInto('restricted-amount', '0.001');
    fireEvent.click(screen.getByTestId('restricted-review-button'));
    await waitFor(() =>
      expect(screen.getByTestId('restricted-error').textContent).toBe('enter a valid amount'),
    );
    expect(prepare).not.toHaveBeenCalled();
  });

  it('shows the checked effects, keeps them when the completion fails, and closes with the txid', async () => {
    vi.spyOn(QuilmexService.instance, 'prepareTransfer').mockResolvedValue(prepared);
    const complete = vi
      .spyOn(QuilmexService.instance, 'completePrepared')
      .mockRejectedValueOnce(new QuilmexRefusal('account frozen', 403))
      .mockResolvedValueOnce('9f'.repeat(32));
    open('500');
    fireEvent.click(screen.getByTestId('restricted-review-button'));
    const review = await screen.findByTestId('restricted-review');
    expect(review.textContent).toContain('recipient-ai…');
    expect(review.textContent).toContain('1 of your RSTK enclave output');
    expect(review.textContent).toContain('0.2 RSTK (in-asset)');
    expect(review.textContent).toContain('5 RSTK · to recipient');
    expect(review.textContent).toContain('4.8 RSTK · to you (change/receipt)');

    fireEvent.click(screen.getByTestId('restricted-confirm'));
    await waitFor(() => expect(screen.getByTestId('restricted-error').textContent).toBe('account frozen'));
    expect(screen.getByTestId('restricted-review')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('restricted-confirm'));
    });
    await waitFor(() => expect(snackText()).toBe(`Transfer broadcast · ${'9f'.repeat(8)}…`));
    expect(complete).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('restricted-review')).toBeNull();
  });
});
