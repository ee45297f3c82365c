// @vitest-environment jsdom
// The screen's own rules, with the core's answers stood in: a description the review cannot be built
// from offers no signing, and a new review makes the core forget the spend shown before.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeScreens, openScreen } from '../kit/screen.testkit.tsx';
import type { JsonObject } from '../shared/json-value.ts';
import * as service from './contract-service.ts';
import { ContractsScreen } from './contracts-screen.tsx';

vi.mock('./contract-service.ts', () => ({
  prepareContract: vi.fn(),
  signContract: vi.fn(),
  discardContract: vi.fn(),
}));

const whole = (digest: string): JsonObject => ({
  digest,
  template: { shown: 'drip v1', registered: true },
  path: { name: 'draw' },
  checks: {},
  contract: { coin: 'c:0' },
});

afterEach(async () => {
  await closeScreens();
  vi.clearAllMocks();
});

async function reviewed(prepared: JsonObject): Promise<void> {
  vi.mocked(service.prepareContract).mockResolvedValueOnce(prepared);
  fireEvent.change(screen.getByTestId('contract-ask'), { target: { value: '{"drip":{}}' } });
  fireEvent.click(screen.getByTestId('contract-review'));
  await screen.findByTestId('contract-approval');
}

describe('the contracts screen', () => {
  it('offers no signing for a description without its checks, and says why', async () => {
    openScreen(<ContractsScreen />);
    const { checks: _, ...lacking } = whole('d1');
    await reviewed(lacking);
    expect(screen.queryByTestId('contract-sign')).toBeNull();
    expect(screen.getByTestId('contract-unreviewable').textContent).toContain('lacks "checks"');
    fireEvent.click(screen.getByTestId('contract-cancel'));
    await waitFor(() => expect(screen.queryByTestId('contract-approval')).toBeNull());
    expect(service.discardContract).toHaveBeenCalledWith(lacking);
  });

  it('discards the spend shown before when it reviews anew, and keeps a spend whose signing failed', async () => {
    openScreen(<ContractsScreen />);
    const first = whole('d1');
    await reviewed(first);
    await reviewed(whole('d2'));
    expect(service.discardContract).toHaveBeenCalledWith(first);
    await screen.findByText('this screen; it signs digest d2');

    vi.mocked(service.signContract).mockRejectedValueOnce(new Error('Authentication failed or cancelled.'));
    fireEvent.click(screen.getByTestId('contract-sign'));
    expect((await screen.findByTestId('contract-error')).textContent).toBe(
      'Authentication failed or cancelled.',
    );
    expect(screen.getByTestId('contract-sign')).toBeTruthy();
  });
});
