// The devnet's pegged-BTC bridge: a deposit minted once, one atom per satoshi, after its
// confirmations and not before; its switches; and what it minted kept across a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { LATE_MINT_S, MINT_CONFIRMATIONS } from './obtc.ts';

const recipient = OrvanticaChain.addressOf(
  p2wpkhScript(
    secp256k1.getPublicKey(
      Uint8Array.from({ length: 32 }, (_, i) => i + 1),
      true,
    ),
  ),
)!;

let devnet: Devnet;
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tolva-obtc-'));
  devnet = await startDevnet({ seed: 7, dataDir });
});
afterEach(async () => {
  await devnet.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function call(path: string, body?: unknown) {
  const init = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
  const res = await fetch(devnet.url + path, init);
  const text = await res.text();
  return { status: res.status, text, json: text === '' ? undefined : JSON.parse(text) };
}

const switches = (set: Record<string, boolean>) => call('/devnet/obtc/switch', set);
const obtcAsset = async (): Promise<string> => (await call('/devnet/obtc')).json.asset;

/** The OBTC the recipient holds, confirmed or not. */
async function held(): Promise<bigint> {
  const asset = await obtcAsset();
  const coins: { asset: string; value: number }[] = (await call(`/api/address/${recipient}/utxo`)).json;
  return coins.filter((c) => c.asset === asset).reduce((sum, c) => sum + BigInt(c.value), 0n);
}

/** A peg-in paid with the faucet's 100,000 sats, in a mined block. */
async function deposit(): Promise<string> {
  const reply = await call('/obtc/pegin', { orv_recipient: recipient });
  expect(reply.json.ok).toBe(true);
  const address: string = reply.json.deposit_address;
  expect((await call('/faucet', { address, asset: 'BTC' })).status).toBe(200);
  devnet.mine('btc');
  return address;
}

describe('the pegged-BTC bridge', () => {
  it('issues OBTC under its ticker in the registry', async () => {
    const asset = await obtcAsset();
    expect(asset).toMatch(/^[0-9a-f]{64}$/);
    expect((await call('/registry/index.minimal.json')).json[asset]).toEqual([
      'orvantica.devnet',
      'OBTC',
      'Pegged Bitcoin',
      8,
    ]);
  });

  it('mints a deposit once it has its confirmations, one atom per satoshi, and never twice across a restart', async () => {
    await deposit();
    devnet.mine('btc', MINT_CONFIRMATIONS - 2);
    expect(await held()).toBe(0n);
    devnet.mine('btc');
    expect(await held()).toBe(100_000n);
    await devnet.close();
    devnet = await startDevnet({ seed: 7, dataDir });
    devnet.mine('btc', 3);
    expect(await held()).toBe(100_000n);
  });

  it('mints one atom short, or 46 minutes late, when told', async () => {
    await switches({ short: true });
    await deposit();
    devnet.mine('btc', MINT_CONFIRMATIONS);
    expect(await held()).toBe(99_999n);

    await switches({ short: false, late: true });
    await deposit();
    devnet.mine('btc', MINT_CONFIRMATIONS);
    expect(await held()).toBe(99_999n);
    await call('/devnet/clock', { advance_s: LATE_MINT_S - 120 });
    expect(await held()).toBe(99_999n);
    await call('/devnet/clock', { advance_s: 240 });
    expect(await held()).toBe(199_999n);
  });

  it.each([
    [{ refuse: true }, 200, '{"ok":false,"error":"The bridge is paused for maintenance; try again later."}'],
    [{ empty503: true }, 503, ''],
    [{ noAddress: true }, 200, '{"ok":true}'],
  ])('answers a peg-in with %j as %i %s', async (set, status, text) => {
    await switches(set);
    const reply = await call('/obtc/pegin', { orv_recipient: recipient });
    expect([reply.status, reply.text]).toEqual([status, text]);
  });

  it('refuses a peg-in for no Orvantica address and a peg-out for no Bitcoin address', async () => {
    expect((await call('/obtc/pegin', { orv_recipient: 'nope' })).json.ok).toBe(false);
    expect((await call('/obtc/pegout', { btc_dest: 42 })).json.ok).toBe(false);
  });
});
