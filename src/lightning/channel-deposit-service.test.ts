import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.VITE_TOLVA_LN_HOST_PUBKEY = `02${'ab'.repeat(32)}`;
});

import '../../native/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type Json, parseJson } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { ChannelDeposit } from './channel-deposit-record.ts';
import { ChannelDepositService, OPEN_FAILED, OPEN_TOO_LONG } from './channel-deposit-service.ts';
import { ChannelDepositStore } from './channel-deposit-store.ts';
import { LightningService } from './lightning-service.ts';
import { job, onchain, type Reply, ScriptedLsp, unknownJob } from './scripted-lsp.testkit.ts';

const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const NODE = 'btc:02aa';
const KEY = 'tolva.ln.channelMoves';

let device: MemoryPlatform;
let lsp: ScriptedLsp;
let logged: string[];

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
});

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  lsp = new ScriptedLsp();
  lsp.install(device);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const moveOf = (pollPath?: string, amount = '100000', nodeKey = NODE) =>
  new ChannelDeposit(`move:${nodeKey}`, 'btc', undefined, 'BTC', amount, nodeKey, pollPath, 1);

const stored = () => {
  const text = device.stores.settings.values.get(KEY);
  return text === undefined ? [] : (parseJson(text) as Json[]);
};

/** Runs the drive to its end on the device clock; its job status, or its failure's message. */
async function driven(move: ChannelDeposit, said?: string[]): Promise<string> {
  const drive = ChannelDepositService.drive(move, said && ((s) => said.push(s))).then(
    (final) => final.status,
    (error: Error) => `failed: ${error.message}`,
  );
  await device.clock.runAll(100_000);
  return drive;
}

/** Answers in turn, the last one for ever after. */
const inTurn = (...replies: Reply[]) => {
  let n = 0;
  return () => replies[Math.min(n++, replies.length - 1)]!;
};

describe('movePhaseCopy', () => {
  it.each([
    ['opening', 'Opening the Lightning channel (your device is co-signing the funding)…'],
    [' active ', 'Channel active.'],
    ['funding_locked', 'Working on your Lightning channel (funding_locked)…'],
    ['failed', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j', (status, sentence) => {
    expect(ChannelDepositService.movePhaseCopy(status)).toBe(sentence);
  });

  it('knows an unknown job in any case', () => {
    expect(ChannelDepositService.isUnknownJob(new Error('HTTP 404: Unknown Channel Job'))).toBe(true);
    expect(ChannelDepositService.isUnknownJob(new Error('HTTP 503'))).toBe(false);
  });
});

describe('drive', () => {
  it('opens a move without a poll path, stores the path before reading, and keeps the 2 s then 5 s rhythm', async () => {
    await ChannelDepositStore.put(moveOf());
    let start = 0;
    lsp.on('POST', '/channel/open', (asked) => {
      start = asked.at;
      return job('pending_deposit');
    });
    lsp.on('GET', '/channel/open/j1', (asked) => {
      expect(stored()).toMatchObject([{ pollPath: '/channel/open/j1' }]);
      return job(asked.at - start >= 130_000 ? 'active' : 'awaiting_lockin');
    });
    const said: string[] = [];

    expect(await driven(moveOf(), said)).toBe('active');

    expect(lsp.asked.find((a) => a.method === 'POST')?.body).toEqual({
      chain: 'btc',
      amount: 100000,
      node: NODE,
    });
    const times = [start, ...lsp.asked.filter((a) => a.method === 'GET').map((a) => a.at)];
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps).toEqual([...Array(60).fill(2000), 5000, 5000]);
    expect(said[0]).toBe('Asking your Lightning node to open the channel…');
    expect(said[1]).toBe('Waiting for the deposit to confirm on-chain…');
    expect(said.at(-1)).toBe('Channel active.');
    expect(stored()).toEqual([]);
    expect(logged).toContain(`[tolva-store] channel move: removed move:${NODE} (channel active)`);
  });

  it.each([
    [24, 'active', ['Channel active.']],
    [25, 'failed: read 25 failed', []],
  ])('%i failed reads in a row, then "active": %s', async (failures, outcome, afterwards) => {
    let reads = 0;
    lsp.on('GET', '/channel/open/j1', () => {
      reads++;
      if (reads === 1) return job('opening');
      if (reads <= failures + 1) return { status: 503, body: { error: `read ${reads - 1} failed` } };
      return job('active');
    });
    const said: string[] = [];
    expect(await driven(moveOf('/channel/open/j1'), said)).toBe(outcome);
    // The hiccup stays the last thing said until a read brings a job again, so the sheet shows it.
    const hiccup = 'Connection hiccup — reconnecting (your deposit is safe; this will finish)…';
    const opening = 'Opening the Lightning channel (your device is co-signing the funding)…';
    expect(said.filter((s) => s === hiccup)).toHaveLength(24);
    expect(said.filter((s) => s !== hiccup)).toEqual([opening, ...afterwards]);
  });

  it('asks for the open again when the job is gone, at the first read and in the middle', async () => {
    lsp.on('GET', '/channel/open/old', () => unknownJob);
    lsp.on('POST', '/channel/open', inTurn(job('opening'), job('opening', { poll: '/channel/open/j2' })));
    lsp.on('GET', '/channel/open/j1', inTurn(job('opening'), unknownJob));
    lsp.on('GET', '/channel/open/j2', () => job('active'));

    expect(await driven(moveOf('/channel/open/old'))).toBe('active');

    expect(lsp.asked.map((a) => `${a.method} ${a.path}`)).toEqual([
      'GET /channel/open/old',
      'POST /channel/open',
      'GET /channel/open/j1',
      'GET /channel/open/j1',
      'POST /channel/open',
      'GET /channel/open/j2',
    ]);
    expect(logged).toContain(
      `[tolva-store] channel move: move:${NODE} job is gone - re-issuing /channel/open`,
    );
    expect(logged).toContain(`[tolva-store] channel move: move:${NODE} job vanished mid-poll - re-issuing`);
  });

  it.each([
    ['a job that never ends', job('pending_deposit'), `failed: ${OPEN_TOO_LONG}`],
    [
      'a failed job with its error',
      job('failed', { error: 'the deposit is too small' }),
      'failed: the deposit is too small',
    ],
    ['a failed job without one', job('failed'), `failed: ${OPEN_FAILED}`],
  ])('%s ends the drive and keeps the move', async (_, reply, outcome) => {
    const move = moveOf('/channel/open/j1');
    await ChannelDepositStore.put(move);
    lsp.on('GET', '/channel/open/j1', () => reply);
    expect(await driven(move)).toBe(outcome);
    expect(stored()).toHaveLength(1);
    const last = lsp.asked.at(-1)!.at - lsp.asked[0]!.at;
    expect(last).toBeLessThanOrEqual(4_205_000);
  });

  it.each([
    [
      'the whole deposit still on the node',
      onchain(100_000n),
      'failed: Your BTC reached your Lightning node',
    ],
    ['less than the deposit on the node', onchain(99_999n), 'active'],
    ['a node that cannot be read', { status: 500, body: {} }, 'active'],
  ])('a reused channel with %s', async (_, node, outcome) => {
    await ChannelDepositStore.put(moveOf('/channel/open/j1'));
    lsp.on('GET', '/channel/open/j1', () => job('active', { reused_existing: true }));
    lsp.on('GET', '/node/onchain', () => node);
    expect(await driven(moveOf('/channel/open/j1'))).toMatch(new RegExp(`^${outcome}`));
    expect(stored()).toEqual([]);
  });
});

