// Two leaf wallets in one process, each in a core of its own loaded through the bridge, against a
// devnet on a free port: joining, receiving from the faucet, paying each other out of round, the
// refusals the app acts on, and every coin counted once.

import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../protocol/chain-params.ts';
import { leafTree } from '../protocol/leaf-scripts.ts';
import { claimDigest, claimTx, claimWitness } from '../protocol/leaf-transfer.ts';
import { p2wpkhScript } from '../protocol/script.ts';
import { explicitOutput, parseTxHex, txHex } from '../protocol/transaction.ts';
import { devnetCall, faucetLeaf, openAgain, refusalOf, TestCore, testWallets } from './leaf-core.testkit.ts';
import { leafKeys } from './leaf-keys.ts';

const TORV = NATIVE_ASSET_ID;

let devnet: Devnet;
const { folder, wallet, funded, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 21, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const held = async (core: TestCore, asset = TORV) => BigInt((await core.run('balance')).held[asset] ?? 0);

describe('a leaf wallet', () => {
  it('joins the operator by itself, names its key and chain, and is found in its data directory', async () => {
    const a = await wallet();
    expect(a.joined.info.operator).toBe(devnet.operatorKey);
    expect(await a.core.exists(a.dir, a.phrase)).toBe(true);
    expect(await a.core.exists(a.dir, generateMnemonic(wordlist))).toBe(false);
    expect(await refusalOf(a.core.join(a.dir, a.phrase, devnet))).toMatchObject({ kind: 'refused' });
  });

  it('counts the faucet’s payment once it checks out, and reports the arrival once', async () => {
    const b = await wallet();
    const { request } = await b.core.run('receive', {});
    expect(request).toMatch(/^vosk:[0-9a-f]+$/);
    await faucetLeaf(devnet, request);
    const first = await b.core.run('sync');
    expect(first.unreachable).toBe(false);
    expect(first.mailbox.accepted).toEqual([expect.objectContaining({ asset: TORV, value: '1000000000' })]);
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
    expect(await held(b.core)).toBe(1_000_000_000n);
  });

  it('pays another wallet’s request out of round: each side counts it once', async () => {
    const a = await wallet();
    const b = await wallet();
    await faucetLeaf(devnet, (await a.core.run('receive', {})).request);
    await a.core.run('sync');
    const { request } = await b.core.run('receive', { asset: TORV, amount: '100000000' });
    const sent = await a.core.run('send', { request });
    expect(sent).toMatchObject({ state: 'sent', amount: '100000000' });
    expect(await held(a.core)).toBe(1_000_000_000n - 100_000_000n - BigInt(sent.fee));
    const arrived = await b.core.run('sync');
    expect(arrived.mailbox.accepted).toEqual([expect.objectContaining({ value: '100000000' })]);
    expect(await held(b.core)).toBe(100_000_000n);
    // The same request again is the same payment, not a second one.
    expect((await a.core.run('send', { request })).txid).toBe(sent.txid);
    expect(await held(a.core)).toBe(1_000_000_000n - 100_000_000n - BigInt(sent.fee));
  });
});

const round = (step: 'fix' | 'close') => devnetCall(devnet, '/devnet/leaves/round', { step });

/** A round through to its batch in a block, the wallets forfeiting in its window (again when it is fixed again without others). */
async function fullRound(...cores: TestCore[]) {
  expect((await round('fix')).fixed).toBe(true);
  for (;;) {
    for (const core of cores) await core.run('sync');
    const { closed } = await round('close');
    if (closed !== 'refixed') {
      expect(closed).toBe('sent');
      break;
    }
  }
  devnet.mine('orv');
  for (const core of cores) await core.run('sync');
}
const toggle = (name: string, on: boolean, extra: object = {}) =>
  devnetCall(devnet, '/devnet/leaves/switch', { name, on, ...extra });

describe('rounds', () => {
  it('price the settling of a coin still to come at the round fee a coin of that value pays', async () => {
    const a = await funded();
    const [coin] = (await a.core.run('quote', {})).coins;
    const settle = await a.core.run('settle_quote', {
      asset: TORV,
      value: coin.value,
      expiry: 1_900_000_000,
    });
    expect(settle).toMatchObject({
      asset: TORV,
      value: coin.value,
      fee: coin.fee[0].amount,
      expiry: 1_900_000_000,
    });
    expect(BigInt(settle.after)).toBe(BigInt(coin.value) - BigInt(coin.fee[0].amount));
    expect((await refusalOf(a.core.run('settle_quote', { asset: TORV, value: '1000' }))).kind).toBe(
      'refused',
    );
  });

  it('give a coin up for a fresh leaf of a batch: forfeit signed in the window, the new leaf counted once the batch is in a block', async () => {
    const a = await funded();
    const quote = await a.core.run('quote', {});
    expect(quote.coins).toHaveLength(1);
    const [{ participations }] = [await a.core.run('participate', { shown: quote.coins })];
    expect(participations).toHaveLength(1);
    // On its way into the round, the coin names the participation that carries it.
    expect((await a.core.run('coins'))[0]).toMatchObject({
      state: 'given',
      refresh_waiting: participations[0],
    });
    expect((await round('fix')).fixed).toBe(true);
    await a.core.run('sync');
    expect((await a.core.run('coins'))[0]).toMatchObject({
      state: 'given',
      refresh_waiting: participations[0],
    });
    expect(await held(a.core)).toBe(1_000_000_000n);
    expect((await round('close')).closed).toBe('sent');
    await a.core.run('sync');
    // Sent, not yet in a block: the coin given up still counts, the new leaf not yet.
    expect(await held(a.core)).toBe(1_000_000_000n);
    devnet.mine('orv');
    await a.core.run('sync');
    const coins = await a.core.run('coins');
    const fee = BigInt(quote.coins[0].fee[0].amount);
    expect(coins).toEqual([
      expect.objectContaining({ state: 'live', origin: 'round', value: (1_000_000_000n - fee).toString() }),
    ]);
    expect(coins[0].exit_by_height).toBeGreaterThan(0);
    expect(await held(a.core)).toBe(1_000_000_000n - fee);
    expect((await a.core.run('participations'))[0]).toMatchObject({
      participation: participations[0],
      state: 'released',
      new_leaves: [expect.objectContaining({ leaf_id: coins[0].leaf_id, state: 'live' })],
    });
  });

  it('carry a coin received out of round into a round of their own as given, naming the participation, and read it released', async () => {
    const a = await funded();
    const [coin] = await a.core.run('coins');
    expect(await a.core.run('refresh_received')).toMatchObject({ refreshed: [coin.leaf_id] });
    const [refresh] = await a.core.run('participations');
    expect((await a.core.run('coins'))[0]).toMatchObject({
      leaf_id: coin.leaf_id,
      state: 'given',
      refresh_waiting: refresh.participation,
    });
    await fullRound(a.core);
    expect((await a.core.run('participations'))[0]).toMatchObject({
      participation: refresh.participation,
      state: 'released',
      new_leaves: [expect.objectContaining({ state: 'live' })],
    });
  });

  it('refuse a payment that needs planned leaves, naming them; released, they pay after the next round', async () => {
    const a = await funded();
    const b = await wallet();
    await a.core.run('participate', { shown: (await a.core.run('quote', {})).coins });
    await fullRound(a.core);
    // Half its batch's life later, care plans the leaf for a later round.
    devnet.mine('orv', 30);
    await a.core.run('sync');
    const care = await a.core.run('care', { channels: true, scan: 20 });
    expect(care.planned).toEqual([expect.objectContaining({ plan_id: expect.any(String) })]);
    const leaf = (await a.core.run('coins'))[0];
    expect(leaf.planned).toBe(true);
    const { request } = await b.core.run('receive', { asset: TORV, amount: '200000000' });
    const planned = await refusalOf(a.core.run('send', { request }));
    expect(planned).toMatchObject({ kind: 'planned', release: [leaf.leaf_id] });
    // The release round, as the app's payment runs it.
    await a.core.run('plan_release', { leaves: planned.release });
    await fullRound(a.core);
    expect((await a.core.run('coins')).map((c: { leaf_id: string }) => c.leaf_id)).not.toContain(
      leaf.leaf_id,
    );
    expect((await a.core.run('send', { request })).state).toBe('sent');
    expect((await b.core.run('sync')).mailbox.accepted).toHaveLength(1);
  });

  it('keep the leaf of a wallet that sent no forfeit in the window', async () => {
    const a = await funded();
    const before = await a.core.run('coins');
    await a.core.run('participate', { shown: (await a.core.run('quote', {})).coins });
    await round('fix');
    expect((await round('close')).closed).toBe('void');
    await a.core.run('sync');
    const after = await a.core.run('coins');
    expect(after).toEqual([expect.objectContaining({ leaf_id: before[0].leaf_id, state: 'live' })]);
    expect((await a.core.run('participations'))[0]).toMatchObject({
      state: 'void',
      why: 'no forfeit came in the forfeit window',
    });
  });
});

/** The wallet's key and terms for its leaf `leafId`, found as the wallet derives them, and the leaf's output. */
async function leafKeyOf(phrase: string, leafId: string) {
  const [txid, vout] = leafId.split(':') as [string, string];
  const raw = await devnetCall(devnet, '/node-rpc', { method: 'getrawtransaction', params: [txid, true] });
  const output = explicitOutput(parseTxHex(raw.result.hex).outputs[Number(vout)])!;
  const keys = await leafKeys(phrase);
  for (let i = 0; i < 50; i++) {
    const terms = {
      owner: hexToBytes(keys.owner(i).publicKey),
      operator: hexToBytes(devnet.operatorKey),
      exitDelay: 3,
    };
    if (bytesToHex(leafTree(terms).script) === bytesToHex(output.script))
      return { key: keys.owner(i).privateKey, spent: { txid, vout: Number(vout), output, terms } };
  }
  throw new Error('not a leaf of this phrase');
}

describe('without the operator', () => {
  it('a sync says it cannot be reached, and exit takes a leaf home: the claim is refused before the delay and taken after', async () => {
    const a = await funded();
    const [coin] = await a.core.run('coins');
    await toggle('gone', true);
    try {
      const synced = await a.core.run('sync');
      expect(synced.unreachable).toMatchObject({
        why: expect.stringContaining("Couldn't reach"),
        note: expect.any(String),
      });
      const quote = await a.core.run('exit_quote', { leaf_id: coin.leaf_id });
      expect(quote.steps.length).toBeGreaterThan(0);
      expect(quote.steps[0].paid_by).toBe('its own reserve');
      const exit = await a.core.run('exit', {
        leaf_id: coin.leaf_id,
        shown: quote.unroll,
        fee_asset: quote.fee_asset,
      });
      expect(exit.state).toBe('exiting');
      expect(exit.broadcast.length).toBe(quote.steps.length);
      devnet.mine('orv');
      // The claim a node is shown one block early is not final yet.
      const { key, spent } = await leafKeyOf(a.phrase, coin.leaf_id);
      const built = claimTx(spent, p2wpkhScript(new Uint8Array(33).fill(2)), NATIVE_FEE_RATE)!;
      const early = {
        ...built.tx,
        inputs: [
          {
            ...built.tx.inputs[0]!,
            witness: claimWitness(spent.terms, schnorr.sign(claimDigest(built.tx, spent), key)),
          },
        ],
      };
      const refused = await devnetCall(devnet, '/node-rpc', {
        method: 'sendrawtransaction',
        params: [txHex(early)],
      });
      expect(refused.error.message).toBe('non-BIP68-final');
      await a.core.run('sync');
      expect((await a.core.run('coins'))[0].state).toBe('exiting');
      expect(await held(a.core)).toBe(1_000_000_000n);
      devnet.mine('orv', 2);
      await a.core.run('sync');
      expect((await a.core.run('coins'))[0].state).toBe('exited');
      const balance = await a.core.run('balance');
      const home = BigInt(balance.orvantica_onchain[TORV]);
      expect(home).toBe(1_000_000_000n - BigInt(quote.unroll[TORV]));
      expect(BigInt(balance.held[TORV])).toBe(home);
    } finally {
      await toggle('gone', false);
    }
  });
});

const total = (coins: { value: string }[]) => coins.reduce((sum, c) => sum + BigInt(c.value), 0n);

describe('stopped and opened again, every coin counts once', () => {
  it('after a send handed over whose reply was lost', async () => {
    const a = await funded();
    const b = await wallet();
    const { request } = await b.core.run('receive', { asset: TORV, amount: '300000000' });
    await toggle('drop-reply', true);
    let sent: { state: string; fee: string; txid: string };
    try {
      sent = await a.core.run('send', { request });
    } finally {
      await toggle('drop-reply', false);
    }
    expect(sent.state).toBe('sending');
    expect(await held(a.core)).toBe(1_000_000_000n);
    a.core.close();
    const again = await openAgain(a);
    await again.run('sync');
    const after = await again.run('send', { request });
    expect(after).toMatchObject({ state: 'sent', txid: sent.txid });
    expect(await held(again)).toBe(1_000_000_000n - 300_000_000n - BigInt(after.fee));
    expect((await b.core.run('sync')).mailbox.accepted).toHaveLength(1);
    expect(await held(b.core)).toBe(300_000_000n);
  });

  it('after its forfeit was signed, before the batch was sent', async () => {
    const a = await funded();
    const quote = await a.core.run('quote', {});
    await a.core.run('participate', { shown: quote.coins });
    await round('fix');
    await a.core.run('sync');
    a.core.close();
    const again = await openAgain(a);
    expect(await held(again)).toBe(1_000_000_000n);
    await round('close');
    devnet.mine('orv');
    await again.run('sync');
    expect(await held(again)).toBe(1_000_000_000n - BigInt(quote.coins[0].fee[0].amount));
    expect(await again.run('coins')).toHaveLength(1);
  });

  it('after an operator that stopped between the forfeits and the batch', async () => {
    const a = await funded();
    await a.core.run('participate', { shown: (await a.core.run('quote', {})).coins });
    await round('fix');
    await a.core.run('sync');
    await toggle('crash-before-batch', true);
    try {
      expect((await round('close')).closed).toBe('void');
    } finally {
      await toggle('crash-before-batch', false);
    }
    const again = await openAgain(a);
    await again.run('sync');
    expect(await again.run('coins')).toEqual([
      expect.objectContaining({ state: 'live', origin: 'transfer' }),
    ]);
    expect(await held(again)).toBe(1_000_000_000n);
  });

  it('after the first step of an exit was sent, before the claim', async () => {
    const a = await funded();
    const [coin] = await a.core.run('coins');
    const quote = await a.core.run('exit_quote', { leaf_id: coin.leaf_id });
    await a.core.run('exit', { leaf_id: coin.leaf_id, shown: quote.unroll });
    a.core.close();
    const again = await openAgain(a);
    expect(await held(again)).toBe(1_000_000_000n);
    devnet.mine('orv', 3);
    await again.run('sync');
    const balance = await again.run('balance');
    expect(BigInt(balance.held[TORV])).toBe(1_000_000_000n - BigInt(quote.unroll[TORV]));
    expect(balance.orvantica_onchain[TORV]).toBe(balance.held[TORV]);
  });

  it('after the faucet paid, before the mailbox was read', async () => {
    const b = await wallet();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    b.core.close();
    const again = await openAgain(b);
    const first = await again.run('sync');
    expect(first.mailbox.accepted).toHaveLength(1);
    expect((await again.run('mailbox')).accepted).toHaveLength(0);
    expect(total(await again.run('coins'))).toBe(1_000_000_000n);
    expect(await held(again)).toBe(1_000_000_000n);
  });

  it('and a phrase joined again elsewhere finds its leaves without reporting them as new', async () => {
    const a = await funded();
    const dir = await folder();
    const elsewhere = await TestCore.load();
    expect((await elsewhere.join(dir.path, a.phrase, devnet)).restored).toBe(1);
    expect((await elsewhere.run('sync')).mailbox.accepted).toEqual([]);
    expect(await held(elsewhere)).toBe(1_000_000_000n);
  });
});

describe('boards, fees and refusals', () => {
  it('boards coins of the chain into a leaf counted once its board is in a block, and refuses a board whose fees rose', async () => {
    const a = await wallet();
    const { address } = await a.core.run('address');
    const paid = await devnetCall(devnet, '/faucet', { address });
    expect(paid.status).toBe(200);
    devnet.mine('orv');
    const quote = await a.core.run('board_quote', { asset: TORV, amount: '500000000', fee_asset: TORV });
    await toggle('raise-fees', true);
    try {
      const refusal = await refusalOf(
        a.core.run('board', { asset: TORV, amount: '500000000', fee_asset: TORV, shown: quote.fee }),
      );
      expect(refusal.message).toContain('fees changed since they were shown');
    } finally {
      await toggle('raise-fees', false);
    }
    const board = await a.core.run('board', {
      asset: TORV,
      amount: '500000000',
      fee_asset: TORV,
      shown: quote.fee,
    });
    expect((await a.core.run('boards'))[0].server.txid).toBe(board.txid);
    expect((await a.core.run('balance')).vosk[TORV].pending).toBe('500000000');
    devnet.mine('orv');
    await a.core.run('sync');
    const balance = await a.core.run('balance');
    expect(balance.vosk[TORV].live).toBe('500000000');
    expect(BigInt(balance.held[TORV])).toBe(1_000_000_000n - BigInt(quote.fee.amount));
    const short = await refusalOf(
      a.core.run('board_quote', { asset: TORV, amount: '900000000000', fee_asset: TORV }),
    );
    expect(short.message).toContain('needs');
  });

  it('takes a vesting claim up, and refuses a payment that needs it with code "vesting" and its median time', async () => {
    const a = await funded();
    const b = await wallet();
    const { address } = await a.core.run('address');
    const vest = Math.floor(Date.now() / 1000) + 86_400;
    await devnetCall(devnet, '/devnet/leaves/distribution', {
      address,
      asset: TORV,
      value: '2000000000',
      vest,
    });
    const care = await a.core.run('care', { channels: true, scan: 20 });
    expect(care.claims).toEqual([expect.objectContaining({ taken_up: true })]);
    devnet.mine('orv');
    await a.core.run('sync');
    expect((await a.core.run('claims', { channels: true, scan: 20 }))[0]).toMatchObject({
      state: 'vesting',
      vest,
      held: null,
    });
    const { request } = await b.core.run('receive', { asset: TORV, amount: '2500000000' });
    const refusal = await refusalOf(a.core.run('send', { request }));
    expect(refusal).toMatchObject({ kind: 'refused', code: 'vesting' });
    expect(refusal.message).toContain(`median time ${vest}`);
  });

  it('passes the operator’s refusal code on, and keeps the refusal for the refusals list', async () => {
    const a = await funded();
    const b = await wallet();
    await toggle('refuse', true, {
      code: 'declined',
      message: 'This operator does not take payments of this kind.',
    });
    try {
      const refusal = await refusalOf(
        a.core.run('send', {
          request: (await b.core.run('receive', { asset: TORV, amount: '1000000' })).request,
        }),
      );
      expect(refusal).toMatchObject({
        kind: 'refused',
        code: 'declined',
        message: 'This operator does not take payments of this kind.',
      });
    } finally {
      await toggle('refuse', false);
    }
    expect(await held(a.core)).toBe(1_000_000_000n);
    expect((await a.core.run('refusals'))[0]).toMatchObject({ command: 'send', code: 'declined' });
    expect(await refusalOf(a.core.run('order_cancel_resting_quote', {}))).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('not built'),
    });
  });

  it('uses the node with the user and password it was joined with, and says so when they are wrong', async () => {
    await devnetCall(devnet, '/devnet/node-rpc/auth', { user: 'orv', password: 's3cret' });
    try {
      const dir = await folder();
      const core = await TestCore.load();
      const phrase = generateMnemonic(wordlist);
      const without = await refusalOf(core.join(dir.path, phrase, devnet));
      expect(without.message).toContain('refused the node user and password');
      await core.join(dir.path, phrase, devnet, { node_user: 'orv', node_password: 's3cret' });
      expect((await core.run('sync')).unreachable).toBe(false);
      const wrong = await TestCore.load();
      await wrong.open(dir.path, phrase, 'nope');
      expect((await refusalOf(wrong.run('sync'))).message).toContain('refused the node user and password');
    } finally {
      await devnetCall(devnet, '/devnet/node-rpc/auth', {});
    }
  });

  it('is not joined with an operator that signs under another key than it names', async () => {
    await toggle('other-key', true);
    try {
      const dir = await folder();
      const core = await TestCore.load();
      const phrase = generateMnemonic(wordlist);
      const refusal = await refusalOf(core.join(dir.path, phrase, devnet));
      expect(refusal.message).toContain('signs under another key than the one it names');
      expect(await core.exists(dir.path, phrase)).toBe(false);
    } finally {
      await toggle('other-key', false);
    }
  });
});

