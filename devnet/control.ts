// The control paths tests and the dev setup drive the devnet with: mine blocks, switch faults,
// release held replies, read the state. They sit under "/devnet/", which faults never touch.
import { readJsonObject } from '../native/protocol/lossless-json.ts';
import type { ChainChoice, Heights } from './chains/chains.ts';
import type { Faults } from './faults.ts';
import { get, json, post, type Route, refusal } from './router.ts';

export interface Controlled {
  mine(chain: ChainChoice, blocks?: number): Heights;
  heights(): Heights;
  readonly faults: Faults;
  readonly faucetAddress: string;
  /** Moves the chains' clock `seconds` ahead and mines until the chains' times follow it. */
  advanceClock(seconds: number): Heights & { now: number; mtp: number };
}

const MAX_BLOCKS_PER_CALL = 5_000;
/** One year. */
const MAX_CLOCK_ADVANCE_S = 31_536_000;

export function controlRoutes(devnet: Controlled): Route[] {
  return [
    post('/devnet/mine', ({ body }) => {
      const request = readJsonObject(body || '{}');
      const chain = request?.chain ?? 'both';
      const blocks = request?.blocks ?? 1;
      if (chain !== 'orv' && chain !== 'btc' && chain !== 'both') {
        return refusal(400, 'chain must be "orv", "btc" or "both".');
      }
      if (
        typeof blocks !== 'number' ||
        !Number.isInteger(blocks) ||
        blocks < 1 ||
        blocks > MAX_BLOCKS_PER_CALL
      ) {
        return refusal(400, `blocks must be a whole number from 1 to ${MAX_BLOCKS_PER_CALL}.`);
      }
      return json({ ...devnet.mine(chain, blocks) });
    }),
    post('/devnet/clock', ({ body }) => {
      const seconds = readJsonObject(body || '{}')?.advance_s;
      if (
        typeof seconds !== 'number' ||
        !Number.isInteger(seconds) ||
        seconds < 1 ||
        seconds > MAX_CLOCK_ADVANCE_S
      ) {
        return refusal(400, 'advance_s must be a whole number of seconds from 1 to 31,536,000.');
      }
      return json({ ...devnet.advanceClock(seconds) });
    }),
    post('/devnet/fault', ({ body }) => {
      const request = readJsonObject(body);
      const prefix = request?.prefix;
      const mode = request?.mode;
      if (typeof prefix !== 'string' || !prefix.startsWith('/'))
        return refusal(400, 'prefix must be a path.');
      if (prefix.startsWith('/devnet/')) return refusal(400, 'The control paths cannot be faulted.');
      if (mode === 'status') {
        const status = request?.status;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
          return refusal(400, 'status must be an HTTP status from 200 to 599.');
        }
        devnet.faults.set(prefix, { mode, status });
      } else if (
        mode === 'timeout' ||
        mode === 'garbage' ||
        mode === 'drop' ||
        mode === 'drop-reply' ||
        mode === 'hold-reply' ||
        mode === 'off'
      ) {
        devnet.faults.set(prefix, { mode });
      } else {
        return refusal(
          400,
          'mode must be "timeout", "status", "garbage", "drop", "drop-reply", "hold-reply" or "off".',
        );
      }
      return json({ ok: true });
    }),
    // Sends the replies "hold-reply" kept back under the prefix; the fault itself stays on.
    post('/devnet/release', ({ body }) => {
      const prefix = readJsonObject(body || '{}')?.prefix ?? '/';
      if (typeof prefix !== 'string' || !prefix.startsWith('/'))
        return refusal(400, 'prefix must be a path.');
      return json({ released: devnet.faults.release(prefix) });
    }),
    get('/devnet/status', () => json({ ...devnet.heights(), faucet_address: devnet.faucetAddress })),
  ];
}
