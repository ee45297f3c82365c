// The staking world on a devnet over HTTP: the pool board computed from the chain, delegations
// moving weight, named and drawn producers, a pool paying its members, the switches, the clock and
// bulk mining controls, a restart, and a devnet with the pools off.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { type JsonValue, parseLosslessJson } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { type TestCoin, TestStaker, UNIT } from './staking.testkit.ts';

/**
 * Every devnet in this file starts from the same seed. The restart and the pools-off tests rely on
 * that to meet the same bot keys again.
 */
const SEED = 31;

type Obj = { [key: string]: JsonValue };

/**
 * A body that is already text goes out unchanged, which suits raw transaction hex; anything else
 * is sent as JSON. A reply that does not parse as JSON is returned as its text instead of
 * throwing.
 */
async function call(
  devnet: Devnet,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: JsonValue }> {
  const init: RequestInit =
    body === undefined
      ? {}
      : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) };
  const res = await fetch(devnet.url + path, init);
  const text = await res.text();
  let json: JsonValue = text;
  try {
    json = parseLosslessJson(text);
  } catch {
    // A text reply: a txid or a hash.
  }
  return { status: res.status, json };
}

/**
 * Throws on any status but 200, with the path and the reply in the message, so a failed setup step
 * shows up where it happened and not as a strange value later. Tests that expect a refusal use
 * call instead.
 */
const ok = async (devnet: Devnet, path: string, body?: unknown) => {
  const reply = await call(devnet, path, body);
  if (reply.status !== 200)
    throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
  return reply.json;
};

const board = async (devnet: Devnet) => (await ok(devnet, '/pools/pools.json')) as Obj;
const pools = async (devnet: Devnet) => (await board(devnet)).pools as Obj[];

/**
 * Maps each bot's name to its signer key, because the board identifies pools by signer while the
 * tests speak of them by name.
 */
async function botSigners(devnet: Devnet): Promise<Record<string, string>> {
  const { bots } = (await ok(devnet, '/devnet/staking/bots')) as { bots: Obj[] };
  return Object.fromEntries(bots.map((b) => [b.name as string, b.signer as string]));
}

const addressOf = (script: Uint8Array) => OrvanticaChain.addressOf(script)!;

async function fund(devnet: Devnet, staker: TestStaker, atoms: bigint): Promise<TestCoin> {
  const { txid } = (await ok(devnet, '/devnet/staking/fund', {
    address: addressOf(staker.script),
    atoms: atoms.toString(),
  })) as { txid: string };
  // The coin is described without looking the transaction up: it takes the payment to be output 0.
  // It is still unconfirmed, and the helpers below spend it straight from the mempool.
  return { txid, vout: 0, output: { asset: NATIVE_ASSET_ID, value: atoms, script: staker.script } };
}

const broadcast = async (devnet: Devnet, hex: string) => (await ok(devnet, '/api/tx', hex)) as string;

/** A staker of `atoms`, delegating to `signer` when one is named; all in the mempool. */
async function stakerOf(devnet: Devnet, name: string, atoms: bigint, signer?: string): Promise<TestStaker> {
  const staker = new TestStaker(name);
  // The extra UNIT on top of the stake leaves room for fees and for change. The delegation spends
  // that change, so the stake has to be broadcast first.
  const stake = staker.spend(await fund(devnet, staker, atoms + UNIT), staker.stakeOutputs(atoms));
  await broadcast(devnet, stake.hex);
  if (signer) await broadcast(devnet, staker.spend(stake.change, staker.delegationOutputs(signer)).hex);
  return staker;
}

/** A fee of about 1 tORV in the mempool, so the next block has a coinbase worth sharing. */
async function feeInMempool(devnet: Devnet): Promise<void> {
  const bystander = new TestStaker('bystander');
  // Of the 2 UNIT funded, one is given away as the fee and the rest stays with the bystander,
  // whose script takes no part in the payouts being measured.
  await broadcast(devnet, bystander.spend(await fund(devnet, bystander, 2n * UNIT), [], UNIT).hex);
}

/**
 * Looks at the first transaction of the tip block and returns undefined when it is not a coinbase.
 * Tests that need one put a fee in the mempool before mining.
 */
