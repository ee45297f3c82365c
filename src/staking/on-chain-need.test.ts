// Bringing tORV out of the leaves before a stake, on the test clock: the real core gives the
// receive address, the leaf wallet answers as each test scripts it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { receiveAddress } from '../core/operations.ts';
import { LeafRefusal, LeafService } from '../leaves/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { ensureOnChain, OnChainRefusal, operatorFundable } from './on-chain-need.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SCOPE = '0123456789abcdef';
const RECORD_KEY = `tolva.staking.offboard.${SCOPE}`;
const TORV = 100_000_000n;
const NEED = 40_000n * TORV + TORV / 10n;
const NOT_NOW = 'This could not be moved out of the Ark just now. Nothing was spent: try again in a moment.';
const NOT_ARRIVED =
  'What was moved out of the Ark has not arrived yet. It stays yours: try again in a few minutes.';
const REGISTRATION = 'e1'.repeat(32);
const moving = (what: string) =>
  `Moving ${what} tORV out of the Ark so it can be staked. It is ready in a few minutes. Keep this screen open.`;

const leaf = LeafService.instance;
let device: MemoryPlatform;
let address: string;
let balances: bigint[];
let progress: string[];
let quoteArgs: JsonObject[];
let payArgs: [JsonObject, boolean | undefined][];
let payAnswer: () => Promise<Json>;
/** The leaf wallet's own list of its offboards. */
let offboards: JsonObject[];

const infoWith = (entry: Record<string, Json>): JsonObject => ({
  server_info: { assets: [{ asset: NATIVE_ASSET_ID, ...entry }] },
});

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  address = await receiveAddress(PHRASE);
});

function newDevice(): MemoryPlatform {
  const fresh = memoryPlatform();
  fresh.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  installPlatform(fresh);
  return fresh;
}