describe('resume', () => {
  it('keeps every record while the wallet is locked', async () => {
    await ChannelDepositStore.put(moveOf());
    await ChannelDepositService.resume();
    expect(lsp.asked).toEqual([]);
    expect(logged).toContain('[tolva-store] channel move resume: wallet locked - 1 record(s) stay persisted');
  });

  it('drives each move in turn: a failure keeps its record, a deposit that never arrived is dropped', async () => {
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    const stuck = moveOf('/channel/open/j1', '5000', 'btc:01');
    const lost = moveOf(undefined, '5000', 'btc:02');
    const opens = moveOf('/channel/open/j3', '5000', 'btc:03');
    for (const move of [opens, lost, stuck]) await ChannelDepositStore.put(move);
    const connect = vi
      .spyOn(LightningService.instance, 'connectNode')
      .mockRejectedValueOnce(new Error('signer offline'))
      .mockResolvedValue('unused');
    lsp.on('GET', '/node/onchain', () => onchain(4_999n));
    lsp.on('GET', '/channel/open/j3', () => job('active'));

    const resumed = ChannelDepositService.resume();
    await device.clock.runAll();
    await resumed;

    expect(connect).toHaveBeenCalledTimes(3);
    expect(lsp.paths('POST', '/channel/open')).toEqual([]);
    expect(stored()).toMatchObject([{ id: 'move:btc:01' }]);
    expect(logged).toEqual(
      expect.arrayContaining([
        '[tolva-store] channel move resume: 3 record(s)',
        '[tolva-store] channel move resume: move:btc:01 not finished (signer offline) - record kept',
        '[tolva-store] channel move: removed move:btc:02 (deposit never reached the node)',
        '[tolva-store] channel move: removed move:btc:03 (channel active)',
      ]),
    );
  });
});

describe('recoverFromNodes', () => {
  it('opens only a node that holds coins, never had a channel and has no move on record', async () => {
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    const btc = LightningService.ownNodeKeyForBtc(PHRASE);
    const [first, second, third] = [...OrvAssets.resolvedIds].filter((id) => id !== NATIVE_ASSET_ID);
    const keyOf = (id: string) => LightningService.ownNodeKeyForAsset(PHRASE, id);
    const nodes = new Map<string, Reply>([
      [btc, onchain(5_000n)],
      [keyOf(first!), onchain(7_000n, { channels: 0, channel_states: [{ state: 'ONCHAIN' }] })],
      [keyOf(second!), onchain(7_000n, { channel_states: null })],
      [keyOf(third!), onchain(7_000n)],
    ]);
    await ChannelDepositStore.put(moveOf('/channel/open/j9', '7000', keyOf(third!)));
    lsp.on('GET', '/node/onchain', (asked) => {
      const node = new URL(`http://x${asked.path}`).searchParams.get('node')!;
      return nodes.get(node) ?? { status: 404, body: {} };
    });
    lsp.on('POST', '/channel/open', () => job('active'));
    const connect = vi.spyOn(LightningService.instance, 'connectNode').mockResolvedValue('unused');

    const recovered = ChannelDepositService.recoverFromNodes();
    await device.clock.runAll();
    await recovered;

    expect(connect).toHaveBeenCalledTimes(4);
    expect(lsp.asked.filter((a) => a.method === 'POST').map((a) => a.body)).toEqual([
      { chain: 'btc', amount: 5000, node: btc },
    ]);
    expect(stored()).toMatchObject([{ nodeKey: keyOf(third!) }]);
    expect(logged).toContain(
      `[tolva-store] channel move recover: ${btc} holds 5000 on chain and never had a channel - opening it`,
    );
  });
});