async function tipCoinbase(devnet: Devnet): Promise<Obj | undefined> {
  const hash = (await ok(devnet, '/api/blocks/tip/hash')) as string;
  const [first] = (await ok(devnet, `/api/block/${hash}/txids`)) as string[];
  const tx = (await ok(devnet, `/api/tx/${first}`)) as Obj;
  return (tx.vin as Obj[])[0]!.is_coinbase ? tx : undefined;
}

/**
 * Adds up every native-asset output to the script, so a payment split over several outputs counts
 * in full. Values may arrive as number or bigint, and BigInt brings them to one type before
 * adding.
 */
const valueTo = (tx: Obj, script: Uint8Array) =>
  (tx.vout as Obj[])
    .filter((o) => o.scriptpubkey === bytesToHex(script) && o.asset === NATIVE_ASSET_ID)
    .reduce((sum, o) => sum + BigInt(o.value as number | bigint), 0n);

const mempool = async (devnet: Devnet) => (await ok(devnet, '/api/mempool/txids')) as string[];

describe('a devnet with pools', () => {
  // The tests in this block share one chain and run in order. The first expects the exact starting
  // weights and no delegators, so it must come before those that stake or delegate.
  let devnet: Devnet;
  let signers: Record<string, string>;
  // Each call fetches the board anew, so a before and after comparison needs one call on either
  // side of the mined block.
  const poolOf = async (name: string) => (await pools(devnet)).find((p) => p.signer === signers[name])!;

  beforeAll(async () => {
    devnet = await startDevnet({ seed: SEED, staking: { pools: true } });
    devnet.mine('both');
    signers = await botSigners(devnet);
  });
  afterAll(() => devnet.close());

  it('lists every bot with its weight, declaration, policy and eligibility', async () => {
    const doc = await board(devnet);
    const byName = Object.fromEntries(
      Object.entries(signers).map(([name, signer]) => {
        const p = (doc.pools as Obj[]).find((e) => e.signer === signer)!;
        return [name, [p.weight, p.declared, p.eligible, p.delegators, p.payout]];
      }),
    );
    expect(byName).toEqual({
      split: ['12000000000000', true, true, 0, 'pays every delegator pro rata, commission 5% (split)'],
      lottery: [
        '8000000000000',
        true,
        true,
        0,
        'pays one delegator per block, drawn by stake, commission 2.5% (lottery)',
      ],
      committed: ['6000000000000', true, true, 0, expect.stringMatching(/^pays a committed address tb1/)],
      none: ['5000000000000', true, true, 0, 'no policy committed'],
      solo: ['4500000000000', false, true, 0, ''],
      small: ['3000000000000', true, false, 0, 'pays every delegator pro rata, commission 5% (split)'],
      changing: ['7000000000000', true, true, 0, 'pays every delegator pro rata, commission 3% (split)'],
      flaky: ['5500000000000', true, true, 0, 'pays every delegator pro rata, commission 5% (split)'],
    });
    // The network weight is the sum of the seven eligible bots, in tORV 120,000 + 80,000 + 60,000
    // + 50,000 + 45,000 + 70,000 + 55,000 = 480,000. The 30,000 of small is left out, and small is
    // not counted among the stakers either.
    expect([doc.network_weight, doc.stakers, doc.block_seconds]).toEqual(['48000000000000', 7, 60]);
    // The countdown is read first and compared with itself one block later, so the test does not
    // depend on the height at which the bot's change falls due.
    const away = ((await poolOf('changing')).policy_pending as Obj[])[0]!;
    expect(away.mode).toBe('split');
    devnet.mine('orv');
    expect((await poolOf('changing')).policy_pending).toEqual([
      { blocks_away: Number(away.blocks_away) - 1, mode: 'split' },
    ]);
    expect((await poolOf('split')).policy_pending).toEqual([]);
  });

  it('moves a delegated stake to its pool once the delegation confirms', async () => {
    const before = await poolOf('lottery');
    const staker = await stakerOf(devnet, 'delegating', 40_000n * UNIT, signers.lottery);
    // The stake and its delegation are still in the mempool here, and the board must not count
    // them yet.
    expect((await poolOf('lottery')).weight).toBe(before.weight);
    devnet.mine('orv');
    const after = await poolOf('lottery');
    expect([BigInt(after.weight as string) - BigInt(before.weight as string), after.delegators]).toEqual([
      40_000n * UNIT,
      1,
    ]);
    // The delegated weight shows up under the pool, so the delegator's own key must not appear as
    // a pool beside it.
    expect((await pools(devnet)).some((p) => p.signer === bytesToHex(staker.pub))).toBe(false);
  });

  it('names the next producer, which its coinbase pays, and refuses a signer with no bonded stake', async () => {
    const staker = await stakerOf(devnet, 'producing', 40_000n * UNIT);
    const stranger = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));
    // The stake has to confirm before its key can be named as producer.
    devnet.mine('orv');
    // A key with no stake, and a staked key not written as the board writes keys.
    for (const signer of [stranger, bytesToHex(staker.pub).toUpperCase()]) {
      const { status } = await call(devnet, '/devnet/staking/producer', { signer });
      expect(status).toBe(400);
    }
    expect((await call(devnet, '/devnet/staking/producer', { signer: stranger })).json).toEqual({
      error: 'That signer has no bonded stake.',
    });
    // Naming comes before the fee and the block, since it applies to the next block mined. The fee
    // gives that block's coinbase something to pay out.
    await ok(devnet, '/devnet/staking/producer', { signer: bytesToHex(staker.pub) });
    await feeInMempool(devnet);
    devnet.mine('orv');
    const coinbase = await tipCoinbase(devnet);
    expect(valueTo(coinbase!, staker.script)).toBeGreaterThan(0n);
  });

  describe('pool payouts', () => {
    let member: TestStaker;
    let noneMember: TestStaker;
    beforeAll(async () => {
      // Both members delegate before any payout is tested, and one block confirms them together.
      // The split pool then weighs 160,000 tORV, the figure used in the share below.
      member = await stakerOf(devnet, 'split member', 40_000n * UNIT, signers.split);
      noneMember = await stakerOf(devnet, 'none member', 40_000n * UNIT, signers.none);
      devnet.mine('orv');
    });

    it('a split pool pays a member its share less 5% as soon as it produced, spendable at once', async () => {
      await ok(devnet, '/devnet/staking/producer', { signer: signers.split });
      await feeInMempool(devnet);
      devnet.mine('orv');
      const fees = valueTo((await tipCoinbase(devnet))!, p2wpkhScript(hexToBytes(signers.split!)));
      // The payout is a separate transaction that already waits in the mempool once the pool's
      // block is mined. It is recognised by an output that pays the member.
      const pending = await Promise.all((await mempool(devnet)).map((id) => ok(devnet, `/api/tx/${id}`)));
      const payout = (pending as Obj[]).find((tx) => valueTo(tx, member.script) > 0n)!;
      const payoutId = payout.txid as string;
      // The pool's weight is its own 120,000 tORV and the member's 40,000.
      const share = (fees * 40_000n * 9_500n) / (160_000n * 10_000n);
      // With fees of 100,000,000 atoms the share would be 23,750,000: a quarter for 40,000 of
      // 160,000, less 5%. The formula multiplies first and divides once, so it rounds down a
      // single time. This check rules out a share that was rounded away to zero.
      expect(share).toBeGreaterThan(0n);
      expect(valueTo(payout, member.script)).toBe(share);
      devnet.mine('orv');
      // Confirmed in the last block and spent in the next: no coinbase would be mature yet.
      const vout = (payout.vout as Obj[]).findIndex((o) => o.scriptpubkey === bytesToHex(member.script));
      const coin: TestCoin = {
        txid: payoutId!,
        vout,
        output: { asset: NATIVE_ASSET_ID, value: share, script: member.script },
      };
      expect(await broadcast(devnet, member.spend(coin, []).hex)).toMatch(/^[0-9a-f]{64}$/);
    });

    it('a pool that committed to no policy pays its members nothing', async () => {
      await ok(devnet, '/devnet/staking/producer', { signer: signers.none });
      await feeInMempool(devnet);
      devnet.mine('orv');
      // The pool itself was paid, so the missing payout below is not for want of anything to
      // share.
      expect(valueTo((await tipCoinbase(devnet))!, p2wpkhScript(hexToBytes(signers.none!)))).toBeGreaterThan(
        0n,
      );
      // Its funding, its stake and its delegation, and no payout.
      const history = (await ok(devnet, `/api/address/${addressOf(noneMember.script)}/txs`)) as Obj[];
      expect(history).toHaveLength(3);
    });
  });

  it('switches: a signer that is not text, an offline pool, a change announced mid-run', async () => {
    await ok(devnet, '/devnet/staking/switch', { name: 'board-signer-not-text' });
    // The odd entry is the last on the board, and its signer is a number where every other pool
    // has text.
    expect((await pools(devnet)).at(-1)!.signer).toBe(12345);
    await ok(devnet, '/devnet/staking/switch', { name: 'board-signer-not-text', on: false });
    expect((await pools(devnet)).every((p) => typeof p.signer === 'string')).toBe(true);

    await ok(devnet, '/devnet/staking/switch', { name: 'pool-offline', pool: 'split' });
    // Sixty blocks give the offline pool enough missed draws to pull its reliability below 0.9.
    devnet.mine('orv', 60);
    expect((await poolOf('split')).reliability).toBeLessThan(0.9);
    await ok(devnet, '/devnet/staking/switch', { name: 'pool-offline', pool: 'split', on: false });

    const payout = 'pays every delegator pro rata, commission 1% (split)';
    await ok(devnet, '/devnet/staking/switch', { name: 'announce-change', pool: 'none', payout, blocks: 30 });
    devnet.mine('orv');
    // The change was announced 30 blocks ahead and one block has been mined, which leaves 29.
    // After 29 more the new payout text is in force and nothing is pending.
    expect((await poolOf('none')).policy_pending).toEqual([{ blocks_away: 29, mode: 'split' }]);
    devnet.mine('orv', 29);
    expect([(await poolOf('none')).payout, (await poolOf('none')).policy_pending]).toEqual([payout, []]);

    // Each body has one fault, and the exact error text shows which check refused it.
    for (const [body, error] of [
      [{ name: 'pool-sleepy' }, 'Unknown switch.'],
      [{ name: 'pool-offline', pool: 'nobody' }, 'pool must name a pool bot.'],
      [{ name: 'announce-change', pool: 'none', payout: '', blocks: 3 }, 'payout must be a text.'],
    ] as const)
      expect(await call(devnet, '/devnet/staking/switch', body)).toEqual({ status: 400, json: { error } });
  });

  it('counts how reliably each pool produced what it was drawn for', async () => {
    // The split pool missed draws in the previous test and is back at 1 after these 200 blocks, so
    // its old misses no longer count. The small pool is not eligible, which leaves it without a
    // reliability figure.
    devnet.mine('orv', 200);
    expect((await poolOf('flaky')).reliability).toBeLessThan(0.5);
    expect((await poolOf('split')).reliability).toBe(1);
    expect((await poolOf('small')).reliability).toBeUndefined();
  });

  it('moves the clock, mining until the median time past follows it, and mines up to 5,000 blocks', async () => {
    const before = (await ok(devnet, '/devnet/status')) as Obj;
    const moved = (await ok(devnet, '/devnet/clock', { advance_s: 1_296_984 })) as Obj;
    const now = Math.floor(Date.now() / 1000) + 1_296_984;
    // Eleven new Orvantica blocks fill the whole median time past window, so the median is taken
    // from times after the move. Bitcoin advances by one block.
    expect([Number(moved.orv) - Number(before.orv), Number(moved.btc) - Number(before.btc)]).toEqual([11, 1]);
    // Wall time passes between the request and the local reading of the clock, hence the tolerance
    // of five seconds.
    expect(Math.abs(Number(moved.now) - now)).toBeLessThan(5);
    expect(Number(moved.mtp)).toBeGreaterThanOrEqual(now - 5);
    for (const advance_s of [0, 31_536_001, 1.5])
      expect((await call(devnet, '/devnet/clock', { advance_s })).status).toBe(400);
    // One block over the limit is refused outright and not cut down to 5,000, while 2,016 blocks
    // are mined in full.
    expect((await call(devnet, '/devnet/mine', { chain: 'btc', blocks: 5_001 })).status).toBe(400);
    const mined = (await ok(devnet, '/devnet/mine', { chain: 'btc', blocks: 2_016 })) as Obj;
    expect(Number(mined.btc) - Number(moved.btc)).toBe(2_016);
  });
});

