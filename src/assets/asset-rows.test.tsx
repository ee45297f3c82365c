// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArkBtcService } from '../ark/index.ts';
import { AssetBalance } from '../core/records.ts';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import { VestingLot } from '../leaves/index.ts';
import { AssetRow, BtcRow } from './asset-rows.tsx';
import { AssetFigure } from './holdings.ts';

afterEach(cleanup);

const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const lots = [
  new VestingLot(GOLD, 1_777_593_600, '1 May 2026', 3_000_000_000n),
  new VestingLot(GOLD, 1_780_272_000, '1 June 2026', 100_000_000n),
];

function row(developer: boolean) {
  render(
    <AssetRow
      balance={new AssetBalance(GOLD, '1000000000')}
      figure={new AssetFigure(GOLD, 200_000_000n, 400_000_000n, 0n, 0n, 400_000_000n)}
      developer={developer}
      leafWallet
      frozen={50_000_000n}
      arriving={300_000_000n}
      redoing={100_000_000n}
      keptSafe={20_000_000n}
      lots={lots}
      moving={undefined}
      channels={[]}
      onRefresh={() => {}}
      onHide={() => {}}
    />,
  );
}

const notes = () =>
  [...document.querySelectorAll('[data-testid]')]
    .map((element) => element.getAttribute('data-testid')!)
    .filter((id) => !id.startsWith('row-') && !id.startsWith('hide-'));

describe('an asset row with coins in leaves', () => {
  it('in user mode tells of each part in motion, in order, and opens to its vesting lots', () => {
    row(false);
    expect(notes()).toEqual([
      'frozen-GOLD',
      'arriving-GOLD',
      'redoing-GOLD',
      'vests-GOLD-1777593600',
      'vests-GOLD-1780272000',
      'kept-safe-GOLD',
    ]);
    expect(screen.getByTestId('frozen-GOLD').textContent).toBe(
      "0.5 GOLD is frozen by its issuer: it can't be sent until the issuer lifts the freeze.",
    );
    expect(screen.getByTestId('arriving-GOLD').textContent).toBe('2 GOLD arriving');
    expect(screen.getByTestId('redoing-GOLD').textContent).toBe(
      '1 GOLD being redone after a Bitcoin reorganisation',
    );
    expect(screen.getByTestId('vests-GOLD-1777593600').textContent).toBe('30 GOLD vests on 1 May 2026');
    expect(screen.getByTestId('kept-safe-GOLD').textContent).toBe(
      '0.2 GOLD moved out of the Ark to keep it safe while you were away',
    );

    fireEvent.click(screen.getByTestId('row-GOLD'));
    expect(screen.getByTestId('split-GOLD').textContent).toBe(
      'Vests on 1 May 2026 30  ·  Vests on 1 June 2026 1',
    );
    fireEvent.click(screen.getByTestId('row-GOLD'));
    expect(screen.queryByTestId('split-GOLD')).toBeNull();
  });

  it('in developer mode keeps the frozen note and shows where the amount sits instead', () => {
    row(true);
    expect(notes()).toEqual(['frozen-GOLD', 'rails-GOLD']);
    expect(screen.getByTestId('rails-GOLD').textContent).toBe(
      '2 on-chain · 4 in leaves · 0 on Lightning · 4 in vesting claims',
    );
    fireEvent.click(screen.getByTestId('row-GOLD'));
    expect(screen.queryByTestId('split-GOLD')).toBeNull();
  });
});

describe('the BTC row and the Bitcoin ark', () => {
  const ark = ArkBtcService.instance;
  const NOTE =
    'The service holding 0.002 BTC for instant payments stopped renewing it, so it is moving to your Bitcoin address.';

  beforeEach(() => {
    freshDevice();
  });

  afterEach(async () => {
    ark.open = false;
    ark.balance = undefined;
    ark.exitNote = undefined;
    vi.restoreAllMocks();
    await closeScreens();
  });

  function btcRow(developer: boolean) {
    showScreen(
      <BtcRow
        developer={developer}
        total={300_000n}
        onchain={100_000n}
        lightning={0n}
        offline={false}
        channels={[]}
        onRefresh={() => {}}
      />,
    );
  }

  it('tells in user mode what is arriving in the ark and why BTC is leaving it, with no "Exit…"', () => {
    ark.open = true;
    ark.balance = { spendable: 150_000, pending_board: 50_000 };
    ark.exitNote = NOTE;
    btcRow(false);
    expect(screen.getByTestId('arriving-BTC').textContent).toBe('0.0005 BTC arriving');
    expect(screen.getByTestId('exit-BTC').textContent).toBe(NOTE);
    expect(screen.queryByTestId('exit-btc-button')).toBeNull();
  });

  it('in developer mode keeps the exit note, counts the ark in the rail line and opens the exit dialog', async () => {
    ark.open = true;
    ark.balance = { spendable: 150_000, pending_board: 50_000 };
    ark.exitNote = NOTE;
    vi.spyOn(ark, 'exitEstimate').mockResolvedValue({ coins: [] });
    btcRow(true);
    expect(screen.queryByTestId('arriving-BTC')).toBeNull();
    expect(screen.getByTestId('exit-BTC').textContent).toBe(NOTE);
    expect(screen.getByTestId('rails-BTC').textContent).toBe(
      '0.001 on-chain · no leaves (a tree on Orvantica holds no BTC) · 0 on Lightning · 0.002 on the Bitcoin ark',
    );
    const exit = screen.getByTestId('exit-btc-button');
    expect(exit.textContent).toBe('Exit…');
    fireEvent.click(exit);
    expect(await screen.findByText('No coin in the ark to exit.')).toBeTruthy();
  });

  it.each([
    ['the ark is closed', false, { spendable: 150_000 }],
    ['the ark holds nothing', true, { spendable: 0 }],
  ])('offers no "Exit…" when %s', (_name, open, balance) => {
    ark.open = open;
    ark.balance = balance;
    btcRow(true);
    expect(screen.queryByTestId('exit-btc-button')).toBeNull();
    expect(screen.queryByTestId('exit-BTC')).toBeNull();
  });
});
