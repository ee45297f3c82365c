import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ArkCoin,
  type ArkInfo,
  type ArkOnchainOutput,
  type ArkOutput,
  type ArkRound,
  arkCoinFromJson,
  arkInfoFromJson,
  arkLnPaymentFromJson,
  arkLnReceiveFromJson,
  arkOorReplyFromJson,
  arkOutputToJson,
  arkRoundFromJson,
} from '../../native/protocol/ark-messages.ts';
import { boardDigest, boardOutput, registrationDigest } from '../../native/protocol/ark-scripts.ts';
import {
  checkCoinPath,
  checkPath,
  forfeitDigest,
  oorDigest,
  oorTx,
  pathOf,
  treeDigest,
} from '../../native/protocol/ark-tree.ts';
import { arkTxHex, arkTxid, leafSighash, parseArkTx, withWitness } from '../../native/protocol/ark-tx.ts';
import { type JsonValue, parseLosslessJson, writeJson } from '../../native/protocol/lossless-json.ts';
import { p2aScript } from '../../native/protocol/taproot-outputs.ts';
import { type Devnet, type DevnetOptions, startDevnet } from '../server.ts';

let devnets: Devnet[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const d of devnets) await d.close();
  devnets = [];
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function devnet(options: DevnetOptions = {}): Promise<Devnet> {
  const d = await startDevnet({ ark: { roundIntervalMs: 0 }, ...options });
  devnets.push(d);
  return d;
}

interface Answer {
  status: number;
  body: JsonValue;
}

async function call(d: Devnet, path: string, body?: unknown): Promise<Answer> {
  const reply = await fetch(
    d.url + path,
    body === undefined ? {} : { method: 'POST', body: writeJson(body as never) },
  );
  const text = await reply.text();
  return { status: reply.status, body: text ? parseLosslessJson(text) : null };
}

