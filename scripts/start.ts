// `npm start`: a devnet with blocks mined on a timer, and the app's dev server pointed at it.

import { createServer } from 'vite';
import { startDevnet } from '../devnet/server.ts';

const DEVNET_PORT = 8787;
const MINE_INTERVAL_MS = 30_000;

async function devnetOnPreferredPort() {
  try {
    return await startDevnet({ port: DEVNET_PORT, mineIntervalMs: MINE_INTERVAL_MS });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`Port ${DEVNET_PORT} is taken; the devnet takes a free port instead.`);
    return startDevnet({ port: 0, mineIntervalMs: MINE_INTERVAL_MS });
  }
}

const devnet = await devnetOnPreferredPort();
process.env.VITE_TOLVA_ORIGIN = devnet.url;
const server = await createServer({ server: { host: '127.0.0.1' } });
await server.listen();

const app = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`Devnet: ${devnet.url} (a block every ${MINE_INTERVAL_MS / 1000} s)`);
console.log(`Tolva:  ${app}`);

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
