import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { PIN } = vi.hoisted(() => {
  const pin = 'a1'.repeat(32);
  process.env.VITE_TOLVA_VOSK_OPERATOR_KEY = pin;
  return { PIN: pin };
});

import { CoreError } from '../core/core-errors.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { leafBackgroundPass } from './background-pass.ts';
import { NOT_OPEN } from './leaf-gateway.ts';
import { PASSWORD_NOT_KEPT } from './leaf-lifecycle.ts';
import { LeafOperator } from './leaf-operator.ts';
import { RefusalWords } from './leaf-refusal.ts';
import { LeafService } from './leaf-service.ts';
import { ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const OTHER = 'b2'.repeat(32);
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OPERATOR_KEY = 'tolva.leaves.operator';
const PASSWORD_KEY = 'tolva.leaves.node_password';
const S = 1000;

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;
/** The key the operator's info page names. */
let shown: string | undefined;
let infoRequests: HttpRequest[];
let ridden: () => void;

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Until the automatic join running now has ended; it reads real files on its way. */
function joinEnded(service = leaf): Promise<void> {
  return vi.waitFor(
    () => {
      if (service.joining) throw new Error('still joining');
    },
    { timeout: 5_000 },
  );
}

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  shown = PIN;
  infoRequests = [];
  device.http = {
    async request(request) {
      infoRequests.push(request);
      return { status: 200, headers: {}, body: JSON.stringify({ operator: shown }) };
    },
  };
  Backend.origin = Backend.defaultOrigin;
  DevMode.instance.developer = false;
  core = new ScriptedLeafCore(PIN);
  leaf = new LeafService(core);
  // What other services hang on the tick; here only that it runs once per tick counts.
  ridden = vi.fn();
  leaf.onTick(ridden);
});

afterEach(async () => {
  vi.restoreAllMocks();
  leaf.stop();
  await device.dispose();
});

const stored = (key: string) => device.stores.wallet.values.get(key);
const storedOperator = () => parseJson(stored(OPERATOR_KEY)!) as JsonObject;
const hostCalls = (method: string) => device.hostChannels.calls.filter((call) => call.method === method);

/** A wallet held in the core and joined under `key` as this device remembers it. */
function held(key: string | undefined): void {
  core.held = true;
  device.stores.wallet.values.set(
    OPERATOR_KEY,
    JSON.stringify({
      server: `${Backend.origin}/vosk`,
      node_url: `${Backend.origin}/node-rpc`,
      operator: key,
    }),
  );
  device.stores.wallet.values.set(PASSWORD_KEY, 'secret');
}