describe('the background pass', () => {
  it('syncs, cares when asked, and says when to wake; a wallet never joined says so', async () => {
    const b = await wallet();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    const job = await (await TestCore.load()).job(
      b.dir,
      b.phrase,
      JSON.stringify({ channels: true, scan: 20 }),
    );
    expect(job).toMatchObject({ joined: true, arrived: [expect.objectContaining({ value: '1000000000' })] });
    expect(job.schedule).toMatchObject({ next_sync_at: expect.any(Number), now: expect.any(Number) });
    expect(job.care).toMatchObject({ not_yet_planned: 0 });
    expect(job.wake_in).toBeGreaterThanOrEqual(60);
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
    const nowhere = await folder();
    expect(await (await TestCore.load()).job(nowhere.path, b.phrase)).toEqual({ joined: false });
  });

  it.each([
    ['no coins and no request waiting', { now: 0, next_sync_at: 100 }, [], undefined],
    ['a live coin, the schedule an hour away', { now: 0, next_sync_at: 3600 }, [{ state: 'live' }], 3600n],
    ['a coin moving', { now: 0, next_sync_at: 3600 }, [{ state: 'exiting' }], 900n],
    ['a sync due at once', { now: 0, next_sync_at: 0 }, [{ state: 'live' }], 60n],
    [
      'a request waiting',
      { now: 0, next_sync_at: 99999, receive_requests: [{ state: 'waiting' }] },
      [],
      900n,
    ],
  ])('wakes the pass with %s', async (_, schedule, coins, seconds) => {
    const core = await TestCore.load();
    expect(core.wakeIn(schedule, coins)).toBe(seconds);
  });
});

