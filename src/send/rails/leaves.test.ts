import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../../core/core-errors.ts';
import { LeafService } from '../../leaves/index.ts';
import { ScriptedLeafCore } from '../../leaves/scripted-leaf-core.testkit.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory/index.ts';
import { installPlatform } from '../../platform/platform.ts';
import { DevMode } from '../../shared/config.ts';
import type { JsonObject } from '../../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../../shared/orv-assets.ts';
import { WalletCache } from '../../shared/wallet-cache.ts';
import { SendWords } from '../send-routing.ts';
import { HOLD_READS_MS, offboardRail, treeRail } from './leaves.ts';
import type { Prepared, RouteOf } from './rail.ts';

const UNIT = 100_000_000n;
const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const tree: RouteOf<'tree'> = { kind: 'tree', to: 'vosk:7b7d', asset: NATIVE_ASSET_ID, atoms: UNIT };
const offboard: RouteOf<'offboard'> = { kind: 'offboard', to: ADDRESS, asset: NATIVE_ASSET_ID, atoms: UNIT };
const refusal = (code: string, message: string) =>
  new CoreError(JSON.stringify({ error: { kind: 'refused', code, message } }));

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  DevMode.instance.developer = false;
  core = new ScriptedLeafCore('a1'.repeat(32));
  core.opened = true;
  leaf = new LeafService(core);
  leaf.open = true;
  leaf.hasWallet = true;
  vi.spyOn(LeafService, 'instance', 'get').mockReturnValue(leaf);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const argsOf = (command: string) => core.runArgs.filter(([c]) => c === command).map(([, args]) => args);
const value = <T>(prepared: Prepared<T>): T => {
  if (!prepared.ok) throw new Error(prepared.sentence);
  return prepared.value;
};

describe('the payment in the tree', () => {
  it('holds the channel reads while the dialog is open, then pays the request and logs it', async () => {
    core.answers.send = { sent: true };
    const prepared = value(await treeRail.prepare(tree));
    expect(leaf.readsHeldUntil).toBe(device.clock.now() + HOLD_READS_MS);
    expect([treeRail.title(tree), treeRail.lines(tree, prepared)]).toEqual([
      'Send 1 tORV?',
      ['It arrives in seconds.'],
    ]);
    treeRail.closed(tree, prepared);
    expect(leaf.readsHeldUntil).toBeUndefined();

    expect(await treeRail.send(tree, prepared)).toMatch(/^Sent 1 tORV \(\d+\.\d s\)\.$/);
    expect(argsOf('send')).toEqual([{ request: 'vosk:7b7d', amount: '100000000', asset: NATIVE_ASSET_ID }]);
    expect(await WalletCache.loadLnHistory()).toMatchObject([
      { kind: 'payment', ticker: 'tORV', atoms: '100000000', precision: 8, rail: 'tree', pending: false },
    ]);
  });

  it.each([
    [false, 'This payment was declined; nothing was sent.'],
    [true, 'the operator declined'],
  ])(
    'in developer mode %s, words a refusal for the person only in user mode',
    async (developer, sentence) => {
      DevMode.instance.developer = developer;
      core.answers.send = refusal('declined', 'the operator declined');
      const failure = await treeRail.send(tree, undefined).catch((error: unknown) => error);
      expect(treeRail.failed(failure)).toBe(sentence);
      expect(await WalletCache.loadLnHistory()).toEqual([]);
    },
  );
});

describe('the offboard to an address', () => {
  const quote: JsonObject = { amount: '100000000', fee: { amount: '20000', asset: NATIVE_ASSET_ID } };

  it('quotes, shows the round and the fee, pays with the quote as shown and logs it', async () => {
    core.answers.offboard_quote = quote;
    core.answers.offboard = null;
    leaf.info = { fills: { round_interval_seconds: 120 } };
    const prepared = value(await offboardRail.prepare(offboard));
    expect(argsOf('offboard_quote')).toEqual([
      { asset: NATIVE_ASSET_ID, amount: '100000000', address: ADDRESS },
    ]);
    expect(offboardRail.lines(offboard, prepared)).toEqual([
      'It arrives in a few minutes.',
      'Fee 0.0002 tORV',
    ]);

    expect(await offboardRail.send(offboard, prepared)).toBe('Sent 1 tORV. It arrives in a few minutes.');
    expect(argsOf('offboard')).toEqual([
      { asset: NATIVE_ASSET_ID, amount: '100000000', address: ADDRESS, shown: quote },
    ]);
    expect(await WalletCache.loadLnHistory()).toMatchObject([
      { ticker: 'tORV', rail: 'address', pending: false },
    ]);
  });

  it('leaves the fee line out when the quote names none', async () => {
    core.answers.offboard_quote = { amount: '100000000' };
    const prepared = value(await offboardRail.prepare(offboard));
    expect(offboardRail.lines(offboard, prepared)).toEqual(['It arrives shortly.']);
  });

  it.each<[string, ScriptedLeafCore['answers'][string]]>([
    ['refused', refusal('refused', 'amount below the minimum')],
    ['answered with no map', ['not', 'a', 'quote']],
  ])('ends the review with one sentence when the quote is %s', async (_case, answer) => {
    core.answers.offboard_quote = answer;
    expect(await offboardRail.prepare(offboard)).toEqual({ ok: false, sentence: SendWords.notToAddress });
    expect(core.ran('offboard')).toBe(0);
  });

  it('only logs a refresh that fails after the payment went', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(leaf, 'refresh').mockRejectedValue(new Error('the operator cannot be reached'));
    await expect(offboardRail.settle()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith(
      '[tolva-send] the leaves were not read again after a payment: the operator cannot be reached',
    );
  });
});
