// For tests against a devnet that is the app's default service. `pinDefaultService`, called inside
// `vi.hoisted` so that it runs before the config module reads the build settings, takes a free port
// for the devnet and makes it the build's origin, with the leaves operator's key and the hosted
// Lightning nodes' settings of a devnet of that seed. `defaultServiceDevnet` then runs that devnet
// for the file. Neither module imported here reads the build settings.
import { createServer } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { operatorKeyHex } from '../../devnet/leaves/operator-keys.ts';
import { lspHubHostKey, lspToken } from '../../devnet/lsp/lsp.ts';
import { type Devnet, type DevnetOptions, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../core/bridge.ts';

export interface PinnedService {
  readonly PORT: number;
  readonly SEED: number;
  /** The leaves operator's key, as the build pins it. */
  readonly PIN: string;
  /** The hosted Lightning nodes' access token. */
  readonly TOKEN: string;
}

// The port is pinned before the devnet listens, so it must not be one the system may hand to another
// file's `listen(0)` meanwhile: it comes from below the ephemeral range, from a block of its own for
// each of the runner's workers, and is probed before it is taken.
const PINNED_FLOOR = 20000;
const BLOCK = 100;

export async function pinDefaultService(seed: number): Promise<PinnedService> {
  const pool = Number(process.env.VITEST_POOL_ID ?? 0) % 120;
  let port = 0;
  for (let attempt = 0; port === 0; attempt += 1) {
    if (attempt === BLOCK) throw new Error('No free port for the pinned devnet.');
    const candidate = PINNED_FLOOR + pool * BLOCK + Math.floor(Math.random() * BLOCK);
    if (await bindable(candidate)) port = candidate;
  }
  process.env.VITE_TOLVA_ORIGIN = `http://127.0.0.1:${port}`;
  process.env.VITE_TOLVA_VOSK_OPERATOR_KEY = operatorKeyHex(seed);
  process.env.VITE_TOLVA_LN_TOKEN = lspToken(seed);
  process.env.VITE_TOLVA_LN_HOST_PUBKEY = lspHubHostKey(seed, 'asset');
  process.env.VITE_TOLVA_LN_HOST_PUBKEY_BTC = lspHubHostKey(seed, 'btc');
  return { PORT: port, SEED: seed, PIN: operatorKeyHex(seed), TOKEN: lspToken(seed) };
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The pinned devnet from before the file's first test until after its last, handed to `take` once
 * it listens, its first Orvantica block mined and the core loaded.
 */
export function defaultServiceDevnet(
  pinned: PinnedService,
  options: Omit<DevnetOptions, 'port' | 'seed'>,
  take: (devnet: Devnet) => void,
): void {
  let devnet: Devnet | undefined;
  beforeAll(async () => {
    devnet = await startDevnet({ ...options, port: pinned.PORT, seed: pinned.SEED });
    devnet.mine('orv');
    await CoreBridge.init();
    take(devnet);
  });
  afterAll(async () => {
    await devnet?.close();
  });
}
