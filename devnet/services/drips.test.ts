// The devnet's drips: made from the faucet's wallet, kept across a restart, and each listed with
// the request for its current coin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startDevnet } from '../server.ts';

const post = (url: string, body: object) => fetch(url, { method: 'POST', body: JSON.stringify(body) });

it('keeps its drips across a restart and refuses a second open drip of the same terms', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tolva-drips-'));
  try {
    let devnet = await startDevnet({ port: 0, dataDir: dir });
    const made = (await (await post(`${devnet.url}/devnet/contracts/drip`, { interval: 3 })).json()) as {
      txid: string;
      request: string;
    };
    expect(JSON.parse(made.request).instance.coin).toBe(`${made.txid}:0`);
    expect((await post(`${devnet.url}/devnet/contracts/drip`, { interval: 3 })).status).toBe(409);
    expect((await post(`${devnet.url}/devnet/contracts/drip`, { interval: 0 })).status).toBe(400);
    devnet.mine('orv');
    await devnet.close();

    devnet = await startDevnet({ port: 0, dataDir: dir });
    const listed = (await (await fetch(`${devnet.url}/devnet/contracts`)).json()) as {
      drips: { request: string }[];
    };
    expect(listed.drips.map((d) => d.request)).toEqual([made.request]);
    const page = await (await fetch(`${devnet.url}/devnet/contracts/page`)).text();
    expect(page).toContain(made.txid);
    await devnet.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
