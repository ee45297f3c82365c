import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { registerLeafSettlers, takeHomeJournaled } from './leaf-payments.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

let device: MemoryPlatform;
let core: ScriptedLeafCore;

beforeEach(async () => {
  device = memoryPlatform();
  installPlatform(device);
  await device.stores.wallet.write('tolva.mnemonic', `${'abandon '.repeat(11)}about`);
  core = new ScriptedLeafCore('a1'.repeat(32));
  core.opened = true;
  const leaf = new LeafService(core);
  leaf.open = true;
  registerLeafSettlers(leaf);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const journal = () => PaymentJournal.list();
const coin = (leafId: string, state: string) => ({ leaf_id: leafId, state });

describe('coins taken home', () => {
  it('asks first and writes the coins down before their exits start, settled once one started', async () => {
    let during: unknown[] = [];
    const taken = await takeHomeJournaled(['l2', 'l1'], async () => {
      during = await journal();
      return { started: ['l1'] };
    });
    expect(taken).toEqual({ started: ['l1'] });
    expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    expect(during).toMatchObject([{ rail: 'home', key: 'home:l1,l2', leaves: ['l2', 'l1'], pending: true }]);
    expect(await journal()).toMatchObject([{ key: 'home:l1,l2', pending: false }]);
  });

  it('starts nothing when the prompt is refused, and keeps no record of a take that started none', async () => {
    device.deviceAuth.answers.push(false);
    const move = vi.fn(async () => ({ started: [] }));
    await expect(takeHomeJournaled(['l1'], move)).rejects.toThrow('Authentication failed or cancelled.');
    expect(move).not.toHaveBeenCalled();
    await takeHomeJournaled(['l1'], move);
    expect(await journal()).toEqual([]);
  });

  it.each([
    ['every coin still live', [coin('l1', 'live'), coin('l2', 'live')], []],
    ['a coin on its way', [coin('l1', 'exiting'), coin('l2', 'live')], [{ pending: false }]],
  ])('settles a take the app stopped during by the coins: %s', async (_case, coins, left) => {
    // What a run stopped between the record and the exits' answers leaves behind.
    await PaymentJournal.begin({ kind: 'home', rail: 'home', key: 'home:l1,l2', leaves: ['l1', 'l2'] });
    core.answers.coins = coins;
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject(left);
  });
});
