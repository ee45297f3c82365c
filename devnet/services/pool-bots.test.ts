// The pool bots on in-process chains: what their first start puts on the chain, what each policy
// pays the members of a block's producer, their production behaviour, their saved state, and the
// changing pool's announcements.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import type { JsonValue } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { readDeclaration } from '../../native/protocol/staking-scripts.ts';
import { explicitOutput, isHiddenOutput, type TxOut } from '../../native/protocol/transaction.ts';
import { Chains } from '../chains/chains.ts';
import type { Ledger, LedgerOutput } from '../chains/ledger.ts';
import { OrvanticaChain, orvanticaPayment } from '../chains/orvantica-chain.ts';
import { StakeRegistry } from '../chains/stake-registry.ts';
import { FeeRates } from '../prices.ts';
import { faucetKey } from './faucet.ts';
import { modeOfPayout, PoolBots } from './pool-bots.ts';
import { type TestCoin, TestStaker, UNIT } from './staking.testkit.ts';

const SEED = 21;
const faucet = faucetKey(SEED);
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

function world() {
  const feeRates = new FeeRates();
  const chains = Chains.fresh({
    minerScript: p2wpkhScript(secp256k1.getPublicKey(faucet, true)),
    feeRates: () => feeRates.table(),
    clock: () => Date.now(),
  });
  const ledger = chains.orvantica.ledger;
  const host = { ledger: () => ledger, seed: SEED, faucetKey: faucet };
  const bots = new PoolBots(host);
  bots.setUp();
  chains.mine('orv');
  const signer = (name: string) => bots.list().find((b) => b.name === name)!.signer;
  return { chains, ledger, host, bots, signer };
}

function fund(ledger: Ledger, staker: TestStaker, atoms: bigint): TestCoin {
  const output: TxOut = { asset: NATIVE_ASSET_ID, value: atoms, script: staker.script };
  const txid = ledger.submit(orvanticaPayment(ledger, faucet, output)!);
  return { txid, vout: 0, output };
}

/** A staker of `atoms` delegating to `signer`, both in the mempool. */
function member(ledger: Ledger, name: string, atoms: bigint, signer: string): TestStaker {
  const staker = new TestStaker(name);
  const stake = staker.spend(fund(ledger, staker, atoms + UNIT), staker.stakeOutputs(atoms));
  ledger.submit(stake.hex);
  ledger.submit(staker.spend(stake.change, staker.delegationOutputs(signer)).hex);
  return staker;
}

const paidTo = (outputs: readonly LedgerOutput[], script: Uint8Array, asset: string) =>
  outputs
    .flatMap((o) => (isHiddenOutput(o) ? [] : [o]))
    .filter((o) => o.asset === asset && bytesToHex(o.script) === bytesToHex(script))
    .reduce((sum, o) => sum + o.value, 0n);

describe('the first start', () => {
  it('stakes every bot with the stake leaf, declares all but solo, and funds them once', () => {
    const { ledger, bots, signer } = world();
    const registry = StakeRegistry.fromLedger(ledger);
    const staked = Object.fromEntries(registry.stakes().map((s) => [s.staker, s.atoms / UNIT]));
    expect(bots.list().map((b) => [b.name, staked[b.signer]])).toEqual([
      ['split', 120_000n],
      ['lottery', 80_000n],
      ['committed', 60_000n],
      ['none', 50_000n],
      ['solo', 45_000n],
      ['small', 30_000n],
      ['changing', 70_000n],
      ['flaky', 55_000n],
    ]);
    expect(
      bots
        .list()
        .filter((b) => !registry.declared(b.signer))
        .map((b) => b.name),
    ).toEqual(['solo']);
    const tip = ledger.tip.height;
    expect(registry.policy(signer('changing'), tip).pending).toMatchObject({
      mode: 'split',
      payout: 'pays every delegator pro rata, commission 20% (split)',
    });
    expect(registry.weights().find((w) => w.signer === signer('small'))!.eligible).toBe(false);
    bots.setUp();
    expect(ledger.mempoolTxids()).toEqual([]);
  });
});

