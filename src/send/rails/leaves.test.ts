import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../../core/core-errors.ts';
import { LeafService } from '../../leaves/index.ts';
import { ScriptedLeafCore } from '../../leaves/scripted-leaf-core.testkit.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory/index.ts';
import { installPlatform } from '../../platform/platform.ts';
import { DevMode } from '../../shared/config.ts';
import type { Json, JsonObject } from '../../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../../shared/orv-assets.ts';
import { PaymentJournal } from '../../shared/payment-journal.ts';
import { SendWords } from '../send-routing.ts';
import { HOLD_READS_MS, offboardRail, treeRail } from './leaves.ts';
import type { Prepared, RouteOf } from './rail.ts';

const UNIT = 100_000_000n;
const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const OPERATOR = 'a1'.repeat(32);
const GENESIS = 'b2'.repeat(32);
const OWNER = 'c3'.repeat(32);
const NONCE = 'd4'.repeat(32);
// A leaf request as a payee's wallet writes it: the scheme and the hex of its JSON.
const REQUEST = `vosk:${Buffer.from(
  JSON.stringify({
    kind: 'request',
    operator: OPERATOR,
    genesis_hash: GENESIS,
    owner: OWNER,
    owner_nonce: NONCE,
  }),
).toString('hex')}`;
const tree: RouteOf<'tree'> = { kind: 'tree', to: REQUEST, asset: NATIVE_ASSET_ID, atoms: UNIT };
const offboard: RouteOf<'offboard'> = { kind: 'offboard', to: ADDRESS, asset: NATIVE_ASSET_ID, atoms: UNIT };
const refusal = (code: string, message: string) =>
  new CoreError(JSON.stringify({ error: { kind: 'refused', code, message } }));

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;