describe('one holder at a time', () => {
  it('lets the background pass run beside the open wallet without losing what either wrote', async () => {
    const b = await wallet();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    const background = await TestCore.load();
    const [jobs, ...requests] = await Promise.all([
      background.job(b.dir, b.phrase),
      ...Array.from({ length: 5 }, () => b.core.run('receive', {})),
    ]);
    expect(jobs.arrived).toHaveLength(1);
    const owners = new Set(requests.map((r) => r.owner));
    expect(owners.size).toBe(5);
    expect((await b.core.run('schedule')).receive_requests).toHaveLength(6);
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
  });
});

describe('while the wallet is away', () => {
  it('a watchtower takes its leaf on-chain as the exit height nears, and the wallet takes it home from there', async () => {
    const a = await funded();
    await a.core.run('set_default_watchtowers', {
      urls: [`${devnet.url}/watchtower`, `${devnet.url}/watchtower-b`],
    });
    await a.core.run('participate', { shown: (await a.core.run('quote', {})).coins });
    await fullRound(a.core);
    const [leaf] = await a.core.run('coins');
    expect(leaf.origin).toBe('round');
    await a.core.run('sync');
    const watched = await devnetCall(devnet, `/watchtower/v1/leaf/${leaf.leaf_id}`);
    expect(watched).toMatchObject({ state: 'watching', exit_by: leaf.exit_by_height });
    a.core.close();
    const { orv } = await devnetCall(devnet, '/devnet/status');
    devnet.mine('orv', leaf.exit_by_height - orv);
    expect((await devnetCall(devnet, `/watchtower/v1/leaf/${leaf.leaf_id}`)).state).toBe('taken');
    devnet.mine('orv');
    const again = await openAgain(a);
    await again.run('sync');
    expect((await again.run('coins'))[0]).toMatchObject({ leaf_id: leaf.leaf_id, state: 'exiting' });
    devnet.mine('orv', 3);
    await again.run('sync');
    expect((await again.run('coins'))[0].state).toBe('exited');
    expect(BigInt((await again.run('balance')).orvantica_onchain[TORV])).toBeGreaterThan(0n);
  });
});

