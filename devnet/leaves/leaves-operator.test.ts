// The leaves operator over HTTP, with owners that sign by the shared protocol: the faucet pays a
// leaf request from its own leaves, the operator co-signs a transfer only with every owner's
// signature and never twice for one leaf, a round takes forfeits only inside its window, a
// watchtower takes a leaf on-chain when its owner is away, and the node interface minds its
// credentials.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { decodeInvoice } from '../../native/protocol/bolt11.ts';
import { NATIVE_FEE_RATE, orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import {
  mailboxDigest,
  registrationDigest,
  watchDropDigest,
  watchRegisterDigest,
} from '../../native/protocol/leaf-auth.ts';
import { checkPath, type PathStep, stepFromJson, stepToJson } from '../../native/protocol/leaf-path.ts';
import { readRequest, requestText } from '../../native/protocol/leaf-request.ts';
import { batchFromJson, batchLeaf } from '../../native/protocol/leaf-round.ts';
import { leafTree, outpointOf } from '../../native/protocol/leaf-scripts.ts';
import {
  cooperativeDigests,
  forfeitDigest,
  forfeitTx,
  transferTx,
} from '../../native/protocol/leaf-transfer.ts';
import { type JsonValue, parseLosslessJson } from '../../native/protocol/lossless-json.ts';
import { explicitOutput, txid } from '../../native/protocol/transaction.ts';
import { type Devnet, startDevnet } from '../server.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 11, leaves: { exitDelay: 3, batchLife: 40 } });
  devnet.mine('orv');
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let value: JsonValue = null;
  try {
    value = parseLosslessJson(text);
  } catch {}
  return { status: res.status, body: value as Loose };
}

// Replies are read field by field as the protocol names them.
// biome-ignore lint/suspicious/noExplicitAny: a decoded JSON reply
type Loose = any;

const rpc = async (method: string, params: unknown[] = []) =>
  (await call('/node-rpc', { id: 1, method, params })).body;

/** An owner of leaves, signing as the protocol says. */
function owner() {
  const key = randomBytes(32);
  const pub = bytesToHex(schnorr.getPublicKey(key));
  return {
    key,
    pub,
    terms: (operator: string) => ({ owner: hexToBytes(pub), operator: hexToBytes(operator), exitDelay: 3 }),
  };
}
type Owner = ReturnType<typeof owner>;

async function mailbox(who: Owner) {
  const at = Math.floor(Date.now() / 1000);
  const signature = bytesToHex(schnorr.sign(mailboxDigest(who.pub, at), who.key));
  return (await call('/vosk/v1/mailbox', { mailbox: who.pub, at, signature, after: 0 })).body
    .entries as Loose[];
}

/** The outputs of the chain's confirmed coins a path starts from, read through the node. */
async function anchorsOf(steps: readonly PathStep[]) {
  const found = new Map<string, Loose>();
  for (const { tx } of steps)
    for (const input of tx.inputs) {
      const raw = await rpc('getrawtransaction', [input.txid, true]);
      if (raw.result?.confirmations > 0) {
        const parent = (await import('../../native/protocol/transaction.ts')).parseTxHex(raw.result.hex);
        found.set(`${input.txid}:${input.vout}`, parent.outputs[input.vout]);
      }
    }
  return (o: { txid: string; vout: number }) => found.get(`${o.txid}:${o.vout}`);
}

let operator: string;
beforeAll(async () => {
  operator = (await call('/vosk/v1/info')).body.operator;
});

async function paidByFaucet(who: Owner) {
  const request = requestText({
    operator,
    genesisHash: orvanticaGenesisHash(),
    owner: who.pub,
    ownerNonce: bytesToHex(randomBytes(32)),
    mailbox: who.pub,
    exitDelay: 3,
    until: Math.floor(Date.now() / 1000) + 3600,
  });
  const paid = await call('/faucet', { request });
  expect(paid.status).toBe(200);
  const [entry] = await mailbox(who);
  const steps = entry.steps.map(stepFromJson) as PathStep[];
  return { entry, steps, at: outpointOf(entry.leaf_id)! };
}

/** A watchtower registration of `leaf`, naming `who` as its owner and signed with `who`'s key. */
function watchRequest(who: Owner, leaf: { entry: Loose; steps: PathStep[] }, exitBy: number, at: number) {
  const digest = watchRegisterDigest(leaf.entry.leaf_id, who.pub, leaf.steps, exitBy, at);
  return {
    leaf_id: leaf.entry.leaf_id,
    owner: who.pub,
    steps: leaf.steps.map(stepToJson),
    exit_by: exitBy,
    terms: { operator, exit_delay: 3 },
    at,
    signature: bytesToHex(schnorr.sign(digest, who.key)),
  };
}