beforeEach(async () => {
  device = memoryPlatform();
  installPlatform(device);
  await device.stores.wallet.write('tolva.mnemonic', 'abandon '.repeat(11) + 'about');
  DevMode.instance.developer = false;
  core = new ScriptedLeafCore(OPERATOR);
  core.opened = true;
  core.answers.sends = [];
  core.answers.offboards = [];
  leaf = new LeafService(core);
  leaf.open = true;
  leaf.hasWallet = true;
  leaf.info = { operator: OPERATOR, genesis_hash: GENESIS };
  vi.spyOn(LeafService, 'instance', 'get').mockReturnValue(leaf);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const argsOf = (command: string) => core.runArgs.filter(([c]) => c === command).map(([, args]) => args);
const journal = () => PaymentJournal.list();
const sendOf = (state: string) => [{ owner: OWNER, owner_nonce: NONCE, txid: 'e5'.repeat(32), state }];
const value = <T>(prepared: Prepared<T>): T => {
  if (!prepared.ok) throw new Error(prepared.sentence);
  return prepared.value;
};

describe('the payment in the tree', () => {
  it('holds the channel reads while the dialog shows the fee, then asks, writes it down, pays and settles', async () => {
    core.answers.send_quote = { fee: { asset: NATIVE_ASSET_ID, amount: '310' } };
    let during: unknown[] = [];
    core.answers.send = async () => {
      during = await journal();
      return { state: 'sent' };
    };
    const prepared = value(await treeRail.prepare(tree));
    expect(leaf.readsHeldUntil).toBe(device.clock.now() + HOLD_READS_MS);
    expect([treeRail.title(tree), treeRail.lines(tree, prepared)]).toEqual([
      'Send 1 tORV?',
      ['It arrives in seconds.', 'Fee 0.0000031 tORV'],
    ]);
    expect(argsOf('send_quote')).toEqual([{ request: REQUEST, amount: '100000000', asset: NATIVE_ASSET_ID }]);
    treeRail.closed(tree, prepared);
    expect(leaf.readsHeldUntil).toBeUndefined();

    expect(await treeRail.send(tree, prepared)).toMatch(/^Sent 1 tORV \(\d+\.\d s\)\.$/);
    expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    expect(argsOf('send')).toEqual([{ request: REQUEST, amount: '100000000', asset: NATIVE_ASSET_ID }]);
    const record = { rail: 'tree', key: `tree:${OWNER}:${NONCE}`, ticker: 'tORV', atoms: '100000000' };
    expect(during).toMatchObject([{ ...record, pending: true }]);
    expect(await journal()).toMatchObject([{ ...record, pending: false }]);
  });

  it('opens no dialog, and lets the reads go, when the payment cannot be quoted', async () => {
    core.answers.send_quote = refusal('refused', 'The request has expired; ask for a new one.');
    expect(await treeRail.prepare(tree)).toEqual({
      ok: false,
      sentence: 'The request has expired; ask for a new one.',
    });
    expect([leaf.readsHeldUntil, core.ran('send')]).toEqual([undefined, 0]);
  });

  it('pays nothing and writes nothing when the prompt is refused', async () => {
    device.deviceAuth.answers.push(false);
    const failure = await treeRail.send(tree, { fee: 0n }).catch((error: unknown) => error);
    expect(treeRail.failed(failure)).toBe('Authentication failed or cancelled; payment not sent.');
    expect([core.ran('send'), await journal()]).toEqual([0, []]);
  });

  it.each([
    [false, 'This payment was declined; nothing was sent.'],
    [true, 'the operator declined'],
  ])(
    'in developer mode %s, words a refusal for the person only in user mode and drops its record',
    async (developer, sentence) => {
      DevMode.instance.developer = developer;
      core.answers.send = refusal('declined', 'the operator declined');
      core.answers.sends = sendOf('refused');
      const failure = await treeRail.send(tree, { fee: 0n }).catch((error: unknown) => error);
      expect(treeRail.failed(failure)).toBe(sentence);
      expect(await journal()).toEqual([]);
    },
  );

  it('speaks of a shortfall in the asset’s units, never in atoms', async () => {
    core.answers.send = new CoreError(
      JSON.stringify({
        error: {
          kind: 'refused',
          asset: NATIVE_ASSET_ID,
          message:
            'Not enough in leaves for this: it needs 500000000 atoms and its fee, and 120000000 can be paid now.',
        },
      }),
    );
    const failure = await treeRail.send(tree, { fee: 0n }).catch((error: unknown) => error);
    expect(treeRail.failed(failure)).toBe(
      'Not enough in leaves for this: it needs 5 tORV and its fee, and 1.2 tORV can be paid now.',
    );
  });

  it('keeps a payment whose answer was lost pending until the leaf wallet tells how it ended', async () => {
    core.answers.send = new CoreError('the operator did not answer');
    core.answers.sends = sendOf('handed');
    await expect(treeRail.send(tree, { fee: 0n })).rejects.toThrow();
    expect(await journal()).toMatchObject([{ rail: 'tree', pending: true }]);

    await leaf.start();
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject([{ pending: true }]);
    core.answers.sends = sendOf('done');
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject([{ rail: 'tree', pending: false }]);
  });

  it('settles a record the leaf wallet never got as unpaid, but never one whose call still runs', async () => {
    await leaf.start();
    let release: (answer: Json) => void = () => {};
    core.answers.send = () => new Promise<Json>((resolve) => (release = resolve));
    const paying = treeRail.send(tree, { fee: 0n });
    await vi.waitFor(() => expect(core.ran('send')).toBe(1));
    await PaymentJournal.settlePending();
    expect(await journal()).toHaveLength(1);
    release({ state: 'sending' });
    await paying;
    await PaymentJournal.settlePending();
    expect(await journal()).toEqual([]);
  });
});

describe('the offboard to an address', () => {
  const quote: JsonObject = {
    amount: '100000000',
    fee: { amount: '20000', asset: NATIVE_ASSET_ID },
    quote: 'f6'.repeat(16),
  };
  const offboardOf = (state: string) => [{ quote: 'f6'.repeat(16), registration: 'r1', state }];

  it('quotes, shows the round and the fee, pays with the quote as shown and settles it with its round', async () => {
    core.answers.offboard_quote = quote;
    core.answers.offboard = { registration: 'r1', state: 'waiting' };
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
    const record = { ticker: 'tORV', rail: 'offboard', key: `offboard:${'f6'.repeat(16)}` };
    expect(await journal()).toMatchObject([{ ...record, pending: true }]);

    await leaf.start();
    core.answers.offboards = offboardOf('broadcast');
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject([{ pending: true }]);
    core.answers.offboards = offboardOf('done');
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject([{ ...record, pending: false }]);
  });

  it('drops the record of an offboard whose round gave the coins back', async () => {
    core.answers.offboard = { registration: 'r1', state: 'waiting' };
    await offboardRail.send(offboard, { quote, arrival: '' });
    await leaf.start();
    core.answers.offboards = offboardOf('void');
    await PaymentJournal.settlePending();
    expect(await journal()).toEqual([]);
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
