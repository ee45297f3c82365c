import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { PIN } = vi.hoisted(() => {
  const pin = 'a1'.repeat(32);
  process.env.VITE_TOLVA_VOSK_OPERATOR_KEY = pin;
  return { PIN: pin };
});

import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { ARRIVED_TITLE } from './arrivals.ts';
import {
  channelArrivals,
  channelPace,
  mergeChannels,
  payableChannels,
  QUICK_PACE_MS,
  SLOW_PACE_MS,
  servedPairs,
  supervisedAssetsOf,
} from './channel-watch.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const S = 1000;

const channel = (leaf: string, credit: Json, extra: JsonObject = {}): JsonObject => ({
  leaf_id: leaf,
  asset: A,
  coin_state: 'live',
  final: true,
  credit,
  ...extra,
});

describe('channel arrivals', () => {
  it.each<[string, Json[], Json[], string[]]>([
    [
      'a credit that grows gives the difference',
      [channel('c1', '1000')],
      [channel('c1', '1500')],
      ['c1 500'],
    ],
    ['a credit that stays', [channel('c1', '1000')], [channel('c1', 1000)], []],
    ['a credit that falls', [channel('c1', '1000')], [channel('c1', '900')], []],
    ['a channel new in the list', [], [channel('c1', '1500')], []],
    ['an unreadable earlier credit counts 0', [channel('c1', 'n/a')], [channel('c1', '5')], ['c1 5']],
    ['an entry with an error', [channel('c1', '1')], [{ ...channel('c1', '9'), error: 'gone' }], []],
    ['an earlier entry with an error', [{ ...channel('c1', '1'), error: 'gone' }], [channel('c1', '9')], []],
  ])('%s', (_, before, after, expected) => {
    expect(channelArrivals(before, after).map((a) => `${a.leaf_id} ${a.value}`)).toEqual(expected);
  });

  it('names the leaf, the asset and its kind', () => {
    expect(channelArrivals([channel('c1', 1)], [channel('c1', 3)])).toEqual([
      { leaf_id: 'c1', asset: A, value: '2', kind: 'channel' },
    ]);
  });
});

describe('the channel list', () => {
  it('lays each reply entry over the last one of its leaf', () => {
    const merged = mergeChannels(
      [channel('c1', '1', { pending: true })],
      [{ leaf_id: 'c1', credit: '2' }, 'x'],
    );
    expect(merged).toEqual([channel('c1', '2', { pending: true })]);
    expect(mergeChannels([channel('c1', '1')], { channels: [] })).toEqual([]);
  });

  it('pays into the first live, final channel of each asset', () => {
    const list = [
      channel('c0', 0, { coin_state: 'pending' }),
      channel('c1', 0, { final: false }),
      channel('c2', 0),
      channel('c3', 0),
      channel('c4', 0, { asset: B }),
    ];
    expect([...payableChannels(list)]).toEqual([
      [A, 'c2'],
      [B, 'c4'],
    ]);
  });

  it.each<[string, number | undefined, boolean, number, number]>([
    ['in front, just active', 0, true, 180 * S, QUICK_PACE_MS],
    ['in front, idle past 180 s', 0, true, 180 * S + 1, SLOW_PACE_MS],
    ['behind', 0, false, 1, SLOW_PACE_MS],
    ['nothing happened yet', undefined, true, 1, SLOW_PACE_MS],
  ])('paces %s', (_, latest, foreground, now, pace) => {
    expect(channelPace(latest, foreground, now)).toBe(pace);
  });
});

describe('served pairs', () => {
  const doc: JsonObject = {
    chains: {
      orvantica: {
        pairs: [
          { pay: A, receive: B, sources: ['leaf-maker', 'book'] },
          { pay: B, receive: 'c', sources: ['book'] },
          { pay: 'c', receive: A },
          'odd',
        ],
      },
      bitcoin: 'none yet',
    },
  };

  it('keeps only the leaf maker for a pair of a supervised asset', () => {
    expect(servedPairs(doc, [A])).toEqual({
      chains: {
        orvantica: {
          pairs: [
            { pay: A, receive: B, sources: ['leaf-maker'] },
            { pay: B, receive: 'c', sources: ['book'] },
            { pay: 'c', receive: A, sources: [] },
            'odd',
          ],
        },
        bitcoin: 'none yet',
      },
    });
    expect(JSON.stringify(doc)).toContain('"sources":["leaf-maker","book"]');
  });

  it('leaves the document untouched with nothing to filter', () => {
    expect(servedPairs(doc, [])).toBe(doc);
    expect(servedPairs(undefined, [A])).toBeUndefined();
    const flat = { chains: [] };
    expect(servedPairs(flat, [A])).toBe(flat);
  });

  it('reads the supervised assets of the operator', () => {
    const info: JsonObject = {
      server_info: {
        assets: [
          { asset: A, supervised: true },
          { asset: B, supervised: false },
          { asset: 3, supervised: true },
          'x',
        ],
      },
    };
    expect(supervisedAssetsOf(info)).toEqual([A]);
    expect(supervisedAssetsOf({ assets: [{ asset: A, supervised: true }] })).toEqual([]);
  });
});

