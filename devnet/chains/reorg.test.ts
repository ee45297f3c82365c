// Reorganisations through the control path: transactions move height, return to the mempool or
// lose to a conflict, and the anchors of blocks taken back (or of the Bitcoin blocks that made
// them) are gone until the winning branch anchors again; the anchor service and the core agree.
import '../../native/index.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { type TxOut, txHex } from '../../native/protocol/transaction.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { xchainVerifyOrvLegSafe } from '../../src/core/groups/cross-chain.ts';
import { claimFaucet } from '../faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { OrvanticaChain, unsignedSpend } from './orvantica-chain.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ port: 0 });
  await CoreBridge.init();
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown) {
  const reply = await fetch(`${devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, json: (reply.ok ? JSON.parse(text) : {}) as Record<string, unknown> };
}
const status = async (txid: string) => (await call(`/api/tx/${txid}/status`)).json;

const key = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 3 : 8));
const script = p2wpkhScript(secp256k1.getPublicKey(key, true));
const address = OrvanticaChain.addressOf(script)!;

/** A signed spend of the faucet's coin to `to`, paying `fee` atoms. */
function spendOf(coin: { txid: string; vout: number; value: bigint }, to: Uint8Array, fee: bigint): string {
  const outputs: TxOut[] = [
    { asset: NATIVE_ASSET_ID, value: coin.value - fee, script: to },
    { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
  ];
  const tx = unsignedSpend([coin], outputs);
  const prevout = { asset: NATIVE_ASSET_ID, value: coin.value, script };
  const witness = signP2wpkh(tx, 0, [prevout], key);
  return txHex({ ...tx, inputs: [{ ...tx.inputs[0]!, witness }] });
}

describe('a reorganisation of the Orvantica chain', () => {
  it('moves a transaction to another height, or back to the mempool, and loses one to a conflict', async () => {
    const funding = await claimFaucet(devnet, address);
    const { orv: fundedAt } = devnet.mine('orv');
    const vout = ((await call(`/api/tx/${funding}`)).json.vout as { scriptpubkey: string }[]).findIndex(
      (o) => o.scriptpubkey === Buffer.from(script).toString('hex'),
    );
    const value = BigInt(((await call(`/api/tx/${funding}`)).json.vout as { value: number }[])[vout]!.value);
    const coin = { txid: funding, vout, value };
    const post = async (hex: string) =>
      (await (await fetch(`${devnet.url}/api/tx`, { method: 'POST', body: hex })).text()).trim();
    const spent = await post(spendOf(coin, script, 2_000n));
    devnet.mine('orv');
    expect((await status(spent)).block_height).toBe(fundedAt + 1);

    // The other branch spends the same coin another way: the spend is lost to it.
    const conflict = spendOf(
      coin,
      p2wpkhScript(
        secp256k1.getPublicKey(
          key.map((b) => b ^ 1),
          true,
        ),
      ),
      3_000n,
    );
    const other = await call('/devnet/reorg', { chain: 'orv', blocks: 1, replace: [conflict] });
    expect(other.json).toMatchObject({ orv: fundedAt + 2, returned: [], lost: [spent] });
    expect((await call(`/api/tx/${spent}/status`)).status).toBe(404);
    const winner = ((await call(`/api/tx/${funding}/outspend/${vout}`)).json.txid as string) ?? '';
    expect((await status(winner)).block_height).toBe(fundedAt + 1);

    // Taken back with nothing mined, the winner waits in the mempool again.
    const back = await call('/devnet/reorg', { chain: 'orv', blocks: 2, mine: 0 });
    expect(back.json).toMatchObject({ orv: fundedAt, returned: [winner], lost: [] });
    expect((await status(winner)).confirmed).toBe(false);
    // The funding's block taken back too: both confirm in one block, the winner a block lower.
    const lower = await call('/devnet/reorg', { chain: 'orv', blocks: 1, mine: 1 });
    const returned = lower.json.returned as string[];
    expect(returned.filter((id) => id === funding || id === winner)).toEqual([funding, winner]);
    expect((await status(winner)).block_height).toBe(fundedAt);

    const refused = await call('/devnet/reorg', { chain: 'orv', blocks: 1, replace: ['00'] });
    expect(refused.status).toBe(400);
  });
});

describe('a reorganisation of the Bitcoin chain', () => {
  it('loses a transaction the winning branch never had, and what spends it', async () => {
    const paid = await claimFaucet(devnet, address, 'BTC');
    const other = p2wpkhScript(
      secp256k1.getPublicKey(
        key.map((b) => b ^ 2),
        true,
      ),
    );
    // The faucet pays the next claim out of the first one's change.
    const child = await claimFaucet(devnet, OrvanticaChain.addressOf(other)!, 'BTC');
    const { btc } = devnet.mine('btc');
    const reorg = await call('/devnet/reorg', { chain: 'btc', blocks: 1, drop: [paid] });
    expect(reorg.json).toMatchObject({ btc: btc + 1, lost: [paid, child] });
    for (const txid of [paid, child])
      expect((await call(`/testnet4/api/tx/${txid}/status`)).status).toBe(404);
  });
});

describe('anchors', () => {
  const ASSETS = ['USDX', 'EURX', 'GOLD'];
  const legOf = async (asset: string) => {
    const txid = await claimFaucet(devnet, address, asset);
    devnet.mine('orv');
    return { txid, block: (await status(txid)).block_hash as string };
  };
  const anchorOf = async (hash: string) => call(`/anchor/${hash}`);
  const verify = (block: string) =>
    xchainVerifyOrvLegSafe(`${devnet.url}/api`, block, 0n, `${devnet.url}/testnet4/api`, 1n);

  it('are taken back with the Bitcoin block that made them, and agree everywhere', async () => {
    const leg = await legOf(ASSETS.shift()!);
    const { btc } = devnet.mine('btc');
    expect((await anchorOf(leg.block)).json.anchorheight).toBe(btc);
    expect((await call(`/lsp/anchor?tx=${leg.txid}`)).json).toEqual({
      ok: true,
      anchor_height: btc,
      on_active_chain: true,
    });
    expect((await call('/lsp/anchor')).json).toEqual({ ok: true, anchor_height: btc, anchor_status: 'ok' });

    await call('/devnet/reorg', { chain: 'btc', blocks: 1, mine: 0 });
    expect((await anchorOf(leg.block)).status).toBe(404);
    expect((await call(`/lsp/anchor?tx=${leg.txid}`)).json.anchor_height).toBeNull();
    expect((await verify(leg.block)).safe).toBe(false);
    devnet.mine('btc');
    expect((await anchorOf(leg.block)).json.anchorheight).toBe(btc);
    expect((await verify(leg.block)).safe).toBe(true);
  });

  it('of Orvantica blocks taken back are gone, and the core finds the leg off the active chain', async () => {
    const leg = await legOf(ASSETS.shift()!);
    devnet.mine('btc');
    await call('/devnet/reorg', { chain: 'orv', blocks: 1 });
    const evidence = await verify(leg.block);
    expect([evidence.safe, evidence.status]).toEqual([
      false,
      'the leg block is not on the active Orvantica chain',
    ]);
    expect((await call(`/lsp/anchor?tx=${leg.txid}`)).json).toMatchObject({
      anchor_height: null,
      on_active_chain: true,
    });
  });

  it('are held back by the switch, and the service says so', async () => {
    const leg = await legOf(ASSETS.shift()!);
    const anchored = (await call('/lsp/anchor')).json.anchor_height as number;
    expect((await call('/devnet/anchor-hold', { held: true })).json).toEqual({ held: true });
    devnet.mine('btc', 2);
    expect((await anchorOf(leg.block)).status).toBe(404);
    expect((await call('/lsp/anchor')).json).toEqual({
      ok: true,
      anchor_height: anchored,
      anchor_status: 'stalled',
    });
    await call('/devnet/anchor-hold', { held: false });
    const { btc } = devnet.mine('btc');
    expect((await anchorOf(leg.block)).json.anchorheight).toBe(btc);
  });
});

describe('after a restart', () => {
  it('keeps the winning branch and the anchors that still hold', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tolva-reorg-'));
    try {
      const first = await startDevnet({ seed: 9, dataDir });
      const txid = await claimFaucet(first, address, 'SILVR');
      first.mine('orv');
      const { btc } = first.mine('btc');
      first.reorganise('orv', 1, { mine: 1 });
      const heights = first.mine('btc');
      await first.close();
      const second = await startDevnet({ seed: 9, dataDir });
      try {
        const tx = (await (await fetch(`${second.url}/api/tx/${txid}/status`)).json()) as {
          block_hash: string;
        };
        const anchored = (await (await fetch(`${second.url}/anchor/${tx.block_hash}`)).json()) as {
          anchorheight: number;
        };
        expect(anchored.anchorheight).toBe(heights.btc);
        expect(heights.btc).toBe(btc + 1);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
