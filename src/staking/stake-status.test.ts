import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StakeEntry } from '../core/records.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { plainStakeStatus, stakeDate, stakeStatusText } from './stake-status.ts';

// Noon local time, so every estimate below lands on a day that no time zone moves.
const NOW = new Date(2027, 5, 10, 12).getTime();
const DAY_MS = 86_400_000;
const LOCKED_UNTIL_S = BigInt(new Date(2027, 5, 25, 12).getTime() / 1000);
const TIP = 1000;

let device: MemoryPlatform;

beforeAll(() => {
  device = memoryPlatform({ now: NOW });
  installPlatform(device);
});

afterAll(() => device.dispose());

interface Fields {
  lockKind?: string;
  confirmedHeight?: number;
  lockUntilHeight?: number;
  lockUntilTime?: bigint;
  claimAfterBtcHeight?: number;
  btcTip?: number;
}

const entry = (state: string, f: Fields = {}) =>
  new StakeEntry(
    'ab'.repeat(32),
    0,
    4_000_000_000_000n,
    f.lockKind ?? 'time',
    state,
    f.confirmedHeight,
    f.lockUntilHeight,
    f.lockUntilTime,
    4196836n,
    f.claimAfterBtcHeight,
    f.btcTip,
  );

type Row = [string, StakeEntry, number | undefined, string, string];

// 1,440 chain blocks and 144 Bitcoin blocks are each one day.
const rows: Row[] = [
  ['pending stake', entry('pending'), TIP, 'Waiting to confirm', 'Waiting for the network to confirm it'],
  [
    'pending unbond',
    entry('pending', { lockKind: '' }),
    TIP,
    'Unbonding, waiting to confirm',
    'Coming back: waiting for the network to confirm it',
  ],
  [
    'bonded by time',
    entry('bonded', { confirmedHeight: 900, lockUntilTime: LOCKED_UNTIL_S }),
    TIP,
    'Locked until about 25 Jun 2027',
    'Locked until about 25 Jun 2027',
  ],
  ['bonded, no lock figures', entry('bonded', { lockKind: 'height' }), TIP, 'Locked', 'Locked'],
  [
    'bonded by height, a day of blocks left',
    entry('bonded', { lockKind: 'height', lockUntilHeight: TIP + 1 + 1440 }),
    TIP,
    'Locked until block 2441 (about 11 Jun 2027)',
    'Locked until about 11 Jun 2027',
  ],
  [
    'bonded by height at tip + 1',
    entry('bonded', { lockKind: 'height', lockUntilHeight: TIP + 1 }),
    TIP,
    'Locked until block 1001',
    'Locked',
  ],
  [
    'bonded by height, tip unknown',
    entry('bonded', { lockKind: 'height', lockUntilHeight: 5000 }),
    undefined,
    'Locked until block 5000',
    'Locked',
  ],
  [
    // A height lock that names "time" but carries no time falls to the height.
    'time kind without a time',
    entry('bonded', { lockUntilHeight: TIP + 1 + 2880 }),
    TIP,
    'Locked until block 3881 (about 12 Jun 2027)',
    'Locked until about 12 Jun 2027',
  ],
  ['unbondable', entry('unbondable'), TIP, 'Unlocked: you can unbond it', 'Unlocked: you can take it back'],
  [
    'unbonding, 144 Bitcoin blocks left',
    entry('unbonding', { lockKind: '', confirmedHeight: 990, claimAfterBtcHeight: 3016, btcTip: 2872 }),
    TIP,
    'Unbonding: can return to your wallet after Bitcoin block 3016 (about 11 Jun 2027)',
    'Coming back: ready about 11 Jun 2027',
  ],
  [
    'unbonding, the Bitcoin height reached',
    entry('unbonding', { lockKind: '', confirmedHeight: 990, claimAfterBtcHeight: 3016, btcTip: 3016 }),
    TIP,
    'Unbonding',
    'Coming back',
  ],
  [
    'unbonding without anchor figures, confirmed',
    entry('unbonding', { lockKind: '', confirmedHeight: 990 }),
    TIP,
    'Unbonding',
    'Coming back',
  ],
  [
    'unbonding without anchor figures, unconfirmed',
    entry('unbonding', { lockKind: '' }),
    TIP,
    'Unbonding, waiting to confirm',
    'Coming back',
  ],
  [
    'claimable',
    entry('claimable', { lockKind: '' }),
    TIP,
    'Unbonded: ready to return to your wallet',
    'Ready: return it to your wallet',
  ],
  ['a state of another version', entry('frozen'), TIP, 'frozen', 'Waiting for the network to confirm it'],
];

describe('stake status lines', () => {
  it.each(rows)('%s', (_, stake, tip, developer, plain) => {
    expect(stakeStatusText(stake, tip)).toBe(developer);
    expect(plainStakeStatus(stake, tip)).toBe(plain);
  });
});

describe('stakeDate', () => {
  it('writes the local day without a leading zero, the month abbreviated, and the year', () => {
    expect(stakeDate(new Date(2027, 2, 5, 9).getTime())).toBe('5 Mar 2027');
    expect(stakeDate(NOW + 200 * DAY_MS)).toBe('27 Dec 2027');
  });
});
