// The leaf protocol against the chain's own rules: a batch's tree unrolls only as its templates
// say, a leaf is spent by owner and operator together or by the owner alone after its delay, the
// operator sweeps only after the expiry, a bond burns on two statements under one salt, and a
// path checks out only when every script and signature in it does.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from './assets.ts';
import { NATIVE_FEE_RATE } from './chain-params.ts';
import { bondOutput, slashTx } from './leaf-bond.ts';
import { checkPath, type PathStep, stepFromJson, stepToJson } from './leaf-path.ts';
import { readRequest, requestText } from './leaf-request.ts';
import { batchLeaf } from './leaf-round.ts';
import {
  coinSalt,
  type LeafTerms,
  leafTree,
  nodeTree,
  SWEEP,
  signStatement,
  spentBody,
} from './leaf-scripts.ts';
import {
  claimDigest,
  claimTx,
  claimWitness,
  cooperativeDigests,
  cooperativeWitness,
  signedWith,
  transferTx,
} from './leaf-transfer.ts';
import { operatorSigner, planTree, signTree, treePathSteps } from './leaf-tree.ts';
import { p2wpkhScript } from './script.ts';
import { leafDigest } from './taproot-spend.ts';
import { leafWitness } from './tapscript.ts';
import { type AnyTxOut, explicitOutput, type OrvTx, SEQUENCE_FINAL, txid } from './transaction.ts';
import { type Coin, checkSpend, type SpendContext } from './validate.ts';

const key = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0x11));
const operatorKey = key(1);
const operator = schnorr.getPublicKey(operatorKey);
const aliceKey = key(2);
const alice = schnorr.getPublicKey(aliceKey);
const bobKey = key(3);
const bob = schnorr.getPublicKey(bobKey);
const EXPIRY = 500;
const DELAY = 12;
const ROUND = 'cd'.repeat(32);
const payout = p2wpkhScript(secp256k1.getPublicKey(key(9), true));
const terms = (owner: Uint8Array, vestUntil?: number): LeafTerms => ({
  owner,
  operator,
  exitDelay: DELAY,
  ...(vestUntil === undefined ? {} : { vestUntil }),
});

/** A chain that holds `coins` (outpoint -> coin) at `height` + 1. */
function chain(coins: Map<string, Coin>, nextHeight: number): SpendContext {
  return {
    coin: (id, vout) => coins.get(`${id}:${vout}`),
    nextHeight,
    now: 1_800_000_000,
    medianTimePast: () => 1_799_000_000,
    feeRates: new Map([[NATIVE_ASSET_ID, NATIVE_FEE_RATE]]),
  };
}

const confirmed = (output: AnyTxOut, height: number): Coin => ({ output, height, coinbase: false });

function batch(owners: Uint8Array[], value = 1_000_000n) {
  const plan = planTree(
    owners.map((owner) => ({ owner, value })),
    { asset: NATIVE_ASSET_ID, operator, exitDelay: DELAY, expiry: EXPIRY, feePerTx: 2_000n },
  );
  const tree = signTree(plan, { txid: ROUND, vout: 0 }, operatorSigner(operatorKey));
  const coins = new Map([[`${ROUND}:0`, confirmed(plan.root, 100)]]);
  return { plan, tree, coins };
}

/** Broadcasts each step in turn into `coins`, as blocks at `height` would. */
function unroll(steps: readonly PathStep[], coins: Map<string, Coin>, height: number): void {
  for (const { tx } of steps) {
    checkSpend(tx, chain(coins, height));
    const id = txid(tx);
    tx.outputs.forEach((out, vout) => {
      if (out.script.length > 0) coins.set(`${id}:${vout}`, confirmed(out, height));
    });
  }
}

const onChain = (coins: Map<string, Coin>) => (o: { txid: string; vout: number }) =>
  explicitOutput(coins.get(`${o.txid}:${o.vout}`)?.output);