describe('joining by itself', () => {
  it('joins once the operator shows the pinned key, the password stored before the core joins', async () => {
    let passwordAtJoin: string | undefined;
    core.onJoin = () => {
      passwordAtJoin = stored(PASSWORD_KEY);
    };
    await leaf.start();
    await joinEnded();

    expect(infoRequests.map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([
      [`${Backend.origin}/vosk/v1/info`, undefined, 20_000],
    ]);
    expect(core.calls).toContain(
      `leavesJoin {"server":"${Backend.origin}/vosk","node_url":"${Backend.origin}/node-rpc"}`,
    );
    expect(passwordAtJoin).toBe('');
    expect(storedOperator()).toEqual({
      server: `${Backend.origin}/vosk`,
      node_url: `${Backend.origin}/node-rpc`,
      operator: PIN,
    });
    expect([leaf.open, leaf.hasWallet, leaf.lastRefusal]).toEqual([true, true, undefined]);
    expect(core.runArgs.find(([c]) => c === 'set_default_watchtowers')?.[1]).toEqual({
      urls: Backend.defaultWatchtowers,
    });
    expect(device.notifications.asked).toBe(1);
    expect(hostCalls('startService')).toHaveLength(1);

    // The first tick comes 60 s after the join.
    const schedules = core.ran('schedule');
    await device.clock.advance(59 * S);
    expect(core.ran('schedule')).toBe(schedules);
    await device.clock.advance(1 * S);
    expect(core.ran('schedule')).toBe(schedules + 1);
  });

  it.each([
    ['in developer mode', () => (DevMode.instance.developer = true)],
    ['with the user’s own node, which pins no key', () => (Backend.origin = 'http://10.0.0.2:3000')],
  ])('joins nothing %s', async (_, arrange) => {
    arrange();
    await leaf.start();
    await joinEnded();
    expect(infoRequests).toEqual([]);
    expect(core.calls.some((call) => call.startsWith('leavesJoin'))).toBe(false);
  });

  it('does not join an operator that shows another key, and asks again after 120 s', async () => {
    shown = OTHER;
    await leaf.start();
    await joinEnded();
    expect(core.calls.some((call) => call.startsWith('leavesJoin'))).toBe(false);
    expect(leaf.lastRefusal).toBeUndefined();

    shown = PIN;
    await device.clock.advance(119 * S);
    expect(infoRequests).toHaveLength(1);
    await device.clock.advance(1 * S);
    await joinEnded();
    expect(infoRequests).toHaveLength(2);
    expect(leaf.open).toBe(true);
  });

  it('closes a join that answers another key, keeps its refusal, and never opens, ticks or joins it again', async () => {
    core.operatorKey = OTHER;
    await leaf.start();
    await joinEnded();
    const refusal = `the wallet joined operator ${OTHER}, not ${PIN}`;
    expect(core.calls.at(-1)).toBe('leavesClose');
    expect([leaf.open, leaf.hasWallet, leaf.lastRefusal?.message]).toEqual([false, true, refusal]);
    expect(storedOperator().operator).toBe(OTHER);
    expect(core.ran('balance')).toBe(0);

    const before = core.calls.length;
    await device.clock.advance(10 * 60 * S);
    expect(core.calls.length).toBe(before);
    expect(infoRequests).toHaveLength(1);

    // The next run of the app: held, but not opened.
    const restarted = new LeafService(core);
    await restarted.start();
    expect(core.calls.slice(before)).toEqual(['leavesExists']);
    expect([restarted.open, restarted.lastRefusal?.message]).toEqual([false, refusal]);
    const job = vi.fn();
    expect(await leafBackgroundPass(job)).toEqual({ ok: false, wake_in: null, summary: refusal });
    expect(job).not.toHaveBeenCalled();
  });

  it('opens a held wallet whose key this device never kept only to read it, and closes it unless pinned', async () => {
    held(undefined);
    core.operatorKey = OTHER;
    await leaf.start();
    expect(core.calls).toEqual(['leavesExists', 'leavesOpen secret', 'run info', 'leavesClose']);
    expect([leaf.open, leaf.lastRefusal?.message]).toEqual([
      false,
      `the wallet joined operator ${OTHER}, not ${PIN}`,
    ]);
    expect(storedOperator().operator).toBe(OTHER);

    const restarted = new LeafService(core);
    await restarted.start();
    expect(core.calls.slice(4)).toEqual(['leavesExists']);
  });

  it('opens a held wallet of the pinned operator, and remembers the key it read', async () => {
    held(undefined);
    await leaf.start();
    expect(core.calls.slice(0, 3)).toEqual(['leavesExists', 'leavesOpen secret', 'run info']);
    expect(leaf.open).toBe(true);
    expect(storedOperator().operator).toBe(PIN);
  });

  it('keeps a refused open as its last refusal, arming no tick', async () => {
    held(PIN);
    core.openFails = new CoreError('{"error":{"kind":"error","message":"the files are damaged"}}');
    await leaf.start();
    expect([leaf.open, leaf.hasWallet, leaf.lastRefusal?.message]).toEqual([
      false,
      true,
      'the files are damaged',
    ]);
    expect(device.clock.pending()).toBe(0);
  });
});

describe('the node password at join', () => {
  const operator = new LeafOperator('http://op/vosk', 'http://op/node-rpc', 'ann');

  it.each([
    [
      'a password',
      'pw',
      '{"server":"http://op/vosk","node_url":"http://op/node-rpc","node_user":"ann","node_password":"pw"}',
    ],
    ['none', '', '{"server":"http://op/vosk","node_url":"http://op/node-rpc","node_user":"ann"}'],
  ])(
    'with %s the core gets the credentials it needs and the store the text given',
    async (_, password, json) => {
      core.operatorKey = PIN;
      await leaf.join(operator, password);
      expect(core.calls[0]).toBe(`leavesJoin ${json}`);
      expect(stored(PASSWORD_KEY)).toBe(password);
    },
  );

  it('stops before the core joins when the password cannot be stored', async () => {
    const write = device.stores.wallet.write.bind(device.stores.wallet);
    device.stores.wallet.write = async (key, value) => {
      if (key === PASSWORD_KEY) throw new Error('keystore locked');
      return write(key, value);
    };
    await expect(leaf.join(operator, 'pw')).rejects.toMatchObject({ message: PASSWORD_NOT_KEPT });
    expect(core.calls).toEqual([]);
    expect([leaf.open, leaf.hasWallet]).toEqual([false, false]);
  });

  it('keeps a wallet open whose operator could not be stored, and checks its key at the next open', async () => {
    const write = device.stores.wallet.write.bind(device.stores.wallet);
    device.stores.wallet.write = async (key, value) => {
      if (key === OPERATOR_KEY) throw new Error('keystore full');
      return write(key, value);
    };
    await leaf.join(operator, 'pw');
    expect([leaf.open, leaf.hasWallet, stored(PASSWORD_KEY), stored(OPERATOR_KEY)]).toEqual([
      true,
      true,
      'pw',
      undefined,
    ]);

    leaf.stop();
    const before = core.calls.length;
    const restarted = new LeafService(core);
    await restarted.start();
    expect(core.calls.slice(before, before + 3)).toEqual(['leavesExists', 'leavesOpen pw', 'run info']);
    expect(restarted.open).toBe(true);
    restarted.stop();
  });
});

async function openWallet(): Promise<void> {
  held(PIN);
  await leaf.start();
  expect(leaf.open).toBe(true);
}

describe('the sync tick', () => {
  it('a tick that finds another pass running comes back 5 s later, so the heartbeat never stops', async () => {
    await openWallet();
    let release: () => void = () => {};
    core.answers.sync = () =>
      new Promise((resolve) => {
        release = () => resolve({ mailbox: { accepted: [] } });
      });
    await device.clock.advance(59 * S);
    const resumed = leaf.openingSync();
    const schedules = core.ran('schedule');
    await device.clock.advance(1 * S);
    await device.clock.advance(5 * S);
    expect(core.ran('schedule')).toBe(schedules);
    // The next tick's timer and the channel watch's, one each.
    expect(device.clock.pending()).toBe(2);

    release();
    await resumed;
    core.answers.sync = { mailbox: { accepted: [] } };
    await device.clock.advance(5 * S);
    expect(core.ran('schedule')).toBeGreaterThan(schedules);
    const after = core.ran('schedule');
    await device.clock.advance(60 * S);
    expect(core.ran('schedule')).toBeGreaterThan(after);
  });

  it('syncs when the schedule says so, else reads only the schedule, paced by it', async () => {
    await openWallet();
    const syncs = core.ran('sync');
    core.answers.schedule = { due: true, next_sync_at: 1_030, now: 1_000 };
    await device.clock.advance(60 * S);
    expect(core.ran('sync')).toBe(syncs + 1);
    expect(ridden).toHaveBeenCalledTimes(1);

    // Nothing due: the schedule alone, and the next tick 7 s later.
    core.answers.schedule = { next_sync_at: 1_007.9, now: 1_000 };
    await device.clock.advance(29 * S);
    const reads = core.calls.length;
    await device.clock.advance(1 * S);
    expect(core.calls.slice(reads)).toEqual(['run schedule']);
    await device.clock.advance(6 * S);
    expect(core.calls.slice(reads)).toEqual(['run schedule']);
    await device.clock.advance(1 * S);
    expect(core.calls.slice(reads)).toEqual(['run schedule', 'run schedule']);

    // The time first named stays in force: once the core's clock reaches it, a sync.
    core.answers.schedule = { next_sync_at: 2_000, now: 1_008 };
    await device.clock.advance(7 * S);
    expect(core.ran('sync')).toBe(syncs + 2);
    expect(ridden).toHaveBeenCalledTimes(4);
  });

  it('while a fresh request waits in user mode: the mailbox every 4 s, each arrival told once', async () => {
    await openWallet();
    const waiting = { state: 'waiting', asked_at: 990 };
    core.answers.schedule = { next_sync_at: 2_000, now: 1_000, receive_requests: [waiting] };
    const arrivals: JsonObject[] = [
      { leaf_id: 'l1', asset: NATIVE_ASSET_ID, value: '1000000000' },
      { asset: NATIVE_ASSET_ID, value: 50_000_000 },
    ];
    core.answers.mailbox = { accepted: arrivals };
    const balances = core.ran('balance');
    await device.clock.advance(60 * S);
    expect(leaf.arrivals).toBe(2);
    expect(core.ran('balance')).toBe(balances + 1);
    expect(hostCalls('notify').map((call) => call.args)).toEqual([
      { id: 'l1', title: 'Payment received', body: '10 tORV arrived.' },
      { id: NATIVE_ASSET_ID, title: 'Payment received', body: '0.5 tORV arrived.' },
    ]);
    expect(hostCalls('notify').every((call) => call.channel === 'tolva/leaves')).toBe(true);

    core.answers.mailbox = { accepted: [] };
    const mailboxes = core.ran('mailbox');
    await device.clock.advance(4 * S);
    expect(core.ran('mailbox')).toBe(mailboxes + 1);

    // In developer mode the mailbox is still read, at the schedule's pace.
    DevMode.instance.developer = true;
    await device.clock.advance(4 * S);
    const devReads = core.ran('mailbox');
    await device.clock.advance(59 * S);
    expect(core.ran('mailbox')).toBe(devReads);
    await device.clock.advance(1 * S);
    expect(core.ran('mailbox')).toBe(devReads + 1);
  });

  it('a failed tick keeps its refusal, comes back after 60 s, and still starts the passes that ride on it', async () => {
    await openWallet();
    core.answers.schedule = new CoreError('{"error":{"kind":"error","message":"the operator is gone"}}');
    await device.clock.advance(60 * S);
    expect(leaf.lastRefusal?.message).toBe('the operator is gone');
    expect(core.ran('refresh_received')).toBe(1);
    expect(ridden).toHaveBeenCalledTimes(1);
    const schedules = core.ran('schedule');
    await device.clock.advance(59 * S);
    expect(core.ran('schedule')).toBe(schedules);
    await device.clock.advance(1 * S);
    expect(core.ran('schedule')).toBe(schedules + 1);
  });

  it.each([
    ['no time', undefined, 'cancel', undefined],
    ['300 s', 300n, 'schedule', { seconds: 300 }],
  ])('after a refresh asks the host to wake the pass: %s', async (_, wakeIn, method, args) => {
    core.wakeIn = wakeIn;
    await openWallet();
    const plans = device.hostChannels.calls.filter((c) => c.method === 'cancel' || c.method === 'schedule');
    expect(plans.at(-1)).toEqual({ channel: 'tolva/leaves', method, args });
  });
});

describe('care and claims', () => {
  it('the first sync of a run cares though the background pass cared 10 s ago; the next within 600 s does not', async () => {
    await device.preferences.setInt('tolva.leaves.care_at', Math.floor(device.clock.now() / S) - 10);
    await openWallet();
    expect(core.ran('care')).toBe(1);
    expect(core.runArgs.find(([c]) => c === 'care')?.[1]).toEqual({ channels: true, scan: 20 });
    expect(device.preferences.getInt('tolva.leaves.care_at')).toBe(Math.floor(device.clock.now() / S));
    expect([core.ran('bond'), core.ran('watch_bond')]).toEqual([1, 1]);

    await device.clock.advance(599 * S);
    await leaf.syncNow();
    expect(core.ran('care')).toBe(1);
    await device.clock.advance(1 * S);
    await leaf.syncNow();
    expect(core.ran('care')).toBe(2);
  });

  it('keeps the claims with their read time, and reads them at most every 120 s', async () => {
    core.answers.claims = [{ state: 'vesting', asset: NATIVE_ASSET_ID, value: '5', vest: 9 }];
    await openWallet();
    const kept = parseJson(device.preferences.getString('tolva.leaves.claims')!) as JsonObject;
    expect(kept).toEqual({ at: device.clock.now(), claims: core.answers.claims });
    const reads = core.ran('claims');
    await leaf.readClaims();
    expect(core.ran('claims')).toBe(reads);
    await device.clock.advance(120 * S);
    await leaf.readClaims();
    expect(core.ran('claims')).toBe(reads + 1);
  });
});

describe('the gateway', () => {
  it('refuses every command while closed, counting nothing', async () => {
    await expect(leaf.run('balance')).rejects.toMatchObject({ kind: 'refused', message: NOT_OPEN });
    expect(leaf.commandsInFlight).toBe(0);
    expect(core.calls).toEqual([]);
  });

  it('holds the automation back while a person’s command runs and for 60 s after', async () => {
    await openWallet();
    let finish: () => void = () => {};
    core.answers.send = () => new Promise((resolve) => (finish = () => resolve({ sent: true })));
    const paying = leaf.pay('send', { request: 'vosk:00' });
    await settle();
    await device.clock.advance(120 * S);
    expect(leaf.personBusy).toBe(true);
    finish();
    await paying;
    await device.clock.advance(59 * S);
    expect(leaf.personBusy).toBe(true);
    await device.clock.advance(1 * S);
    expect(leaf.personBusy).toBe(false);
  });

  it('rewords a refusal for the person only when asked to', async () => {
    await openWallet();
    core.answers.send = new CoreError(
      '{"error":{"kind":"refused","code":"declined","message":"Update the wallet"}}',
    );
    await expect(leaf.pay('send', {}, true)).rejects.toMatchObject({
      message: RefusalWords.outOfDate,
      plain: true,
    });
    await expect(leaf.pay('send', {})).rejects.toMatchObject({ message: 'Update the wallet', plain: false });
  });
});

describe('the background pass', () => {
  const reply = (extra: JsonObject) => JSON.stringify({ joined: true, arrived: [], wake_in: 120, ...extra });

  it('answers "no wallet" without a phrase, calling no core', async () => {
    device.stores.wallet.values.delete('tolva.mnemonic');
    const job = vi.fn();
    expect(await leafBackgroundPass(job)).toEqual({ ok: true, wake_in: null, summary: 'no wallet' });
    expect(job).not.toHaveBeenCalled();
  });

  it.each([
    [599, ''],
    [600, '{"channels":true,"scan":20}'],
  ])('with care stored %d s before, asks with care %j', async (age, careJson) => {
    const nowS = Math.floor(device.clock.now() / S);
    await device.preferences.setInt('tolva.leaves.care_at', nowS - age);
    const job = vi.fn(async () =>
      reply({ schedule: { next_sync_at: 9, now: 8 }, care: { claims: [{ taken_up: true }] } }),
    );
    const answer = await leafBackgroundPass(job);
    expect(job).toHaveBeenCalledWith(expect.any(String), PHRASE, '', careJson);
    const base = 'arrived 0; next_sync_at 9; now 8';
    expect(answer).toEqual({
      ok: true,
      wake_in: 120,
      summary:
        careJson === ''
          ? base
          : `${base}; care taken up 1, cancelled 0, not yet planned 0, planned 0, refreshing 0, problems none`,
    });
    expect(device.preferences.getInt('tolva.leaves.care_at')).toBe(careJson === '' ? nowS - age : nowS);
  });

  it('tells of each arrival on its own channel, and of no schedule as null', async () => {
    await device.preferences.setInt('tolva.leaves.care_at', Math.floor(device.clock.now() / S));
    const arrived = [
      { leaf_id: 'l1', asset: NATIVE_ASSET_ID, value: '1000000000' },
      { leaf_id: 'l2', asset: NATIVE_ASSET_ID, value: '1' },
    ];
    const answer = await leafBackgroundPass(async () => reply({ arrived, wake_in: null }));
    expect(answer).toEqual({ ok: true, wake_in: null, summary: 'arrived 2; next_sync_at null; now null' });
    expect(device.hostChannels.calls.map((c) => [c.channel, c.method, c.args?.title])).toEqual([
      ['tolva/leaf_job', 'notify', 'Payment received'],
      ['tolva/leaf_job', 'notify', 'Payment received'],
    ]);
  });

  it('answers "no leaf wallet" with no wake-up for a wallet never joined', async () => {
    const answer = await leafBackgroundPass(async () => JSON.stringify({ joined: false, wake_in: 30 }));
    expect(answer).toEqual({ ok: true, wake_in: null, summary: 'no leaf wallet' });
    expect(device.preferences.getInt('tolva.leaves.care_at')).toBeUndefined();
  });
});
