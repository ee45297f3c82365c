// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController } from '../kit/navigator.tsx';
import { pickerItem } from './asset-picker.ts';
import { showAssetSheet } from './asset-sheet.tsx';

afterEach(cleanup);

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const items = [
  pickerItem({ id: 'BTC', ticker: 'BTC', name: 'Bitcoin', held: true }),
  pickerItem({ id: USDX, ticker: 'USDX', name: 'USD Stablecoin', held: true }),
];

function open(options: Parameters<typeof showAssetSheet>[4]) {
  const navigator = new NavigatorController();
  render(<Navigator controller={navigator} first={<p>Root</p>} />);
  let chosen!: Promise<string | undefined>;
  act(() => {
    chosen = showAssetSheet(navigator, (id) => `${id.length} held`, items, 'Choose asset', options);
  });
  return { navigator, chosen };
}

describe('showAssetSheet', () => {
  it('answers the tapped row and calls nothing else', async () => {
    const onPasted = vi.fn();
    const { chosen } = open({ registrySearch: true, onPasted });
    expect(screen.getByText('Type to search every asset.')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`asset-row-${USDX}`));
    await expect(chosen).resolves.toBe(USDX);
    expect(onPasted).not.toHaveBeenCalled();
  });

  it('answers none when dismissed', async () => {
    const onPasted = vi.fn();
    const { navigator, chosen } = open({ registrySearch: true, allowPaste: true, onPasted });
    act(() => navigator.pop());
    await expect(chosen).resolves.toBeUndefined();
    expect(onPasted).not.toHaveBeenCalled();
  });

  it('a pasted id becomes a row that reports the id before the sheet closes', async () => {
    const onPasted = vi.fn();
    const typed = 'AB'.repeat(32);
    const { chosen } = open({ registrySearch: true, allowPaste: true, onPasted });
    fireEvent.change(screen.getByTestId('asset-sheet-search'), { target: { value: typed } });
    expect(screen.getByText('Unregistered asset · by its id')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`asset-row-${typed.toLowerCase()}`));
    await expect(chosen).resolves.toBe(typed.toLowerCase());
    expect(onPasted).toHaveBeenCalledWith(typed.toLowerCase());
  });

  it('without registry search, shows no search field for six items or fewer', () => {
    open({});
    expect(screen.queryByTestId('asset-sheet-search')).toBeNull();
    expect(screen.getByTestId(`asset-row-${USDX}`).textContent).toContain('64 held');
  });
});
