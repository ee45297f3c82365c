// Staking on the devnet's chains, run in-process with a clock the test moves: a stake held by its
// relative lock by median time past, an unbonding held by the Bitcoin chain's progress past its
// anchor, a delegation only its staker spends, the coinbase of a block's fees to its drawn
// producer, and the registry of stakes the devnet reads off the blocks.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { FEE_RATE_UNIT } from '../../native/protocol/chain-params.ts';
import { parseLosslessJson, writeJson } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import {
  declarationScript,
  delegationTree,
  NETWORK_MIN_STAKE,
  STAKE_LOCK,
  STAKE_LOCK_SECONDS,
  STAKE_SPEND_REFUSAL,
  type StakingDeclaration,
  stakeTree,
  stakingLeafWitness,
  UNBOND_BTC_BLOCKS,
  unbondingTree,
  xOnlyOf,
} from '../../native/protocol/staking-scripts.ts';
import type { TaprootTree } from '../../native/protocol/tapscript.ts';
import {
  explicitOutput,
  explicitOutputs,
  type OrvTx,
  SEQUENCE_FINAL,
  type TxOut,
  txHex,
} from '../../native/protocol/transaction.ts';
import { type ChainSetup, Chains } from './chains.ts';
import { shownCoins, type UnspentCoin } from './ledger.ts';
import { orvanticaPayment } from './orvantica-chain.ts';
import { drawProducer, type SignerWeight, StakeRegistry } from './stake-registry.ts';

const USDX = TEST_ASSETS[0]!.id;
const SEED = 7;
const FEE = 3_000n;
/** Worth about 33 sats at the test's USDX rate. */
const USDX_FEE = 2_000_000n;
const TORV = 100_000_000n;
const secretOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 9));
const faucet = secretOf(1);

interface Person {
  readonly secret: Uint8Array;
  readonly pub: Uint8Array;
  readonly x: Uint8Array;
  readonly wallet: Uint8Array;
}

function person(n: number): Person {
  const secret = secretOf(n);
  const pub = secp256k1.getPublicKey(secret, true);
  return { secret, pub, x: xOnlyOf(pub), wallet: p2wpkhScript(pub) };
}

/** Fresh chains whose clock only the test moves, and the ways the test drives them. */
function world() {
  let nowMs = 1_800_000_000_000;
  const setup: ChainSetup = {
    minerScript: p2wpkhScript(secp256k1.getPublicKey(faucet, true)),
    feeRates: () =>
      new Map([
        [NATIVE_ASSET_ID, FEE_RATE_UNIT],
        [USDX, 1_667n],
      ]),
    clock: () => nowMs,
  };
  const chains = Chains.fresh(setup);
  const ledger = chains.orvantica.ledger;
  const registry = new StakeRegistry();
  const submit = (hex: string) => {
    try {
      ledger.submit(hex);
      return 'accepted';
    } catch (error) {
      return (error as Error).message;
    }
  };
  /** Mines `blocks` Orvantica blocks, each anchored by a Bitcoin block, and reads them into the registry. */
  const mine = (blocks = 1) => {
    chains.mine('both', blocks);
    registry.apply(ledger.tip, ledger);
  };
  /** Pays `value` of `asset` from the faucet to `script`, mined; the coin. */
  const fund = (script: Uint8Array, value: bigint, asset = NATIVE_ASSET_ID): UnspentCoin<TxOut> => {
    const id = ledger.submit(orvanticaPayment(ledger, faucet, { script, asset, value })!);
    mine();
    return shownCoins(ledger.unspent(script)).find((c) => c.txid === id)!;
  };
  /** Sets the clock to `seconds` and mines eleven blocks, so the median time past is that time. */
  const advanceTo = (seconds: number) => {
    nowMs = seconds * 1000;
    mine(11);
  };
  return { chains, setup, ledger, registry, submit, mine, fund, advanceTo };
}

type World = ReturnType<typeof world>;

type Signer = (tx: OrvTx, index: number, prevouts: readonly TxOut[]) => Uint8Array[];
const byKey =
  (secret: Uint8Array): Signer =>
  (tx, i, prevouts) =>
    signP2wpkh(tx, i, prevouts, secret);
const byLeaf =
  (tree: TaprootTree, secret: Uint8Array): Signer =>
  (tx, i, prevouts) =>
    stakingLeafWitness(tree, tx, i, prevouts, secret);

