// The control paths tests and the dev setup drive the devnet with: mine blocks, switch faults,
// release held replies, read the state, pay a confidential address and read what a blinding secret
// opens. They sit under "/devnet/", which faults never touch.
import { hexToBytes } from '@noble/hashes/utils.js';
import { decodeAddress } from '../native/protocol/address.ts';
import { isAssetId, NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { unsealedOutputs } from '../native/protocol/hidden-outputs.ts';
import { amountOf, readJsonObject } from '../native/protocol/lossless-json.ts';
import { witnessScript } from '../native/protocol/script.ts';
import { parseTxHex } from '../native/protocol/transaction.ts';
import { TxRejection } from '../native/protocol/validate.ts';
import type { ChainChoice, Chains, Heights } from './chains/chains.ts';
import { orvanticaPayment } from './chains/orvantica-chain.ts';
import type { Faults } from './faults.ts';
import { get, json, post, type Reply, type Route, refusal } from './router.ts';

export interface Controlled {
  mine(chain: ChainChoice, blocks?: number): Heights;
  heights(): Heights;
  readonly faults: Faults;
  readonly faucetAddress: string;
  /** Moves the chains' clock `seconds` ahead and mines until the chains' times follow it. */
  advanceClock(seconds: number): Heights & { now: number; mtp: number };
  readonly chains: Chains;
  /** The faucet's key: its wallet pays what the control paths pay. */
  readonly faucetKey: Uint8Array;
}

/** The script a confidential address pays and the key its payment is sealed to; none for another. */
function blindedTarget(address: string): { script: Uint8Array; blindingPubkey: Uint8Array } | undefined {
  try {
    const { program, blindingPubkey } = decodeAddress(address);
    return blindingPubkey && { script: witnessScript(program), blindingPubkey };
  } catch {
    return undefined;
  }
}

/** Pays a confidential address hidden from the faucet's wallet: the txid, or why not. */
function payConfidential(devnet: Controlled, address: string, asset: string, atoms: bigint): Reply {
  const target = blindedTarget(address);
  if (!target) return refusal(400, 'address must be a confidential address.');
  const ledger = devnet.chains.orvantica.ledger;
  const hex = orvanticaPayment(ledger, devnet.faucetKey, { ...target, asset, value: atoms });
  if (!hex) return refusal(503, 'The devnet wallet cannot cover that payment now.');
  try {
    return json({ txid: ledger.submit(hex) });
  } catch (error) {
    if (error instanceof TxRejection) return refusal(500, `The chain refused the payment: ${error.message}`);
    throw error;
  }
}

/** What `blindingSecret` opens of a transaction's hidden outputs; another's secret opens none. */
function unsealed(devnet: Controlled, txid: string, blindingSecret: Uint8Array): Reply {
  const tx = devnet.chains.orvantica.ledger.tx(txid);
  if (!tx) return refusal(404, 'No such transaction.');
  return json({ outputs: unsealedOutputs(parseTxHex(tx.hex), blindingSecret) });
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
      } else if (mode === 'delay') {
        const ms = request?.ms;
        if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 1 || ms > 600_000) {
          return refusal(400, 'ms must be a whole number of milliseconds from 1 to 600,000.');
        }
        devnet.faults.set(prefix, { mode, ms });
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
          'mode must be "timeout", "status", "delay", "garbage", "drop", "drop-reply", "hold-reply" or "off".',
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
    // {"address": a confidential address, "atoms": n, "asset": id (tORV unless given)} → {"txid"}.
    post('/devnet/confidential/pay', ({ body }) => {
      const request = readJsonObject(body);
      const { address, asset = NATIVE_ASSET_ID } = request ?? {};
      const atoms = amountOf(request?.atoms);
      if (typeof address !== 'string') return refusal(400, 'address must be a confidential address.');
      if (typeof asset !== 'string' || !isAssetId(asset)) return refusal(400, 'asset must be an asset id.');
      if (atoms === undefined || atoms < 1n) return refusal(400, 'atoms must be a whole number above 0.');
      return payConfidential(devnet, address, asset, atoms);
    }),
    // {"txid", "blinding_secret": 64 hex} → {"outputs": [{"vout", "asset", "value"}]}: the hidden
    // outputs that secret opens, none when it is another's.
    post('/devnet/confidential/unseal', ({ body }) => {
      const request = readJsonObject(body);
      const txid = request?.txid;
      const secret = request?.blinding_secret;
      if (typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid))
        return refusal(400, 'txid must be a txid.');
      if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret))
        return refusal(400, 'blinding_secret must be 64 hex digits.');
      return unsealed(devnet, txid, hexToBytes(secret));
    }),
  ];
}
