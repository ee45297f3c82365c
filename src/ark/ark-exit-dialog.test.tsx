// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError, CorePanic } from '../core/core-errors.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { NetworkError } from '../platform/platform.ts';
import { FailureWords } from '../shared/failure-sentences.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { ArkBtcService } from './ark-btc-service.ts';
import { ExitWords, showBtcExitDialog } from './ark-exit-dialog.tsx';

// Fees are asked at the receive tab's address; the coins are claimed to the wallet's first one.
const FUNDING = 'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl';
const CLAIM = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';

let device: MemoryPlatform;

beforeEach(() => {
  device = freshDevice();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

const ark = () => ArkBtcService.instance;

function estimate(worth: JsonObject | undefined, coins: JsonObject[] = []): JsonObject {
  const reply: JsonObject = { coins, address: FUNDING, claim_address: CLAIM, funding_confirmed: '250000' };
  if (worth !== undefined) reply.worth = worth;
  return reply;
}

const worthIt = (fundable: boolean): JsonObject => ({
  vtxos: ['aa:0', 7],
  cost: 2300,
  transactions: 3,
  fundable,
});

async function openDialog(): Promise<void> {
  showScreen(<div />);
  act(() => {
    void showBtcExitDialog(rootNavigator);
  });
  await screen.findByTestId('exit-btc-dialog');
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('the exit dialog', () => {
  it('prices each coin, sums up the walk and starts the exit of the coins worth it', async () => {
    let priced!: (reply: JsonObject) => void;
    vi.spyOn(ark(), 'exitEstimate').mockReturnValue(new Promise((resolve) => (priced = resolve)));
    const start = vi
      .spyOn(ark(), 'exitStart')
      .mockResolvedValue({ started: ['aa:0', '7'], amount: '150000', cost: '2300' });
    await openDialog();
    expect(screen.getByText('Exit from the Bitcoin ark')).toBeTruthy();
    expect(screen.getByText('Pricing each coin…')).toBeTruthy();

    await act(async () =>
      priced(
        estimate(worthIt(true), [
          { amount: 150000, blocks_left: 12, cost: 2300, worth: true },
          { amount: '5000', blocks_left: 3, worth: false },
          { amount: 800, blocks_left: 3, cost: 900, worth: false, why_not: 'its fee is more than the coin' },
        ]),
      ),
    );
    expect(screen.queryByText('Pricing each coin…')).toBeNull();
    expect(text('exit-btc-coin-0')).toBe('0.0015 BTC, 12 blocks to expiry, exit costs 0.000023 BTC');
    expect(text('exit-btc-coin-1')).toBe(
      '0.00005 BTC, 3 blocks to expiry, exit costs unknown — not worth its exit',
    );
    expect(text('exit-btc-coin-2')).toBe(
      '0.000008 BTC, 3 blocks to expiry, exit costs 0.000009 BTC — its fee is more than the coin',
    );
    expect(text('exit-btc-worth')).toBe(
      'Together: 0.000023 BTC in fees (3 transactions), paid from your Bitcoin addresses, which hold 0.0025 BTC confirmed.',
    );

    const button = screen.getByTestId('exit-btc-start') as HTMLButtonElement;
    expect(button.textContent).toBe('Exit the coins worth it');
    fireEvent.click(button);
    await waitFor(() =>
      expect(text('exit-btc-message')).toBe(
        `Exit started for 2 coin(s): 0.0015 BTC to ${CLAIM}, about 0.000023 BTC in fees. It moves on by itself while the app runs.`,
      ),
    );
    expect(start.mock.calls).toEqual([[['aa:0', '7']]]);
    // A started exit is not started twice from the same dialog.
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(start).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId('exit-btc-close'));
    await waitFor(() => expect(rootNavigator.depth).toBe(0));
  });

  it('offers no start when the Bitcoin addresses cannot pay the whole walk, and names where to pay', async () => {
    vi.spyOn(ark(), 'exitEstimate').mockResolvedValue(
      estimate(worthIt(false), [{ amount: 150000, blocks_left: 12, cost: 2300, worth: true }]),
    );
    await openDialog();
    await waitFor(() =>
      expect(text('exit-btc-worth')).toBe(
        `Together: 0.000023 BTC in fees (3 transactions), paid from your Bitcoin addresses, which hold 0.0025 BTC confirmed. That is not enough for the whole walk: receive more BTC at ${FUNDING} first.`,
      ),
    );
    expect(screen.queryByTestId('exit-btc-start')).toBeNull();
  });

  it('says when there is no coin, and offers only "Close"', async () => {
    vi.spyOn(ark(), 'exitEstimate').mockResolvedValue(estimate(undefined));
    await openDialog();
    expect((await screen.findByTestId('exit-btc-none')).textContent).toBe('No coin in the ark to exit.');
    expect(screen.queryByTestId('exit-btc-worth')).toBeNull();
    expect(screen.queryByTestId('exit-btc-start')).toBeNull();
    expect(screen.getByTestId('exit-btc-close').textContent).toBe('Close');
  });

  it('says why the exit could not be priced, with no coin lines', async () => {
    vi.spyOn(ark(), 'exitEstimate').mockRejectedValue(new Error('the ark is not open'));
    await openDialog();
    await waitFor(() =>
      expect(text('exit-btc-message')).toBe('The exit could not be priced: the ark is not open'),
    );
    expect(screen.queryByText('Pricing each coin…')).toBeNull();
    expect(screen.queryByTestId('exit-btc-coin-0')).toBeNull();
    expect(screen.queryByTestId('exit-btc-none')).toBeNull();
  });

  it('lets the exit be tried again after its start failed', async () => {
    vi.spyOn(ark(), 'exitEstimate').mockResolvedValue(
      estimate(worthIt(true), [{ amount: 150000, blocks_left: 12, cost: 2300, worth: true }]),
    );
    const start = vi
      .spyOn(ark(), 'exitStart')
      .mockRejectedValueOnce(new Error('no confirmed coin to pay fees'));
    await openDialog();
    fireEvent.click(await screen.findByTestId('exit-btc-start'));
    await waitFor(() => expect(text('exit-btc-message')).toBe('no confirmed coin to pay fees'));
    const button = screen.getByTestId('exit-btc-start') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    start.mockResolvedValueOnce({ started: ['aa:0'], amount: 150000, cost: 2300 });
    fireEvent.click(button);
    await waitFor(() =>
      expect(text('exit-btc-message')).toMatch(/^Exit started for 1 coin\(s\): 0\.0015 BTC/),
    );
  });

  it.each<[string, 'exitEstimate' | 'exitStart', unknown, string]>([
    [
      'the pricing finds no network',
      'exitEstimate',
      new NetworkError('https://origin.example/ark'),
      ExitWords.notPriced(FailureWords.networkNoPull),
    ],
    ['the core crashes on the start', 'exitStart', new CorePanic('index out of range'), FailureWords.crashed],
    ['the core refuses the start', 'exitStart', new CoreError('no confirmed coin'), 'no confirmed coin'],
  ])('says it in the words of the failure table when %s', async (_, step, failure, sentence) => {
    vi.spyOn(ark(), 'exitEstimate').mockResolvedValue(
      estimate(worthIt(true), [{ amount: 150000, blocks_left: 12, cost: 2300, worth: true }]),
    );
    vi.spyOn(ark(), step).mockRejectedValue(failure);
    await openDialog();
    if (step === 'exitStart') fireEvent.click(await screen.findByTestId('exit-btc-start'));
    await waitFor(() => expect(text('exit-btc-message')).toBe(sentence));
  });
});