/** A signed transaction spending `inputs` to `outputs`, the fee (`FEE` atoms of tORV unless given) last. */
function spend(
  inputs: readonly { coin: UnspentCoin<TxOut>; sign: Signer; sequence?: number }[],
  outputs: readonly TxOut[],
  fee: { asset: string; value: bigint } = { asset: NATIVE_ASSET_ID, value: FEE },
): string {
  const unsigned: OrvTx = {
    version: 2,
    inputs: inputs.map(({ coin, sequence }) => ({
      txid: coin.txid,
      vout: coin.vout,
      scriptSig: new Uint8Array(),
      sequence: sequence ?? SEQUENCE_FINAL,
      witness: [],
    })),
    outputs: [...outputs, { ...fee, script: new Uint8Array() }],
    lockTime: 0,
  };
  const prevouts = inputs.map(({ coin }) => coin.output as TxOut);
  return txHex({
    ...unsigned,
    inputs: unsigned.inputs.map((input, i) => ({
      ...input,
      witness: inputs[i]!.sign(unsigned, i, prevouts),
    })),
  });
}

const torv = (value: bigint, script: Uint8Array): TxOut => ({ asset: NATIVE_ASSET_ID, value, script });
const declaration = (d: StakingDeclaration): TxOut => torv(0n, declarationScript(d));
/** The coin at `vout` of a transaction the ledger holds. */
const coinAt = (w: World, txid: string, vout: number): UnspentCoin<TxOut> =>
  shownCoins(w.ledger.unspent(w.ledger.tx(txid)!.outputs[vout]!.script)).find(
    (c) => c.txid === txid && c.vout === vout,
  )!;

/** Stakes `atoms` of `staker` under `lock` from a funded wallet coin, declared as `declaredLock`, mined; the stake coin. */
function stake(
  w: World,
  staker: Person,
  atoms: bigint,
  lock = STAKE_LOCK,
  declaredLock = lock,
): UnspentCoin<TxOut> {
  const funding = w.fund(staker.wallet, atoms + FEE);
  const tree = stakeTree(staker.x, lock);
  const hex = spend(
    [{ coin: funding, sign: byKey(staker.secret) }],
    [
      torv(atoms, tree.script),
      declaration({
        kind: 'stake',
        vout: 0,
        staker: staker.pub,
        lock: declaredLock,
        rewardScript: staker.wallet,
      }),
    ],
  );
  const id = w.ledger.submit(hex);
  w.mine();
  return coinAt(w, id, 0);
}

