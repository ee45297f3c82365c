import '../../native/index.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreBridge } from '../core/bridge.ts';
import { minLeaves } from '../leaves/index.ts';
import { LightningService, PAYMENT_ON_ITS_WAY } from '../lightning/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { ChannelMover, type MoverDeps, TREE_DESCRIPTION } from './channel-mover.ts';
import { MoverBooks } from './mover-books.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const HASH = 'd'.repeat(64);
const TXID = 'c'.repeat(64);
const DECLINED = 'Your device declined the payment: over the daily limit';
const S = 1000;

let device: MemoryPlatform;
let mover: ChannelMover;
let requests: HttpRequest[];
// The channel lists the provider answers, one per status read; the last one stays.
let statuses: Json[][];
let lines: string[];
let invoices: bigint[];
let payments: [string, string][];
let pay: (asset: string, bolt11: string) => Promise<{ paid: boolean }>;
let commands: [string, JsonObject][];
let receives: JsonObject;
let leaves: { open: boolean; info: JsonObject | undefined; coins: Json[]; personBusy: boolean };
let ark: { open: boolean; limitsRead: boolean; maxBoard: bigint | undefined };
let allowances: Map<string, bigint>;
let onReceive: (args: JsonObject) => Json;

const moverLines = () =>
  lines.filter((line) => line.startsWith('[tolva-ln-ark] ')).map((line) => line.slice(15));
const statusReads = () => requests.filter((r) => new URL(r.url).pathname === '/lsp/status');
const json = (body: JsonObject, status = 200): HttpResponse => ({
  status,
  headers: {},
  body: JSON.stringify(body),
});

const btcChannel = (spendable: number, balance = spendable): JsonObject => ({
  node_key: 'btc:node',
  chain: 'btc',
  state: 'CHANNELD_NORMAL',
  short_channel_id: '812x1x0',
  spendable_units: spendable,
  balance_units: balance,
});

const usdxChannel = (spendable: number, balance = spendable): JsonObject => ({
  node_key: `orv:${USDX}:node`,
  asset: USDX,
  asset_label: 'USDX',
  state: 'CHANNELD_NORMAL',
  short_channel_id: '900x2x1',
  spendable_units: spendable,
  balance_units: balance,
});

function operator(lightning: JsonObject = {}, minLeaf = '20000'): JsonObject {
  return {
    server_info: {
      assets: [{ asset: USDX, min_leaf: minLeaf, lightning: { state: 'up', receives: true, ...lightning } }],
    },
  };
}

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
});

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  DevMode.instance.developer = false;
  requests = [];
  statuses = [[]];
  device.http = {
    async request(request) {
      requests.push(request);
      const path = new URL(request.url).pathname;
      if (path === '/lsp/status')
        return json({ ok: true, channels: statuses.length > 1 ? statuses.shift()! : statuses[0]! });
      if (path === '/lsp/channel/close') return json({ ok: true, closing_txid: TXID, type: 'mutual' });
      if (path === '/feerates') return json({ [USDX]: 100_000_000 });
      return { status: 404, headers: {}, body: '' };
    },
  };
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  invoices = [];
  payments = [];
  pay = async () => ({ paid: true });
  commands = [];
  receives = {};
  leaves = { open: true, info: operator(), coins: [], personBusy: false };
  ark = { open: true, limitsRead: true, maxBoard: undefined };
  allowances = new Map();
  onReceive = (args) => {
    receives[HASH] = {
      asset: args.asset!,
      state: 'waiting',
      expires_at: device.clock.now() / S + 3600,
      amount: args.amount!,
      value: '48950',
    };
    return { payment_hash: HASH, invoice: 'lntovt50u1invoice', value: '48950', fee: '1050' };
  };
  const deps: MoverDeps = {
    ark: {
      get open() {
        return ark.open;
      },
      get limitsRead() {
        return ark.limitsRead;
      },
      get maxBoard() {
        return ark.maxBoard;
      },
      invoice: async (sats) => {
        invoices.push(sats);
        return `lntbs${sats}n1invoice`;
      },
      refresh: async () => undefined,
    },
    leaves: {
      get open() {
        return leaves.open;
      },
      get info() {
        return leaves.info;
      },
      get coins() {
        return leaves.coins;
      },
      get personBusy() {
        return leaves.personBusy;
      },
      run: async (command, args = {}) => {
        commands.push([command, args]);
        if (command === 'lightning_receives') return receives;
        if (command === 'lightning_receive') return onReceive(args);
        return {};
      },
    },
    lightning: {
      assetConfigured: true,
      connectNode: async (_phrase, options) => (options?.chain === 'btc' ? 'btc:node' : `orv:${USDX}:node`),
      approveCloseDestination: async () => undefined,
    },
    payOwn: async (asset, bolt11) => {
      payments.push([asset, bolt11]);
      return (await pay(asset, bolt11)).paid;
    },
    allowanceAtoms: async (kind) => allowances.get(kind),
    minLeaves,
  };
  mover = new ChannelMover(deps);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

