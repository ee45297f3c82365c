// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { QuilmexAsset } from '../shared/api-client.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
import { QuilmexService } from './quilmex-service.ts';
import { showRestrictedAssetDetail } from './restricted-asset-detail.tsx';

const RSTK = 'ab'.repeat(32);
OrvAssets.mergeQuilmex(new Map([[RSTK, new AssetLabel('RSTK', 2, 'Restricted Stock')]]));
const listed: QuilmexAsset = {
  id: RSTK,
  ticker: 'RSTK',
  name: 'Restricted Stock',
  precision: 2,
  clawback: true,
  allowedCategories: ['accredited'],
  lockinUntilHeight: 0,
  termsHash: 'c0ffee',
};

let device: MemoryPlatform;
const service = QuilmexService.instance;
beforeEach(() => {
  device = freshDevice();
  showScreen(<div data-testid="first" />);
});
afterEach(async () => {
  service.assets = [];
  service.balances = [];
  service.user = undefined;
  await closeScreens(device);
});

function open(): HTMLElement {
  act(() => {
    void showRestrictedAssetDetail(rootNavigator, RSTK);
  });
  return screen.getByTestId('restricted-detail');
}

describe('the restricted asset detail', () => {
  it('of an asset the service does not list says only that it needs the co-signature, and offers no send without a balance', () => {
    const detail = open();
    expect(detail.textContent).toContain(
      'Restricted asset: every transfer needs the policy server co-signature.',
    );
    expect(detail.textContent).not.toContain('clawback is disclosed');
    expect(screen.queryByTestId('restricted-detail-terms')).toBeNull();
    expect(screen.queryByTestId('restricted-detail-send')).toBeNull();
  });

  it('with a balance shows it, the terms hash cut short, and a send button that a frozen account disables', () => {
    service.assets = [listed];
    service.balances = [new AssetBalance(RSTK, '125000')];
    service.user = { frozen: true };
    open();
    expect(screen.getByTestId('restricted-detail-balance').textContent).toContain('1,250 RSTK');
    expect(screen.getByTestId('restricted-detail-terms').textContent).toBe('c0ffee…');
    const send = screen.getByTestId('restricted-detail-send') as HTMLButtonElement;
    expect(send.textContent).toBe('Frozen — cannot send');
    expect(send.disabled).toBe(true);
    expect(
      screen.getByText(/This account is frozen by the issuer\. Transfers of RSTK will be refused/),
    ).toBeTruthy();
  });
});