async function ok(d: Devnet, path: string, body?: unknown): Promise<JsonValue> {
  const answer = await call(d, path, body);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${writeJson(answer.body as never)}`);
  return answer.body;
}

/** A wallet's side of the protocol with one key: what the core does, written small. */
class Owner {
  readonly secret = randomBytes(32);
  readonly key = bytesToHex(schnorr.getPublicKey(this.secret));
  constructor(
    readonly d: Devnet,
    readonly info: ArkInfo,
  ) {}

  private sign = (digest: Uint8Array) => bytesToHex(schnorr.sign(digest, this.secret));

  async coins(): Promise<ArkCoin[]> {
    const body = (await ok(this.d, `/ark/v1/coins/${this.key}`)) as { coins: JsonValue[] };
    return body.coins.map(arkCoinFromJson).filter((c) => c.state === 'live');
  }

  /** Pays `coin` into `outputs` out of round. */
  payment(coin: ArkCoin, outputs: ArkOutput[]) {
    return {
      inputs: [coin.id],
      outputs: outputs.map(arkOutputToJson),
      sigs: [this.sign(oorDigest(coin, oorTx(coin, outputs)))],
    };
  }

  /** A registration of `coins` for `outputs` (and a Bitcoin output), signed over `signedFor`. */
  registration(coins: ArkCoin[], outputs: ArkOutput[], onchain?: ArkOnchainOutput, signedFor = onchain) {
    const digest = registrationDigest(
      coins.map((c) => c.id),
      outputs,
      signedFor,
    );
    return {
      inputs: coins.map((c) => ({ coin: c.id, sig: this.sign(digest) })),
      outputs: outputs.map(arkOutputToJson),
      ...(onchain ? { onchain: { script: onchain.script, amount: onchain.amount } } : {}),
    };
  }

  register(coins: ArkCoin[], outputs: ArkOutput[], onchain?: ArkOnchainOutput) {
    return ok(this.d, '/ark/v1/round/register', this.registration(coins, outputs, onchain)) as Promise<{
      id: string;
      round?: string;
    }>;
  }

  /** Checks its paths in the round and signs them, its board inputs and its forfeits. */
  async roundSignatures(round: ArkRound, registration: string, given: ArkCoin[] = [], board?: Owner) {
    const server = hexToBytes(this.info.serverKey);
    const tree: { tx: number; key: string; sig: string }[] = [];
    for (const leaf of round.leaves.filter((l) => l.registration === registration)) {
      checkPath(round, leaf, { server, exitDelay: this.info.exitDelay, minBatchExpiry: this.info.height });
      for (const tx of pathOf(round.tree, leaf))
        tree.push({ tx, key: this.key, sig: this.sign(treeDigest(round, tx, server)) });
    }
    const prevouts = round.prevouts.map((p) => ({ script: hexToBytes(p.script), amount: p.amount }));
    const boards = round.boardInputs
      .filter((b) => b.registration === registration)
      .map((b) => {
        const out = boardOutput(hexToBytes(board!.key), server, board!.expiry);
        const digest = leafSighash(parseArkTx(round.roundTx), b.input, prevouts, out.leaves[0]);
        return { input: b.input, sig: board!.sign(digest) };
      });
    const forfeits = given.map((coin) => {
      const vout = round.connectors.find((c) => c.coin === coin.id)!.vout;
      return {
        coin: coin.id,
        sig: this.sign(forfeitDigest(coin, { txid: round.txid, vout, amount: this.info.connectorAmount })),
      };
    });
    return { registration, tree, boards, forfeits };
  }

  expiry = 0;
  boardRequest(fundingTx: string, fundingTxid: string, vout: number, coinOwner: string) {
    return {
      funding_tx: fundingTx,
      owner: this.key,
      expiry_height: this.expiry,
      coin_owner: coinOwner,
      sig: this.sign(boardDigest(fundingTxid, vout, hexToBytes(coinOwner))),
    };
  }
}

async function infoOf(d: Devnet): Promise<ArkInfo> {
  return arkInfoFromJson(await ok(d, '/ark/v1/info'));
}

async function roundNow(d: Devnet): Promise<ArkRound> {
  const { round } = (await ok(d, '/devnet/ark/round', {})) as { round: string };
  return arkRoundFromJson(await ok(d, `/ark/v1/rounds/${round}`));
}

/** A coin of `amount` for `owner` through the Lightning gateway: invoice, the peer pays, the claim. */
async function received(d: Devnet, owner: Owner, amount: bigint): Promise<ArkCoin> {
  const preimage = randomBytes(32);
  const hash = bytesToHex(sha256(preimage));
  const receive = arkLnReceiveFromJson(
    await ok(d, '/ark/v1/lightning/receive', { payment_hash: hash, amount, owner: owner.key }),
  );
  expect(await ok(d, '/devnet/lsp/peer/pay', { bolt11: receive.invoice })).toEqual({
    paid: false,
    held: true,
  });
  expect(arkLnReceiveFromJson(await ok(d, `/ark/v1/lightning/receive/${hash}`)).state).toBe('held');
  const claimed = arkLnReceiveFromJson(
    await ok(d, '/ark/v1/lightning/claim', { payment_hash: hash, preimage: bytesToHex(preimage) }),
  );
  expect(claimed.state).toBe('claimed');
  return claimed.coins[0]!;
}

const terms = (info: ArkInfo) => ({ server: hexToBytes(info.serverKey), exitDelay: info.exitDelay });

describe('the ark server', () => {
  it('pays a Lightning receipt out of its own round, then co-signs one payment of each coin', async () => {
    const d = await devnet();
    const info = await infoOf(d);
    expect(info).toMatchObject({ boardMin: 10_000n, boardMax: 0n, boardConfirmations: 2 });
    const alice = new Owner(d, info);
    const bob = new Owner(d, info);

    const coin = await received(d, alice, 50_000n);
    expect(coin).toMatchObject({ owner: alice.key, amount: 50_000n });
    const root = checkCoinPath(coin, terms(info));
    // The path starts at output 0 of a round transaction the chain holds.
    const batch = await (await fetch(`${d.url}/testnet4/api/tx/${coin.batch}/hex`)).text();
    expect(root).toEqual(parseArkTx(batch).outputs[0]);

    const pay = alice.payment(coin, [
      { owner: bob.key, amount: 20_000n },
      { owner: alice.key, amount: 30_000n },
    ]);
    const paid = arkOorReplyFromJson(await ok(d, '/ark/v1/oor', pay));
    const [bobs] = await bob.coins();
    expect(bobs).toEqual(paid.coins[0]);
    expect(checkCoinPath(bobs!, terms(info))).toEqual(root);
    // The same payment again answers the same; another payment of the coin is refused.
    expect(arkOorReplyFromJson(await ok(d, '/ark/v1/oor', pay))).toEqual(paid);
    const twice = await call(d, '/ark/v1/oor', alice.payment(coin, [{ owner: bob.key, amount: 50_000n }]));
    expect(twice).toMatchObject({ status: 409, body: { code: 'spent' } });
    // A payment not signed by the coin's owner is refused.
    const [change] = await alice.coins();
    const forged = { ...bob.payment(change!, [{ owner: bob.key, amount: 30_000n }]) };
    expect(await call(d, '/ark/v1/oor', forged)).toMatchObject({ status: 403, body: { code: 'signature' } });
  });

  it('renews a coin in a round against its forfeit, and refuses a forfeit after the window', async () => {
    const d = await devnet({ ark: { roundIntervalMs: 0, forfeitWindowMs: 1_000 } });
    const info = await infoOf(d);
    const alice = new Owner(d, info);
    const coin = await received(d, alice, 40_000n);

    const late = await alice.register([coin], [{ owner: alice.key, amount: 40_000n }]);
    const missed = await roundNow(d);
    await new Promise((r) => setTimeout(r, 2_100));
    const refused = await call(
      d,
      `/ark/v1/rounds/${missed.id}/sign`,
      await alice.roundSignatures(missed, late.id, [coin]),
    );
    expect(refused).toMatchObject({ status: 410, body: { code: 'window_closed' } });
    // The next round gives the round up and drops the registration: the coin is free again.
    expect((await ok(d, '/devnet/ark/round', {})) as object).toEqual({ round: null });
    expect(await ok(d, `/ark/v1/registrations/${late.id}`)).toMatchObject({ state: 'dropped' });

    const reg = await alice.register([coin], [{ owner: alice.key, amount: 40_000n }]);
    // Handed over again after a lost reply, the same registration is answered, not refused as taken.
    expect((await alice.register([coin], [{ owner: alice.key, amount: 40_000n }])).id).toBe(reg.id);
    expect(reg.id).not.toBe(late.id);
    const unsigned = {
      inputs: [{ coin: coin.id, sig: '00'.repeat(64) }],
      outputs: [arkOutputToJson({ owner: alice.key, amount: 40_000n })],
    };
    expect(await call(d, '/ark/v1/round/register', unsigned)).toMatchObject({ status: 403 });
    const round = await roundNow(d);
    const signed = await ok(
      d,
      `/ark/v1/rounds/${round.id}/sign`,
      await alice.roundSignatures(round, reg.id, [coin]),
    );
    expect(signed).toMatchObject({ state: 'done', txid: round.txid });
    const [renewed] = await alice.coins();
    expect(renewed).toMatchObject({ amount: 40_000n, batch: round.txid, expiry: round.batchExpiry });
    expect(checkCoinPath(renewed!, terms(info))).toEqual(parseArkTx(round.roundTx).outputs[0]);
    const twice = await call(d, '/ark/v1/oor', alice.payment(coin, [{ owner: alice.key, amount: 40_000n }]));
    expect(twice.status).toBe(409);
  });

  it('pays a Bitcoin output in its round out of the coins given up, and refuses one whose terms do not hold', async () => {
    const d = await devnet();
    const info = await infoOf(d);
    const alice = new Owner(d, info);
    const coins = [await received(d, alice, 30_000n), await received(d, alice, 20_000n)];
    const to = btc.p2wpkh(secp256k1.getPublicKey(randomBytes(32), true), btc.TEST_NETWORK);
    const out = (amount: bigint, script = bytesToHex(to.script)) => ({ script, amount });
    const change = (amount: bigint) => [{ owner: alice.key, amount }];
    const refusals: [string, object, number][] = [
      ['more out than in', alice.registration(coins, change(5_001n), out(45_000n)), 400],
      ['dust', alice.registration(coins, change(49_800n), out(200n)), 400],
      [
        'a script the network does not relay',
        alice.registration(coins, change(5_000n), out(45_000n, 'ff')),
        400,
      ],
      ['a burn', alice.registration(coins, change(5_000n), out(45_000n, '6a')), 400],
      ['no coins given up', alice.registration([], [], out(45_000n)), 400],
      // Signed for another output than the one asked for: the server may not change where it goes.
      [
        'signed for another output',
        alice.registration(coins, change(5_000n), out(45_000n), out(45_000n, '0014'.padEnd(44, '1'))),
        403,
      ],
    ];
    for (const [why, body, status] of refusals)
      expect({ why, ...(await call(d, '/ark/v1/round/register', body)) }).toMatchObject({ why, status });

    const reg = await alice.register(coins, change(5_000n), out(45_000n));
    // Its reply lost, the same registration is answered again.
    expect((await alice.register(coins, change(5_000n), out(45_000n))).id).toBe(reg.id);
    const round = await roundNow(d);
    const [paid] = round.onchain!.filter((o) => o.registration === reg.id);
    expect(parseArkTx(round.roundTx).outputs[paid!.vout]).toEqual({ script: to.script, amount: 45_000n });
    // Without every forfeit the round does not go out.
    const sigs = await alice.roundSignatures(round, reg.id, coins);
    expect(
      await call(d, `/ark/v1/rounds/${round.id}/sign`, { ...sigs, forfeits: sigs.forfeits.slice(1) }),
    ).toMatchObject({ status: 400 });
    expect(await ok(d, `/ark/v1/rounds/${round.id}/sign`, sigs)).toMatchObject({
      state: 'done',
      txid: round.txid,
    });
    d.mine('btc');
    const utxos = (await ok(d, `/testnet4/api/address/${to.address}/utxo`)) as {
      txid: string;
      value: bigint;
    }[];
    expect(utxos.map((u) => [u.txid, BigInt(u.value)])).toEqual([[round.txid, 45_000n]]);
    expect(await alice.coins()).toEqual([expect.objectContaining({ amount: 5_000n, batch: round.txid })]);
    const again = await call(d, '/ark/v1/oor', alice.payment(coins[0]!, change(30_000n)));
    expect(again.status).toBe(409);

    // A round of nothing but a Bitcoin output still has a tree: the server's own coins.
    const [rest] = await alice.coins();
    const all = await alice.register([rest!], [], out(5_000n));
    const last = await roundNow(d);
    expect(last.leaves.every((l) => l.owner === info.serverKey)).toBe(true);
    await ok(d, `/ark/v1/rounds/${last.id}/sign`, await alice.roundSignatures(last, all.id, [rest!]));
    d.mine('btc');
    const after = (await ok(d, `/testnet4/api/address/${to.address}/utxo`)) as { value: bigint }[];
    expect(after.map((u) => BigInt(u.value)).sort((a, b) => Number(a - b))).toEqual([5_000n, 45_000n]);
    expect(await alice.coins()).toEqual([]);
  });

  it('pays a peer invoice through the gateway, and gives the coin back when the peer fails it', async () => {
    const d = await devnet();
    const info = await infoOf(d);
    const alice = new Owner(d, info);
    const coin = await received(d, alice, 60_000n);
    const server = info.serverKey;
    const invoiceOf = async (sats: number) =>
      (await ok(d, '/devnet/lsp/peer/invoice', { chain: 'btc', amount_msat: sats * 1000 })) as {
        bolt11: string;
      };
    const fee = (await ok(d, '/ark/v1/lightning/fee?amount=10000')) as { fee: bigint };

    const first = await invoiceOf(10_000);
    const payment = alice.payment(coin, [
      { owner: server, amount: 10_000n + BigInt(fee.fee) },
      { owner: alice.key, amount: 50_000n - BigInt(fee.fee) },
    ]);
    const tooDear = await call(d, '/ark/v1/lightning/pay', { invoice: first.bolt11, max_fee: 1, payment });
    expect(tooDear).toMatchObject({ status: 422, body: { code: 'refused' } });
    const done = arkLnPaymentFromJson(
      await ok(d, '/ark/v1/lightning/pay', { invoice: first.bolt11, max_fee: 100, payment }),
    );
    expect(done).toMatchObject({ state: 'complete', amount: 10_000n });
    expect(bytesToHex(sha256(hexToBytes(done.preimage!)))).toBe(done.paymentHash);

    await ok(d, '/devnet/ark/switch', { name: 'peer-fail', on: true });
    const [change] = await alice.coins();
    const second = await invoiceOf(5_000);
    const back = arkLnPaymentFromJson(
      await ok(d, '/ark/v1/lightning/pay', {
        invoice: second.bolt11,
        max_fee: 100,
        payment: alice.payment(change!, [
          { owner: server, amount: 5_006n },
          { owner: alice.key, amount: change!.amount - 5_006n },
        ]),
      }),
    );
    expect(back.state).toBe('failed');
    expect(back.refund.reduce((s, c) => s + c.amount, 0n)).toBe(change!.amount);
    expect((await alice.coins()).reduce((s, c) => s + c.amount, 0n)).toBe(change!.amount);
  });

  it('sweeps an expired batch back into its wallet', async () => {
    const d = await devnet({ ark: { roundIntervalMs: 0, batchExpiryBlocks: 4 } });
    const info = await infoOf(d);
    const alice = new Owner(d, info);
    const coin = await received(d, alice, 20_000n);
    d.mine('btc', 4);
    expect(await alice.coins()).toEqual([]);
    const outspend = (await ok(d, `/testnet4/api/tx/${coin.batch}/outspend/0`)) as { spent: boolean };
    expect(outspend.spent).toBe(true);
    const twice = await call(d, '/ark/v1/oor', alice.payment(coin, [{ owner: alice.key, amount: 20_000n }]));
    expect(twice.status).toBe(409);
  });

  it('keeps its book across a restart, and sends a round it crashed before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ark-server-'));
    dirs.push(dataDir);
    const first = await devnet({ dataDir });
    const info = await infoOf(first);
    const alice = new Owner(first, info);
    const coin = await received(first, alice, 30_000n);
    const reg = await alice.register([coin], [{ owner: alice.key, amount: 30_000n }]);
    await ok(first, '/devnet/ark/switch', { name: 'crash-after-forfeits', on: true });
    const round = await roundNow(first);
    await expect(
      fetch(`${first.url}/ark/v1/rounds/${round.id}/sign`, {
        method: 'POST',
        body: writeJson((await alice.roundSignatures(round, reg.id, [coin])) as never),
      }),
    ).rejects.toThrow();
    expect((await call(first, '/ark/v1/info')).status).toBe(503);
    await first.close();
    devnets = [];

    const second = await devnet({ dataDir });
    const again = new Owner(second, info);
    Object.assign(again, { secret: alice.secret, key: alice.key });
    expect(await ok(second, `/ark/v1/registrations/${reg.id}`)).toMatchObject({
      state: 'done',
      txid: round.txid,
    });
    const [renewed] = await again.coins();
    expect(renewed).toMatchObject({ amount: 30_000n, batch: round.txid });
    expect((await ok(second, `/ark/v1/rounds/${round.id}`)) as object).toMatchObject({ state: 'broadcast' });
  });

  it('takes a board once it is deep enough, into a coin of the next round', async () => {
    const d = await devnet();
    const info = await infoOf(d);
    const alice = new Owner(d, info);
    const boardKey = new Owner(d, info);
    boardKey.expiry = info.height + info.boardExpiryBlocks;
    const { hex, txid, vout } = await fundBoard(d, boardKey, info, 50_000n);

    const small = await fundBoard(d, boardKey, info, 5_000n);
    expect(
      await call(d, '/ark/v1/board', boardKey.boardRequest(small.hex, small.txid, small.vout, alice.key)),
    ).toMatchObject({
      status: 422,
      body: { code: 'refused' },
    });
    await ok(d, '/devnet/ark/switch', { name: 'broadcast-error', on: true });
    const failed = (await ok(d, '/ark/v1/board', boardKey.boardRequest(hex, txid, vout, alice.key))) as {
      broadcast_error?: string;
    };
    expect(failed.broadcast_error).toBeTruthy();
    await ok(d, '/devnet/ark/switch', { name: 'broadcast-error', on: false });
    const posted = (await ok(d, '/ark/v1/board', boardKey.boardRequest(hex, txid, vout, alice.key))) as {
      broadcast_error?: string;
      board: { state: string; registration: string };
    };
    expect(posted.broadcast_error).toBeUndefined();
    d.mine('btc');
    expect(
      ((await ok(d, `/ark/v1/boards/${boardKey.key}`)) as { boards: { state: string }[] }).boards[0]!.state,
    ).toBe('unconfirmed');
    d.mine('btc');
    const round = await roundNow(d);
    const reg = posted.board.registration;
    await ok(d, `/ark/v1/rounds/${round.id}/sign`, await alice.roundSignatures(round, reg, [], boardKey));
    expect(await ok(d, `/ark/v1/registrations/${reg}`)).toMatchObject({ state: 'done' });
    const [coin] = await alice.coins();
    expect(coin).toMatchObject({ amount: 50_000n, batch: round.txid });
    d.mine('btc');

    // The chain takes the coin's pre-signed path, fee-free, with a child that pays for it.
    const fees = await faucetCoin(d);
    const root = parseArkTx(coin!.path[0]!);
    const child = new btc.Transaction({ version: 3, allowUnknownInputs: true });
    child.addInput({
      txid: arkTxid(root),
      index: root.outputs.length - 1,
      witnessUtxo: { script: p2aScript, amount: 0n },
    });
    child.addInput({
      txid: fees.txid,
      index: fees.vout,
      witnessUtxo: { script: fees.payer.script, amount: fees.value },
    });
    child.addOutput({ script: fees.payer.script, amount: fees.value - 2_000n });
    child.signIdx(fees.secret, 1);
    child.finalizeIdx(1);
    const raw = parseArkTx(bytesToHex(child.unsignedTx));
    const childHex = arkTxHex(withWitness(raw, 1, child.getInput(1).finalScriptWitness!));
    const sent = (await ok(d, '/testnet4/api/txs/package', [coin!.path[0], childHex])) as {
      package_msg: string;
    };
    expect(sent.package_msg).toBe('success');
  });
});

/** A coin the faucet paid to a key of the test's. */
async function faucetCoin(d: Devnet) {
  const secret = randomBytes(32);
  const payer = btc.p2wpkh(secp256k1.getPublicKey(secret, true), btc.TEST_NETWORK);
  await ok(d, '/faucet', { address: payer.address, asset: 'BTC' });
  d.mine('btc');
  const utxos = (await ok(d, `/testnet4/api/address/${payer.address}/utxo`)) as {
    txid: string;
    vout: number;
    value: bigint | number;
  }[];
  const { txid, vout, value } = utxos[0]!;
  return { secret, payer, txid, vout, value: BigInt(value) };
}

/** A funding transaction paying the board address of `owner`. */
async function fundBoard(d: Devnet, owner: Owner, info: ArkInfo, sats: bigint) {
  const coin = await faucetCoin(d);
  const board = boardOutput(hexToBytes(owner.key), hexToBytes(info.serverKey), owner.expiry);
  const tx = new btc.Transaction();
  tx.addInput({
    txid: coin.txid,
    index: coin.vout,
    witnessUtxo: { script: coin.payer.script, amount: coin.value },
  });
  tx.addOutput({ script: board.script, amount: sats });
  tx.addOutput({ script: coin.payer.script, amount: coin.value - sats - 500n });
  tx.sign(coin.secret);
  tx.finalize();
  return { hex: tx.hex, txid: tx.id, vout: 0 };
}