describe('a stake and its unbonding', () => {
  it('unbond once the lock has passed by median time past, return once Bitcoin is 2,016 blocks past the anchor', () => {
    const w = world();
    const alice = person(2);
    const coin = stake(w, alice, 5n * TORV);
    const since = w.ledger.medianTimePast(coin.height! - 1)!;
    const unbonding = unbondingTree(alice.x);
    const unbond = (sequence = STAKE_LOCK) =>
      spend(
        [{ coin, sign: byLeaf(stakeTree(alice.x, STAKE_LOCK), alice.secret), sequence }],
        [torv(coin.output.value - FEE, unbonding.script)],
      );

    w.advanceTo(since + STAKE_LOCK_SECONDS - 512);
    expect(w.submit(unbond())).toBe('non-BIP68-final');
    w.advanceTo(since + STAKE_LOCK_SECONDS);
    expect(w.submit(unbond(STAKE_LOCK - 1))).toBe(
      'mandatory-script-verify-flag-failed (Locktime requirement not satisfied)',
    );
    const unbondTxid = w.ledger.submit(unbond());
    w.mine();

    const held = coinAt(w, unbondTxid, 0);
    const anchor = w.chains.orvantica.anchorOf(w.ledger.blockAt(held.height!)!.hash)!;
    const claim = spend(
      [{ coin: held, sign: byLeaf(unbonding, alice.secret) }],
      [torv(held.output.value - FEE, alice.wallet)],
    );
    w.chains.mine('btc', anchor + UNBOND_BTC_BLOCKS - 1 - w.chains.heights().btc);
    expect(w.submit(claim)).toBe('mandatory-script-verify-flag-failed (non-final)');
    w.chains.mine('btc');
    expect(w.submit(claim)).toBe('accepted');
  });

  it('lets a stake whose lock has passed go only into its unbonding output', () => {
    const w = world();
    const carol = person(4);
    const coin = stake(w, carol, 5n * TORV, 1);
    w.mine();
    const fromStake = (outputs: readonly TxOut[]) =>
      spend([{ coin, sign: byLeaf(stakeTree(carol.x, 1), carol.secret), sequence: 1 }], outputs);
    const rest = coin.output.value - FEE;

    expect.soft(w.submit(fromStake([torv(rest, carol.wallet)]))).toBe(STAKE_SPEND_REFUSAL);
    // Half to the unbonding output, half straight back to the wallet, is a direct spend too.
    expect
      .soft(
        w.submit(fromStake([torv(rest / 2n, unbondingTree(carol.x).script), torv(rest / 2n, carol.wallet)])),
      )
      .toBe(STAKE_SPEND_REFUSAL);
    // Another staker's unbonding output is not this stake's.
    expect
      .soft(w.submit(fromStake([torv(rest, unbondingTree(person(5).x).script)])))
      .toBe(STAKE_SPEND_REFUSAL);
    expect(w.submit(fromStake([torv(rest, unbondingTree(carol.x).script)]))).toBe('accepted');
  });

  it('keeps a claim out of the mempool while the unbonding is unconfirmed or unanchored', () => {
    const w = world();
    const bob = person(3);
    const coin = stake(w, bob, 5n * TORV, 1);
    const unbonding = unbondingTree(bob.x);
    const unbondTxid = w.ledger.submit(
      spend(
        [{ coin, sign: byLeaf(stakeTree(bob.x, 1), bob.secret), sequence: 1 }],
        [torv(coin.output.value - FEE, unbonding.script)],
      ),
    );
    const claimOf = (held: UnspentCoin<TxOut>) =>
      spend(
        [{ coin: held, sign: byLeaf(unbonding, bob.secret) }],
        [torv(held.output.value - FEE, bob.wallet)],
      );
    w.chains.mine('btc', UNBOND_BTC_BLOCKS);
    expect(w.submit(claimOf(coinAt(w, unbondTxid, 0)))).toBe(
      'mandatory-script-verify-flag-failed (non-final)',
    );
    // Mined on the Orvantica chain alone: no Bitcoin block has anchored it yet.
    w.chains.mine('orv');
    expect(w.chains.orvantica.unanchoredTip()).toBeDefined();
    const claim = claimOf(coinAt(w, unbondTxid, 0));
    expect(w.submit(claim)).toBe('mandatory-script-verify-flag-failed (non-final)');
    // The Bitcoin blocks before its anchor do not count.
    w.chains.mine('btc');
    expect(w.submit(claim)).toBe('mandatory-script-verify-flag-failed (non-final)');
  });
});

describe('a delegation', () => {
  it('names its pool but is spent by the staking key alone', () => {
    const w = world();
    const carol = person(4);
    const pool = person(5);
    const funding = w.fund(carol.wallet, 1n * TORV);
    const tree = delegationTree(carol.x, pool.pub);
    const id = w.ledger.submit(
      spend(
        [{ coin: funding, sign: byKey(carol.secret) }],
        [
          torv(funding.output.value - FEE, tree.script),
          declaration({ kind: 'delegation', vout: 0, staker: carol.pub, signer: pool.pub }),
        ],
      ),
    );
    w.mine();
    const coin = coinAt(w, id, 0);
    const leave = (secret: Uint8Array) =>
      spend([{ coin, sign: byLeaf(tree, secret) }], [torv(coin.output.value - FEE, carol.wallet)]);
    expect(w.submit(leave(pool.secret))).toBe('mandatory-script-verify-flag-failed (signature check failed)');
    expect(w.submit(leave(carol.secret))).toBe('accepted');
  });
});

