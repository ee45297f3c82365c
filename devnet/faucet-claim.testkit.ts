// For tests: a faucet claim over the devnet's own HTTP route, as a wallet makes it.

import type { Devnet } from './server.ts';

/** Claims one asset of the faucet for an address ("tORV" when none is named); answers the txid. */
export async function claimFaucet(devnet: Devnet, address: string, asset = ''): Promise<string> {
  const reply = await fetch(`${devnet.url}/faucet`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address, asset }),
  });
  const body = await reply.text();
  if (reply.status !== 200) throw new Error(`The faucet answered ${reply.status}: ${body}`);
  return (JSON.parse(body) as { txid: string }).txid;
}