describe('paying the members of a block', () => {
  const { chains, ledger, bots, signer } = world();
  const a = member(ledger, 'a', 40_000n * UNIT, signer('split'));
  const b = member(ledger, 'b', 60_000n * UNIT, signer('split'));
  const c = member(ledger, 'c', 40_000n * UNIT, signer('lottery'));
  const d = member(ledger, 'd', 40_000n * UNIT, signer('lottery'));
  member(ledger, 'e', 40_000n * UNIT, signer('none'));
  chains.mine('orv');
  const registry = StakeRegistry.fromLedger(ledger);
  const height = ledger.tip.height;
  const fees: TxOut[] = [
    { asset: NATIVE_ASSET_ID, value: 100_000n, script: new Uint8Array() },
    { asset: USDX, value: 1_000_000n, script: new Uint8Array() },
    // More than the bot holds: left out rather than the payout failing.
    { asset: GOLD, value: 100n * UNIT, script: new Uint8Array() },
  ];
  const payout = (name: string) => {
    const weight = registry.weights().find((w) => w.signer === signer(name))!;
    const txid = bots.payOut(weight, height, fees, registry);
    return txid === undefined ? undefined : ledger.tx(txid)!;
  };

  it('split pays every member its share less 5%, tagged as the pool payout of that block', () => {
    const tx = payout('split')!;
    // 220,000 tORV of weight: a holds 40,000 of it, b 60,000.
    expect([
      paidTo(tx.outputs, a.script, NATIVE_ASSET_ID),
      paidTo(tx.outputs, b.script, NATIVE_ASSET_ID),
    ]).toEqual([17_272n, 25_909n]);
    expect([paidTo(tx.outputs, a.script, USDX), paidTo(tx.outputs, b.script, USDX)]).toEqual([
      172_727n,
      259_090n,
    ]);
    expect(
      tx.outputs
        .map(explicitOutput)
        .some((o) => o?.asset === GOLD && o.value > 0n && bytesToHex(o.script) === bytesToHex(a.script)),
    ).toBe(false);
    const tags = tx.outputs.map((o) => readDeclaration(o.script)).filter((t) => t !== undefined);
    expect(tags).toEqual([
      {
        kind: 'payout',
        signer: hexToBytes(signer('split')),
        producedHeight: height,
      },
    ]);
  });

  it('lottery pays one member the members’ share less 2.5%', () => {
    const tx = payout('lottery')!;
    const paid = [c, d].map((m) => paidTo(tx.outputs, m.script, NATIVE_ASSET_ID));
    expect(paid.sort()).toEqual([0n, 48_750n]);
  });

  it('a committed address gets the whole block; none and the undeclared signer pay nothing', () => {
    const policy = registry.policy(signer('committed'), height).current!;
    const address = policy.payout.replace('pays a committed address ', '');
    const script = OrvanticaChain.addressScript(address)!;
    expect(bytesToHex(script)).not.toBe(bytesToHex(p2wpkhScript(hexToBytes(signer('committed')))));
    const tx = payout('committed')!;
    expect([paidTo(tx.outputs, script, NATIVE_ASSET_ID), paidTo(tx.outputs, script, USDX)]).toEqual([
      100_000n,
      1_000_000n,
    ]);
    expect(payout('none')).toBeUndefined();
    expect(payout('solo')).toBeUndefined();
  });
});

describe('production and saved state', () => {
  it('the flaky bot produces one draw in four, an offline bot none, and both keep that over a restart', () => {
    const { host, bots, signer } = world();
    const flaky = signer('flaky');
    expect([1, 2, 3].map(() => bots.produces(flaky))).toEqual([false, false, false]);
    bots.setOffline('split', true);
    expect([bots.produces(signer('split')), bots.standsIn(signer('split')), bots.standsIn(flaky)]).toEqual([
      false,
      false,
      false,
    ]);
    const again = new PoolBots(host, JSON.parse(JSON.stringify(bots.toJson())));
    expect([again.produces(flaky), again.produces(flaky), again.produces(signer('split'))]).toEqual([
      true,
      false,
      false,
    ]);
    again.setOffline('split', false);
    expect(again.produces(signer('split'))).toBe(true);
    again.setUp();
    expect(host.ledger().mempoolTxids()).toEqual([]);
  });

  it('refuses saved state it did not write', () => {
    const { host } = world();
    const unreadable: JsonValue[] = [
      { funded: 'yes' },
      { funded: true, offline: ['nobody'], flakyDraws: 0, declaring: {} },
    ];
    for (const saved of unreadable) expect(() => new PoolBots(host, saved)).toThrow('unreadable');
  });

  it('the changing pool announces its next change once the last one bound, and only once', () => {
    const { chains, ledger, bots, signer } = world();
    chains.mine('orv', 500);
    let registry = StakeRegistry.fromLedger(ledger);
    const changing = signer('changing');
    expect(registry.policy(changing, ledger.tip.height)).toEqual({
      current: expect.objectContaining({ payout: 'pays every delegator pro rata, commission 20% (split)' }),
    });
    bots.afterBlock(registry);
    bots.afterBlock(registry);
    expect(ledger.mempoolTxids()).toHaveLength(1);
    chains.mine('orv');
    registry = StakeRegistry.fromLedger(ledger);
    const pending = registry.policy(changing, ledger.tip.height).pending!;
    expect([pending.payout, pending.fromHeight - ledger.tip.height]).toEqual([
      'pays every delegator pro rata, commission 3% (split)',
      499,
    ]);
  });
});

it('reads the mode of a payout text', () => {
  expect(
    [
      'pays every delegator pro rata, commission 7% (split)',
      'pays one delegator per block, drawn by stake, commission 1% (lottery)',
      'pays a committed address tb1qxyz',
      'no policy committed',
    ].map(modeOfPayout),
  ).toEqual(['split', 'lottery', 'committed', 'none']);
});
