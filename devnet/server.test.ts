// The devnet as a whole: its fault switches, its control paths, and a restart from its data
// directory.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from './server.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 3 });
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown, options: { on?: Devnet; signal?: AbortSignal } = {}) {
  const init: RequestInit =
    body === undefined
      ? {}
      : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) };
  const res = await fetch((options.on ?? devnet).url + path, { ...init, signal: options.signal ?? null });
  return { status: res.status, body: await res.text() };
}

const fault = (prefix: string, mode: string, status?: number) =>
  call('/devnet/fault', { prefix, mode, status });

const user = Uint8Array.from({ length: 32 }, (_, i) => i + 9);
const userPayment = btc.p2wpkh(secp256k1.getPublicKey(user, true), btc.TEST_NETWORK);
const stranger = btc.p2wpkh(
  secp256k1.getPublicKey(
    Uint8Array.from({ length: 32 }, (_, i) => 80 - i),
    true,
  ),
);

/** A user's key and its testnet4 payment; each `seed` a wallet of its own. */
function userPaymentOf(seed: number) {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i + seed);
  return { key, payment: btc.p2wpkh(secp256k1.getPublicKey(key, true), btc.TEST_NETWORK) };
}

/** The user's payment to the stranger of the BTC the faucet paid in `txid`. */
async function spendOfClaim(
  txid: string,
  payer: { key: Uint8Array; payment: { address?: string; script: Uint8Array } } = {
    key: user,
    payment: userPayment,
  },
): Promise<btc.Transaction> {
  const paid = JSON.parse((await call(`/testnet4/api/tx/${txid}`)).body);
  const vout = paid.vout.findIndex(
    (o: { scriptpubkey_address?: string }) => o.scriptpubkey_address === payer.payment.address,
  );
  const value = BigInt(paid.vout[vout].value);
  const tx = new btc.Transaction();
  tx.addInput({
    txid: hexToBytes(txid),
    index: vout,
    sequence: 0xffff_fffd,
    witnessUtxo: { script: payer.payment.script, amount: value },
  });
  tx.addOutput({ script: stranger.script, amount: value - 500n });
  tx.sign(payer.key);
  tx.finalize();
  return tx;
}

