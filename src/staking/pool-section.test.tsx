// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance, DelegationRecord, StakeEntry, WalletSync } from '../core/records.ts';
import { closeScreens, freshDevice, openScreen, snackText } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PoolSection } from './pool-section.tsx';
import { StakeHoldings } from './stakes.ts';
import { ScriptedHttp, ScriptedStakingCore, signedTx } from './staking-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const HINTS_KEY = 'orv.staking.signerHints';
const SPLIT = `02${'a'.repeat(64)}`;
const LOTTERY = `03${'b'.repeat(64)}`;
const HIDDEN = `02${'c'.repeat(64)}`;
const SIGNED = signedTx('d');
const TXID = SIGNED.txid;

const BOARD = {
  pools: [
    {
      signer: SPLIT,
      weight: '100000000000',
      delegators: 2,
      payout: 'pays every delegator pro rata, commission 5% (split)',
      reliability: 0.95,
      policy_pending: [{ blocks_away: 40, mode: 'split' }],
    },
    {
      signer: LOTTERY,
      declared: true,
      weight: '300000000000',
      delegators: 1,
      payout: 'pays one delegator per block, drawn by stake, commission 2.5% (lottery)',
      eligible: false,
    },
    { signer: 12345, weight: '1' },
    { signer: HIDDEN, declared: false, weight: '5' },
  ],
  network_weight: '400000000000',
  block_seconds: 60,
  stakers: 3,
};

const delegation = (signer: string, confirmed: boolean) =>
  new DelegationRecord(TXID, 0, 5_000_000n, signer, confirmed);
const stake = new StakeEntry(
  'e'.repeat(64),
  0,
  4_000_000_000_000n,
  'time',
  'bonded',
  10,
  undefined,
  1n,
  1n,
  undefined,
  undefined,
);
const onChain = (atoms: bigint) =>
  new WalletSync(1, '', [new AssetBalance(NATIVE_ASSET_ID, atoms.toString())], [], 0);

let device: MemoryPlatform;
let core: ScriptedStakingCore;
let delegated: DelegationRecord | undefined;