describe('the coinbase of fees', () => {
  /** Sets the chain's producer to the registry's draw, as the devnet does. */
  function drawnProducers(w: World) {
    w.chains.orvantica.setProducer((height) => {
      w.registry.apply(w.ledger.tip, w.ledger);
      return drawProducer(w.registry.weights(), SEED, height)?.payoutScript;
    });
  }

  /** Payments of USDX whose fees are paid in USDX, one by each payer, in the mempool. */
  function usdxPayments(w: World, ...payers: Person[]) {
    const coins = payers.map((payer) => w.fund(payer.wallet, 5n * USDX_FEE, USDX));
    payers.forEach((payer, i) => {
      const coin = coins[i]!;
      w.ledger.submit(
        spend(
          [{ coin, sign: byKey(payer.secret) }],
          [{ asset: USDX, value: coin.output.value - USDX_FEE, script: payer.wallet }],
          { asset: USDX, value: USDX_FEE },
        ),
      );
    });
  }

  it('is left out while nobody stakes, and while the mempool pays no fees', () => {
    const w = world();
    drawnProducers(w);
    usdxPayments(w, person(6));
    const waiting = w.ledger.mempoolTxids();
    w.mine();
    expect(w.ledger.tip.txids).toEqual(waiting);
    stake(w, person(12), NETWORK_MIN_STAKE);
    w.mine();
    expect(w.ledger.tip.txids).toEqual([]);
  });

  it("pays each asset's fees of the block to the drawn producer, spendable after maturity", () => {
    const w = world();
    const dave = person(7);
    stake(w, dave, NETWORK_MIN_STAKE);
    drawnProducers(w);
    usdxPayments(w, person(8), person(9));
    w.ledger.submit(
      orvanticaPayment(w.ledger, faucet, { script: person(10).wallet, asset: NATIVE_ASSET_ID, value: TORV })!,
    );
    const fees = w.ledger
      .mempoolTxids()
      .map((id) => explicitOutput(w.ledger.tx(id)!.outputs.find((o) => o.script.length === 0))!);
    w.mine();

    const block = w.ledger.tip;
    const coinbase = w.ledger.tx(block.txids[0]!)!;
    expect(coinbase.coinbase).toBe(true);
    expect(explicitOutputs(coinbase).map((o) => [o.asset, o.value, bytesToHex(o.script)])).toEqual([
      [USDX, 2n * USDX_FEE, bytesToHex(dave.wallet)],
      [NATIVE_ASSET_ID, fees[2]!.value, bytesToHex(dave.wallet)],
    ]);
    expect(fees.map((f) => f.asset)).toEqual([USDX, USDX, NATIVE_ASSET_ID]);

    const reward = coinAt(w, coinbase.txid, 1);
    const spendReward = spend(
      [{ coin: reward, sign: byKey(dave.secret) }],
      [torv(reward.output.value - 1_000n, dave.wallet)],
      { asset: NATIVE_ASSET_ID, value: 1_000n },
    );
    expect(w.submit(spendReward)).toBe('bad-txns-premature-spend-of-coinbase');
    w.mine();
    expect(w.submit(spendReward)).toBe('accepted');
  });
});