function dropRequest(leafId: string, at: number, key: Uint8Array) {
  return { leaf_id: leafId, at, signature: bytesToHex(schnorr.sign(watchDropDigest(leafId, at), key)) };
}

async function send(
  from: Owner,
  leaf: { entry: Loose; steps: PathStep[]; at: Loose },
  to: Owner,
  value: bigint,
  signWith = from.key,
) {
  const spent = {
    ...leaf.at,
    output: {
      asset: NATIVE_ASSET_ID,
      value: BigInt(leaf.entry.value),
      script: leafTree(from.terms(operator)).script,
    },
    terms: from.terms(operator),
  };
  const built = transferTx(
    [spent],
    [{ terms: to.terms(operator), value }],
    from.terms(operator),
    NATIVE_FEE_RATE,
  )!;
  const [digest] = cooperativeDigests(built.tx, [spent.output], [spent.terms]);
  return call('/vosk/v1/send', {
    tx: bytesToHex((await import('../../native/protocol/transaction.ts')).serializeTx(built.tx)),
    inputs: [leaf.entry.leaf_id],
    signatures: [bytesToHex(schnorr.sign(digest!, signWith))],
    outputs: [
      { vout: 0, owner: to.pub, mailbox: to.pub, owner_nonce: bytesToHex(randomBytes(32)) },
      { vout: 1, owner: from.pub },
    ],
  });
}

