// Lightning out of the ark past the routing peer: an Ark wallet pays another Ark wallet's invoice
// (the gateway's own) and a hosted node's invoice signed by its phone, each paid once and each
// payee's figure rising; the payer's maximum delay holds, and a payment with no route comes back.
import '../index.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { devicePubkey, OrvlnSignerHandle, orvlnDeriveNode } from '../../src/core/handles.ts';
import { OrvlnPolicy, OrvlnSigner } from '../../src/lightning/device-signer-session.ts';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { encodeInvoice } from '../protocol/bolt11.ts';
import { ArkCore, devnetPost, failureOf, type Reply, tempDir } from './ark-core.testkit.ts';

// BTC at 50,000 USD, in the signer's units.
const BTC_RATE = 5_000_000_000_000n;
const USD = 100_000_000n;

let devnet: Devnet;
const removals: (() => Promise<void>)[] = [];
const sessions: OrvlnSigner[] = [];

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
  devnet = await startDevnet({ seed: 41, ark: { roundIntervalMs: 0 } });
});
afterAll(async () => {
  for (const session of sessions) session.socket?.close();
  await devnet.close();
  for (const remove of removals) await remove();
});

interface Wallet {
  core: ArkCore;
  phrase: string;
}

async function wallet(): Promise<Wallet> {
  const dir = await tempDir();
  removals.push(dir.remove);
  const core = await ArkCore.load();
  const phrase = generateMnemonic(wordlist);
  await core.open(dir.path, phrase, devnet.url);
  return { core, phrase };
}

/** An Ark wallet holding one 50,000-sat coin, boarded from its faucet BTC and renewed in a round. */
async function arkWith50k(): Promise<Wallet> {
  const w = await wallet();
  expect(
    (
      await devnetPost(devnet.url, '/faucet', {
        address: await w.core.receiveAddress(w.phrase),
        asset: 'BTC',
      })
    ).status,
  ).toBe(200);
  devnet.mine('btc');
  const at = await w.core.boardAddress();
  const rawHex = await w.core.btcPrepare(w.phrase, devnet.url, at.address, 50_000n);
  await w.core.boardWith(rawHex, at.key_index, at.expiry_height);
  devnet.mine('btc', 2);
  await w.core.sync();
  expect((await devnetPost(devnet.url, '/devnet/ark/round', {})).round).toEqual(expect.any(String));
  await w.core.sync();
  devnet.mine('btc');
  await w.core.sync();
  expect(await spendable(w)).toBe(50_000n);
  return w;
}

const spendable = async (w: Wallet) => BigInt((await w.core.balance()).spendable);

async function lsp(path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${devnet.lnToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** A hosted BTC node whose phone signer is linked. */
async function linkedNode(): Promise<{ key: string }> {
  const keys = orvlnDeriveNode(generateMnemonic(wordlist), 'btc');
  const provisioned = await lsp('/lsp/node/provision', {
    device_transport_pubkey: devicePubkey(keys.secretKey),
    chain: 'btc',
  });
  const handle = OrvlnSignerHandle.fromMnemonic(keys.nodeMnemonic);
  const session = new OrvlnSigner(handle).setPolicy(OrvlnPolicy.enforce);
  session.setReferencePaymentLimit(1000n * USD);
  handle.setAssetRate('btc', BTC_RATE);
  sessions.push(session);
  const url = devnet.url.replace('http', 'ws') + provisioned.public_ws_path;
  await session.connect(keys.secretKey, hexToBytes(provisioned.host_pubkey), url);
  await session.whenNodeId();
  return { key: provisioned.key };
}

const channelOf = async (key: string) =>
  (await lsp(`/lsp/status?nodes=${encodeURIComponent(key)}`)).channels[0];

/** Pays `invoice` from `w` at the quoted fee; the payment's reply and that fee. */
async function payAtQuote(w: Wallet, invoice: string, sats: bigint, maxDelay?: number) {
  const fee = BigInt((await w.core.payFee(sats)).fee);
  return { reply: await w.core.pay(invoice, fee, maxDelay), fee };
}

describe('paying past the routing peer', () => {
  it('pays another ark wallet’s invoice: held until its wallet claims, then settled once', async () => {
    const a = await arkWith50k();
    const b = await wallet();
    const made = await b.core.invoice(10_000n);
    const { reply, fee } = await payAtQuote(a, made.invoice, 10_000n);
    expect(reply).toMatchObject({ state: 'pending', payment_hash: made.payment_hash });
    expect(await spendable(a)).toBe(40_000n - fee);

    await b.core.sync();
    expect(await spendable(b)).toBe(10_000n);
    const done = await a.core.payStatus(made.payment_hash);
    expect(done.state).toBe('complete');
    expect(bytesToHex(sha256(hexToBytes(done.preimage)))).toBe(made.payment_hash);
    // Asked again, it is the same payment: nothing more leaves.
    expect((await a.core.pay(made.invoice, fee)).state).toBe('complete');
    await b.core.sync();
    expect([await spendable(a), await spendable(b)]).toEqual([40_000n - fee, 10_000n]);
  });

  it('pays a hosted node’s invoice into the node’s channel', async () => {
    const a = await arkWith50k();
    const node = await linkedNode();
    const invoice = await lsp('/lsp/node/receive', { node_key: node.key, amount: 7_000, description: 'tea' });
    const { reply, fee } = await payAtQuote(a, invoice.bolt11, 7_000n);
    expect(reply.state).toBe('complete');
    expect(bytesToHex(sha256(hexToBytes(reply.preimage)))).toBe(invoice.payment_hash);
    expect(await channelOf(node.key)).toMatchObject({ spendable: 7_000 });
    expect(await spendable(a)).toBe(43_000n - fee);
  });

  it('keeps to the payer’s maximum delay, and gives the coin back when no route is found', async () => {
    const a = await arkWith50k();
    const node = await linkedNode();
    const invoice = await lsp('/lsp/node/receive', { node_key: node.key, amount: 5_000 });
    // The invoice's final delay of 18 blocks alone is above 10; the route to the node adds two hops.
    expect(await failureOf(payAtQuote(a, invoice.bolt11, 5_000n, 10))).toBe(
      'refused: the invoice asks for a delay of 18 blocks, above the 10 allowed; nothing was paid.',
    );
    expect(await failureOf(payAtQuote(a, invoice.bolt11, 5_000n, 60))).toBe(
      'refused: The route needs a delay of 98 blocks, above the 60 allowed. Nothing was paid.',
    );
    expect(await spendable(a)).toBe(50_000n);
    expect(await channelOf(node.key)).toBeUndefined();

    // An invoice of a node nobody reaches: the payment fails and its coin comes back.
    const stranger = randomBytes(32);
    const nowhere = encodeInvoice(
      {
        currency: 'tb',
        amountMsat: 5_000_000n,
        timestamp: Math.floor(Date.now() / 1000),
        paymentHash: bytesToHex(sha256(randomBytes(32))),
        paymentSecret: bytesToHex(randomBytes(32)),
        description: '',
        expiry: 3600,
        minFinalCltv: 18,
        features: [8, 14],
      },
      stranger,
    );
    const { reply } = await payAtQuote(a, nowhere, 5_000n, 150);
    expect(reply).toMatchObject({ state: 'failed', reason: 'no route to the destination' });
    expect(await spendable(a)).toBe(50_000n);
  });
});
