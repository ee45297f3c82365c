// Channels of a hosted node on chain, signed by a real phone: the core's signer over the node's
// web socket, against a devnet restarted between steps.
import '../../native/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { devicePubkey, OrvlnSignerHandle, orvlnDeriveNode } from '../../src/core/handles.ts';
import { generateMnemonic } from '../../src/core/operations.ts';
import { OrvlnPolicy, OrvlnSigner } from '../../src/lightning/device-signer-session.ts';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { BitcoinChain } from '../chains/bitcoin-chain.ts';
import { claimFaucet } from '../faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../server.ts';

/**
 * Each start of the devnet uses this one seed. The provider's access token and its nodes' host
 * keys are derived from it, so they stay the same across a restart.
 */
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
  // splice(0) empties the list as it hands the sessions over, so a session closed here is not met
  // again after the next test.
  for (const session of sessions.splice(0)) session.socket?.close();
  // The tests share one devnet, so a switch left on by a test that failed midway would carry over
  // into the next one.
  for (const name of ['peer-off', 'job-status', 'close-unanswered']) await sw(name, { on: false });
});
afterAll(async () => {
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The same seed and data directory bring back the saved nodes, jobs and closes, but not the
 * phone's socket: a test that needs a signature afterwards has to call link() again. The variable
 * is reassigned, so helpers must read devnet when they are called rather than keep its url.
 */
const restart = async () => {
  await devnet.close();
  devnet = await startDevnet({ seed: SEED, dataDir });
};

/**
 * Hands back the status unchecked, so a test can look at a refusal; ok() is the variant that
 * insists on 200.
 */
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
  // The answer's body serves as the assertion's message, so a failed step shows the provider's own
  // error sentence.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Leaving out "on" switches the fault on; passing on: false ends it.
 */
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
  // Each session that link() opens signs through this one handle, so a destination approved on it
  // later counts for a session that is already connected.
  const handle = OrvlnSignerHandle.fromMnemonic(keys.nodeMnemonic);
  const link = async () => {
    const session = new OrvlnSigner(handle).setPolicy(OrvlnPolicy.enforce);
    sessions.push(session);
    const url = devnet.url.replace('http', 'ws') + (provisioned.public_ws_path as string);
    await session.connect(keys.secretKey, hexToBytes(provisioned.host_pubkey as string), url);
    // The provider refuses work that needs a signature until the link's signer has named its node,
    // so a link is not ready for use as soon as it connects.
    await session.whenNodeId();
  };
  await link();
  // The node's key contains colons, so it is encoded for the query strings below.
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
  // This block confirms the deposit before the open is asked for, so the request can fund the
  // channel straight away. The block after it confirms the funding, which is why a single poll
  // then finds the job active.
  devnet.mine('btc');
  let job = await ok('/lsp/channel/open', { chain: 'btc', amount: 100_000, node: node.key });
  devnet.mine('btc');
  job = await ok(`/lsp${job.poll as string}`);
  expect(job.status).toBe('active');
  return node;
}

/**
 * The key is random and thrown away, so the address is one the phone has not approved.
 */
const someAddress = () =>
  BitcoinChain.addressOf(p2wpkhScript(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)))!;

describe('opening a channel from a deposit', () => {
  it('walks the job from the deposit to an active channel funded on chain, across a restart', async () => {
    const node = await btcNode();
    const address = await node.deposit();
    expect(address).toMatch(/^tb1q/);
    expect(await node.deposit()).toBe(address);
    await claimFaucet(devnet, address, 'BTC');
    // The deposit is counted before any block is mined: 100,000 sats are 100,000,000 msat.
    expect(await node.onchain()).toMatchObject({ node_up: true, onchain_msat: 100_000_000, channels: 0 });

    const job = await ok('/lsp/channel/open', { chain: 'btc', amount: 100_000, node: node.key });
    expect(job).toMatchObject({ ok: true, status: 'pending_deposit', poll: `/channel/open/${job.job_id}` });
    await restart();
    const poll = () => ok(`/lsp${job.poll as string}`);
    // The job and the unconfirmed deposit both outlived the restart; the status waits for a block,
    // not for the phone.
    expect((await poll()).status).toBe('pending_deposit');
    devnet.mine('btc');
    // The deposit confirmed, but no phone is linked since the restart.
    expect((await poll()).status).toBe('syncing');
    await node.link();
    // The poll itself moves the job on: with the phone linked again it gets the funding signed and
    // broadcast, so the channel exists by the time it answers.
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
    // Of the 100,000 sats deposited, less than 1,000 may go on the fee.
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
    // No deposit is made, so the job's own status stays pending_deposit, the value the reads
    // return to once a fault ends.
    const job = await ok('/lsp/channel/open', { chain: 'btc', amount: 1_000, node: node.key });
    const path = `/lsp${job.poll as string}`;
    await sw('job-status', { status: 'connecting' });
    expect((await ok(path)).status).toBe('connecting');
    await sw('job-status', { on: false });
    await sw('job-reads-fail', { count: 2 });
    // A count of 2 fails exactly the next two reads; the third answers normally, with the job
    // unchanged.
    expect((await call(path)).status).toBe(503);
    expect((await call(path)).status).toBe(503);
    expect((await ok(path)).status).toBe('pending_deposit');
    await sw('forget-jobs');
    expect(await call(path)).toEqual({ status: 404, body: { ok: false, error: 'unknown channel job' } });
  });

  it('refuses a deposit address without the phone, and an unknown node on chain', async () => {
    const node = await btcNode();
    // The node is saved but its link is gone, hence 503 here rather than the 404 of an unknown
    // node.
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
    // Compared after the refusal, to prove that nothing was broadcast.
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

    // The approval is given for the output script, not for the address text.
    node.handle.approveCloseDestination(BitcoinChain.addressScript(destination)!);
    const closed = await close();
    expect(closed.body).toMatchObject({ ok: true, type: 'mutual', destination });
    const tx = await txOf(closed.body.closing_txid as string);
    // The output equals the full spendable balance, so no closing fee is taken from the user's
    // share.
    expect(tx.vout).toContainEqual(
      expect.objectContaining({ scriptpubkey_address: destination, value: open!.spendable }),
    );
    devnet.mine('btc');
    await restart();
    // The phone is not linked again after the restart, so this answer comes from the saved close
    // and needs no new signature.
    expect((await close()).body).toEqual(closed.body);
    expect(await node.channels()).toMatchObject([{ state: 'CLOSINGD_COMPLETE', spendable: 0 }]);
  });

  it("closes unilaterally after the time-out with the peer off, to the node's delayed address", async () => {
    const node = await openChannel();
    await sw('peer-off');
    // This destination was not approved either, yet the close succeeds, because a unilateral close
    // does not pay to it.
    const closed = await ok('/lsp/channel/close', {
      chain: 'btc',
      destination: someAddress(),
      node: node.key,
      unilateraltimeout: 1,
    });
    expect(closed).toMatchObject({ type: 'unilateral' });
    // 58 characters after tb1q mean a 32-byte script hash: 52 for the hash and 6 for the checksum.
    // The requested key-hash address has 38 there, so it cannot match.
    expect(closed.destination).toMatch(/^tb1q.{58}$/);
    expect(await mempool()).toContain(closed.closing_txid);
    // The balance drops to 0 as soon as the closing transaction is broadcast, before a block
    // confirms it.
    expect(await node.channels()).toMatchObject([{ state: 'ONCHAIN', spendable: 0 }]);
  });
});