it('keeps the bots, the production log and the moved clock over a restart', async () => {
  // The chain is kept in a fresh directory, which the outer finally removes even when an
  // expectation fails.
  const dataDir = await mkdtemp(join(tmpdir(), 'tolva-staking-'));
  try {
    let devnet = await startDevnet({ seed: SEED, dataDir, staking: { pools: true } });
    devnet.mine('orv', 40);
    await ok(devnet, '/devnet/staking/switch', { name: 'pool-offline', pool: 'lottery' });
    const moved = (await ok(devnet, '/devnet/clock', { advance_s: 100_000 })) as Obj;
    // The board and the bots are recorded after the last change and just before closing, so the
    // restarted devnet has to reproduce exactly this state.
    const doc = await board(devnet);
    const bots = await botSigners(devnet);
    await devnet.close();

    devnet = await startDevnet({ seed: SEED, dataDir, staking: { pools: true } });
    try {
      // The restart uses the same seed and directory. Board and bots must match what was recorded,
      // and the mempool must be empty.
      expect([await board(devnet), await botSigners(devnet), await mempool(devnet)]).toEqual([doc, bots, []]);
      devnet.mine('orv');
      const hash = (await ok(devnet, '/api/blocks/tip/hash')) as string;
      // Had the clock gone back to wall time, the new block would be stamped well before the
      // median time past saved above, as the clock was moved 100,000 seconds ahead.
      expect(((await ok(devnet, `/api/block/${hash}`)) as Obj).timestamp).toBeGreaterThanOrEqual(
        Number(moved.mtp),
      );
      const lottery = (await pools(devnet)).find((p) => p.signer === bots.lottery)!;
      // The lottery pool was switched offline before the restart. An absent reliability is read as
      // 0 here.
      expect(lottery.reliability ?? 0).toBeLessThan(1);
    } finally {
      // The second devnet is closed before the outer finally deletes the directory it works in.
      await devnet.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

it('with the pools off, no bot transacts and a wallet stake produces for itself', async () => {
  // This devnet runs just long enough to give up its bot keys. With the same seed they are the
  // keys the bots would have, so the test can look for any trace of them on the devnet without
  // pools.
  const withPools = await startDevnet({ seed: SEED, staking: { pools: true } });
  const signers = Object.values(await botSigners(withPools));
  await withPools.close();
  const devnet = await startDevnet({ seed: SEED });
  try {
    expect(await board(devnet)).toEqual({ pools: [], network_weight: '0', block_seconds: 60, stakers: 0 });
    expect(await ok(devnet, '/devnet/staking/bots')).toEqual({ bots: [] });
    // The body is a valid one, so the answer is 409 for the state of the devnet and not 400 for
    // the request.
    expect(
      (await call(devnet, '/devnet/staking/switch', { name: 'pool-offline', pool: 'split' })).status,
    ).toBe(409);
    const staker = await stakerOf(devnet, 'alone', 40_000n * UNIT);
    // The first block confirms the stake and the second is the one it produces. The fee goes in
    // between, so that it lands in the second block's coinbase.
    devnet.mine('orv');
    await feeInMempool(devnet);
    devnet.mine('orv');
    expect(valueTo((await tipCoinbase(devnet))!, staker.script)).toBeGreaterThan(0n);
    expect((await pools(devnet)).map((p) => p.signer)).toEqual([bytesToHex(staker.pub)]);
    // Every bot key is turned into its address, and none may have a single transaction, not even
    // funding.
    for (const signer of signers) {
      const history = await ok(devnet, `/api/address/${addressOf(p2wpkhScript(hexToBytes(signer)))}/txs`);
      expect(history).toEqual([]);
    }
  } finally {
    await devnet.close();
  }
});