describe('the leaves operator', () => {
  it('names the devnet key the app pins, on this chain', async () => {
    const info = (await call('/vosk/v1/info')).body;
    expect(info.operator).toBe(devnet.operatorKey);
    expect(info.genesis_hash).toBe(orvanticaGenesisHash());
    expect(info.server_info.assets.length).toBeGreaterThan(1);
  });

  it('gets a faucet payment to the requester’s mailbox, on a path that checks out on the chain', async () => {
    const alice = owner();
    const { steps, at, entry } = await paidByFaucet(alice);
    expect(entry.value).toBe('1000000000');
    expect(checkPath(steps, at, alice.terms(operator), await anchorsOf(steps)).output.value).toBe(
      1_000_000_000n,
    );
    expect(entry.statements[0].salt).toMatch(/^[0-9a-f]{64}$/);
  });

  it('co-signs a transfer once, only with the owner’s signature', async () => {
    const alice = owner();
    const bob = owner();
    const leaf = await paidByFaucet(alice);
    expect((await send(alice, leaf, bob, 100_000_000n, bob.key)).status).toBe(400);
    const first = await send(alice, leaf, bob, 100_000_000n);
    expect(first.status).toBe(200);
    const again = await send(alice, leaf, bob, 200_000_000n);
    expect(again.status).toBe(409);
    expect(again.body.error).toContain('spent already');
    const [received] = await mailbox(bob);
    const steps = received.steps.map(stepFromJson);
    expect(
      checkPath(steps, outpointOf(received.leaf_id)!, bob.terms(operator), await anchorsOf(steps)).output
        .value,
    ).toBe(100_000_000n);
  });

  it('fixes a round, takes forfeits in the window only, and its batch pays the new leaf', async () => {
    const alice = owner();
    const carol = owner();
    const leafA = await paidByFaucet(alice);
    const leafC = await paidByFaucet(carol);
    const fresh = { alice: owner(), carol: owner() };
    const register = async (who: Owner, leaf: typeof leafA, to: Owner) => {
      const registration = bytesToHex(randomBytes(32));
      const signature = bytesToHex(
        schnorr.sign(registrationDigest(registration, leaf.entry.leaf_id, 'register'), who.key),
      );
      const reply = await call('/vosk/v1/register', {
        registration,
        inputs: [{ leaf_id: leaf.entry.leaf_id, signature }],
        outputs: [{ owner: to.pub, value: (BigInt(leaf.entry.value) - 1_000_000n).toString() }],
      });
      expect(reply.status).toBe(200);
      return registration;
    };
    const regA = await register(alice, leafA, fresh.alice);
    const regC = await register(carol, leafC, fresh.carol);
    expect((await send(alice, leafA, owner(), 1_000_000n)).body.code).toBe('planned');
    expect((await call('/devnet/leaves/round', { step: 'fix' })).body.fixed).toBe(true);

    const read = async (registration: string) => (await call(`/vosk/v1/registration/${registration}`)).body;
    const forfeit = async (who: Owner, leaf: typeof leafA, registration: string, status: Loose) => {
      const batch = batchFromJson(status.batch);
      const connector = batch.connectors.find((c) => c.leafId === leaf.entry.leaf_id)!;
      const spent = {
        ...leaf.at,
        output: {
          asset: NATIVE_ASSET_ID,
          value: BigInt(leaf.entry.value),
          script: leafTree(who.terms(operator)).script,
        },
        terms: who.terms(operator),
      };
      const conn = {
        txid: txid(batch.tx),
        vout: connector.vout,
        output: explicitOutput(batch.tx.outputs[connector.vout])!,
      };
      const opScript = hexToBytes(
        (await call('/vosk/v1/quote', { kind: 'round', asset: NATIVE_ASSET_ID, amount: '1' })).body
          .operator_script,
      );
      const digest = forfeitDigest(forfeitTx(spent, conn, opScript), spent, conn);
      return call('/vosk/v1/forfeits', {
        registration,
        batch_txid: status.batch_txid,
        forfeits: [{ leaf_id: leaf.entry.leaf_id, signature: bytesToHex(schnorr.sign(digest, who.key)) }],
      });
    };
    const carolRead = await read(regC);
    expect((await forfeit(alice, leafA, regA, await read(regA))).status).toBe(200);
    // Carol sends none in time: the round is fixed again without her, and her leaf stays hers.
    expect((await call('/devnet/leaves/round', { step: 'close' })).body.closed).toBe('refixed');
    const late = await forfeit(carol, leafC, regC, carolRead);
    expect(late.status).toBe(409);
    expect(late.body.error).toBe('The forfeit came after the window closed; the leaf stays yours.');
    expect((await call('/vosk/v1/leaves', { leaf_ids: [leafC.entry.leaf_id] })).body[0].state).toBe('live');

    expect((await forfeit(alice, leafA, regA, await read(regA))).status).toBe(200);
    expect((await call('/devnet/leaves/round', { step: 'close' })).body.closed).toBe('sent');
    devnet.mine('orv');
    const done = (await call(`/vosk/v1/registration/${regA}`)).body;
    expect(done.state).toBe('done');
    const batch = batchFromJson(done.batch);
    const leaf = batchLeaf(
      batch,
      fresh.alice.terms(operator),
      BigInt(leafA.entry.value) - 1_000_000n,
      new Set(),
    );
    expect(
      (await rpc('gettxspendingprevout', [[{ txid: txid(batch.tx), vout: 0 }]])).result[0].spendingtxid,
    ).toBeUndefined();
    expect(leaf.steps.length).toBeGreaterThan(0);
    expect((await call('/vosk/v1/leaves', { leaf_ids: [leafA.entry.leaf_id] })).body[0].state).toBe(
      'refreshed',
    );
  });

  it('has a watchtower take a registered leaf on-chain when its exit height nears, and not a dropped one', async () => {
    const dave = owner();
    const leaf = await paidByFaucet(dave);
    const tip = (await rpc('getblockcount')).result as number;
    const at = Math.floor(Date.now() / 1000);
    expect((await call('/watchtower/v1/register', watchRequest(dave, leaf, tip + 2, at))).status).toBe(200);
    expect((await call('/watchtower-b/v1/register', watchRequest(dave, leaf, tip + 2, at))).status).toBe(200);
    const drop = await call('/watchtower-b/v1/drop', dropRequest(leaf.entry.leaf_id, at, dave.key));
    expect(drop.body.state).toBe('dropped');
    devnet.mine('orv', 2);
    const watched = (await call(`/watchtower/v1/leaf/${leaf.entry.leaf_id}`)).body;
    expect(watched.state).toBe('taken');
    const last = watched.broadcast[watched.broadcast.length - 1];
    expect((await rpc('getrawtransaction', [last, true])).result.txid).toBe(last);
    expect((await call(`/watchtower-b/v1/leaf/${leaf.entry.leaf_id}`)).body.broadcast).toEqual([]);
  });

  it('has a watchtower take nothing about a leaf but what its owner key signed, and still send its exit', async () => {
    const dave = owner();
    const eve = owner();
    const leaf = await paidByFaucet(dave);
    const tip = (await rpc('getblockcount')).result as number;
    const at = Math.floor(Date.now() / 1000);
    const id = leaf.entry.leaf_id;
    expect((await call('/watchtower/v1/register', watchRequest(dave, leaf, tip + 3, at))).status).toBe(200);
    const older = watchRequest(dave, leaf, tip + 900, at - 60);
    const attempts: [string, string, object, number][] = [
      ['the leaf under a stranger’s key', 'register', watchRequest(eve, leaf, tip + 900, at + 1), 403],
      [
        'the owner’s key, signed by a stranger',
        'register',
        { ...watchRequest(eve, leaf, tip + 900, at + 1), owner: dave.pub },
        403,
      ],
      ['an older registration of the owner played again', 'register', older, 409],
      ['a drop signed by a stranger', 'drop', dropRequest(id, at + 1, eve.key), 403],
      ['an older drop of the owner played again', 'drop', dropRequest(id, at - 60, dave.key), 409],
    ];
    for (const [what, path, body, status] of attempts)
      expect([what, (await call(`/watchtower/v1/${path}`, body)).status]).toEqual([what, status]);
    expect((await call(`/watchtower/v1/leaf/${id}`)).body).toMatchObject({
      state: 'watching',
      exit_by: tip + 3,
    });
    devnet.mine('orv', 3);
    expect((await call(`/watchtower/v1/leaf/${id}`)).body.state).toBe('taken');
  });

  it('keeps its leaves, rounds and mailboxes across a restart of the devnet', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'tolva-leaves-'));
    try {
      const first = await startDevnet({ seed: 12, dataDir: dir, leaves: { exitDelay: 3 } });
      first.mine('orv');
      const before = await (await fetch(`${first.url}/vosk/v1/info`)).json();
      const carol = owner();
      const receive = await (
        await fetch(`${first.url}/vosk/v1/lightning/receive`, {
          method: 'POST',
          body: JSON.stringify({
            asset: USDX,
            amount: '500000',
            request: lightningRequest(carol, USDX, before.operator),
          }),
        })
      ).json();
      await first.close();
      const second = await startDevnet({ seed: 12, dataDir: dir, leaves: { exitDelay: 3 } });
      const after = await (await fetch(`${second.url}/vosk/v1/bond`)).json();
      expect(after.coin).toMatch(/:0$/);
      expect((await (await fetch(`${second.url}/vosk/v1/info`)).json()).operator).toBe(before.operator);
      // The receive asked before the stop is paid after it, from the reserve kept across it.
      const paid = await (
        await fetch(`${second.url}/devnet/leaves/lightning/pay`, {
          method: 'POST',
          body: JSON.stringify({ invoice: receive.invoice }),
        })
      ).json();
      expect(paid.state).toBe('complete');
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

const readRequestOf = (text: string) => readRequest(text)!;

/** A leaf request of `who` as a wallet asks the operator's Lightning side to pay it. */
function lightningRequest(who: Owner, asset: string, of = operator) {
  return requestText({
    operator: of,
    genesisHash: orvanticaGenesisHash(),
    owner: who.pub,
    ownerNonce: bytesToHex(randomBytes(32)),
    mailbox: who.pub,
    exitDelay: 3,
    until: Math.floor(Date.now() / 1000) + 86_400,
    asset,
  });
}

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

describe('the operator’s Lightning side', () => {
  it('names each asset’s Lightning in its info, and goes down on its switch', async () => {
    const entry = async (asset: string) =>
      (await call('/vosk/v1/info')).body.server_info.assets.find((a: Loose) => a.asset === asset).lightning;
    expect(await entry(USDX)).toEqual({
      state: 'up',
      receives: true,
      max_payment: { receive: '100000000000', send: '0' },
    });
    // The supervised asset is not received over Lightning.
    expect((await entry(GOLD)).receives).toBe(false);
    await call('/devnet/leaves/switch', { name: 'ln-down' });
    try {
      expect((await entry(USDX)).state).toBe('down');
      const quote = await call('/vosk/v1/lightning/quote', { asset: USDX, amount: '500000' });
      expect([quote.status, quote.body.code]).toEqual([409, 'down']);
    } finally {
      await call('/devnet/leaves/switch', { name: 'ln-down', on: false });
    }
  });

  it('quotes 1,000 atoms and 0.1 % rounded up, and refuses what leaves less than the smallest leaf', async () => {
    const quote = (asset: string, amount: string) => call('/vosk/v1/lightning/quote', { asset, amount });
    for (const [amount, fee, value] of [
      ['101100', '1102', '99998'],
      ['101102', '1102', '100000'],
      ['2000000', '3000', '1997000'],
    ] as const) {
      const reply = await quote(USDX, amount);
      if (BigInt(value) < 100_000n) expect(reply.body.error).toContain('smallest leaf of 100000');
      else expect(reply.body).toEqual({ asset: USDX, amount, fee, value });
    }
    for (const [asset, amount, error] of [
      [GOLD, '500000', 'receives no Lightning payments of this asset'],
      ['00'.repeat(32), '500000', 'receives no Lightning payments of this asset'],
      [USDX, '100000000001', 'at most 100000000000 atoms'],
    ] as const) {
      const reply = await quote(asset, amount);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toContain(error);
    }
  });

  it('pays a paid invoice’s request a leaf of its value, then gives the preimage; an invoice is paid once', async () => {
    const alice = owner();
    const receive = (
      await call('/vosk/v1/lightning/receive', {
        asset: USDX,
        amount: '2000000',
        request: lightningRequest(alice, USDX),
        description: 'into the tree',
      })
    ).body;
    expect(receive.value).toBe('1997000');
    const invoice = decodeInvoice(receive.invoice);
    expect(invoice.fields).toMatchObject({ currency: 'tovt', amountMsat: 2_000_000_000n });
    expect(invoice.fields.paymentHash).toBe(receive.payment_hash);
    const status = async () => (await call(`/vosk/v1/lightning/receive/${receive.payment_hash}`)).body;
    expect((await status()).state).toBe('waiting');

    const short = await call('/devnet/leaves/lightning/pay', {
      invoice: receive.invoice,
      amount_msat: '1999999999',
    });
    expect(short.body).toEqual({ state: 'failed', reason: 'the payment is short of the invoice' });
    const paid = (await call('/devnet/leaves/lightning/pay', { invoice: receive.invoice })).body;
    expect(paid.state).toBe('complete');
    expect(bytesToHex(sha256(hexToBytes(paid.preimage)))).toBe(receive.payment_hash);
    const issued = await status();
    expect(issued.state).toBe('issued');

    const [entry] = await mailbox(alice);
    expect([entry.leaf_id, entry.asset, entry.value]).toEqual([issued.leaf_id, USDX, '1997000']);
    const steps = entry.steps.map(stepFromJson);
    const at = outpointOf(entry.leaf_id)!;
    expect(checkPath(steps, at, alice.terms(operator), await anchorsOf(steps)).output.value).toBe(1_997_000n);

    const again = (await call('/devnet/leaves/lightning/pay', { invoice: receive.invoice })).body;
    expect(again).toEqual({ state: 'failed', reason: 'the invoice was paid already' });
    expect(await mailbox(alice)).toHaveLength(1);
  });

  it('refuses a receive for another operator’s request, and a paid receive of a down node', async () => {
    const bob = owner();
    const foreign = requestText({ ...readRequestOf(lightningRequest(bob, USDX)), operator: 'ab'.repeat(32) });
    const refused = await call('/vosk/v1/lightning/receive', {
      asset: USDX,
      amount: '500000',
      request: foreign,
    });
    expect(refused.body.error).toBe('The request is for another leaves operator.');
    const receive = (
      await call('/vosk/v1/lightning/receive', {
        asset: USDX,
        amount: '500000',
        request: lightningRequest(bob, USDX),
      })
    ).body;
    await call('/devnet/leaves/switch', { name: 'ln-down' });
    try {
      const paid = (await call('/devnet/leaves/lightning/pay', { invoice: receive.invoice })).body;
      expect(paid.state).toBe('failed');
    } finally {
      await call('/devnet/leaves/switch', { name: 'ln-down', on: false });
    }
    // Failed back, the invoice can still be paid.
    expect((await call('/devnet/leaves/lightning/pay', { invoice: receive.invoice })).body.state).toBe(
      'complete',
    );
  });
});

describe('the node interface', () => {
  it('answers a wallet’s calls and refuses what the chain refuses', async () => {
    const info = (await rpc('getblockchaininfo')).result;
    expect(info.genesis_hash).toBe(orvanticaGenesisHash());
    expect(info.mediantime).toBeLessThanOrEqual(info.time);
    const bad = await rpc('sendrawtransaction', ['00']);
    expect(bad.error.code).toBe(-22);
    expect((await rpc('nosuchcall')).error.code).toBe(-32601);
  });

  it('asks for its credentials once they are set', async () => {
    await call('/devnet/node-rpc/auth', { user: 'u', password: 'p' });
    try {
      expect((await call('/node-rpc', { method: 'getblockcount' })).status).toBe(401);
      const basic = `Basic ${Buffer.from('u:p').toString('base64')}`;
      expect((await call('/node-rpc', { method: 'getblockcount' }, { Authorization: basic })).status).toBe(
        200,
      );
    } finally {
      await call('/devnet/node-rpc/auth', {});
    }
  });
});
