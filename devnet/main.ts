// `npm run devnet`: the devnet on PORT (default 8787), a block of each chain every
// MINE_INTERVAL_MS (default 30 s), faucet keys from DEVNET_SEED (default 1).
import { startDevnet } from './server.ts';

function numberFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

const mineIntervalMs = numberFrom('MINE_INTERVAL_MS', 30_000);
const devnet = await startDevnet({
  port: numberFrom('PORT', 8787),
  seed: numberFrom('DEVNET_SEED', 1),
  mineIntervalMs,
});
console.log(`Devnet: ${devnet.url} (a block of each chain every ${mineIntervalMs / 1000} s)`);
console.log(`Faucet: ${devnet.faucetAddress}`);

async function stop(): Promise<void> {
  await devnet.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
