// What the browser flows ask their file's devnet directly: blocks, the faucet's address, a
// transaction's state, a hidden payment to a confidential address.

import { expect } from 'vitest';
import { fileWorld } from './file-world.ts';

const devnetUrl = () => fileWorld().devnetUrl;

export async function mine(chain: 'orv' | 'btc' | 'both' = 'both'): Promise<void> {
  const reply = await fetch(`${devnetUrl()}/devnet/mine`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chain, blocks: 1 }),
  });
  expect(reply.status).toBe(200);
}

/** The devnet faucet's address: a plain "tb1" address, the same on both chains. */
export async function someoneElse(): Promise<string> {
  const status = (await (await fetch(`${devnetUrl()}/devnet/status`)).json()) as { faucet_address: string };
  return status.faucet_address;
}

/** A transaction's state on `chain`; undefined when the chain does not know it. */
export async function txStatus(
  txid: string,
  chain: 'orv' | 'btc' = 'orv',
): Promise<{ confirmed: boolean } | undefined> {
  const api = chain === 'orv' ? '/api' : '/testnet4/api';
  const reply = await fetch(`${devnetUrl()}${api}/tx/${txid}/status`);
  return reply.status === 200 ? ((await reply.json()) as { confirmed: boolean }) : undefined;
}

/** Switches a devnet fault on for requests under `prefix`, or off again with "off". */
export async function fault(
  prefix: string,
  mode: 'timeout' | 'drop-reply' | 'hold-reply' | 'off',
): Promise<void> {
  const reply = await fetch(`${devnetUrl()}/devnet/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prefix, mode }),
  });
  expect(reply.status).toBe(200);
}

async function control(path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${devnetUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

/** Sends the replies a "hold-reply" fault kept back under `prefix`; answers how many went. */
export async function releaseHeldReplies(prefix: string): Promise<number> {
  return ((await control('/devnet/release', { prefix })) as { released: number }).released;
}

/** Makes the Bitcoin explorer list `fakes` made-up payments of `sats` to every address; 0 ends it. */
export async function lyingExplorer(fakes: number, sats = 100_000_000_000): Promise<void> {
  await control('/devnet/lying-explorer', { fakes, sats });
}

/** Gives `id` a registry entry with `ticker`. */
export async function registryEntry(id: string, ticker: string, name = ticker): Promise<void> {
  await control('/devnet/registry', { id, ticker, name });
}

/** Sets the fee-rate table's rate of `assetId`; null puts the published rate back. */
export async function feeRate(assetId: string, rate: number | null): Promise<void> {
  await control('/devnet/fee-rate', { asset: assetId, rate });
}

/** Pays `atoms` of `asset` (tORV unless told) to a confidential address, hidden; answers the txid. */
export async function payConfidential(address: string, atoms: bigint, asset?: string): Promise<string> {
  const body = { address, atoms: atoms.toString(), ...(asset === undefined ? {} : { asset }) };
  return ((await control('/devnet/confidential/pay', body)) as { txid: string }).txid;
}
