import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance, FeeAsset, WalletSync } from '../core/records.ts';
import { freshDevice } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { joinPool, stakeTorv } from './staking-actions.ts';
import { ScriptedHttp, ScriptedStakingCore, signedTx } from './staking-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = `02${'4f'.repeat(32)}`;
const SIGNER = `03${'b'.repeat(64)}`;
const USDX = 'a1'.repeat(32);
const HELD = 4_000_050_000_000n;

let device: MemoryPlatform;
let core: ScriptedStakingCore;

beforeEach(() => {
  device = freshDevice();
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  device.http = new ScriptedHttp().on(
    '/feerates',
    200,
    JSON.stringify({ bitcoin: 100_000_000, [USDX]: 50_000 }),
  );
  const balances = [new AssetBalance(NATIVE_ASSET_ID, HELD.toString()), new AssetBalance(USDX, '1000000000')];
  core = new ScriptedStakingCore()
    .on('syncWallet', async () => new WalletSync(1, '', balances, balances, 0))
    .on('buildStakeTx', async () => 'unsigned-stake')
    .on('signPset', async () => {
      throw new Error('signing stopped here');
    });
  core.install();
});

afterEach(() => vi.restoreAllMocks());

const staking = (fee: FeeAsset) => [PHRASE, `${Backend.origin}/api`, KEY, 4196836, HELD, undefined, fee];

describe('the stake', () => {
  it('counts the staked amount as moved when it picks the fee asset, and signs what it built', async () => {
    await expect(stakeTorv(KEY, HELD)).rejects.toThrow('signing stopped here');
    expect(core.argsOf('buildStakeTx')).toEqual([staking(new FeeAsset(USDX, 50_000n))]);
    expect(core.argsOf('signPset')).toEqual([[PHRASE, 'unsigned-stake']]);
  });

  it('builds nothing when the authentication is refused', async () => {
    device.deviceAuth.answers.push(false);
    await expect(stakeTorv(KEY, HELD)).rejects.toThrow('Authentication failed or cancelled.');
    expect(core.calls).toEqual([]);
  });
});

describe('the first join', () => {
  it('without a coin on the staking key delegates from the wallet, fee in tORV, and broadcasts what it signed', async () => {
    const signed = signedTx('5');
    const pset = btoa(JSON.stringify({ tx: signed.hex }));
    const journalled: unknown[] = [];
    core
      .on('delegateWithKeyCoin', async () => undefined)
      .on('buildDelegateTx', async () => 'unsigned-delegation')
      .on('signPset', async () => pset)
      .on('broadcastDelegation', async () => {
        journalled.push(...(await PaymentJournal.list()));
        return signed.txid;
      });
    expect(await joinPool(SIGNER)).toBe(signed.txid);
    const api = `${Backend.origin}/api`;
    expect(core.argsOf('buildDelegateTx')).toEqual([
      [PHRASE, api, SIGNER, undefined, new FeeAsset(NATIVE_ASSET_ID, 100_000_000n)],
    ]);
    expect(core.argsOf('broadcastDelegation')).toEqual([[PHRASE, api, pset, SIGNER]]);
    // Written down under the txid the signed transaction carries, before it went.
    expect(journalled).toEqual([expect.objectContaining({ txid: signed.txid, pending: true, rail: 'orv' })]);
  });
});