beforeEach(() => {
  device = newDevice();
  DevMode.instance.developer = false;
  DevMode.instance.scope = SCOPE;
  leaf.open = true;
  leaf.info = infoWith({ min_leaf: '1000000', fundable: '100000000000' });
  leaf.participations = [];
  balances = [];
  progress = [];
  quoteArgs = [];
  payArgs = [];
  offboards = [];
  payAnswer = async () => ({ registration: REGISTRATION, state: 'waiting' });
  vi.spyOn(leaf, 'spendableAtoms').mockReturnValue(1000n * TORV);
  vi.spyOn(leaf, 'notVested').mockReturnValue(undefined);
  vi.spyOn(leaf, 'syncNow').mockResolvedValue({});
  vi.spyOn(leaf, 'run').mockImplementation(async (command, args = {}) => {
    if (command === 'offboards') return offboards;
    if (command !== 'offboard_quote') throw new LeafRefusal('error', `unexpected ${command}`);
    quoteArgs.push(args);
    return { ...args, fee: { asset: NATIVE_ASSET_ID, amount: '300' }, change: '0', quote: 'q1' };
  });
  vi.spyOn(leaf, 'pay').mockImplementation(async (command, args, plain) => {
    if (command !== 'offboard') throw new LeafRefusal('error', `unexpected ${command}`);
    payArgs.push([args, plain]);
    return payAnswer();
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  leaf.open = false;
  leaf.info = undefined;
  leaf.participations = [];
  DevMode.instance.scope = undefined;
  await device.dispose();
});

// Each read answers the next balance; the last one repeats.
const onChain = vi.fn(async () => (balances.length > 1 ? balances.shift()! : balances[0]!));
const ensure = (need = NEED) => ensureOnChain(need, onChain, 'staked', (line) => progress.push(line));
const stored = () => device.stores.settings.values.get(RECORD_KEY);

async function refusal(call: Promise<boolean>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OnChainRefusal);
  return (error as Error).message;
}

/** Lets the call reach its first wait, then moves the clock on. */
async function waitThenAdvance(ms: number, on = device): Promise<void> {
  await vi.waitFor(() => expect(on.clock.pending()).toBeGreaterThan(0));
  await on.clock.advance(ms);
}

function settledFlag(call: Promise<unknown>): () => boolean {
  let done = false;
  void call.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

describe('ensureOnChain before anything moves', () => {
  it('answers false at once when the balance equals the need: no quote, no sentence, no offboard', async () => {
    balances = [NEED];
    expect(await ensure()).toBe(false);
    expect([quoteArgs, progress, payArgs, device.clock.pending()]).toEqual([[], [], [], 0]);
  });

  it.each<[string, () => void, bigint, string]>([
    [
      'developer mode',
      () => {
        DevMode.instance.developer = true;
      },
      NEED - TORV / 2n,
      'Not enough tORV: 0.5 tORV short.',
    ],
    [
      'the leaf wallet closed',
      () => {
        leaf.open = false;
      },
      NEED - 2n * TORV,
      'Not enough tORV: 2 tORV short.',
    ],
    [
      'leaves holding less than the shortfall',
      () => {
        vi.mocked(leaf.spendableAtoms).mockReturnValue(TORV / 4n);
      },
      NEED - TORV,
      'Not enough tORV: 0.75 tORV short.',
    ],
    [
      'the shortfall still vesting',
      () => {
        vi.mocked(leaf.spendableAtoms).mockReturnValue(0n);
        vi.mocked(leaf.notVested).mockReturnValue('Part of this vests on 3 July 2027.');
      },
      NEED - TORV,
      'Part of this vests on 3 July 2027.',
    ],
    [
      'no recovery phrase',
      () => {
        device.stores.wallet.values.clear();
      },
      NEED - TORV,
      NOT_NOW,
    ],
    [
      'a quote refused',
      () => {
        vi.mocked(leaf.run).mockRejectedValue(new LeafRefusal('refused', 'no round'));
      },
      NEED - TORV,
      NOT_NOW,
    ],
    [
      'a quote that is no map',
      () => {
        vi.mocked(leaf.run).mockResolvedValue('fine');
      },
      NEED - TORV,
      NOT_NOW,
    ],
    [
      'the shortfall and change above what the operator can fund',
      () => {
        leaf.info = infoWith({ fundable: '100000005' });
        vi.mocked(leaf.run).mockResolvedValue({ change: '6' });
      },
      NEED - TORV,
      '1 tORV cannot be moved out of the Ark right now: the network has too little of it free. Nothing has moved: try again later.',
    ],
  ])('refuses with %s, and moves nothing', async (_, arrange, have, sentence) => {
    arrange();
    balances = [have];
    expect(await refusal(ensure())).toBe(sentence);
    expect([progress, payArgs, stored()]).toEqual([[], [], undefined]);
  });

  it('passes a failing address read on unchanged', async () => {
    device.stores.wallet.values.set('tolva.mnemonic', 'not a phrase');
    balances = [NEED - TORV];
    const error = await ensure().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(OnChainRefusal);
    expect([payArgs, stored()]).toEqual([[], undefined]);
  });
});

describe('ensureOnChain paying an offboard', () => {
  it('moves the shortfall to the receive address and answers true at the fifth poll, after one sync', async () => {
    balances = [NEED - TORV, NEED - TORV, NEED - TORV, NEED - TORV, NEED - TORV, NEED];
    const call = ensure();
    const done = settledFlag(call);
    await waitThenAdvance(40_000);
    expect(done()).toBe(false);
    await device.clock.advance(10_000);
    expect(await call).toBe(true);

    const args = { asset: NATIVE_ASSET_ID, amount: String(TORV), address };
    expect(quoteArgs).toEqual([args]);
    expect(payArgs).toEqual([
      [
        {
          ...args,
          shown: { ...args, fee: { asset: NATIVE_ASSET_ID, amount: '300' }, change: '0', quote: 'q1' },
        },
        true,
      ],
    ]);
    expect(progress).toEqual([moving('1')]);
    expect(vi.mocked(leaf.syncNow)).toHaveBeenCalledTimes(1);
    expect(stored()).toBeUndefined();
  });

  it('holds the automatic boarding back while it waits, so the coins are not boarded straight back', async () => {
    leaf.personActedAt = undefined;
    balances = [...Array<bigint>(10).fill(NEED - TORV), NEED];
    const call = ensure();
    await waitThenAdvance(90_000);
    expect(leaf.personBusy).toBe(true);
    await device.clock.advance(10_000);
    expect(await call).toBe(true);
  });

  it('moves the smallest leaf when the shortfall is below it', async () => {
    leaf.info = infoWith({ min_leaf: '50000000' });
    balances = [NEED - 1n, NEED];
    const call = ensure();
    await waitThenAdvance(10_000);
    expect(await call).toBe(true);
    expect(quoteArgs.map((a) => a.amount)).toEqual(['50000000']);
    expect(progress).toEqual([moving('0.5')]);
  });

  it('counts an absent change as 0, and skips the free check without a "fundable" entry', async () => {
    leaf.info = infoWith({ fundable: String(TORV) });
    vi.mocked(leaf.run).mockResolvedValue({ quote: 'q' });
    balances = [NEED - TORV, NEED];
    const exact = ensure();
    await waitThenAdvance(10_000);
    expect(await exact).toBe(true);

    leaf.info = { server_info: { assets: [{ asset: 'other', fundable: '0' }] } };
    balances = [NEED - 5n * TORV, NEED];
    const unchecked = ensure();
    await waitThenAdvance(10_000);
    expect(await unchecked).toBe(true);
    expect(payArgs).toHaveLength(2);
  });

  it('refuses when the offboard fails, and keeps no record of it', async () => {
    payAnswer = () => Promise.reject(new LeafRefusal('refused', 'The fees changed since they were shown.'));
    balances = [NEED - TORV];
    expect(await refusal(ensure())).toBe(NOT_NOW);
    expect(progress).toEqual([moving('1')]);
    expect(stored()).toBeUndefined();
  });

  it('writes its journal record as a move before the offboard, with no prompt', async () => {
    let during: Awaited<ReturnType<typeof PaymentJournal.list>> = [];
    payAnswer = async () => {
      during = await PaymentJournal.list();
      return { registration: REGISTRATION, state: 'waiting' };
    };
    balances = [NEED - TORV, NEED];
    const call = ensure();
    await waitThenAdvance(10_000);
    expect(await call).toBe(true);
    expect(during).toMatchObject([
      { rail: 'offboard', key: 'offboard:q1', kind: 'move', atoms: String(TORV), pending: true },
    ]);
    expect(device.deviceAuth.reasons).toEqual([]);
  });

  it('keeps both records of an offboard whose answer was lost, so a later attempt pays none', async () => {
    payAnswer = () => Promise.reject(new Error('connection reset'));
    // The leaf wallet wrote it down before the link dropped: it may have gone.
    offboards = [{ quote: 'q1', state: 'waiting' }];
    balances = [NEED - TORV];
    expect(await refusal(ensure())).toBe(NOT_NOW);
    expect(stored()).toBeDefined();
    expect(await PaymentJournal.list()).toMatchObject([{ key: 'offboard:q1', pending: true }]);

    balances = [NEED - TORV, NEED];
    const again = ensure();
    await waitThenAdvance(10_000);
    expect(await again).toBe(true);
    expect(payArgs).toHaveLength(1);
  });

  it('keeps polling through failed reads and syncs, and gives up after 2700 s', async () => {
    vi.mocked(leaf.syncNow).mockRejectedValue(new LeafRefusal('error', 'offline'));
    let reads = 0;
    const call = ensureOnChain(
      NEED,
      async () => {
        reads++;
        if (reads % 2 === 0) throw new Error('explorer down');
        return NEED - TORV;
      },
      'staked',
      (line) => progress.push(line),
    );
    const outcome = refusal(call);
    await waitThenAdvance(2_700_000);
    expect(await outcome).toBe(NOT_ARRIVED);
    expect([reads, vi.mocked(leaf.syncNow).mock.calls.length]).toEqual([271, 90]);
    expect(JSON.parse(stored()!)).toMatchObject({ registration: REGISTRATION, amount: String(TORV) });
  });
});

describe('an offboard on its way', () => {
  const record = (fields: Record<string, Json>) =>
    JSON.stringify({
      registration: REGISTRATION,
      amount: String(TORV),
      address: 'tex1recorded',
      need: String(NEED),
      paid_at_ms: device.clock.now(),
      ...fields,
    });

  it('is waited for by a later attempt, which pays none', async () => {
    balances = [NEED - TORV];
    const first = refusal(ensure());
    await waitThenAdvance(2_700_000);
    expect(await first).toBe(NOT_ARRIVED);

    progress = [];
    balances = [NEED - TORV, NEED - TORV, NEED];
    const second = ensure();
    await waitThenAdvance(20_000);
    expect(await second).toBe(true);
    expect([quoteArgs.length, payArgs.length]).toEqual([1, 1]);
    expect(progress).toEqual([moving('1')]);
    expect(stored()).toBeUndefined();
  });

  it('is waited for after a restart, also when the app closed before the offboard answered', async () => {
    for (const answered of [true, false]) {
      payAnswer = answered ? payAnswer : () => new Promise<Json>(() => {});
      balances = [NEED - TORV];
      void ensure();
      await vi.waitFor(() => expect(stored()).toBeDefined());
      if (answered) await vi.waitFor(() => expect(JSON.parse(stored()!).registration).toBe(REGISTRATION));
      else expect(JSON.parse(stored()!).registration).toBeNull();

      // The app starts again over the same secure store; the first call is gone with its clock.
      const kept = [...device.stores.settings.values];
      device = newDevice();
      for (const [key, value] of kept) device.stores.settings.values.set(key, value);
      quoteArgs = [];
      payArgs = [];
      progress = [];
      balances = [NEED - TORV, NEED];
      const again = ensure();
      await waitThenAdvance(10_000);
      expect(await again).toBe(true);
      expect([quoteArgs, payArgs, progress]).toEqual([[], [], [moving('1')]]);
    }
  });

  it('holds back a second attempt running at the same time', async () => {
    balances = [NEED - TORV];
    const first = ensure();
    const second = ensure();
    await vi.waitFor(() => expect(device.clock.pending()).toBe(2));
    await device.clock.advance(10_000);
    balances = [NEED];
    await device.clock.advance(10_000);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(payArgs).toHaveLength(1);
  });

  it.each<[string, Record<string, Json>, () => void]>([
    [
      'given back ("void")',
      {},
      () => {
        leaf.participations = [{ id: REGISTRATION, kind: 'offboard', state: 'void' }];
      },
    ],
    [
      'landed ("done")',
      {},
      () => {
        leaf.participations = [{ id: REGISTRATION, kind: 'offboard', state: 'done' }];
      },
    ],
    [
      'unanswered and older than 2700 s',
      { registration: null, paid_at_ms: Date.UTC(2024, 11, 31, 23, 0) },
      () => {},
    ],
  ])('is dropped when %s, and the attempt pays its own', async (_, fields, arrange) => {
    device.stores.settings.values.set(RECORD_KEY, record(fields));
    arrange();
    payAnswer = async () => ({ registration: 'f2'.repeat(32), state: 'waiting' });
    balances = [NEED - 2n * TORV, NEED];
    const call = ensure();
    await waitThenAdvance(10_000);
    expect(await call).toBe(true);
    expect(quoteArgs.map((a) => a.amount)).toEqual([String(2n * TORV)]);
    expect(progress).toEqual([moving('2')]);
  });

  it('is dropped once the need is met', async () => {
    device.stores.settings.values.set(RECORD_KEY, record({}));
    balances = [NEED];
    expect(await ensure()).toBe(false);
    expect(stored()).toBeUndefined();
  });

  it('given back while it is awaited ends the wait: nothing was spent', async () => {
    device.stores.settings.values.set(RECORD_KEY, record({}));
    balances = [NEED - TORV];
    const call = refusal(ensure());
    await waitThenAdvance(20_000);
    leaf.participations = [{ id: REGISTRATION, kind: 'offboard', state: 'void' }];
    await device.clock.advance(10_000);
    expect(await call).toBe(NOT_NOW);
    expect([payArgs, stored()]).toEqual([[], undefined]);
  });

  it('that cannot be read holds every offboard back until the need is met', async () => {
    device.stores.settings.values.set(RECORD_KEY, '{"amount": "x"}');
    balances = [NEED - TORV];
    expect(await refusal(ensure())).toBe(NOT_NOW);
    expect([quoteArgs, payArgs]).toEqual([[], []]);
    balances = [NEED];
    expect(await ensure()).toBe(false);
    expect(stored()).toBeUndefined();
  });
});

describe('operatorFundable', () => {
  it.each<[string, Json | undefined, bigint | undefined]>([
    ['no info', undefined, undefined],
    ['"server_info" not a map', { server_info: [] }, undefined],
    ['"assets" not a list', { server_info: { assets: {} } }, undefined],
    ['no tORV entry', { server_info: { assets: [{ asset: 'ab', fundable: '5' }] } }, undefined],
    ['a text figure', infoWith({ fundable: '12345' }), 12345n],
    ['a number figure', infoWith({ fundable: 77 }), 77n],
    ['an unreadable figure', infoWith({ fundable: 'lots' }), undefined],
    [
      'the first tORV entry with a figure, past entries that are not maps',
      {
        server_info: {
          assets: [
            7,
            { asset: NATIVE_ASSET_ID },
            { asset: NATIVE_ASSET_ID, fundable: '9' },
            { asset: NATIVE_ASSET_ID, fundable: '1' },
          ],
        },
      },
      9n,
    ],
  ])('%s', (_, info, free) => {
    expect(operatorFundable(info)).toBe(free);
  });
});
