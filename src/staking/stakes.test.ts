import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreError, CorePanic } from '../core/core-errors.ts';
import { DelegationRecord, StakeEntry } from '../core/records.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { FailureWords } from '../shared/failure-sentences.ts';
import { type StakeCore, StakeHoldings, stakedTotal } from './stakes.ts';

const PHRASE = 'first wallet';
const NEXT_PHRASE = 'next wallet';
const TORV = 100_000_000n;
const SIGNER = `02${'a1'.repeat(32)}`;

let device: MemoryPlatform;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});

afterEach(() => device.dispose());

const stake = (atoms: bigint, txid = 'ab'.repeat(32)) =>
  new StakeEntry(
    txid,
    0,
    atoms,
    'time',
    'bonded',
    10,
    undefined,
    1_800_000_000n,
    4196836n,
    undefined,
    undefined,
  );
const delegated = (atoms: bigint) => new DelegationRecord('cd'.repeat(32), 0, atoms, SIGNER, true);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A core whose reads answer from queues a test fills; each call takes the next answer. */
class ScriptedStakes implements StakeCore {
  readonly calls: [string, unknown[]][] = [];
  stakes: (() => Promise<StakeEntry[]>)[] = [];
  delegations: (() => Promise<DelegationRecord | undefined>)[] = [];

  listStakes = (...args: unknown[]) => {
    this.calls.push(['listStakes', args]);
    return (this.stakes.shift() ?? (() => Promise.resolve([])))();
  };

  findDelegation = (...args: unknown[]) => {
    this.calls.push(['findDelegation', args]);
    return (this.delegations.shift() ?? (() => Promise.resolve(undefined)))();
  };

  ran(op: string): number {
    return this.calls.filter(([name]) => name === op).length;
  }
}

function holdings() {
  const core = new ScriptedStakes();
  const held = new StakeHoldings(core);
  let notified = 0;
  held.addListener(() => notified++);
  return { core, held, notified: () => notified };
}

describe('StakeHoldings.refresh', () => {
  it('reads stakes and the delegation among the remembered signers, then rests for 300 s', async () => {
    await device.preferences.setStringList('orv.staking.signerHints', [SIGNER]);
    const { core, held, notified } = holdings();
    core.stakes.push(() => Promise.resolve([stake(40_000n * TORV)]));
    core.delegations.push(() => Promise.resolve(delegated(5n * TORV)));

    await held.refresh(PHRASE);
    expect(core.calls).toEqual([
      ['listStakes', [PHRASE, Backend.esplora, Backend.anchorBase]],
      ['findDelegation', [PHRASE, Backend.esplora, [SIGNER]]],
    ]);
    expect([held.stakes.length, held.delegation?.signer, held.lastRead, held.error]).toEqual([
      1,
      SIGNER,
      device.clock.now(),
      undefined,
    ]);
    expect(held.stakedAtoms).toBe(40_005n * TORV);
    expect(notified()).toBe(1);

    await device.clock.advance(299_999);
    await held.refresh(PHRASE);
    expect(core.ran('listStakes')).toBe(1);
    await held.refresh(PHRASE, { force: true, readDelegation: false });
    expect([core.ran('listStakes'), core.ran('findDelegation')]).toEqual([2, 1]);
    await device.clock.advance(300_000);
    await held.refresh(PHRASE);
    expect(core.ran('listStakes')).toBe(3);
  });

  it('keeps the failure as its sentence and reads at every refresh while no read has succeeded', async () => {
    const { core, held, notified } = holdings();
    core.stakes.push(() => Promise.reject(new CoreError('The explorer cannot be reached.')));
    core.stakes.push(() => Promise.reject(new Error('again')));
    core.stakes.push(() => Promise.reject(new CorePanic('index out of range')));
    await held.refresh(PHRASE);
    expect([held.error, held.lastRead]).toEqual(['The explorer cannot be reached.', undefined]);
    await held.refresh(PHRASE);
    expect([held.error, core.ran('listStakes'), notified()]).toEqual(['again', 2, 2]);
    await held.refresh(PHRASE);
    expect(held.error).toBe(FailureWords.crashed);
  });

  it('keeps new stakes with the old delegation when the delegation read fails', async () => {
    const { core, held } = holdings();
    core.delegations.push(() => Promise.resolve(delegated(TORV)));
    await held.refresh(PHRASE);
    const goodRead = held.lastRead;

    core.stakes.push(() => Promise.resolve([stake(2n * TORV)]));
    core.delegations.push(() => Promise.reject(new Error('no delegation read')));
    await held.refresh(PHRASE, { force: true });
    expect([held.stakedAtoms, held.delegation?.atoms, held.error, held.lastRead]).toEqual([
      3n * TORV,
      TORV,
      'no delegation read',
      goodRead,
    ]);
  });

  it('shares a read in flight with every caller, on the first caller’s terms', async () => {
    const { core, held, notified } = holdings();
    const slow = deferred<StakeEntry[]>();
    core.stakes.push(() => slow.promise);
    const first = held.refresh(PHRASE, { readDelegation: false });
    const second = held.refresh(NEXT_PHRASE, { force: true });
    expect(second).toBe(first);
    slow.resolve([stake(TORV)]);
    await Promise.all([first, second]);
    expect([core.ran('listStakes'), core.ran('findDelegation'), notified()]).toEqual([1, 0, 1]);
  });

  it('reads anew after the read in flight for a caller that asks for a fresh one', async () => {
    const { core, held } = holdings();
    const slow = deferred<StakeEntry[]>();
    core.stakes.push(() => slow.promise);
    core.stakes.push(() => Promise.resolve([stake(TORV), stake(2n * TORV)]));
    const first = held.refresh(PHRASE, { readDelegation: false });
    const fresh = held.refresh(PHRASE, { fresh: true, readDelegation: false });
    // The stake that went out meanwhile is in the second read only.
    slow.resolve([stake(TORV)]);
    await first;
    expect(held.stakedAtoms).toBe(TORV);
    await fresh;
    expect([core.ran('listStakes'), held.stakedAtoms]).toEqual([2, 3n * TORV]);
  });

  it('never fails its caller', async () => {
    const { core, held } = holdings();
    core.stakes.push(() => {
      throw new Error('thrown at once');
    });
    await expect(held.refresh(PHRASE)).resolves.toBeUndefined();
    expect(held.error).toBe('thrown at once');
  });
});

