// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { VestingLot } from '../leaves/index.ts';
import { AssetRow } from './asset-rows.tsx';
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