beforeEach(() => {
  device = freshDevice();
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  device.http = new ScriptedHttp().on('/pools/pools.json', 200, JSON.stringify(BOARD));
  delegated = undefined;
  core = new ScriptedStakingCore().on('findDelegation', async () => delegated);
  core.install();
  StakeHoldings.instance.clear();
  DevMode.instance.developer = true;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await act(() => device.clock.advance(10_000));
  await closeScreens(device);
  DevMode.instance.developer = false;
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function show(plain: boolean): Promise<void> {
  DevMode.instance.developer = !plain;
  openScreen(<PoolSection plain={plain} />);
  await flush();
}

const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await flush();
};
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
const pool = (signer: string) => screen.queryByTestId(`pool-${signer.slice(0, 8)}`);
const dialogTitle = () => screen.queryByRole('heading', { level: 2, name: /\?$/ })?.textContent;
const warnings = () => screen.queryAllByTestId('pool-warning').map((w) => w.textContent);

describe('the pool section, developer form', () => {
  it('offers the declared pools with their figures and drops an entry whose signer is not a text', async () => {
    await show(false);
    expect(pool(HIDDEN)).toBeNull();
    const split = within(pool(SPLIT)!);
    expect(split.getByText(`${SPLIT.slice(0, 16)}…`)).toBeTruthy();
    expect(
      split.getByText('1,000 tORV · 25.0% of the network · 2 delegator(s) · produces 0.95 of its share'),
    ).toBeTruthy();
    expect(split.getByText('⚠ has announced a payout change binding in 40 blocks')).toBeTruthy();
    const lottery = within(pool(LOTTERY)!);
    expect(lottery.getByText('below the network minimum stake, so it cannot produce yet')).toBeTruthy();
    expect(within(screen.getByTestId('pool-status')).getByText('Not delegating')).toBeTruthy();
    expect(button('pool-delegate').disabled).toBe(true);
    expect(core.argsOf('findDelegation')).toEqual([
      [PHRASE, `${Backend.origin}/api`, [SPLIT, LOTTERY, HIDDEN]],
    ]);
  });

  it('delegates with a coin of the staking key, remembers the signer first, and shows it waiting', async () => {
    core
      .on('delegateWithKeyCoin', async () => SIGNED.hex)
      .on('xchainOrvBroadcast', async () => {
        delegated = delegation(SPLIT, false);
        return TXID;
      });
    await show(false);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    await press('pool-delegate');
    expect(dialogTitle()).toBe('Delegate to this pool?');
    await press('confirm-yes');

    expect(core.argsOf('delegateWithKeyCoin')).toEqual([[PHRASE, `${Backend.origin}/api`, SPLIT]]);
    expect(device.preferences.getStringList(HINTS_KEY)).toEqual([SPLIT]);
    expect(snackText()).toBe(`Delegated · ${TXID.slice(0, 16)}…`);
    expect(within(screen.getByTestId('pool-status')).getByText('Waiting to confirm')).toBeTruthy();
    expect(button('pool-delegate').textContent).toBe('Move to the selected pool');
    expect(warnings()[0]).toBe(
      'This change has not confirmed yet. Until it does, your weight still counts for you.',
    );
    expect(StakeHoldings.instance.delegation?.signer).toBe(SPLIT);
  });

  it('says "You are already in that pool" for the pool delegated to, and sends nothing', async () => {
    delegated = delegation(SPLIT, true);
    await show(false);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    await press('pool-delegate');
    expect(snackText()).toBe('You are already in that pool');
    expect(dialogTitle()).toBeUndefined();
    expect(core.argsOf('buildDelegationSpend')).toEqual([]);
  });

  it('a refused authentication fails the first join before anything is built', async () => {
    device.deviceAuth.answers.push(false);
    await show(false);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    await press('pool-delegate');
    await press('confirm-yes');
    expect(snackText()).toBe('Failed: Authentication failed or cancelled.');
    expect(core.argsOf('delegateWithKeyCoin')).toEqual([]);
  });

  it.each([
    ['moves', LOTTERY, 'pool-delegate', 'Move to this pool?', `Moving pool · ${TXID.slice(0, 16)}…`],
    ['leaves', undefined, 'pool-leave', 'Leave this pool?', `Left the pool · ${TXID.slice(0, 16)}…`],
  ])(
    '%s with the staking key once the payment authentication passed',
    async (_, to, action, title, snack) => {
      delegated = delegation(SPLIT, true);
      core.on('buildDelegationSpend', async () => SIGNED.hex).on('xchainOrvBroadcast', async () => TXID);
      device.deviceAuth.answers.push(true);
      await show(false);
      if (to !== undefined) await press(`pool-${to.slice(0, 8)}`);
      await press(action);
      expect(dialogTitle()).toBe(title);
      await press('confirm-yes');
      expect(core.argsOf('buildDelegationSpend')).toEqual([
        // The pool moved to is remembered first, before anything is sent.
        [
          PHRASE,
          `${Backend.origin}/api`,
          to,
          to === undefined ? [SPLIT, LOTTERY, HIDDEN] : [LOTTERY, SPLIT, HIDDEN],
        ],
      ]);
      expect(core.argsOf('xchainOrvBroadcast')).toEqual([[`${Backend.origin}/api`, SIGNED.hex]]);
      expect(snackText()).toBe(snack);
      expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    },
  );

  it('a refused authentication moves nothing: the spend is never built', async () => {
    delegated = delegation(SPLIT, true);
    device.deviceAuth.answers.push(false);
    await show(false);
    await press('pool-leave');
    await press('confirm-yes');
    expect(snackText()).toBe('Failed: Authentication failed or cancelled.');
    expect(core.argsOf('buildDelegationSpend')).toEqual([]);
  });

  it('warns of a delegation it could not read and keeps the board', async () => {
    core.on('findDelegation', async () => {
      throw new Error('the explorer is down');
    });
    await show(false);
    expect(warnings()).toEqual(['Could not read your delegation: the explorer is down']);
    expect(pool(SPLIT)).not.toBeNull();
  });
});

describe('the pool section, user form', () => {
  it('after a join whose reply was lost shows the pool joining, and offers no second join', async () => {
    StakeHoldings.instance.stakes = [stake];
    core
      .on('syncWallet', async () => onChain(20_000_000n))
      .on('delegateWithKeyCoin', async () => SIGNED.hex)
      .on('xchainOrvBroadcast', async () => {
        delegated = delegation(SPLIT, false);
        throw new Error('the reply was lost');
      });
    await show(true);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    await press('poolJoin');
    expect(dialogTitle()).toBe(`Join Pool ${SPLIT.slice(0, 8)}?`);
    await press('confirm-yes');

    expect(snackText()).toBe('Failed: the reply was lost');
    expect(screen.getByTestId('poolCurrent').textContent).toBe(
      'Joining: waiting for the network to confirm it.Has announced a change to what it pays, in 40 blocks. Leave before then if you do not accept it.',
    );
    expect(button('poolJoin').textContent).toBe('Move to this pool');
    expect(button('poolJoin').disabled).toBe(true);
  });

  it('names the pool a confirmed delegation makes blocks through, and keeps its join disabled', async () => {
    delegated = delegation(LOTTERY, true);
    await show(true);
    expect(screen.getByTestId('poolCurrent').textContent).toBe(
      `Your stake makes blocks through this pool. Pool ${LOTTERY.slice(0, 8)}.`,
    );
    const lottery = within(pool(LOTTERY)!);
    expect(lottery.getByText('Too small to make blocks yet')).toBeTruthy();
    expect(lottery.getByText('75.0% of all stake · 1 member')).toBeTruthy();
    await press(`pool-${LOTTERY.slice(0, 8)}`);
    expect(button('poolJoin').disabled).toBe(true);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    expect(button('poolJoin').disabled).toBe(false);
  });

  it('without a stake says "Stake first" and does nothing else', async () => {
    await show(true);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    await press('poolJoin');
    expect(snackText()).toBe('Stake first: a pool makes blocks with your stake.');
    expect(core.argsOf('syncWallet')).toEqual([]);
    expect(dialogTitle()).toBeUndefined();
  });

  it('asks for 0.1 tORV on-chain before a first join and shows a refusal as its status', async () => {
    StakeHoldings.instance.stakes = [stake];
    core.on('syncWallet', async () => onChain(4_000_000n));
    await show(true);
    await press(`pool-${SPLIT.slice(0, 8)}`);
    await press('poolJoin');
    expect(screen.getByTestId('poolStatus').textContent).toBe('Not enough tORV: 0.06 tORV short.');
    expect(dialogTitle()).toBeUndefined();
    expect(button('poolJoin').disabled).toBe(false);
  });
});
