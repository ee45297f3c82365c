// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen, snackText } from '../kit/screen.testkit.tsx';
import { LeafService } from '../leaves/index.ts';
import { ScriptedLeafCore } from '../leaves/scripted-leaf-core.testkit.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { DevMode } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { followLeafReview, type LeafReviewHost } from './leaf-review-dialog.tsx';
import type { RouteOf } from './rails/rail.ts';
import { leafReviewFor } from './rails/registry.ts';
import { SendWords } from './send-routing.ts';

const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const UNIT = 100_000_000n;
const offboard: RouteOf<'offboard'> = { kind: 'offboard', to: ADDRESS, asset: NATIVE_ASSET_ID, atoms: UNIT };
const tree: RouteOf<'tree'> = { kind: 'tree', to: 'vosk:7b7d', asset: NATIVE_ASSET_ID, atoms: UNIT };

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;
let events: string[];

beforeEach(() => {
  device = freshDevice();
  DevMode.instance.developer = false;
  core = new ScriptedLeafCore('a1'.repeat(32));
  core.opened = true;
  core.answers.offboard_quote = { amount: '100000000' };
  core.answers.offboard = null;
  core.answers.send = {};
  leaf = new LeafService(core);
  leaf.open = true;
  vi.spyOn(LeafService, 'instance', 'get').mockReturnValue(leaf);
  events = [];
  showScreen(<div />);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

const host: LeafReviewHost = {
  mounted: () => true,
  busy: (on) => events.push(on ? 'busy' : 'idle'),
  cleared: () => events.push('cleared'),
  reload: () => events.push('reload'),
};

function review(route: RouteOf<'offboard'> | RouteOf<'tree'>): Promise<void> {
  const bound = leafReviewFor(route);
  if (bound === undefined) throw new Error(`no leaf rail for ${route.kind}`);
  return followLeafReview(rootNavigator, bound, host);
}

describe('a leaf payment’s review', () => {
  it('keeps "Sent" on screen when the refresh after a confirmed offboard fails', async () => {
    const refreshed = vi
      .spyOn(leaf, 'refresh')
      .mockRejectedValue(new Error('the operator cannot be reached'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const done = review(offboard);
    expect((await screen.findByTestId('send-offboard-dialog')).textContent).toContain('Send 1 tORV?');
    fireEvent.click(screen.getByTestId('send-offboard-confirm'));
    await done;
    expect(refreshed).toHaveBeenCalledOnce();
    expect(snackText()).toBe('Sent 1 tORV. It arrives shortly.');
    expect(events).toEqual(['busy', 'cleared', 'idle', 'reload']);
    expect(await WalletCache.loadLnHistory()).toMatchObject([{ rail: 'address' }]);
  });

  it('says why and keeps the form when the confirmed payment is refused', async () => {
    core.answers.send = new CoreError(
      JSON.stringify({ error: { kind: 'refused', code: 'declined', message: 'no' } }),
    );
    const done = review(tree);
    fireEvent.click(await screen.findByTestId('send-code-confirm'));
    await done;
    expect(snackText()).toBe('This payment was declined; nothing was sent.');
    expect(events).toEqual(['busy', 'idle', 'reload']);
    expect(await WalletCache.loadLnHistory()).toEqual([]);
  });

  it('pays nothing when cancelled, and lets the channel reads go again', async () => {
    const done = review(tree);
    expect((await screen.findByTestId('send-code-dialog')).textContent).toContain('It arrives in seconds.');
    expect(leaf.readsHeldUntil).toBeDefined();
    fireEvent.click(screen.getByTestId('send-code-dialog-cancel'));
    await done;
    expect([core.ran('send'), leaf.readsHeldUntil, events]).toEqual([0, undefined, []]);
  });

  it('opens no dialog when the offboard cannot be quoted', async () => {
    core.answers.offboard_quote = new CoreError('operator unreachable');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await review(offboard);
    await waitFor(() => expect(snackText()).toBe(SendWords.notToAddress));
    expect([screen.queryByTestId('send-offboard-dialog'), core.ran('offboard')]).toEqual([null, 0]);
  });
});