describe('StakeHoldings.clear', () => {
  it.each([
    ['while the stakes are read', 'stakes'],
    ['while the delegation is read', 'delegation'],
  ])('drops a read begun before it, %s, so the next wallet reads at once', async (_, at) => {
    const { core, held } = holdings();
    const oldStakes = deferred<StakeEntry[]>();
    const oldDelegation = deferred<DelegationRecord | undefined>();
    core.stakes.push(() => oldStakes.promise);
    const removed = held.refresh(PHRASE);
    if (at === 'delegation') {
      core.delegations.push(() => oldDelegation.promise);
      oldStakes.resolve([stake(40_000n * TORV)]);
      await expect.poll(() => core.ran('findDelegation')).toBe(1);
    }
    held.clear();
    expect([held.stakes, held.delegation, held.lastRead, held.error]).toEqual([
      [],
      undefined,
      undefined,
      undefined,
    ]);

    const next = deferred<StakeEntry[]>();
    core.stakes.push(() => next.promise);
    const fresh = held.refresh(NEXT_PHRASE);
    expect(fresh).not.toBe(removed);
    expect(core.calls.filter(([op]) => op === 'listStakes').at(-1)?.[1][0]).toBe(NEXT_PHRASE);

    oldStakes.resolve([stake(40_000n * TORV)]);
    oldDelegation.resolve(delegated(5n * TORV));
    await removed;
    expect([held.stakes, held.delegation, held.lastRead]).toEqual([[], undefined, undefined]);

    next.resolve([stake(TORV, 'ef'.repeat(32))]);
    await fresh;
    expect(held.stakes.map((s) => s.txid)).toEqual(['ef'.repeat(32)]);
    expect([held.delegation, held.lastRead]).toEqual([undefined, device.clock.now()]);
  });

  it('forgets a failure of the removed wallet that arrives later', async () => {
    const { core, held } = holdings();
    const failing = deferred<StakeEntry[]>();
    core.stakes.push(() => failing.promise);
    const removed = held.refresh(PHRASE);
    held.clear();
    failing.reject(new Error('late failure'));
    await removed;
    expect(held.error).toBeUndefined();
  });
});

describe('staked total', () => {
  it.each<[string, bigint[], bigint | undefined, bigint]>([
    ['nothing', [], undefined, 0n],
    ['a delegation of 5 tORV alone', [], 5n * TORV, 5n * TORV],
    ['stakes alone', [40_000n * TORV, TORV], undefined, 40_001n * TORV],
    ['stakes and a delegation, each counted once', [40_000n * TORV], 5_000_000n, 40_000n * TORV + 5_000_000n],
  ])('%s', (_, amounts, delegation, total) => {
    expect(stakedTotal(amounts, delegation)).toBe(total);
  });

  it('follows a delegation set from outside, and notifies', () => {
    const { held, notified } = holdings();
    held.setDelegation(delegated(5n * TORV));
    expect([held.stakedAtoms, notified()]).toEqual([5n * TORV, 1]);
    held.setDelegation(undefined);
    expect([held.stakedAtoms, notified()]).toEqual([0n, 2]);
  });
});