describe('fault switches', () => {
  it('make a path time out, answer a status or garbage, and go back to normal', async () => {
    await fault('/feerates', 'timeout');
    await expect(call('/feerates', undefined, { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    await fault('/feerates', 'status', 500);
    expect((await call('/feerates')).status).toBe(500);
    await fault('/feerates', 'garbage');
    const garbage = await call('/feerates');
    expect(garbage.status).toBe(200);
    expect(() => JSON.parse(garbage.body)).toThrow();
    await fault('/api/tx', 'drop');
    await expect(call('/api/tx/00')).rejects.toThrow();
    expect((await call('/api/blocks/tip/height')).status).toBe(200);
    await fault('/feerates', 'off');
    await fault('/api/tx', 'off');
    expect((await call('/feerates')).status).toBe(200);
    expect((await fault('/devnet/mine', 'timeout')).status).toBe(400);
  });

  it('"delay" answers as usual after its pause, and only under its prefix', async () => {
    expect((await call('/devnet/fault', { prefix: '/feerates', mode: 'delay', ms: 0 })).status).toBe(400);
    await call('/devnet/fault', { prefix: '/feerates', mode: 'delay', ms: 400 });
    await expect(call('/feerates', undefined, { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    const slow = await call('/feerates');
    expect(slow.status).toBe(200);
    expect(JSON.parse(slow.body)).toBeTypeOf('object');
    expect(
      (await call('/api/blocks/tip/height', undefined, { signal: AbortSignal.timeout(2000) })).status,
    ).toBe(200);
    await fault('/feerates', 'off');
  });

  it('"drop-reply" takes a broadcast and cuts its reply, while lookups and the other chain answer', async () => {
    const claim = await call('/faucet', { address: userPayment.address, asset: 'BTC' });
    const tx = await spendOfClaim(JSON.parse(claim.body).txid);
    expect((await fault('/testnet4/api/tx', 'drop-reply')).status).toBe(200);

    await expect(call('/testnet4/api/tx', tx.hex)).rejects.toThrow();
    expect(JSON.parse((await call('/testnet4/api/mempool/txids')).body)).toContain(tx.id);
    expect(JSON.parse((await call(`/testnet4/api/tx/${tx.id}/status`)).body)).toEqual({ confirmed: false });
    expect((await call('/api/tx', 'zz')).body).toContain('TX decode failed');
    // Sent again while the fault holds, it is still one transaction, and its reply is lost again.
    await expect(call('/testnet4/api/tx', tx.hex)).rejects.toThrow();

    await fault('/testnet4/api/tx', 'off');
    expect(await call('/testnet4/api/tx', tx.hex)).toEqual({ status: 200, body: tx.id });
    const { btc: height } = devnet.mine('btc');
    const status = JSON.parse((await call(`/testnet4/api/tx/${tx.id}/status`)).body);
    expect(status).toMatchObject({ confirmed: true, block_height: height });
  });
});

describe('a held-back reply', () => {
  it('"hold-reply" takes a broadcast and keeps its reply back until released, even from a client gone away', async () => {
    const gone = userPaymentOf(21);
    const kept = userPaymentOf(22);
    const spends = await Promise.all(
      [gone, kept].map(async (payer) => {
        const claim = await call('/faucet', { address: payer.payment.address, asset: 'BTC' });
        return spendOfClaim(JSON.parse(claim.body).txid, payer);
      }),
    );
    await fault('/testnet4/api/tx', 'hold-reply');

    const aborted = new AbortController();
    const first = call('/testnet4/api/tx', spends[0]!.hex, { signal: aborted.signal });
    const second = call('/testnet4/api/tx', spends[1]!.hex);
    await expect
      .poll(async () => JSON.parse((await call('/testnet4/api/mempool/txids')).body))
      .toEqual(expect.arrayContaining([spends[0]!.id, spends[1]!.id]));
    // Lookups are answered meanwhile.
    expect((await call(`/testnet4/api/tx/${spends[1]!.id}/status`)).body).toBe('{"confirmed":false}');
    aborted.abort();
    await expect(first).rejects.toThrow();
    let answered = false;
    void second.then(() => {
      answered = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);

    expect(JSON.parse((await call('/devnet/release', { prefix: '/testnet4/' })).body)).toEqual({
      released: 2,
    });
    await expect(second).resolves.toEqual({ status: 200, body: spends[1]!.id });
    // Switching the fault off sends what it still holds.
    const third = call('/testnet4/api/tx', spends[1]!.hex);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await fault('/testnet4/api/tx', 'off');
    await expect(third).resolves.toEqual({ status: 200, body: spends[1]!.id });
    expect((await call('/devnet/release', { prefix: 'nope' })).status).toBe(400);
  });
});

describe('control paths and seeds', () => {
  it('mine on request and give the faucet the same keys for the same seed', async () => {
    const before = JSON.parse((await call('/devnet/status')).body);
    const after = JSON.parse((await call('/devnet/mine', { chain: 'both', blocks: 2 })).body);
    expect(after).toEqual({ orv: before.orv + 2, btc: before.btc + 2 });
    expect((await call('/devnet/mine', { chain: 'eth' })).status).toBe(400);

    const twin = await startDevnet({ seed: 3 });
    const other = await startDevnet({ seed: 4 });
    expect(twin.faucetAddress).toBe(devnet.faucetAddress);
    expect(other.faucetAddress).not.toBe(devnet.faucetAddress);
    await Promise.all([twin.close(), other.close()]);
  });
});

describe('a devnet with a data directory', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tolva-devnet-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  /** What a wallet and the tests can read of the devnet's state. */
  async function observed(on: Devnet, aid: string) {
    const read = async (path: string) => JSON.parse((await call(path, undefined, { on })).body);
    const orvTip = (await call('/api/blocks/tip/hash', undefined, { on })).body;
    return {
      status: await read('/devnet/status'),
      tips: [orvTip, (await call('/testnet4/api/blocks/tip/hash', undefined, { on })).body],
      anchor: await read(`/anchor/${orvTip}`),
      orv: await read(`/api/address/${userPayment.address}/utxo`),
      btc: await read(`/testnet4/api/address/${userPayment.address}/utxo`),
      faucet: await read(`/api/address/${on.faucetAddress}`),
      mempool: [await read('/api/mempool/txids'), await read('/testnet4/api/mempool/txids')],
      claims: await read(`/faucet/claimed?wallet=${'e'.repeat(64)}`),
      registry: await read('/registry/index.minimal.json'),
      reports: await read('/devnet/problem-reports'),
      quilmex: await read(
        `/quilmex/v1/users/${aid}/balance?asset=${(await read('/quilmex/v1/assets')).assets[0].id}`,
      ),
    };
  }

  it('carries on after a restart with the same chains, coins, mempool and service state', async () => {
    const first = await startDevnet({ seed: 5, dataDir });
    const wallet = 'e'.repeat(64);
    for (const asset of ['tORV', 'BTC']) {
      expect(
        (await call('/faucet', { address: userPayment.address, asset, wallet }, { on: first })).status,
      ).toBe(200);
    }
    first.mine('both', 2);
    // This one stays in the mempool over the restart.
    expect(
      (await call('/faucet', { address: userPayment.address, asset: 'USDX', wallet }, { on: first })).status,
    ).toBe(200);
    const report = { v: 1, description: 'kept over a restart' };
    expect((await call('/vantoro/api/problem-reports', report, { on: first })).status).toBe(201);
    const { aid } = JSON.parse(
      (await call('/quilmex/v1/users', { pubkeys: ['ab'.repeat(32)] }, { on: first })).body,
    );
    const restricted = JSON.parse((await call('/quilmex/v1/assets', undefined, { on: first })).body).assets[0]
      .id;
    await call('/devnet/quilmex/credit', { aid, asset: restricted, atoms: 12_345 }, { on: first });
    await call('/devnet/registry', { id: 'ab'.repeat(32), ticker: 'KEPT' }, { on: first });
    const before = await observed(first, aid);
    expect(before.registry['ab'.repeat(32)]).toEqual(['orvantica.devnet', 'KEPT', 'KEPT', 8]);
    expect(before.mempool[0]).toHaveLength(1);
    await first.close();

    const second = await startDevnet({ seed: 5, dataDir });
    expect(await observed(second, aid)).toEqual(before);
    const again = await call(
      '/faucet',
      { address: userPayment.address, asset: 'BTC', wallet },
      { on: second },
    );
    expect(again.status).toBe(429);
    expect(second.mine('orv')).toEqual({ orv: before.status.orv + 1, btc: before.status.btc });
    expect(JSON.parse((await call('/api/mempool/txids', undefined, { on: second })).body)).toEqual([]);
    await second.close();

    const third = await startDevnet({ seed: 5, dataDir });
    expect(JSON.parse((await call('/devnet/status', undefined, { on: third })).body).orv).toBe(
      before.status.orv + 1,
    );
    await third.close();
  });

  it('refuses a second devnet on the same directory, another seed, and a file that is not its state', async () => {
    const running = await startDevnet({ seed: 5, dataDir });
    await expect(startDevnet({ seed: 5, dataDir })).rejects.toThrow('Another devnet keeps its state');
    await running.close();
    await expect(startDevnet({ seed: 6, dataDir })).rejects.toThrow('was made with seed 5, not 6');

    const damaged = await mkdtemp(join(tmpdir(), 'tolva-devnet-'));
    await writeFile(join(damaged, 'devnet.json'), '{"version":1,');
    await expect(startDevnet({ dataDir: damaged })).rejects.toThrow('is not the devnet');
    // A refused start gives its lock back.
    expect(existsSync(join(damaged, 'devnet.lock'))).toBe(false);
    await rm(damaged, { recursive: true, force: true });
  });
});
