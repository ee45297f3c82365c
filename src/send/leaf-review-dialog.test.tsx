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
import { PaymentJournal } from '../shared/payment-journal.ts';
import { followRail } from './follow-rail.tsx';
import type { ReviewHost, RouteOf } from './rails/rail.ts';
import { railFor } from './rails/registry.ts';
import { SendWords } from './send-routing.ts';

const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const UNIT = 100_000_000n;
const offboard: RouteOf<'offboard'> = { kind: 'offboard', to: ADDRESS, asset: NATIVE_ASSET_ID, atoms: UNIT };
const OPERATOR = 'a1'.repeat(32);
const GENESIS = 'b2'.repeat(32);
const REQUEST = `vosk:${Buffer.from(
  JSON.stringify({
    kind: 'request',
    operator: OPERATOR,
    genesis_hash: GENESIS,
    owner: 'c3'.repeat(32),
    owner_nonce: 'd4'.repeat(32),
  }),
).toString('hex')}`;
const tree: RouteOf<'tree'> = { kind: 'tree', to: REQUEST, asset: NATIVE_ASSET_ID, atoms: UNIT };

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;
let events: string[];

beforeEach(async () => {
  device = freshDevice();
  await device.stores.wallet.write('tolva.mnemonic', 'abandon '.repeat(11) + 'about');
  DevMode.instance.developer = false;
  core = new ScriptedLeafCore(OPERATOR);
  core.opened = true;
  core.answers.offboard_quote = { amount: '100000000', quote: 'f6'.repeat(16) };
  core.answers.offboard = null;
  core.answers.send = {};
  core.answers.sends = [];
  core.answers.send_quote = { fee: { asset: NATIVE_ASSET_ID, amount: '0' } };
  leaf = new LeafService(core);
  leaf.open = true;
  leaf.info = { operator: OPERATOR, genesis_hash: GENESIS };
  vi.spyOn(LeafService, 'instance', 'get').mockReturnValue(leaf);
  events = [];
  showScreen(<div />);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

const host: ReviewHost = {
  mounted: () => true,
  busy: (on) => events.push(on ? 'busy' : 'idle'),
  cleared: () => events.push('cleared'),
  reload: () => events.push('reload'),
  sent: () => events.push('sent'),
};

async function review(route: RouteOf<'offboard'> | RouteOf<'tree'>): Promise<void> {
  const rail = railFor(route);
  if (rail === undefined) throw new Error(`no rail for ${route.kind}`);
  await followRail(rootNavigator, rail, route, host);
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
    expect(await PaymentJournal.list()).toMatchObject([{ rail: 'offboard' }]);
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
    expect(await PaymentJournal.list()).toEqual([]);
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