describe('a batch tree', () => {
  it.each([1, 2, 5, 16])('of %i leaves unrolls down every path, each leaf owned as laid out', (n) => {
    const owners = Array.from({ length: n }, (_, i) => schnorr.getPublicKey(key(40 + i)));
    const { tree, coins } = batch(owners);
    owners.forEach((owner, i) => {
      const steps = treePathSteps(tree, i, EXPIRY);
      const leaf = { txid: txid(steps[steps.length - 1]!.tx), vout: tree.paths[i]!.vout };
      expect(checkPath(steps, leaf, terms(owner), onChain(coins)).output.value).toBe(1_000_000n);
    });
    const steps = treePathSteps(tree, n - 1, EXPIRY);
    expect(() => unroll(steps, new Map(coins), 101)).not.toThrow();
  });

  it('refuses an unroll that the template does not name, even signed by the operator', () => {
    const { tree, coins } = batch([alice, bob]);
    const first = tree.txs[0]!;
    const changed: OrvTx = {
      ...first.tx,
      outputs: first.tx.outputs
        .map((o) => explicitOutput(o)!)
        .map((out, i) =>
          i === 0
            ? { ...out, value: out.value + 1n }
            : out.script.length === 0
              ? { ...out, value: out.value - 1n }
              : out,
        ),
    };
    const plan = batch([alice, bob]).plan;
    const node = nodeTree(plan.node.template, operator, EXPIRY);
    const signature = schnorr.sign(leafDigest(changed, 0, [first.prevout], node.leaves[0]!), operatorKey);
    const forged = signedWith(changed, [leafWitness(node, 0, [signature])]);
    expect(() => checkSpend(forged, chain(coins, 101))).toThrow('template mismatch');
  });

  it('lets the operator sweep the root only from its expiry', () => {
    const { plan, coins } = batch([alice]);
    const node = nodeTree(plan.node.template, operator, EXPIRY);
    const sweep = (lockTime: number): OrvTx => {
      const tx: OrvTx = {
        version: 2,
        inputs: [{ txid: ROUND, vout: 0, scriptSig: new Uint8Array(), sequence: 0xfffffffe, witness: [] }],
        outputs: [
          { asset: NATIVE_ASSET_ID, value: plan.root.value - 5_000n, script: payout },
          { asset: NATIVE_ASSET_ID, value: 5_000n, script: new Uint8Array() },
        ],
        lockTime,
      };
      const signature = schnorr.sign(leafDigest(tx, 0, [plan.root], node.leaves[SWEEP]!), operatorKey);
      return signedWith(tx, [leafWitness(node, SWEEP, [signature])]);
    };
    expect(() => checkSpend(sweep(EXPIRY - 1), chain(coins, EXPIRY))).toThrow(
      'Locktime requirement not satisfied',
    );
    expect(() => checkSpend(sweep(EXPIRY), chain(coins, EXPIRY))).toThrow('non-final');
    expect(() => checkSpend(sweep(EXPIRY), chain(coins, EXPIRY + 1))).not.toThrow();
  });

  it('does not count a path whose leaf is someone else’s or whose expiry is not the batch’s', () => {
    const { tree, coins } = batch([alice, bob]);
    const steps = treePathSteps(tree, 0, EXPIRY);
    const leaf = { txid: txid(steps[0]!.tx), vout: tree.paths[0]!.vout };
    expect(() => checkPath(steps, leaf, terms(bob), onChain(coins))).toThrow('not locked to its owner');
    const later = steps.map((s) => ({ ...s, spends: [{ kind: 'node' as const, expiry: EXPIRY + 1 }] }));
    expect(() => checkPath(later, leaf, terms(alice), onChain(coins))).toThrow(
      'script is not what its terms say',
    );
    expect(() => checkPath(steps, leaf, terms(alice), () => undefined)).toThrow('confirmed on the chain');
  });

  it('is found and checked in the batch a round announces', () => {
    const { plan, tree } = batch([alice, bob]);
    const roundTx: OrvTx = {
      version: 2,
      inputs: [
        {
          txid: 'ef'.repeat(32),
          vout: 0,
          scriptSig: new Uint8Array(),
          sequence: SEQUENCE_FINAL,
          witness: [],
        },
      ],
      outputs: [plan.root],
      lockTime: 0,
    };
    const anchored = signTree(plan, { txid: txid(roundTx), vout: 0 }, operatorSigner(operatorKey));
    const announced = {
      round: 'r1',
      tx: roundTx,
      trees: [
        {
          terms: plan.terms,
          vout: 0,
          leaves: plan.leaves,
          txs: anchored.txs.map((t) => t.tx),
          paths: anchored.paths,
        },
      ],
      connectors: [],
      forfeitUntil: 0,
    };
    expect(batchLeaf(announced, terms(bob), 1_000_000n, new Set()).steps).toHaveLength(1);
    const wrongRoot = { ...announced, trees: [{ ...announced.trees[0]!, txs: tree.txs.map((t) => t.tx) }] };
    expect(() => batchLeaf(wrongRoot, terms(bob), 1_000_000n, new Set())).toThrow();
    expect(() => batchLeaf(announced, terms(bob), 999n, new Set())).toThrow('does not pay the leaf');
  });
});

