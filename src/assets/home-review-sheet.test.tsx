// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import { LeafService } from '../leaves/index.ts';
import { type CommandAnswer, ScriptedLeafCore } from '../leaves/scripted-leaf-core.testkit.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { HomeCard } from './home-card.tsx';
import { HomeReview } from './home-review-sheet.tsx';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const U = 100_000_000;

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;
let closed: number;

const coin = (leafId: string, asset: string, value: number, state = 'live'): Json => ({
  leaf_id: leafId,
  asset,
  value: String(value),
  state,
});

const refused = (message: string) => new CoreError(JSON.stringify({ error: { kind: 'refused', message } }));

/** An exit quote with a network fee in tORV paid by the wallet, and one its own reserve pays. */
function quoteOf(delay: number, fee = 20_000): JsonObject {
  return {
    steps: [
      { paid_by: 'wallet', fee: [{ asset: NATIVE_ASSET_ID, amount: fee }] },
      { paid_by: 'its own reserve', fee: [{ asset: NATIVE_ASSET_ID, amount: 999 }] },
    ],
    exit_delay_seconds: delay,
    unroll: { [NATIVE_ASSET_ID]: fee },
  };
}

function answer(command: string, reply: CommandAnswer): void {
  core.answers[command] = reply;
}

beforeEach(() => {
  device = freshDevice();
  // Taking coins home asks first and reads the phrase, as every payment does.
  device.stores.wallet.values.set('tolva.mnemonic', `${'abandon '.repeat(11)}about`);
  core = new ScriptedLeafCore('a1'.repeat(32));
  core.opened = true;
  leaf = new LeafService(core);
  leaf.open = true;
  leaf.hasWallet = true;
  leaf.unreachable = { why: 'no answer', note: null };
  leaf.coins = [coin('a', USDX, 5 * U), coin('b', USDX, 3 * U), coin('c', GOLD, 2 * U)];
  closed = 0;
});
afterEach(async () => {
  leaf.stop();
  await closeScreens(device);
});

function review(): void {
  showScreen(<HomeReview leaf={leaf} onClose={() => closed++} />);
}

const texts = (testId: string) => screen.queryAllByTestId(testId).map((element) => element.textContent);
const confirm = () => screen.getByTestId('home-confirm') as HTMLButtonElement;
const close = () => screen.getByTestId('home-close') as HTMLButtonElement;