describe('the BTC pass', () => {
  it('moves 98,990 of 100,000 into the Ark, keeping the invoice first, then closes what is left', async () => {
    statuses = [[btcChannel(100_000)], [btcChannel(1010, 1600)]];
    pay = async (_asset, bolt11) => {
      // Recorded before the payment leaves, and shown as moving while it goes.
      expect(MoverBooks.ownInvoices().has(bolt11)).toBe(true);
      expect(mover.movingBtc).toBe(98_990n);
      return { paid: true };
    };
    await mover.tick();
    expect(invoices).toEqual([98_990n]);
    expect(payments).toEqual([['BTC', 'lntbs98990n1invoice']]);
    expect(statusReads()[0]?.url).toContain(encodeURIComponent(LightningService.ownNodeKeyForBtc(PHRASE)));
    expect(mover.movingBtc).toBeUndefined();
    expect(mover.ownInvoices()).toEqual(new Set(['lntbs98990n1invoice']));
    expect(moverLines()).toEqual([
      'moving 98990 sat of 100000 from the channel to the ark',
      'paid: true',
      'closing the emptied BTC channel 812x1x0, 1600 left in it, fee about 400',
      `closed 812x1x0: mutual ${TXID}`,
    ]);
  });

  it.each([
    ['the day allowance', 100_000, 10_000n, undefined, 9000n],
    ['the Ark largest board, even under 5,000', 100_000, undefined, 3000n, 3000n],
    ['an allowance whose 9/10 is under 5,000', 100_000, 5555n, undefined, undefined],
    ['too little in the channel', 5059, undefined, undefined, undefined],
    ['just enough in the channel', 5060, undefined, undefined, 5000n],
  ])('is capped by %s', async (_, spendable, allowance, maxBoard, expected) => {
    statuses = [[btcChannel(spendable, 0)]];
    if (allowance !== undefined) allowances.set('btc', allowance);
    ark.maxBoard = maxBoard;
    await mover.tick();
    expect(invoices).toEqual(expected === undefined ? [] : [expected]);
  });

  it('spends only channels locked in, and pays again no sooner than 900 s after a move', async () => {
    statuses = [[btcChannel(100_000), { ...btcChannel(50_000), state: 'CHANNELD_AWAITING_LOCKIN' }]];
    await mover.tick();
    await device.clock.advance(899 * S);
    await mover.tick();
    expect(invoices).toEqual([98_990n]);
    await device.clock.advance(S);
    await mover.tick();
    expect(invoices).toEqual([98_990n, 98_990n]);
  });

  it('looks again at the next tick when there was nothing to move', async () => {
    statuses = [[btcChannel(5059, 1599)]];
    await mover.tick();
    await mover.tick();
    expect(statusReads()).toHaveLength(2);
    expect(invoices).toEqual([]);
    expect(mover.closeWhy.get('812x1x0')).toBe(
      'closing it would cost too much of the 1599 left in it (about 400)',
    );
    // The note is written once however many passes meet it.
    expect(moverLines()).toEqual([
      'assets: BTC channel 812x1x0 stays open: closing it would cost too much of the 1599 left in it (about 400)',
    ]);
  });

  it('backs off 6 h after a limit refusal, still following closes on every tick', async () => {
    const at = device.clock.now();
    await device.preferences.setString(
      'tolva.lnToArk.closed',
      JSON.stringify({ old: { at, txid: TXID, type: 'mutual', kind: 'BTC', left: '2000' } }),
    );
    const explorer = () => requests.filter((r) => r.url.endsWith(`/tx/${TXID}/status`)).length;
    statuses = [[btcChannel(100_000)]];
    pay = async () => {
      throw new Error(DECLINED);
    };
    await mover.tick();
    expect(moverLines()).toEqual([
      'moving 98990 sat of 100000 from the channel to the ark',
      `not moved now: ${DECLINED}`,
    ]);
    await device.clock.advance(900 * S);
    await mover.tick();
    expect(invoices).toHaveLength(1);
    expect(explorer()).toBe(2);
    await device.clock.advance(20_699 * S);
    await mover.tick();
    expect(invoices).toHaveLength(1);
    await device.clock.advance(S);
    await mover.tick();
    expect(invoices).toHaveLength(2);
  });

  it('tries again 900 s after any other failure, and closes nothing when the payment is unpaid', async () => {
    statuses = [[btcChannel(100_000, 100_000)]];
    pay = async () => ({ paid: false });
    await mover.tick();
    expect(moverLines()).toEqual(['moving 98990 sat of 100000 from the channel to the ark', 'paid: false']);
    expect(statusReads()).toHaveLength(1);
    expect(requests.filter((r) => r.url.endsWith('/lsp/channel/close'))).toEqual([]);
    pay = async () => {
      throw new Error('no route');
    };
    await device.clock.advance(900 * S);
    await mover.tick();
    await device.clock.advance(899 * S);
    await mover.tick();
    expect(invoices).toHaveLength(2);
    expect(moverLines().at(-1)).toBe('not moved now: no route');
  });

  it.each([
    [
      'developer mode',
      () => {
        DevMode.instance.developer = true;
      },
    ],
    [
      'a closed Ark',
      () => {
        ark.open = false;
      },
    ],
    [
      'Ark limits not read',
      () => {
        ark.limitsRead = false;
      },
    ],
    [
      'a person busy with the leaves',
      () => {
        leaves.personBusy = true;
      },
    ],
  ])('does nothing in %s', async (_, arrange) => {
    statuses = [[btcChannel(100_000)]];
    arrange();
    await mover.tick();
    expect(requests).toEqual([]);
    expect(invoices).toEqual([]);
  });
});

