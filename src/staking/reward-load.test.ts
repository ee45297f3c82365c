// The staking screen's reward read against a devnet on a free port and the stand-in core: the
// operations in their order, a pool's payout found, totalled and decided without a quote.
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { addressScript } from '../../native/protocol/address.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { declarationScript } from '../../native/protocol/staking-scripts.ts';
import {
  explicitOutput,
  type OrvTx,
  parseTxHex,
  SEQUENCE_RBF,
  type TxOut,
  txHex,
} from '../../native/protocol/transaction.ts';
import { RECEIVE, walletKeys } from '../../native/wallet/wallet-keys.ts';
import { CoreBridge } from '../core/bridge.ts';
import { Backend } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { walletFingerprint } from '../shared/wallet-fingerprint.ts';
import { loadRewards } from './reward-load.ts';

const calls = vi.hoisted(() => [] as string[]);
const failing = vi.hoisted(() => ({ name: '' }));

// The real operations, each call noted by name; the one named in `failing` fails.
vi.mock('../core/groups/staking.ts', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  return Object.fromEntries(
    Object.entries(real).map(([name, value]) => [
      name,
      typeof value === 'function'
        ? (...args: unknown[]) => {
            calls.push(name);
            if (name === failing.name) throw new Error(`${name} failed`);
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value,
    ]),
  );
});

const PAYOUT = 1_000n;
let kit: ServiceDevnet;
let member: string;
let pool: string;

/** The pool's wallet pays `PAYOUT` tORV to `address` in one transaction tagged as its payout. */
async function poolPays(poolWallet: { phrase: string; address: string }, address: string): Promise<void> {
  const keys = await walletKeys(poolWallet.phrase);
  const privateKey = keys.privateKey(RECEIVE, 0);
  const own = p2wpkhScript(keys.publicKey(RECEIVE, 0));
  const esplora = Backend.esplora;
  const [coin] = (await (await fetch(`${esplora}/address/${poolWallet.address}/utxo`)).json()) as {
    txid: string;
    vout: number;
  }[];
  const parent = parseTxHex(await (await fetch(`${esplora}/tx/${coin!.txid}/hex`)).text());
  const prevout = explicitOutput(parent.outputs[coin!.vout])!;
  const fee = 2_000n;
  const outputs: TxOut[] = [
    { asset: NATIVE_ASSET_ID, value: PAYOUT, script: addressScript(address) },
    {
      asset: NATIVE_ASSET_ID,
      value: 0n,
      script: declarationScript({ kind: 'payout', signer: keys.publicKey(RECEIVE, 0), producedHeight: 1 }),
    },
    { asset: NATIVE_ASSET_ID, value: prevout.value - PAYOUT - fee, script: own },
    { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
  ];
  const unsigned: OrvTx = {
    version: 2,
    inputs: [
      {
        txid: coin!.txid,
        vout: coin!.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_RBF,
        witness: [],
      },
    ],
    outputs,
    lockTime: 0,
  };
  const signed = {
    ...unsigned,
    inputs: [{ ...unsigned.inputs[0]!, witness: signP2wpkh(unsigned, 0, [prevout], privateKey) }],
  };
  const reply = await fetch(`${esplora}/tx`, { method: 'POST', body: txHex(signed) });
  expect(reply.status, await reply.clone().text()).toBe(200);
  pool = bytesToHex(keys.publicKey(RECEIVE, 0));
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  const [funded, poolWallet] = [
    await fundedWallet(kit.devnet, ['tORV']),
    await fundedWallet(kit.devnet, ['tORV']),
  ];
  member = funded.phrase;
  await poolPays(poolWallet, funded.address);
  kit.devnet.mine('orv');
}, 60_000);

afterAll(() => kit.close());

beforeEach(async () => {
  calls.length = 0;
  kit.clearFaults();
  await kit.platform.preferences.setString(
    `tolva.rewardConvert.${walletFingerprint(member)}`,
    '{"enabled":true}',
  );
});

describe('the reward load', () => {
  it('asks the core step after step and finds the pool’s payout, spendable at once', async () => {
    const loaded = await loadRewards(member);
    expect(calls).toEqual([
      'walletTxFacts',
      'stakingKeyFacts',
      'tipHeight',
      'orvanticaCoinbaseMaturity',
      'attributeStakingRewards',
      'planRewardBatches',
      'decideRewardConversion',
    ]);
    expect(loaded.maturity).toBe(2);
    expect(loaded.totals).toEqual([
      { asset: NATIVE_ASSET_ID, mature: PAYOUT, immature: 0n, outputs: 1, sources: new Map([[pool, 1]]) },
    ]);
    // The stored switch was read first; with no quote the batch does not convert.
    expect(loaded.rows.map((r) => [r.asset, r.value, r.converts, r.reason])).toEqual([
      [NATIVE_ASSET_ID, PAYOUT, false, 'No price quote is available, so this batch does not convert.'],
    ]);
  });

  it('hands the maturity on as soon as it is read, also when a later step fails', async () => {
    failing.name = 'attributeStakingRewards';
    const told: number[] = [];
    try {
      await expect(loadRewards(member, (m) => told.push(m))).rejects.toThrow(
        'attributeStakingRewards failed',
      );
    } finally {
      failing.name = '';
    }
    expect(told).toEqual([2]);
  });

  it('stops at the first failing step', async () => {
    kit.fault('/api/address', { mode: 'status', status: 500 });
    await expect(loadRewards(member)).rejects.toThrow();
    expect(calls).toEqual(['walletTxFacts']);
  });
});
