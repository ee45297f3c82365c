// @vitest-environment jsdom
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance, WalletSync } from '../core/records.ts';
import { closeScreens, freshDevice, openScreen, snackText, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { RewardConvert } from './reward-convert.ts';
import { StakeScreen } from './stake-screen.tsx';
import { StakeHoldings } from './stakes.ts';
import { ScriptedHttp, ScriptedStakingCore } from './staking-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = `02${'4f'.repeat(32)}`;
const TORV_40K = 4_000_000_000_000n;
const USDX = 'a1'.repeat(32);

const onChain = (atoms: bigint) =>
  new WalletSync(1, '', [new AssetBalance(NATIVE_ASSET_ID, atoms.toString())], [], 0);

let device: MemoryPlatform;
let core: ScriptedStakingCore;
let torv: bigint;

beforeEach(() => {
  device = freshDevice();
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  device.http = new ScriptedHttp().on('/api/blocks/tip/height', 200, '100');
  torv = TORV_40K;
  core = new ScriptedStakingCore()
    .on('stakerPublicKey', async () => KEY)
    .on('syncWallet', async () => onChain(torv))
    .on('listStakes', async () => [])
    .on('findDelegation', async () => undefined)
    .on('walletTxFacts', async () => '{"txs":[]}')
    .on('stakingKeyFacts', async () => '{}')
    .on('tipHeight', async () => 100)
    .on('orvanticaCoinbaseMaturity', async () => 1000)
    .on('attributeStakingRewards', async () => '[]')
    .on('planRewardBatches', async () => '[]');
  core.install();
  StakeHoldings.instance.clear();
  RewardConvert.instance.enabled = false;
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

async function show(developer: boolean): Promise<void> {
  DevMode.instance.developer = developer;
  openScreen(<StakeScreen />);
  await flush();
}

async function stake(developer: boolean, amount: string): Promise<void> {
  typeInto('stake-amount', amount);
  fireEvent.click(screen.getByTestId(developer ? 'stake-submit' : 'stakeReview'));
  await flush();
}

const dialogTitle = () =>
  screen.queryByRole('heading', { level: 2, name: /^(Confirm stake|Stake .*\?)$/ })?.textContent;
const field = () => (screen.getByTestId('stake-amount') as HTMLInputElement).value;

describe('the stake action', () => {
  it.each([
    [true, '39,999.99999999', 'Minimum stake is 40,000 tORV'],
    [true, '', 'Minimum stake is 40,000 tORV'],
    [false, 'forty thousand', 'The least you can stake is 40,000 tORV.'],
    [false, '39999.99999999', 'The least you can stake is 40,000 tORV.'],
    [true, '184467440737.09551616', 'Amount is too large'],
    [false, '184467440737.09551616', 'Amount is too large'],
  ])('developer %s: %j refuses with %j', async (developer, amount, sentence) => {
    await show(developer);
    await stake(developer, amount);
    expect(snackText()).toBe(sentence);
    expect(dialogTitle()).toBeUndefined();
  });

  it('blocks staking until the staker key is read, and shows "…" in its place', async () => {
    core.on('stakerPublicKey', async () => {
      throw new Error('the core is busy');
    });
    await show(true);
    expect(within(screen.getByTestId('staker-key')).getByText('…')).toBeTruthy();
    await stake(true, '40000');
    expect(snackText()).toBe('Staker key not ready; try again');
  });

  it.each([
    [TORV_40K, 'Not enough tORV. You need the staked amount plus a network fee.', undefined],
    [TORV_40K + 1n, undefined, 'Confirm stake'],
  ])(
    'in developer mode with %s atoms on-chain, a stake of 40,000 tORV says %j or reviews %j',
    async (held, snack, title) => {
      torv = held;
      await show(true);
      expect(within(screen.getByTestId('staker-key')).getByText(`${KEY.slice(0, 16)}…`)).toBeTruthy();
      await stake(true, '40000');
      expect(snackText()).toBe(snack);
      expect(dialogTitle()).toBe(title);
      if (title === undefined) return;
      const body = `Stake 40,000 tORV to staker key ${KEY.slice(0, 16)}…\n\nStaked tORV counts in your balance but cannot be spent: it is locked for about 15 days. After that you can unbond it here, and it returns to your wallet about two weeks later.`;
      expect(screen.getByText(body, { normalizer: (text) => text })).toBeTruthy();
    },
  );

  it('cancelling the review sends nothing and leaves the amount in the field', async () => {
    torv = TORV_40K * 2n;
    await show(true);
    await stake(true, '40000');
    fireEvent.click(screen.getByTestId('confirm-cancel'));
    await flush();
    expect(field()).toBe('40000');
    expect(core.argsOf('buildStakeTx')).toEqual([]);
    expect(device.deviceAuth.reasons).toEqual([]);
  });

  it('a refused authentication fails the stake, builds nothing and reads the stakes again', async () => {
    torv = TORV_40K * 2n;
    device.deviceAuth.answers.push(false);
    await show(true);
    const reads = core.argsOf('listStakes').length;
    await stake(true, '40000');
    fireEvent.click(screen.getByTestId('confirm-yes'));
    await flush();
    expect(snackText()).toBe('Stake failed: Authentication failed or cancelled.');
    expect(core.argsOf('buildStakeTx')).toEqual([]);
    expect(core.argsOf('listStakes').length).toBe(reads + 1);
    expect(field()).toBe('40000');
  });

  it('in user mode asks for the amount plus 0.1 tORV on-chain, and shows the refusal as its status', async () => {
    await show(false);
    expect(screen.getByTestId('stakeHowMuch').textContent).toBe(
      'How muchAt least 40,000 tORV. You hold 40,000 tORV.',
    );
    await stake(false, '40000');
    expect(screen.getByTestId('stakeStatus').textContent).toBe('Not enough tORV: 0.1 tORV short.');
    expect(dialogTitle()).toBeUndefined();
    expect(screen.getByTestId('stakePlain')).toBeTruthy();
    expect(screen.getByTestId('poolsPlain')).toBeTruthy();
  });
  it('in user mode with the amount and its fee on-chain, moves nothing and reviews the stake', async () => {
    torv = TORV_40K + 10_000_000n;
    await show(false);
    await stake(false, '40000');
    expect(screen.queryByTestId('stakeStatus')).toBeNull();
    expect(dialogTitle()).toBe('Stake 40,000 tORV?');
    expect(
      screen.getByText(
        'It stays in your balance but cannot be spent while it is staked: it is locked for about 15 days, and comes back about two weeks after you take it back.',
      ),
    ).toBeTruthy();
  });
});

describe('the rewards card', () => {
  const REWARDS = [
    { txid: 'f'.repeat(64), vout: 0, asset: NATIVE_ASSET_ID, value: 700, spent: false, mature: true },
    { txid: 'f'.repeat(64), vout: 1, asset: USDX, value: 1500, spent: false, mature: true, source: KEY },
    { txid: 'e'.repeat(64), vout: 0, asset: USDX, value: 300, spent: false, mature: false },
  ];

  beforeEach(() => {
    core
      .on('attributeStakingRewards', async () => JSON.stringify(REWARDS))
      .on('planRewardBatches', async () =>
        JSON.stringify([{ asset: USDX, value: 1500, inputs: [], count: 1 }]),
      )
      .on('decideRewardConversion', async (_batch: string, _quote: string, settings: string) =>
        JSON.stringify(
          JSON.parse(settings).enabled
            ? { converts: false, reason: 'No price quote is available, so this batch does not convert.' }
            : { converts: false, reason: 'Automatic conversion is off.' },
        ),
      );
  });

  it('shows each asset spendable and maturing, and a maturity of 1000 grouped', async () => {
    await show(true);
    const card = within(screen.getByTestId('rewards-card'));
    expect(
      card.getByText(
        /Block rewards are spendable 1,000 blocks after they are earned; a pool payout is spendable at once\.$/,
      ),
    ).toBeTruthy();
    expect(within(screen.getByTestId(`reward-${NATIVE_ASSET_ID}`)).getByText('700 spendable')).toBeTruthy();
    expect(
      within(screen.getByTestId(`reward-${USDX}`)).getByText('1500 spendable · 300 maturing'),
    ).toBeTruthy();
    expect(screen.queryByTestId(`reward-row-${USDX}`)).toBeNull();
  });

  it('with no rewards says so, and without a maturity says rewards mature', async () => {
    core
      .on('attributeStakingRewards', async () => '[]')
      .on('orvanticaCoinbaseMaturity', async () => {
        throw new Error('no answer');
      });
    await show(true);
    const card = within(screen.getByTestId('rewards-card'));
    expect(card.getByText(/Block rewards can be spent once they mature; a pool payout/)).toBeTruthy();
    expect(
      card.getByText(
        'No staking rewards yet. A block pays its own fees, so rewards appear once a block you (or your pool) produced carried some.',
      ),
    ).toBeTruthy();
  });

  it('the switch saves the setting for this wallet and reloads the card with its terms and decisions', async () => {
    await show(true);
    const facts = core.argsOf('walletTxFacts').length;
    fireEvent.click(screen.getByTestId('reward-switch'));
    await flush();

    const scope = bytesToHex(sha256(utf8ToBytes(PHRASE))).slice(0, 16);
    expect(JSON.parse(device.preferences.getString(`tolva.rewardConvert.${scope}`) ?? '{}').enabled).toBe(
      true,
    );
    expect(core.argsOf('walletTxFacts').length).toBe(facts + 1);
    const card = within(screen.getByTestId('rewards-card'));
    expect(card.getByText('BTC (Bitcoin)')).toBeTruthy();
    expect(card.getByText('10000')).toBeTruthy();
    expect(card.getByText('2.00%')).toBeTruthy();
    const row = within(screen.getByTestId(`reward-row-${USDX}`));
    expect(row.getByText(`1500 ${USDX}`)).toBeTruthy();
    expect(row.getByText('No price quote is available, so this batch does not convert.')).toBeTruthy();
  });
});