describe('the channel watch', () => {
  const PHRASE =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  let device: MemoryPlatform;
  let core: ScriptedLeafCore;
  let leaf: LeafService;

  beforeEach(async () => {
    device = memoryPlatform();
    installPlatform(device);
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    device.stores.wallet.values.set(
      'tolva.leaves.operator',
      JSON.stringify({
        server: `${Backend.origin}/vosk`,
        node_url: `${Backend.origin}/node-rpc`,
        operator: PIN,
      }),
    );
    Backend.origin = Backend.defaultOrigin;
    DevMode.instance.developer = false;
    core = new ScriptedLeafCore(PIN);
    core.held = true;
    core.answers.channels = [channel('c1', '1000')];
    core.answers.channel_sync = [channel('c1', '1000')];
    leaf = new LeafService(core);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    leaf.stop();
    await device.dispose();
  });

  const notices = () =>
    device.hostChannels.calls.filter((call) => call.method === 'notify').map((call) => call.args?.title);

  it('announces a channel payment within a second, once', async () => {
    await leaf.start();
    expect([leaf.channelsVersion, leaf.payableJson]).toEqual([1, JSON.stringify({ [A]: 'c1' })]);
    core.answers.channel_sync = [{ leaf_id: 'c1', credit: '1500' }];
    const balances = core.ran('balance');

    await device.clock.advance(QUICK_PACE_MS);
    expect(notices()).toEqual([ARRIVED_TITLE]);
    expect(leaf.arrivals).toBe(1);
    expect(core.ran('balance')).toBe(balances + 1);
    // What the reply left out stays from the entry before it.
    expect(leaf.channels).toEqual([channel('c1', '1500')]);

    await device.clock.advance(10 * S);
    expect([notices().length, leaf.arrivals, leaf.channelsVersion]).toEqual([1, 1, 1]);
  });

  it('counts only a change of the payable channel of an asset', async () => {
    core.answers.channels = [channel('c1', 0), channel('c2', 0)];
    await leaf.start();
    core.answers.channels = [channel('c1', 0), channel('c2', 0, { final: false })];
    await leaf.refresh();
    expect(leaf.channelsVersion).toBe(1);
    core.answers.channels = [channel('c1', 0, { coin_state: 'closed' }), channel('c2', 0, { final: true })];
    await leaf.refresh();
    expect([leaf.channelsVersion, leaf.payableJson]).toEqual([2, JSON.stringify({ [A]: 'c2' })]);
    core.answers.channels = new Error('offline');
    await leaf.refresh();
    expect([leaf.channels, leaf.channelsVersion, leaf.payableJson]).toEqual([[], 3, '{}']);
  });

  it('reads nothing while held, and again once the hold is lifted', async () => {
    await leaf.start();
    expect(leaf.holdReads(300 * S)).toBe(device.clock.now() + 300 * S);
    await device.clock.advance(299 * S);
    expect(core.ran('channel_sync')).toBe(0);
    expect(leaf.holdReads(0)).toBeUndefined();
    await device.clock.advance(SLOW_PACE_MS);
    expect(core.ran('channel_sync')).toBe(1);
  });

  it('slows to 5 s behind the app and after 180 s without activity', async () => {
    await leaf.start();
    await device.clock.advance(3 * S);
    expect(core.ran('channel_sync')).toBe(10);
    device.lifecycle.set('paused');
    await device.clock.advance(300);
    const behind = core.ran('channel_sync');
    await device.clock.advance(SLOW_PACE_MS - 1);
    expect(core.ran('channel_sync')).toBe(behind);
    await device.clock.advance(1);
    expect(core.ran('channel_sync')).toBe(behind + 1);
    device.lifecycle.set('resumed');
    await device.clock.advance(200 * S);
    const idle = core.ran('channel_sync');
    await device.clock.advance(10 * S);
    expect(core.ran('channel_sync') - idle).toBe(2);
  });

  it('reads nothing in developer mode or without a live channel, and stops with the wallet', async () => {
    DevMode.instance.developer = true;
    await leaf.start();
    await device.clock.advance(3 * S);
    expect(core.ran('channel_sync')).toBe(0);
    DevMode.instance.developer = false;
    core.answers.channels = [channel('c1', 0, { coin_state: 'pending' })];
    await leaf.refresh();
    await device.clock.advance(3 * S);
    expect(core.ran('channel_sync')).toBe(0);
    leaf.stop();
    expect(device.clock.pending()).toBe(0);
  });

  it('stands aside while a person pays', async () => {
    await leaf.start();
    let release: () => void = () => {};
    core.answers.send = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const paying = leaf.pay('send', {});
    await device.clock.advance(3 * S);
    expect(core.ran('channel_sync')).toBe(0);
    release();
    await paying;
    await device.clock.advance(QUICK_PACE_MS);
    expect(core.ran('channel_sync')).toBe(1);
  });
});