describe('the operator’s bond', () => {
  it('is read bonded on the chain, and its double signature under one salt makes watch_bond send the slash', async () => {
    const a = await funded();
    const b = await wallet();
    expect(await a.core.run('bond')).toMatchObject({ state: 'bonded', required: true, covers: true });
    await toggle('double-sign', true);
    try {
      await a.core.run('send', {
        request: (await b.core.run('receive', { asset: TORV, amount: '100000000' })).request,
      });
    } finally {
      await toggle('double-sign', false);
    }
    const watched = await a.core.run('watch_bond');
    expect(watched.evidence.lines).toBeGreaterThan(0);
    expect(watched.sent_now).toHaveLength(1);
    const slash = await devnetCall(devnet, '/node-rpc', {
      method: 'getrawtransaction',
      params: [watched.sent_now[0].txid, true],
    });
    expect(parseTxHex(slash.result.hex).outputs[0]!.script[0]).toBe(0x6a);
    devnet.mine('orv');
    // Burnt: the bond is missing now, and payments that rest on it are refused.
    expect((await a.core.run('bond')).state).toBe('missing');
    const refusal = await refusalOf(
      a.core.run('send', {
        request: (await b.core.run('receive', { asset: TORV, amount: '1000000' })).request,
      }),
    );
    expect(refusal.message).toMatch(/\bbond\b/);
  });
});
