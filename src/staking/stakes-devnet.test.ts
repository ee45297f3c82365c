// The holdings through the real core against a devnet: a stake shows from the mempool at once and
// counts in the staked total, and a removed wallet's stakes stay gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import type { Devnet } from '../../devnet/server.ts';
import { CoreBridge } from '../core/bridge.ts';
import {
  buildStakeTx,
  finalizeAndBroadcast,
  generateMnemonic,
  receiveAddress,
  signPset,
  stakerPublicKey,
} from '../core/operations.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { StakeHoldings } from './stakes.ts';

const STAKED = 500_000_000n;

let service: ServiceDevnet;
let devnet: Devnet;
let phrase: string;
let txid: string;

beforeAll(async () => {
  service = await serviceDevnet();
  devnet = service.devnet;
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  phrase = await generateMnemonic();
  await claimFaucet(devnet, await receiveAddress(phrase));
  devnet.mine('both');
  const fee = await walletFeeParam(phrase, NATIVE_ASSET_ID, { movedAtoms: STAKED });
  const unsigned = await buildStakeTx(phrase, Backend.esplora, await stakerPublicKey(phrase), STAKED, fee);
  txid = await finalizeAndBroadcast(phrase, Backend.esplora, await signPset(phrase, unsigned));
});

afterAll(async () => {
  await service?.close();
});

describe('StakeHoldings over the real core', () => {
  it('shows a stake from the mempool at once, and forgets it when the wallet is removed', async () => {
    const holdings = new StakeHoldings();
    await holdings.refresh(phrase);
    expect(holdings.error).toBeUndefined();
    expect(holdings.stakes.map((s) => [s.txid, s.state, s.atoms])).toEqual([[txid, 'pending', STAKED]]);
    expect([holdings.delegation, holdings.stakedAtoms]).toEqual([undefined, STAKED]);

    const removed = holdings.refresh(phrase, { force: true });
    holdings.clear();
    await removed;
    expect([holdings.stakes, holdings.lastRead, holdings.stakedAtoms]).toEqual([[], undefined, 0n]);
  });
});