describe('a leaf', () => {
  const { tree, coins } = batch([alice]);
  const steps = treePathSteps(tree, 0, EXPIRY);
  const at = { txid: txid(steps[0]!.tx), vout: tree.paths[0]!.vout };
  const output = checkPath(steps, at, terms(alice), onChain(coins)).output;
  const spent = { ...at, output, terms: terms(alice) };

  it('is paid on by owner and operator together, and the transfer checks out as a path step', () => {
    const built = transferTx(
      [spent],
      [{ terms: terms(bob), value: 400_000n }],
      terms(alice),
      NATIVE_FEE_RATE,
    )!;
    const [digest] = cooperativeDigests(built.tx, [output], [terms(alice)]);
    const tx = signedWith(built.tx, [
      cooperativeWitness(terms(alice), schnorr.sign(digest!, operatorKey), schnorr.sign(digest!, aliceKey)),
    ]);
    const path = [...steps, { tx, spends: [{ kind: 'leaf' as const, owner: alice, exitDelay: DELAY }] }];
    const again = path.map((s) =>
      stepFromJson(
        JSON.parse(JSON.stringify(stepToJson(s), (_, v) => (typeof v === 'bigint' ? Number(v) : v))),
      ),
    );
    const received = checkPath(again, { txid: txid(tx), vout: 0 }, terms(bob), onChain(coins));
    expect(received.output.value).toBe(400_000n);
    expect(received.anchors).toEqual([{ txid: ROUND, vout: 0 }]);

    const ownerOnly = signedWith(built.tx, [
      cooperativeWitness(terms(alice), schnorr.sign(digest!, bobKey), schnorr.sign(digest!, aliceKey)),
    ]);
    const bad = [...steps, { tx: ownerOnly, spends: path[path.length - 1]!.spends }];
    expect(() => checkPath(bad, { txid: txid(ownerOnly), vout: 0 }, terms(bob), onChain(coins))).toThrow(
      'signature check failed',
    );
  });

  it('is claimed by its owner alone only once its exit delay has passed', () => {
    const chainCoins = new Map(coins);
    unroll(steps, chainCoins, 101);
    const built = claimTx(spent, payout, NATIVE_FEE_RATE)!;
    const claim = signedWith(built.tx, [
      claimWitness(terms(alice), schnorr.sign(claimDigest(built.tx, spent), aliceKey)),
    ]);
    expect(() => checkSpend(claim, chain(chainCoins, 101 + DELAY - 1))).toThrow('non-BIP68-final');
    expect(() => checkSpend(claim, chain(chainCoins, 101 + DELAY))).not.toThrow();
    const early = signedWith({ ...built.tx, inputs: [{ ...built.tx.inputs[0]!, sequence: DELAY - 1 }] }, [
      claimWitness(
        terms(alice),
        schnorr.sign(
          claimDigest({ ...built.tx, inputs: [{ ...built.tx.inputs[0]!, sequence: DELAY - 1 }] }, spent),
          aliceKey,
        ),
      ),
    ]);
    expect(() => checkSpend(early, chain(chainCoins, 200))).toThrow('Locktime requirement not satisfied');
  });

  it('that vests cannot be spent before its median time', () => {
    const vesting = {
      ...spent,
      terms: terms(alice, 1_800_000_500),
      output: { ...output, script: leafTree(terms(alice, 1_800_000_500)).script },
    };
    const chainCoins = new Map([[`${at.txid}:${at.vout}`, confirmed(vesting.output, 50)]]);
    const built = claimTx(vesting, payout, NATIVE_FEE_RATE)!;
    const claim = signedWith(built.tx, [
      claimWitness(vesting.terms, schnorr.sign(claimDigest(built.tx, vesting), aliceKey)),
    ]);
    expect(claim.lockTime).toBe(1_800_000_500);
    expect(() => checkSpend(claim, chain(chainCoins, 200))).toThrow('non-final');
  });
});

describe('the bond', () => {
  const terms = { operator, value: 100_000_000n, withdrawAt: 1_000 };
  const BOND = 'ab'.repeat(32);
  const coins = new Map([[`${BOND}:0`, confirmed(bondOutput(terms), 10)]]);
  const salt = coinSalt(`${'12'.repeat(32)}:1`);

  it('burns whole on two statements the operator signed under one salt', () => {
    const first = signStatement(operatorKey, salt, spentBody('aa'.repeat(32)));
    const second = signStatement(operatorKey, salt, spentBody('bb'.repeat(32)));
    const slash = slashTx({ txid: BOND, vout: 0 }, terms, first, second);
    expect(checkSpend(slash, chain(coins, 11)).fee.value).toBeGreaterThan(0n);
    expect(slash.outputs[0]!.script[0]).toBe(0x6a);
  });

  it.each([
    [
      'one statement twice',
      () => signStatement(operatorKey, salt, spentBody('aa'.repeat(32))),
      'VERIFY failed',
    ],
    [
      'a statement of another key',
      () => signStatement(bobKey, salt, spentBody('bb'.repeat(32))),
      'signature check failed',
    ],
  ])('stays with %s', (_, second, why) => {
    const first = signStatement(operatorKey, salt, spentBody('aa'.repeat(32)));
    expect(() =>
      checkSpend(slashTx({ txid: BOND, vout: 0 }, terms, first, second()), chain(coins, 11)),
    ).toThrow(why);
  });
});

describe('a receive request', () => {
  it('reads back what it was written with, and refuses what is not one', () => {
    const request = {
      operator: 'aa'.repeat(32),
      genesisHash: 'bb'.repeat(32),
      owner: 'cc'.repeat(32),
      ownerNonce: 'dd'.repeat(32),
      mailbox: 'ee'.repeat(32),
      exitDelay: 12,
      until: 1_900_000_000,
      asset: NATIVE_ASSET_ID,
      value: 5n,
    };
    expect(readRequest(requestText(request))).toEqual(request);
    expect(readRequest('vosk:7b7d')).toBeUndefined();
    expect(readRequest(requestText(request).slice(0, -2))).toBeUndefined();
  });
});