describe('the stake registry', () => {
  const weightOf = (w: World, signer: Person) =>
    w.registry.weights().find((s) => s.signer === bytesToHex(signer.pub));

  it('counts matching, confirmed declarations only and reads the same after a restart', () => {
    const w = world();
    const [erin, frank, pool, stranger] = [person(13), person(14), person(15), person(16)];
    stake(w, erin, 30_000n * TORV);
    stake(w, frank, 20_000n * TORV, STAKE_LOCK, 1);
    expect(w.registry.stakes().map((s) => [s.staker, s.atoms])).toEqual([
      [bytesToHex(erin.pub), 30_000n * TORV],
    ]);
    expect(weightOf(w, erin)).toMatchObject({
      own: 30_000n * TORV,
      eligible: false,
      payoutScript: erin.wallet,
    });

    // A pool's policy counts only from its own key; the newest one binding at once is current.
    const declare = (from: Person, d: StakingDeclaration) => {
      const coin = w.fund(from.wallet, TORV);
      w.ledger.submit(
        spend(
          [{ coin, sign: byKey(from.secret) }],
          [torv(coin.output.value - FEE, from.wallet), declaration(d)],
        ),
      );
    };
    const policy = (payout: string, fromHeight: number): StakingDeclaration => ({
      kind: 'policy',
      signer: pool.pub,
      fromHeight,
      mode: 'split',
      payout,
    });
    declare(stranger, policy('pays nothing', 0));
    w.mine();
    expect(w.registry.declared(bytesToHex(pool.pub))).toBe(false);
    declare(pool, policy('pays every delegator pro rata, commission 3% (split)', 0));
    w.mine();
    const binding = w.ledger.tip.height + 500;
    declare(pool, policy('pays every delegator pro rata, commission 20% (split)', binding));
    w.mine();
    const pending = w.registry.policy(bytesToHex(pool.pub), w.ledger.tip.height);
    expect([pending.current?.payout, pending.pending?.fromHeight]).toEqual([
      'pays every delegator pro rata, commission 3% (split)',
      binding,
    ]);
    expect(w.registry.policy(bytesToHex(pool.pub), binding).current?.payout).toContain('20%');

    // Erin's delegation moves her weight to the pool once it confirms, and back when she leaves.
    const funding = w.fund(erin.wallet, TORV);
    const tree = delegationTree(erin.x, pool.pub);
    const delegation = w.ledger.submit(
      spend(
        [{ coin: funding, sign: byKey(erin.secret) }],
        [
          torv(funding.output.value - FEE, tree.script),
          declaration({ kind: 'delegation', vout: 0, staker: erin.pub, signer: pool.pub }),
        ],
      ),
    );
    w.registry.apply(w.ledger.tip, w.ledger);
    expect(weightOf(w, pool)).toBeUndefined();
    expect(weightOf(w, erin)?.own).toBe(30_000n * TORV);
    w.mine();
    expect(weightOf(w, erin)).toBeUndefined();
    expect(weightOf(w, pool)).toMatchObject({
      own: 0n,
      delegated: 30_000n * TORV,
      payoutScript: pool.wallet,
      delegators: [{ staker: bytesToHex(erin.pub), weight: 30_000n * TORV, rewardScript: erin.wallet }],
    });
    expect(w.registry.delegations().map((d) => [d.txid, d.atoms])).toEqual([
      [delegation, funding.output.value - FEE],
    ]);
    stake(w, pool, 15_000n * TORV);
    expect(weightOf(w, pool)).toMatchObject({ weight: 45_000n * TORV, eligible: true });
    expect(w.registry.networkWeight()).toBe(45_000n * TORV);

    w.chains.orvantica.setProducer(
      (height) => drawProducer(w.registry.weights(), SEED, height)?.payoutScript,
    );
    const coin = coinAt(w, delegation, 0);
    w.ledger.submit(
      spend([{ coin, sign: byLeaf(tree, erin.secret) }], [torv(coin.output.value - FEE, erin.wallet)]),
    );
    w.mine();
    expect(w.ledger.tx(w.ledger.tip.txids[0]!)!.coinbase).toBe(true);
    expect(weightOf(w, erin)?.own).toBe(30_000n * TORV);
    expect(weightOf(w, pool)).toMatchObject({ own: 15_000n * TORV, delegators: [] });

    const restarted = Chains.fromJson(parseLosslessJson(writeJson(w.chains.toJson())), w.setup);
    const again = StakeRegistry.fromLedger(restarted.orvantica.ledger);
    expect(again.weights()).toEqual(w.registry.weights());
    expect(again.stakes()).toEqual(w.registry.stakes());
    expect(again.delegations()).toEqual(w.registry.delegations());
    expect(again.policy(bytesToHex(pool.pub), 0)).toEqual(w.registry.policy(bytesToHex(pool.pub), 0));
  });

  it("ends a stake's weight when it is unbonded", () => {
    const w = world();
    const gina = person(17);
    const coin = stake(w, gina, 5n * TORV, 1);
    w.ledger.submit(
      spend(
        [{ coin, sign: byLeaf(stakeTree(gina.x, 1), gina.secret), sequence: 1 }],
        [torv(coin.output.value - FEE, unbondingTree(gina.x).script)],
      ),
    );
    expect(w.registry.stakes()).toHaveLength(1);
    w.mine();
    expect(w.registry.stakes()).toEqual([]);
    expect(w.registry.weights()).toEqual([]);
  });
});

describe('drawProducer', () => {
  const signer = (name: string, weight: bigint): SignerWeight => ({
    signer: name,
    own: weight,
    delegated: 0n,
    weight,
    eligible: weight >= NETWORK_MIN_STAKE,
    payoutScript: new Uint8Array(),
    delegators: [],
  });
  const weights = [
    signer('a', 3n * NETWORK_MIN_STAKE),
    signer('b', NETWORK_MIN_STAKE),
    signer('c', NETWORK_MIN_STAKE - 1n),
  ];
  const draws = (seed: number, skip?: (s: string) => boolean) =>
    Array.from({ length: 2000 }, (_, h) => drawProducer(weights, seed, h, skip)?.signer);

  it('repeats for a seed and height and follows weight among eligible signers', () => {
    expect(draws(SEED)).toEqual(draws(SEED));
    expect(draws(SEED + 1)).not.toEqual(draws(SEED));
    const picked = draws(SEED);
    const share = picked.filter((s) => s === 'a').length / picked.length;
    expect(share).toBeGreaterThan(0.7);
    expect(share).toBeLessThan(0.8);
    expect(picked).not.toContain('c');
    expect(new Set(draws(SEED, (s) => s === 'a'))).toEqual(new Set(['b']));
    expect(drawProducer([weights[2]!], SEED, 1)).toBeUndefined();
  });
});
