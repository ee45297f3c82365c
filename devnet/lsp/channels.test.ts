// Channels of a hosted node on chain, signed by a real phone: the core's signer over the node's
// web socket, against a devnet restarted between steps.
import '../../native/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressScript } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { channelKeyRequest, readChannelKeyReply } from '../../native/protocol/signer-messages.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import {
  devicePubkey,
  OrvlnSignerHandle,
  orvlnDeriveAsset,
  orvlnDeriveNode,
} from '../../src/core/handles.ts';
import { generateMnemonic } from '../../src/core/operations.ts';
import { OrvlnPolicy, OrvlnSigner } from '../../src/lightning/device-signer-session.ts';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { BitcoinChain } from '../chains/bitcoin-chain.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import { claimFaucet } from '../faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../server.ts';

const SEED = 16;
let devnet: Devnet;
let dataDir: string;
const sessions: OrvlnSigner[] = [];

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lsp-channels-'));
  devnet = await startDevnet({ seed: SEED, dataDir });
});
afterEach(async () => {
  for (const session of sessions.splice(0)) session.socket?.close();
  for (const name of ['peer-off', 'job-status', 'close-unanswered']) await sw(name, { on: false });
});
afterAll(async () => {
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const restart = async () => {
  await devnet.close();
  devnet = await startDevnet({ seed: SEED, dataDir });
};

async function call(path: string, body?: unknown) {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${devnet.lnToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function ok(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await call(path, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

const sw = (name: string, extra: object = {}) => call('/devnet/lsp/switch', { name, ...extra });
const mempool = async () => (await fetch(`${devnet.url}/testnet4/api/mempool/txids`)).json();
const txOf = async (txid: string) =>
  (await (await fetch(`${devnet.url}/testnet4/api/tx/${txid}`)).json()) as {
    vout: { scriptpubkey_address?: string; value: number }[];
  };

/** A BTC node with its phone linked, and its phone's handle (to approve close destinations). */
async function btcNode() {
  const phrase = await generateMnemonic();
  const keys = orvlnDeriveNode(phrase, 'btc');
  const provisioned = await ok('/lsp/node/provision', {
    device_transport_pubkey: devicePubkey(keys.secretKey),
    chain: 'btc',
  });
  const key = provisioned.key as string;
  const handle = OrvlnSignerHandle.fromMnemonic(keys.nodeMnemonic);
  const link = async () => {
    const session = new OrvlnSigner(handle).setPolicy(OrvlnPolicy.enforce);
    sessions.push(session);
    const url = devnet.url.replace('http', 'ws') + (provisioned.public_ws_path as string);
    await session.connect(keys.secretKey, hexToBytes(provisioned.host_pubkey as string), url);
    await session.whenNodeId();
  };
  await link();
  const q = encodeURIComponent(key);
  return {
    key,
    handle,
    link,
    deposit: async () => (await ok(`/lsp/channel/deposit?chain=btc&node=${q}`)).address as string,
    onchain: () => ok(`/lsp/node/onchain?node=${q}`),
    channels: async () => (await ok(`/lsp/status?nodes=${q}`)).channels as Record<string, unknown>[],
  };
}

/** A node with an active channel of the faucet's 100,000 sats. */
async function openChannel() {
  const node = await btcNode();
  await claimFaucet(devnet, await node.deposit(), 'BTC');
  devnet.mine('btc');
  let job = await ok('/lsp/channel/open', { chain: 'btc', amount: 100_000, node: node.key });
  devnet.mine('btc');
  job = await ok(`/lsp${job.poll as string}`);
  expect(job.status).toBe('active');
  return node;
}

const someAddress = () =>
  BitcoinChain.addressOf(p2wpkhScript(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)))!;

describe('opening a channel from a deposit', () => {
  it('walks the job from the deposit to an active channel funded on chain, across a restart', async () => {
    const node = await btcNode();
    const address = await node.deposit();
    expect(address).toMatch(/^tb1q/);
    expect(await node.deposit()).toBe(address);
    await claimFaucet(devnet, address, 'BTC');
    expect(await node.onchain()).toMatchObject({ node_up: true, onchain_msat: 100_000_000, channels: 0 });

    const job = await ok('/lsp/channel/open', { chain: 'btc', amount: 100_000, node: node.key });
    expect(job).toMatchObject({ ok: true, status: 'pending_deposit', poll: `/channel/open/${job.job_id}` });
    await restart();
    const poll = () => ok(`/lsp${job.poll as string}`);
    expect((await poll()).status).toBe('pending_deposit');
    devnet.mine('btc');
    // The deposit confirmed, but no phone is linked since the restart.
    expect((await poll()).status).toBe('syncing');
    await node.link();
    const funded = await poll();
    expect(funded.status).toBe('awaiting_lockin');
    const [channel] = await node.channels();
    expect(channel).toMatchObject({
      state: 'CHANNELD_AWAITING_LOCKIN',
      short_channel_id: funded.short_channel_id,
    });
    expect(await mempool()).toContain(channel!.funding_txid);
    devnet.mine('btc');
    expect(await poll()).toMatchObject({ status: 'active', short_channel_id: channel!.short_channel_id });
    // The node's inputs paid the funding's fee: the channel holds the rest.
    const [open] = await node.channels();
    expect(open).toMatchObject({ state: 'CHANNELD_NORMAL', receivable: 0 });
    expect(Number(open!.spendable)).toBeGreaterThan(99_000);
    expect(await node.onchain()).toMatchObject({
      onchain_msat: 0,
      channels: 1,
      channel_states: [{ state: 'CHANNELD_NORMAL' }],
    });

    // A second open reuses the channel at once.
    expect(await ok('/lsp/channel/open', { chain: 'btc', amount: 5_000, node: node.key })).toMatchObject({
      status: 'active',
      reused_existing: true,
      short_channel_id: open!.short_channel_id,
    });
  });

  it('answers the job faults: forced status, failed reads, forgotten jobs', async () => {
    const node = await btcNode();
    const job = await ok('/lsp/channel/open', { chain: 'btc', amount: 1_000, node: node.key });
    const path = `/lsp${job.poll as string}`;
    await sw('job-status', { status: 'connecting' });
    expect((await ok(path)).status).toBe('connecting');
    await sw('job-status', { on: false });
    await sw('job-reads-fail', { count: 2 });
    expect((await call(path)).status).toBe(503);
    expect((await call(path)).status).toBe(503);
    expect((await ok(path)).status).toBe('pending_deposit');
    await sw('forget-jobs');
    expect(await call(path)).toEqual({ status: 404, body: { ok: false, error: 'unknown channel job' } });
  });

  it('refuses a deposit address without the phone, and an unknown node on chain', async () => {
    const node = await btcNode();
    await restart();
    expect((await call(`/lsp/channel/deposit?chain=btc&node=${encodeURIComponent(node.key)}`)).status).toBe(
      503,
    );
    expect((await call('/lsp/node/onchain?node=btc:nobody')).status).toBe(404);
  });
});

describe('closing a channel', () => {
  it('closes to an approved address only, and answers a repeat with the same close', async () => {
    const node = await openChannel();
    const [open] = await node.channels();
    const destination = someAddress();
    const close = () => call('/lsp/channel/close', { chain: 'btc', destination, node: node.key });
    const before = await mempool();
    const refused = await close();
    expect(refused).toEqual({
      status: 403,
      body: {
        ok: false,
        error: 'This close pays your share to an address your phone has not approved, so it was not signed.',
      },
    });
    expect(await mempool()).toEqual(before);

    node.handle.approveCloseDestination(BitcoinChain.addressScript(destination)!);
    const closed = await close();
    expect(closed.body).toMatchObject({ ok: true, type: 'mutual', destination });
    const tx = await txOf(closed.body.closing_txid as string);
    expect(tx.vout).toContainEqual(
      expect.objectContaining({ scriptpubkey_address: destination, value: open!.spendable }),
    );
    devnet.mine('btc');
    await restart();
    expect((await close()).body).toEqual(closed.body);
    expect(await node.channels()).toMatchObject([{ state: 'CLOSINGD_COMPLETE', spendable: 0 }]);
  });

  it("closes unilaterally after the time-out with the peer off, to the node's delayed address", async () => {
    const node = await openChannel();
    await sw('peer-off');
    const closed = await ok('/lsp/channel/close', {
      chain: 'btc',
      destination: someAddress(),
      node: node.key,
      unilateraltimeout: 1,
    });
    expect(closed).toMatchObject({ type: 'unilateral' });
    expect(closed.destination).toMatch(/^tb1q.{58}$/);
    expect(await mempool()).toContain(closed.closing_txid);
    expect(await node.channels()).toMatchObject([{ state: 'ONCHAIN', spendable: 0 }]);
  });
});

describe('inbound channels the provider funds', () => {
  /** A BTC node the routing peer pushed `sats` into, through a channel the provider funded. */
  async function pushedNode(sats: number) {
    const node = await btcNode();
    const pushed = await ok('/devnet/lsp/peer/push', { node_key: node.key, amount: sats });
    expect(pushed).toMatchObject({ ok: true, spendable: sats });
    const [channel] = await node.channels();
    expect(channel).toMatchObject({
      state: 'CHANNELD_NORMAL',
      spendable: sats,
      receivable: 0,
      state_number: 1,
    });
    const funding = await txOf(channel!.funding_txid as string);
    expect(funding.vout[0]).toMatchObject({ scriptpubkey_type: 'v0_p2wsh', value: sats });
    // None of the node's own coins went into it.
    expect(await node.onchain()).toMatchObject({ onchain_msat: 0, channels: 1 });
    return { node, fundingTxid: channel!.funding_txid as string };
  }

  const spendOf = async (txid: string) =>
    (await (await fetch(`${devnet.url}/testnet4/api/tx/${txid}`)).json()) as {
      vin: { txid: string; vout: number; witness: string[] }[];
      vout: { scriptpubkey_address?: string; value: number }[];
    };

  it('closes a pushed channel cooperatively, paying the whole 1,600 sats to the approved address', async () => {
    const { node, fundingTxid } = await pushedNode(1_600);
    await restart();
    await node.link();
    const destination = someAddress();
    node.handle.approveCloseDestination(BitcoinChain.addressScript(destination)!);
    const closed = await ok('/lsp/channel/close', { chain: 'btc', destination, node: node.key });
    expect(closed).toMatchObject({ type: 'mutual', destination });
    const close = await spendOf(closed.closing_txid as string);
    expect(close.vin).toMatchObject([{ txid: fundingTxid, vout: 0 }]);
    expect(close.vout).toContainEqual(
      expect.objectContaining({ scriptpubkey_address: destination, value: 1_600 }),
    );
    // The 2-of-2 it spends holds the key the phone gave for the node's first channel.
    const phoneKey = bytesToHex(readChannelKeyReply(node.handle.processFrame(channelKeyRequest(0))));
    expect(close.vin[0]!.witness.at(-1)).toContain(phoneKey);
    devnet.mine('btc');
    expect(await mempool()).toEqual([]);
    expect(await node.channels()).toMatchObject([{ state: 'CLOSINGD_COMPLETE', spendable: 0 }]);
  });

  it("closes a pushed channel unilaterally with the peer off, to the node's delayed address", async () => {
    const { node, fundingTxid } = await pushedNode(1_600);
    await sw('peer-off');
    const closed = await ok('/lsp/channel/close', {
      chain: 'btc',
      destination: someAddress(),
      node: node.key,
      unilateraltimeout: 1,
    });
    expect(closed).toMatchObject({ type: 'unilateral' });
    const commitment = await spendOf(closed.closing_txid as string);
    expect(commitment.vin).toMatchObject([{ txid: fundingTxid, vout: 0 }]);
    const share = commitment.vout.find((o) => o.scriptpubkey_address === closed.destination);
    expect(share!.value).toBeGreaterThanOrEqual(600);
    expect(await node.channels()).toMatchObject([{ state: 'ONCHAIN', spendable: 0 }]);
  });
});

describe('an asset channel the node funded alone', () => {
  const ASSET = TEST_ASSETS[0]!;
  const AMOUNT = 500_000_000;

  /** An asset node of the faucet's asset with an active channel of AMOUNT, all of it the node's. */
  async function openAssetChannel() {
    const keys = orvlnDeriveAsset(await generateMnemonic(), ASSET.id);
    const provisioned = await ok('/lsp/node/provision', {
      device_transport_pubkey: devicePubkey(keys.secretKey),
      asset: ASSET.id,
    });
    const key = provisioned.key as string;
    const handle = OrvlnSignerHandle.fromMnemonic(keys.nodeMnemonic);
    const session = new OrvlnSigner(handle).setPolicy(OrvlnPolicy.enforce);
    sessions.push(session);
    const url = devnet.url.replace('http', 'ws') + (provisioned.public_ws_path as string);
    await session.connect(keys.secretKey, hexToBytes(provisioned.host_pubkey as string), url);
    await session.whenNodeId();
    const q = encodeURIComponent(key);
    const deposit = await ok(`/lsp/channel/deposit?chain=orv&asset=${ASSET.id}&node=${q}`);
    await claimFaucet(devnet, deposit.address as string, ASSET.ticker);
    devnet.mine('orv');
    const opened = await ok('/lsp/channel/open', {
      chain: 'orv',
      asset: ASSET.id,
      amount: AMOUNT,
      node: key,
    });
    expect(opened.status).toBe('awaiting_lockin');
    devnet.mine('orv');
    expect(await ok(`/lsp${opened.poll as string}`)).toMatchObject({ status: 'active' });
    const channels = async () => (await ok(`/lsp/status?nodes=${q}`)).channels as Record<string, unknown>[];
    const [channel] = await channels();
    // The provider's own coin paid the funding's fee: the channel holds the whole amount.
    expect(channel).toMatchObject({ state: 'CHANNELD_NORMAL', spendable: AMOUNT, receivable: 0 });
    return { key, handle, channels, fundingTxid: channel!.funding_txid as string };
  }

  const orvTx = async (txid: string) =>
    (await (await fetch(`${devnet.url}/api/tx/${txid}`)).json()) as {
      vin: { txid: string; vout: number; prevout: { asset: string; scriptpubkey_address?: string } }[];
      vout: { scriptpubkey_address?: string; asset: string; value: number }[];
    };
  const orvMempool = async () => (await fetch(`${devnet.url}/api/mempool/txids`)).json();
  const orvAddress = () =>
    OrvanticaChain.addressOf(p2wpkhScript(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)))!;

  /** The spend pays the node's whole side in the asset; the provider's native coin paid its fee. */
  async function expectNodePaidWhole(txid: string, fundingTxid: string, to: string) {
    const spend = await orvTx(txid);
    expect(spend.vin[0]).toMatchObject({ txid: fundingTxid, vout: 0 });
    expect(spend.vin.slice(1)).toMatchObject([
      { prevout: { asset: NATIVE_ASSET_ID, scriptpubkey_address: devnet.faucetAddress } },
    ]);
    expect(spend.vout).toContainEqual(
      expect.objectContaining({ scriptpubkey_address: to, asset: ASSET.id, value: AMOUNT }),
    );
    expect(spend.vout.filter((o) => o.asset === ASSET.id)).toHaveLength(1);
  }

  it('closes cooperatively to an approved address only, the provider paying the fee', async () => {
    const node = await openAssetChannel();
    const destination = orvAddress();
    const close = () =>
      call('/lsp/channel/close', { chain: 'orv', asset: ASSET.id, destination, node: node.key });
    const before = await orvMempool();
    expect((await close()).status).toBe(403);
    expect(await orvMempool()).toEqual(before);

    node.handle.approveCloseDestination(addressScript(destination));
    const closed = await close();
    expect(closed.body).toMatchObject({ ok: true, type: 'mutual', destination });
    await expectNodePaidWhole(closed.body.closing_txid as string, node.fundingTxid, destination);
    devnet.mine('orv');
    expect(await orvMempool()).toEqual([]);
    expect(await node.channels()).toMatchObject([{ state: 'CLOSINGD_COMPLETE', spendable: 0 }]);
  });

  it("closes unilaterally with the peer off, the node's whole side to its delayed address", async () => {
    const node = await openAssetChannel();
    await sw('peer-off');
    const closed = await ok('/lsp/channel/close', {
      chain: 'orv',
      asset: ASSET.id,
      destination: orvAddress(),
      node: node.key,
      unilateraltimeout: 1,
    });
    expect(closed).toMatchObject({ type: 'unilateral' });
    await expectNodePaidWhole(closed.closing_txid as string, node.fundingTxid, closed.destination as string);
    devnet.mine('orv');
    expect(await orvMempool()).toEqual([]);
    expect(await node.channels()).toMatchObject([{ state: 'ONCHAIN', spendable: 0 }]);
  });
});
