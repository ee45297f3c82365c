// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StakeEntry } from '../core/records.ts';
import { closeScreens, freshDevice, openScreen, snackText } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { StakeHoldings } from './stakes.ts';
import { StakesSection } from './stakes-section.tsx';
import { ScriptedHttp, ScriptedStakingCore, signedTx } from './staking-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TORV_40K = 4_000_000_000_000n;
const txidOf = (c: string) => c.repeat(64);
const UNBOND = signedTx('7');

const entry = (txid: string, state: string, extra: Partial<StakeEntry> = {}) =>
  new StakeEntry(
    txid,
    0,
    extra.atoms ?? TORV_40K,
    extra.lockKind ?? 'time',
    state,
    extra.confirmedHeight,
    extra.lockUntilHeight,
    extra.lockUntilTime,
    undefined,
    extra.claimAfterBtcHeight,
    extra.btcTip,
  );

let device: MemoryPlatform;
let core: ScriptedStakingCore;
let http: ScriptedHttp;
let listed: StakeEntry[];

beforeEach(() => {
  device = freshDevice();
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  http = new ScriptedHttp().on('/api/blocks/tip/height', 200, '100');
  device.http = http;
  listed = [];
  core = new ScriptedStakingCore().on('listStakes', async () => listed);
  core.install();
  StakeHoldings.instance.clear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The snack bar outlives the screen: let it time out, so the next test starts without one.
  await act(() => device.clock.advance(10_000));
  await closeScreens(device);
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function show(plain: boolean): Promise<void> {
  openScreen(<StakesSection plain={plain} />);
  await flush();
}

const stepButton = (txid: string) => screen.queryByTestId(`stake-step-${txid}`) as HTMLButtonElement | null;
const card = (txid: string) => within(screen.getByTestId(`stake-${txid}`));

async function confirm(yes: boolean): Promise<void> {
  fireEvent.click(screen.getByTestId(yes ? 'confirm-yes' : 'confirm-cancel'));
  await flush();
}

/** An answer held until the test lets it go. */
function held<T>(value: T): { answer: () => Promise<T>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: () => gate.then(() => value), release };
}

describe('the stakes list', () => {
  it.each([
    [false, 'unbondable', 'Unbond'],
    [false, 'claimable', 'Return to wallet'],
    [true, 'unbondable', 'Take back'],
    [true, 'claimable', 'Return to wallet'],
    [false, 'bonded', undefined],
    [false, 'pending', undefined],
    [true, 'unbonding', undefined],
  ])('plain %s: a stake in state %s offers %s', async (plain, state, label) => {
    listed = [entry(txidOf('a'), state)];
    await show(plain);
    expect(card(txidOf('a')).getByText('40,000 tORV')).toBeTruthy();
    expect(stepButton(txidOf('a'))?.textContent).toBe(label);
  });

  it('unbonds with the stake outpoint, written down before it is sent, says so, and reads the stakes again', async () => {
    listed = [entry(txidOf('a'), 'unbondable')];
    const journalled: unknown[] = [];
    core
      .on('buildUnbond', async () => UNBOND.hex)
      .on('xchainOrvBroadcast', async () => {
        journalled.push(...(await PaymentJournal.list()));
        listed = [entry(txidOf('b'), 'pending', { lockKind: '' })];
        return UNBOND.txid;
      });
    await show(false);
    expect(card(txidOf('a')).getByText(`${'a'.repeat(8)}…`)).toBeTruthy();
    fireEvent.click(stepButton(txidOf('a'))!);
    await flush();
    expect(screen.getByText('Unbond 40,000 tORV?')).toBeTruthy();
    await confirm(true);

    expect(core.argsOf('buildUnbond')).toEqual([
      [PHRASE, `${Backend.origin}/api`, `${Backend.origin}/anchor`, txidOf('a'), 0],
    ]);
    expect(core.argsOf('xchainOrvBroadcast')).toEqual([[`${Backend.origin}/api`, UNBOND.hex]]);
    expect(journalled).toEqual([
      expect.objectContaining({ txid: UNBOND.txid, rail: 'orv', description: 'Unbond', pending: true }),
    ]);
    expect(snackText()).toBe(`Unbonding · ${UNBOND.txid.slice(0, 16)}…`);
    expect(card(txidOf('b')).getByText('Unbonding, waiting to confirm')).toBeTruthy();
    expect(stepButton(txidOf('b'))).toBeNull();
  });

  it('returns a claimable stake in the user form with the action name as its snack', async () => {
    listed = [entry(txidOf('a'), 'claimable', { lockKind: '' })];
    core.on('buildUnbondClaim', async () => UNBOND.hex).on('xchainOrvBroadcast', async () => UNBOND.txid);
    await show(true);
    fireEvent.click(stepButton(txidOf('a'))!);
    await flush();
    expect(screen.getByText('Return 40,000 tORV to your wallet?')).toBeTruthy();
    await confirm(true);
    expect(core.argsOf('buildUnbondClaim')).toHaveLength(1);
    expect(snackText()).toBe('Return to wallet');
  });

  it('after a broadcast whose reply was lost, shows the unbonding under way and offers no second one', async () => {
    listed = [entry(txidOf('a'), 'unbondable')];
    core
      .on('buildUnbond', async () => UNBOND.hex)
      .on('xchainOrvBroadcast', async () => {
        // The network took it; only the answer went missing.
        listed = [entry(txidOf('b'), 'pending', { lockKind: '' })];
        throw new Error('the reply was lost');
      });
    await show(false);
    fireEvent.click(stepButton(txidOf('a'))!);
    await flush();
    await confirm(true);

    expect(snackText()).toBe('Failed: the reply was lost');
    expect(screen.queryByTestId(`stake-${txidOf('a')}`)).toBeNull();
    expect(card(txidOf('b')).getByText('Unbonding, waiting to confirm')).toBeTruthy();
    expect(stepButton(txidOf('b'))).toBeNull();
  });

  it('while one step runs, disables every other stake button until it ends', async () => {
    listed = [entry(txidOf('a'), 'unbondable'), entry(txidOf('b'), 'unbondable')];
    const build = held(UNBOND.hex);
    core.on('buildUnbond', build.answer).on('xchainOrvBroadcast', async () => UNBOND.txid);
    await show(false);
    fireEvent.click(stepButton(txidOf('a'))!);
    await flush();
    await confirm(true);

    expect(stepButton(txidOf('a'))!.getAttribute('aria-busy')).toBe('true');
    expect(stepButton(txidOf('b'))!.disabled).toBe(true);
    build.release();
    await flush();
    expect(stepButton(txidOf('b'))!.disabled).toBe(false);
  });

  it.each([
    ['cancelled', [] as boolean[], undefined],
    ['refused', [false], 'Authentication failed or cancelled.'],
  ])('a %s step builds nothing', async (_, auth, snack) => {
    listed = [entry(txidOf('a'), 'unbondable')];
    device.deviceAuth.answers.push(...auth);
    await show(false);
    fireEvent.click(stepButton(txidOf('a'))!);
    await flush();
    await confirm(snack !== undefined);
    expect(core.argsOf('buildUnbond')).toEqual([]);
    expect(snackText()).toBe(snack);
    expect(stepButton(txidOf('a'))!.disabled).toBe(false);
  });

  it('without a wallet phrase reads nothing and shows the empty sentence', async () => {
    device.stores.wallet.values.delete('tolva.mnemonic');
    await show(false);
    expect(core.calls).toEqual([]);
    expect(http.requests).toEqual([]);
    expect(screen.getByTestId('stakes-empty').textContent).toBe(
      'No stakes yet. A stake made with this recovery phrase in any Orvantica wallet shows here.',
    );
  });

  it('shows a failed read only while no read has ever succeeded', async () => {
    core.on('listStakes', async () => {
      throw new Error('the explorer is down');
    });
    await show(false);
    expect(screen.getByTestId('stakes-empty').textContent).toBe(
      'Could not read your stakes: the explorer is down',
    );
  });

  it('reads the tip with the node headers: a number counts, a body that is not one clears it, a failure keeps it', async () => {
    Backend.authHeader = 'Basic dXNlcjpwYXNz';
    listed = [entry(txidOf('a'), 'bonded', { lockKind: 'height', lockUntilHeight: 200 })];
    await show(false);
    const status = () => card(txidOf('a')).getByText(/^Locked until block 200/).textContent;
    expect(status()).toMatch(/^Locked until block 200 \(about .+\)$/);
    expect(http.requests[0]).toMatchObject({
      headers: { Authorization: 'Basic dXNlcjpwYXNz' },
      timeoutMs: 15_000,
    });

    http.on('/api/blocks/tip/height', 503, '');
    fireEvent.click(screen.getByTestId('stakes-reload'));
    await flush();
    expect(status()).toMatch(/\(about /);

    http.on('/api/blocks/tip/height', 200, 'not a number');
    fireEvent.click(screen.getByTestId('stakes-reload'));
    await flush();
    expect(status()).toBe('Locked until block 200');
    Backend.authHeader = undefined;
  });
});
