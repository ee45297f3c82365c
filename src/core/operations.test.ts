import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OPS } from './declarations.ts';
import type { OpDecl } from './operation.ts';
import * as operations from './operations.ts';
import { FeeAsset } from './records.ts';

interface Call {
  mode: 'async' | 'sync';
  decl: OpDecl;
  args: unknown[];
}

const calls = vi.hoisted(() => [] as Call[]);
const bridgeDown = vi.hoisted(() => ({ now: false }));

vi.mock('./bridge.ts', () => ({
  callAsync: (decl: OpDecl, ...args: unknown[]) => {
    if (bridgeDown.now) throw new Error('not initialised');
    calls.push({ mode: 'async', decl, args });
    return Promise.resolve(undefined);
  },
  callSync: (decl: OpDecl, ...args: unknown[]) => {
    calls.push({ mode: 'sync', decl, args });
    return undefined;
  },
}));

// biome-ignore lint/suspicious/noExplicitAny: every operation is called here through one shape
type AnyFn = (...args: any[]) => unknown;
const functions = Object.entries(operations).filter((e): e is [string, AnyFn] => typeof e[1] === 'function');

function lastCall(): Call {
  const call = calls.at(-1);
  if (!call) throw new Error('no call reached the bridge');
  return call;
}

beforeEach(() => {
  calls.length = 0;
  bridgeDown.now = false;
});

describe('operation functions', () => {
  it('offer one function per declaration, named as the operation', () => {
    expect(functions.map(([name]) => name).sort()).toEqual(Object.keys(OPS).sort());
  });

  it.each(functions)('%s forwards every wire argument to its own declaration in its mode', (name, fn) => {
    const given = Array.from({ length: fn.length }, (_, i) => `arg${i}`);
    fn(...given);
    expect(calls).toHaveLength(1);
    const call = lastCall();
    const decl = OPS[name as keyof typeof OPS];
    expect(call.decl).toBe(decl);
    expect(call.mode).toBe(decl.mode);
    expect(call.args).toHaveLength(decl.args.length);
    for (const arg of given) expect(call.args).toContain(arg);
  });

  it('fill in the wire values that callers never choose', () => {
    const fee = new FeeAsset('aa', 100n);
    const cases: [() => unknown, unknown[]][] = [
      [() => operations.buildIssueTx('m', 'e', 5n, 0n, fee), ['m', 'e', 5n, 0n, undefined, fee]],
      [() => operations.buildReissueTx('m', 'e', 'id', 5n, fee), ['m', 'e', 'id', 5n, undefined, fee]],
      [() => operations.buildBurnTx('m', 'e', 'id', 5n, fee), ['m', 'e', 'id', 5n, undefined, fee]],
      [() => operations.buildStakeTx('m', 'e', 'pk', 9n, fee), ['m', 'e', 'pk', 4196836, 9n, undefined, fee]],
      [() => operations.buildDelegateTx('m', 'e', 's', undefined), ['m', 'e', 's', undefined, undefined]],
      [() => operations.stakingKeyFacts('m'), ['m', false]],
      [
        () => operations.covenantPrepareOffer('m', 'o', 1n, 'w', 2n, 300, 42),
        ['m', 'o', 1n, 'w', 2n, 300, 0, 42],
      ],
      [() => operations.arkOpen('d', 'm', 'srv', 'e'), ['d', 'm', 'testnet4', 'srv', 'e']],
      [() => operations.arkHistory(), [200]],
      [() => operations.arkPay('inv', 7n, undefined), ['inv', 7n, undefined, true]],
      [() => operations.arkPayStatus('h'), ['h', true]],
      [() => operations.arkReceiveStatus('h'), ['h', true]],
      [() => operations.arkInvoice(10n), [10n, undefined]],
      [() => operations.arkInvoice(10n, 'trade'), [10n, 'trade']],
      [() => operations.buildSendTx('m', 'e', [], fee), ['m', 'e', [], undefined, fee]],
      [() => operations.buildSendTx('m', 'e', [], fee, { feeRateSatKvb: 250 }), ['m', 'e', [], 250, fee]],
    ];
    for (const [run, wire] of cases) {
      run();
      expect(lastCall().args).toEqual(wire);
    }
  });

  it('throw at once instead of returning a rejected promise when the bridge throws', () => {
    bridgeDown.now = true;
    expect(() => operations.syncWallet('m', 'e')).toThrow('not initialised');
  });
});
