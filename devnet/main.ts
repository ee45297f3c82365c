// `npm run devnet`: the devnet in memory on PORT (default 8787), a block of each chain every
// MINE_INTERVAL_MS (default 30 s; 0 mines only on request, and leaf rounds come only through the
// control path), faucet and operator keys from DEVNET_SEED (default 1).
import { wholeNumberFromEnv } from './env.ts';
import { startDevnet } from './server.ts';

const mineIntervalMs = wholeNumberFromEnv('MINE_INTERVAL_MS', 30_000);
const devnet = await startDevnet({
  port: wholeNumberFromEnv('PORT', 8787),
  seed: wholeNumberFromEnv('DEVNET_SEED', 1),
  mineIntervalMs,
  // The pool bots stake and produce, so the staking screen has pools to show.
  staking: { pools: true },
  // The makers hold their stock before the app first asks them.
  makers: { fundAtStart: true },
  // A new wallet's restricted-asset account is credited with RSTK to send.
  quilmex: { welcome: true },
  // With blocks on a timer, leaf rounds come on one too.
  ...(mineIntervalMs > 0 ? { leaves: { roundIntervalMs: 120_000, forfeitWindowMs: 60_000 } } : {}),
});
const mining =
  mineIntervalMs > 0 ? `a block of each chain every ${mineIntervalMs / 1000} s` : 'no mining timer';
console.log(`Devnet: ${devnet.url} (${mining})`);
console.log(`Faucet: ${devnet.faucetAddress}`);
console.log(
  `Leaves operator: ${devnet.operatorKey} (build the app with VITE_TOLVA_VOSK_OPERATOR_KEY set to it)`,
);
console.log(`Lightning token: ${devnet.lnToken} (build the app with VITE_TOLVA_LN_TOKEN set to it)`);

async function stop(): Promise<void> {
  await devnet.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
