// `npm start`: a devnet with blocks mined on a timer, and the app's dev server pointed at it. The
// devnet keeps its chains and services' state in .tolva-data/devnet/ and carries on from there.

import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { wholeNumberFromEnv } from '../devnet/env.ts';
import { startDevnet } from '../devnet/server.ts';

const DEVNET_PORT = 8787;
const DATA_DIR = fileURLToPath(new URL('../.tolva-data/devnet/', import.meta.url));
// MINE_INTERVAL_MS=0 turns the mining timer off; blocks then come only from POST /devnet/mine.
const mineIntervalMs = wholeNumberFromEnv('MINE_INTERVAL_MS', 30_000);

// `npm start -- --fresh` throws the kept chains and service state away and begins anew.
if (process.argv.includes('--fresh')) rmSync(DATA_DIR, { recursive: true, force: true });

async function devnetOnPreferredPort() {
  // Rounds every two minutes, forfeits taken for one: the app's tick comes every 30 s while it takes part.
  const options = {
    mineIntervalMs,
    // Bitcoin's blocks come far apart from the chain's, as on the real networks.
    orvBlocksPerBtcBlock: { min: 2, max: 60 },
    dataDir: DATA_DIR,
    leaves: { roundIntervalMs: 120_000, forfeitWindowMs: 60_000 },
    // The pool bots stake and produce, so the staking screen has pools to show.
    staking: { pools: true },
    // The makers hold their stock before the app first asks them.
    makers: { fundAtStart: true },
    // A new wallet's restricted-asset account is credited with RSTK to send.
    quilmex: { welcome: true },
  };
  try {
    return await startDevnet({ ...options, port: DEVNET_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`Port ${DEVNET_PORT} is taken; the devnet takes a free port instead.`);
    return startDevnet({ ...options, port: 0 });
  }
}

const devnet = await devnetOnPreferredPort();
// One drip contract to draw from in More → Contracts; a devnet that kept one keeps it.
const kept = (await (await fetch(`${devnet.url}/devnet/contracts`)).json()) as { drips: unknown[] };
if (kept.drips.length === 0)
  await fetch(`${devnet.url}/devnet/contracts/drip`, { method: 'POST', body: '{}' });
process.env.VITE_TOLVA_ORIGIN = devnet.url;
// The app joins the devnet's leaves operator by itself only while it shows this key.
process.env.VITE_TOLVA_VOSK_OPERATOR_KEY = devnet.operatorKey;
// The hosted Lightning nodes answer only requests that carry the devnet's access token.
process.env.VITE_TOLVA_LN_TOKEN = devnet.lnToken;
process.env.VITE_TOLVA_LN_HOST_PUBKEY = devnet.lnHostPubkey;
process.env.VITE_TOLVA_LN_HOST_PUBKEY_BTC = devnet.lnHostPubkeyBtc;
// "localhost", not an IP address: WebAuthn refuses an IP address as its relying party.
const server = await createServer({ server: { host: 'localhost' } });
await server.listen();
const { port } = server.httpServer!.address() as AddressInfo;

const mining =
  mineIntervalMs > 0
    ? `an Orvantica block every ${mineIntervalMs / 1000} s, a Bitcoin block after 2 to 60 of them`
    : 'no mining timer';
console.log(`Devnet: ${devnet.url} (${mining}; state in ${DATA_DIR}, npm start -- --fresh begins anew)`);
console.log(`Tolva:  http://localhost:${port}/`);
console.log(
  `A test site to pair with: ${devnet.url}/site?app=${encodeURIComponent(`http://localhost:${port}/`)}`,
);
console.log(`Drips:  ${devnet.url}/devnet/contracts/page (a request to paste into More → Contracts)`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  await devnet.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
