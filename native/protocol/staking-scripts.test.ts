import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Script } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { addressOfScript } from './address.ts';
import { NATIVE_ASSET_ID } from './assets.ts';
import { opReturnScript, p2wpkhScript } from './script.ts';
import { TxDigests } from './sighash.ts';
import {
  DELEGATION_ATOMS,
  declarationOf,
  declarationScript,
  delegationScript,
  delegationTree,
  readDeclaration,
  STAKE_LOCK,
  type StakingDeclaration,
  stakeScript,
  stakeTree,
  stakingLeafWitness,
  unbondingTree,
  xOnlyOf,
} from './staking-scripts.ts';
import { type InputAnchor, taprootWitnessError } from './taproot-spend.ts';
import type { TaprootTree } from './tapscript.ts';
import type { OrvTx, TxOut } from './transaction.ts';

const secret = (n: number) => hexToBytes(n.toString(16).padStart(64, '0'));
const staker = secp256k1.getPublicKey(secret(1), true);
const signer = secp256k1.getPublicKey(secret(2), true);
const stakerX = xOnlyOf(staker);

function spend(tree: TaprootTree, sequence: number, signWith: Uint8Array, anchor?: InputAnchor) {
  const prevout: TxOut = { asset: NATIVE_ASSET_ID, value: 1_000_000n, script: tree.script };
  const unsigned: OrvTx = {
    version: 2,
    inputs: [{ txid: 'ab'.repeat(32), vout: 0, scriptSig: new Uint8Array(), sequence, witness: [] }],
    outputs: [{ asset: NATIVE_ASSET_ID, value: 999_000n, script: p2wpkhScript(staker) }],
    lockTime: 0,
  };
  const witness = stakingLeafWitness(tree, unsigned, 0, [prevout], signWith);
  const tx = { ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] };
  return taprootWitnessError(new TxDigests(tx, [prevout]), 0, anchor);
}

describe('staking outputs', () => {
  it('writes each one-leaf output with a taproot address', () => {
    expect(Script.decode(stakeTree(stakerX, STAKE_LOCK).leaves[0]!)).toEqual([
      hexToBytes('e40940'),
      'CHECKSEQUENCEVERIFY',
      'DROP',
      stakerX,
      'CHECKSIG',
    ]);
    expect(Script.decode(delegationTree(stakerX, signer).leaves[0]!)).toEqual([
      signer,
      'DROP',
      stakerX,
      'CHECKSIG',
    ]);
    const unbonding = unbondingTree(stakerX).leaves[0]!;
    expect(bytesToHex(unbonding)).toBe(`02e007b575${bytesToHex(Uint8Array.of(32))}${bytesToHex(stakerX)}ac`);
    for (const s of [stakeScript(stakerX, STAKE_LOCK), unbondingTree(stakerX).script]) {
      expect(addressOfScript(s)).toMatch(/^tb1p/);
    }
    expect(stakeScript(stakerX, 2)).not.toEqual(stakeScript(stakerX, STAKE_LOCK));
    expect(() => xOnlyOf(stakerX)).toThrow(RangeError);
  });

  it('is spent by the staking key alone, under its lock and its anchor', () => {
    const stake = stakeTree(stakerX, STAKE_LOCK);
    expect(spend(stake, STAKE_LOCK, secret(1))).toBeUndefined();
    expect(spend(stake, STAKE_LOCK - 1, secret(1))).toBe('Locktime requirement not satisfied');
    expect(spend(stake, STAKE_LOCK, secret(2))).toBe('signature check failed');
    const unbonding = unbondingTree(stakerX);
    expect(spend(unbonding, 0, secret(1), { coinAnchor: 100, bitcoinHeight: 2116 })).toBeUndefined();
    for (const anchor of [
      { coinAnchor: 100, bitcoinHeight: 2115 },
      { coinAnchor: undefined, bitcoinHeight: 9999 },
      undefined,
    ]) {
      expect(spend(unbonding, 0, secret(1), anchor)).toBe('non-final');
    }
    const delegation = delegationTree(stakerX, signer);
    expect(spend(delegation, 0, secret(1))).toBeUndefined();
    expect(spend(delegation, 0, secret(2))).toBe('signature check failed');
  });
});

describe('staking declarations', () => {
  const cases: [string, StakingDeclaration][] = [
    ['stake', { kind: 'stake', vout: 0, staker, lock: STAKE_LOCK, rewardScript: p2wpkhScript(staker) }],
    ['delegation', { kind: 'delegation', vout: 300, staker, signer }],
    [
      'long policy',
      {
        kind: 'policy',
        signer,
        fromHeight: 0,
        mode: 'split',
        payout: 'pays every delegator pro rata, commission 5% (split) — naïve',
      },
    ],
    ['payout', { kind: 'payout', signer, producedHeight: 123_456 }],
  ];

  it.each(cases)('reads back a %s', (_, d) => {
    expect(readDeclaration(declarationScript(d))).toEqual(d);
  });

  it('reads nothing from other or malformed scripts', () => {
    const stake = declarationScript(cases[0]![1]);
    const body = stake.slice(2);
    const bad = (at: number, byte: number) => {
      const b = body.slice();
      b[at] = byte;
      return opReturnScript(b);
    };
    for (const s of [
      opReturnScript(),
      p2wpkhScript(staker),
      stake.slice(0, -1),
      opReturnScript(Uint8Array.of(...body, 0)),
      bad(0, 0x50),
      bad(4, 9),
      bad(7, 0x04),
      opReturnScript(Uint8Array.of(0x4f, 0x52, 0x56, 0x53, 3, ...signer, 0, 0, 0, 0, 1, 0xff, 0)),
    ]) {
      expect(readDeclaration(s)).toBeUndefined();
    }
  });

  it('counts a declaration only when the output it names matches', () => {
    const declared = (outputScript: Uint8Array, declarationValue = 0n): OrvTx => ({
      version: 2,
      inputs: [],
      outputs: [
        { asset: NATIVE_ASSET_ID, value: DELEGATION_ATOMS, script: outputScript },
        {
          asset: NATIVE_ASSET_ID,
          value: declarationValue,
          script: declarationScript({ kind: 'delegation', vout: 0, staker, signer }),
        },
      ],
      lockTime: 0,
    });
    expect(declarationOf(declared(delegationScript(stakerX, signer)))?.kind).toBe('delegation');
    expect(declarationOf(declared(delegationScript(xOnlyOf(signer), signer)))).toBeUndefined();
    expect(declarationOf(declared(delegationScript(stakerX, signer), 1n))).toBeUndefined();
  });
});
