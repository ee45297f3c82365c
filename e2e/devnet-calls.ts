// What the browser flows ask the devnet directly: blocks, the faucet's address, a transaction's state.

import { expect, inject } from 'vitest';

const devnetUrl = inject('devnetUrl');

export async function mine(chain: 'orv' | 'btc' | 'both' = 'both'): Promise<void> {
  const reply = await fetch(`${devnetUrl}/devnet/mine`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chain, blocks: 1 }),
  });
  expect(reply.status).toBe(200);
}

/** The devnet faucet's address: a plain "tb1" address, the same on both chains. */
export async function someoneElse(): Promise<string> {
  const status = (await (await fetch(`${devnetUrl}/devnet/status`)).json()) as { faucet_address: string };
  return status.faucet_address;
}

/** A transaction's state on `chain`; undefined when the chain does not know it. */
export async function txStatus(
  txid: string,
  chain: 'orv' | 'btc' = 'orv',
): Promise<{ confirmed: boolean } | undefined> {
  const api = chain === 'orv' ? '/api' : '/testnet4/api';
  const reply = await fetch(`${devnetUrl}${api}/tx/${txid}/status`);
  return reply.status === 200 ? ((await reply.json()) as { confirmed: boolean }) : undefined;
}