describe('the home review', () => {
  it('shows what goes home at what fee and what cannot, then what is on its way', async () => {
    answer('exit_quote', (args) => {
      if (args.leaf_id === 'c') throw refused('no exit path');
      return quoteOf(args.leaf_id === 'a' ? 3600 : 3601);
    });
    answer('exit', (args) => {
      if (args.leaf_id === 'b') throw refused('the exit was refused');
      return { state: 'exiting', broadcast: [{ txid: 'f'.repeat(64) }] };
    });
    review();
    expect(screen.getByText('Working out what it costs…')).toBeTruthy();
    expect(confirm().disabled).toBe(true);

    await screen.findAllByTestId('home-review-asset');
    expect(texts('home-review-asset')).toEqual(['8 USDX, network fees about 0.0004 tORV']);
    // 3,601 s is told as 2 hours.
    expect(texts('home-review-when')).toEqual([
      'They reach your own address in about 2 hours, and cannot be sent until then. Open this wallet again after that to finish.',
    ]);
    expect(texts('home-review-notnow')).toEqual([
      '2 GOLD cannot be taken home right now. Nothing of it was sent: try again later.',
    ]);
    expect(confirm().disabled).toBe(false);

    fireEvent.click(confirm());
    expect(screen.getByText('Taking your coins home…')).toBeTruthy();
    expect(close().disabled).toBe(true);
    await screen.findAllByTestId('home-review-onway');
    expect(texts('home-review-onway')).toEqual([
      '5 USDX on its way to your own address: it arrives in about 2 hours, once this wallet is open.',
    ]);
    expect(texts('home-review-notnow')).toEqual([
      '3 USDX cannot be taken home right now. Nothing of it was sent: try again later.',
    ]);
    expect(screen.queryByTestId('home-review-nothing')).toBeNull();
    // Each exit confirms the fees it was shown; the coin refused at quote time is never sent.
    expect(core.runArgs.filter(([command]) => command === 'exit')).toEqual([
      ['exit', { leaf_id: 'a', shown: { [NATIVE_ASSET_ID]: 20_000 } }],
      ['exit', { leaf_id: 'b', shown: { [NATIVE_ASSET_ID]: 20_000 } }],
    ]);
    expect(screen.queryByTestId('home-confirm')).toBeNull();
    expect(close().textContent).toBe('Done');
    fireEvent.click(close());
    expect(closed).toBe(1);
  });

  it('within the hour, says shortly; a fee of 0 adds no fee clause', async () => {
    leaf.coins = [coin('a', USDX, 5 * U)];
    answer('exit_quote', () => quoteOf(1200, 0));
    answer('exit', { state: 'exiting', broadcast: [] });
    review();
    await screen.findAllByTestId('home-review-asset');
    expect(texts('home-review-asset')).toEqual(['5 USDX']);
    expect(texts('home-review-when')).toEqual([
      'They reach your own address shortly, and cannot be sent until then.',
    ]);
    fireEvent.click(confirm());
    await screen.findAllByTestId('home-review-onway');
    expect(texts('home-review-onway')).toEqual(['5 USDX on its way to your own address.']);
  });

  it('with every coin refused at take time, says that none could go and nothing was sent', async () => {
    leaf.coins = [coin('a', USDX, 5 * U), coin('c', GOLD, 2 * U)];
    answer('exit_quote', () => quoteOf(60));
    answer('exit', () => {
      throw refused('the exit was refused');
    });
    review();
    await screen.findAllByTestId('home-review-asset');
    fireEvent.click(confirm());
    await screen.findByTestId('home-review-nothing');
    expect(texts('home-review-nothing')).toEqual([
      'None of your coins can be taken home right now. Nothing was sent: try again later.',
    ]);
    expect(texts('home-review-notnow')).toHaveLength(2);
    expect(texts('home-review-onway')).toEqual([]);
  });

  it('with nothing that can go home, cannot be confirmed', async () => {
    answer('exit_quote', () => {
      throw refused('no exit path');
    });
    review();
    await screen.findByTestId('home-review-nothing');
    expect(texts('home-review-notnow')).toEqual([
      '8 USDX cannot be taken home right now. Nothing of it was sent: try again later.',
      '2 GOLD cannot be taken home right now. Nothing of it was sent: try again later.',
    ]);
    expect(confirm().disabled).toBe(true);
    expect(close().disabled).toBe(false);
  });

  it('closed while quoting, drops the quote that comes after', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer('exit_quote', async () => {
      await held;
      return quoteOf(60);
    });
    review();
    fireEvent.click(close());
    expect(closed).toBe(1);
    await closeScreens();
    release();
    await waitFor(() => expect(core.ran('exit_quote')).toBe(3));
    expect(core.ran('exit')).toBe(0);
  });
});

describe('the home card', () => {
  function card(): void {
    showScreen(<HomeCard leaf={leaf} />);
  }

  it('offers to take the coins home while the operator is unreachable, in a dialog only its buttons close', async () => {
    answer('exit_quote', () => quoteOf(60));
    card();
    expect(screen.getByTestId('home-line').textContent).toBe(
      'The service that holds your coins for instant payments is not answering. Your coins are still yours: wait for it to come back, or take them home to your own address now.',
    );
    fireEvent.click(screen.getByTestId('home-take'));
    await screen.findAllByTestId('home-review-asset');
    const scrim = document.querySelector('[data-route="home-review"] [data-scrim]')!;
    fireEvent.click(scrim);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('home-review')).toBeTruthy();
    fireEvent.click(close());
    await waitFor(() => expect(screen.queryByTestId('home-review')).toBeNull());
  });

  it('shows nothing while the operator answers and nothing is on its way', () => {
    leaf.unreachable = undefined;
    card();
    expect(screen.queryByTestId('home-card')).toBeNull();
  });

  it('tells of the coins on their way, with the hours left once the operator answers again', async () => {
    leaf.unreachable = undefined;
    leaf.coins = [coin('a', USDX, 5 * U, 'exiting'), coin('b', USDX, 3 * U, 'exiting')];
    const at = device.clock.now();
    leaf.homeWays = {
      a: { asset: USDX, value: String(5 * U), at, delay: 3 * 3600 },
      b: { asset: USDX, value: String(3 * U), at, delay: null },
    };
    card();
    expect(texts('home-onway')).toEqual([
      '8 USDX on its way to your own address: it arrives in about 3 hours, once this wallet is open.',
    ]);
    expect(screen.queryByTestId('home-take')).toBeNull();
    // Leaf a is back in the tree: its way is over.
    answer('coins', [coin('a', USDX, 5 * U, 'live'), coin('b', USDX, 3 * U, 'exiting')]);
    await act(() => leaf.refresh());
    expect(texts('home-onway')).toEqual(['3 USDX on its way to your own address.']);
  });
});