describe('the asset pass', () => {
  const moveCommands = () => commands.filter(([command]) => command !== 'lightning_receives');

  it('moves up to the operator maximum into a leaf receive, the hash kept before paying', async () => {
    leaves.info = operator({ max_payment: { receive: '50000' } });
    statuses = [[usdxChannel(80_900, 81_000), btcChannel(100_000)]];
    pay = async () => {
      expect(MoverBooks.paid().has(HASH)).toBe(true);
      return { paid: true };
    };
    await mover.tickAssets();
    expect(moveCommands()).toEqual([
      ['lightning_receive_quote', { asset: USDX, amount: '50000' }],
      ['lightning_receive', { asset: USDX, amount: '50000', description: TREE_DESCRIPTION }],
    ]);
    expect(payments).toEqual([[USDX, 'lntovt50u1invoice']]);
    expect(statusReads()[0]?.url).toContain(
      encodeURIComponent(LightningService.ownNodeKeyForAsset(PHRASE, USDX)),
    );
    expect(moverLines()).toEqual([
      `moving 50000 of 80900 USDX (2a515539) from the channel to the tree, leaf 48950, fee 1050, hash ${HASH}`,
      '2a515539 paid: true',
    ]);
    // Counted once: with the channel figure, up to the balance the channel had when the move began.
    expect(mover.moving).toEqual(new Map([[USDX, 50_000n]]));
    expect(mover.channelPart(USDX, 40_000n)).toBe(81_000n);
    expect(mover.channelPart(USDX, 30_000n)).toBe(80_000n);
    expect(mover.channelPart('other', 7n)).toBe(7n);

    // Arrived as a leaf: no longer moving.
    leaves.coins = [{ asset: USDX, value: '48950', state: 'receiving' }];
    await device.clock.advance(120 * S);
    await mover.tickAssets();
    expect(mover.moving.size).toBe(0);
  });

  it('adds a moving amount without a recorded base to the figure', async () => {
    await MoverBooks.markPaid(HASH);
    receives[HASH] = { asset: USDX, state: 'issuing', amount: '50', value: '40' };
    await mover.tickAssets();
    expect(mover.channelPart(USDX, 100n)).toBe(150n);
  });

  it('only refreshes what is moving within 120 s of its last pass, and notes a move under way once', async () => {
    statuses = [[usdxChannel(80_900)]];
    await mover.tickAssets();
    commands.length = 0;
    await device.clock.advance(119 * S);
    await mover.tickAssets();
    expect(commands.map(([command]) => command)).toEqual(['lightning_receives']);
    await device.clock.advance(S);
    await mover.tickAssets();
    await device.clock.advance(120 * S);
    await mover.tickAssets();
    expect(moveCommands()).toEqual([]);
    expect(moverLines().filter((line) => line.includes('under way'))).toEqual([
      'assets: 2a515539: a move is under way',
    ]);
  });

  it('gives the receive up after a limit refusal and tries the asset again 6 h later', async () => {
    statuses = [[usdxChannel(80_900)]];
    pay = async () => {
      throw new Error(DECLINED);
    };
    await mover.tickAssets();
    expect(MoverBooks.paid().has(HASH)).toBe(false);
    expect(MoverBooks.givenUp().has(HASH)).toBe(true);
    expect(moverLines().at(-1)).toBe(`2a515539 not moved now: ${DECLINED}`);
    const refusedAt = device.clock.now() + 20_700 * S;
    // The given-up receive, still waiting at the operator, holds nothing up.
    await device.clock.advance(21_479 * S);
    await mover.tickAssets();
    expect(payments).toHaveLength(1);
    expect(moverLines().at(-1)).toBe(`assets: 2a515539: refused at ${refusedAt}, tried again later`);
    await device.clock.advance(121 * S);
    await mover.tickAssets();
    expect(payments).toHaveLength(2);
  });

  it('keeps following a payment still on its way by its hash', async () => {
    statuses = [[usdxChannel(80_900)]];
    pay = async () => {
      throw new Error(PAYMENT_ON_ITS_WAY);
    };
    await mover.tickAssets();
    expect(moverLines().at(-1)).toBe(
      `2a515539 payment still on its way: ${PAYMENT_ON_ITS_WAY} (the receive is followed by its hash)`,
    );
    expect(MoverBooks.paid().has(HASH)).toBe(true);
    expect(mover.moving.get(USDX)).toBe(80_081n);
  });

  it('backs off 900 s when the operator refuses the receive', async () => {
    statuses = [[usdxChannel(80_900)]];
    onReceive = () => {
      throw new Error('the operator receives nothing now');
    };
    await mover.tickAssets();
    expect(moverLines()).toEqual(['2a515539 not moved now: the operator receives nothing now']);
    expect(payments).toEqual([]);
    await device.clock.advance(779 * S);
    await mover.tickAssets();
    expect(moverLines().at(-1)).toMatch(/^assets: 2a515539: refused at \d+, tried again later$/);
    await device.clock.advance(121 * S);
    await mover.tickAssets();
    expect(moveCommands().filter(([command]) => command === 'lightning_receive')).toHaveLength(2);
  });

  it.each([
    [
      'an operator maximum under the smallest leaf',
      operator({ max_payment: { receive: '10000' } }),
      usdxChannel(80_900),
      '2a515539: the operator takes at most 10000 in one payment over Lightning now, under the smallest leaf 20000',
    ],
    [
      'too little to move',
      operator(),
      usdxChannel(20_000, 0),
      "2a515539: 20000 in the channel, too little to move (smallest leaf 20000, the day's limit none)",
    ],
    [
      'nothing spendable',
      operator(),
      usdxChannel(0),
      '2a515539: nothing to pay from a channel that is locked in',
    ],
    [
      'no asset served',
      { server_info: { assets: [] } },
      usdxChannel(80_900),
      'the operator receives no asset over Lightning',
    ],
  ])('moves nothing with %s, and says why', async (_, info, channel, note) => {
    leaves.info = info;
    statuses = [[channel]];
    await mover.tickAssets();
    expect(moveCommands()).toEqual([]);
    expect(moverLines()).toContain(`assets: ${note}`);
  });

  it('judges the channel for a close when too little is left to move', async () => {
    statuses = [[usdxChannel(20_000, 0)]];
    await mover.tickAssets();
    expect(mover.closeWhy.get('900x2x1')).toBe('nothing of this wallet’s is left in it');
    statuses = [[usdxChannel(0, 1600)]];
    await device.clock.advance(120 * S);
    await mover.tickAssets();
    expect(moverLines()).toContain(
      'closing the emptied 2a515539 channel 900x2x1, 1600 left in it, fee about 400',
    );
  });

  it.each([
    [
      'the leaf wallet is not open',
      () => {
        leaves.open = false;
      },
    ],
    [
      'a person asked for something',
      () => {
        leaves.personBusy = true;
      },
    ],
  ])('skips the pass when %s, noting it once', async (note, arrange) => {
    arrange();
    await mover.tickAssets();
    await mover.tickAssets();
    expect(commands).toEqual([]);
    expect(moverLines()).toEqual([`assets: ${note}`]);
  });

  it('does nothing in developer mode', async () => {
    DevMode.instance.developer = true;
    statuses = [[usdxChannel(80_900)]];
    await mover.tickAssets();
    expect(commands).toEqual([]);
    expect(requests).toEqual([]);
  });
});
