// The node interface of the Orvantica chain at "/node-rpc": JSON-RPC over POST in the manner of a
// Bitcoin node, with the few calls a leaf wallet needs to follow its coins on the chain and to
// take them home without anyone's help. With credentials set (at start or through
// "/devnet/node-rpc/auth") it answers only requests that carry them as HTTP Basic.
import { bytesToHex } from '@noble/hashes/utils.js';
import { hexBytes } from '../../native/protocol/bytes.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
} from '../../native/protocol/lossless-json.ts';
import { isHiddenOutput } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { type Ledger, shownCoins } from '../chains/ledger.ts';
import { json, post, type Reply, type RouteRequest, refusal, text } from '../router.ts';
import type { ServiceModule } from '../service.ts';

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const isTxid = (v: JsonValue | undefined): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const isIndex = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The median of the last eleven block times, as nodes take the chain's time for time locks. */
export function medianTime(ledger: Ledger): number {
  return ledger.medianTimePast(ledger.tip.height)!;
}

function calls(ledger: Ledger, feeRates: () => ReadonlyMap<string, bigint>) {
  const confirmations = (height: number | undefined) =>
    height === undefined ? 0 : ledger.tip.height - height + 1;
  const heightOf = (txid: string) => {
    const status = ledger.status(txid);
    return status?.confirmed ? status.block!.height : undefined;
  };
  const table: Record<string, (params: JsonValue[]) => Json | Promise<Json>> = {
    getblockchaininfo: () => ({
      chain: 'orvtest',
      blocks: ledger.tip.height,
      bestblockhash: ledger.tip.hash,
      genesis_hash: ledger.blockAt(0)!.hash,
      mediantime: medianTime(ledger),
      time: ledger.tip.time,
    }),
    getblockcount: () => ledger.tip.height,
    getrawtransaction: ([txid, verbose]) => {
      if (!isTxid(txid)) throw new RpcError(-8, 'txid must be 64 hex digits');
      const tx = ledger.tx(txid);
      if (!tx) throw new RpcError(-5, 'No such mempool or blockchain transaction');
      if (!verbose) return tx.hex;
      const height = heightOf(txid);
      const block = height === undefined ? undefined : ledger.blockAt(height)!;
      return {
        txid,
        hex: tx.hex,
        confirmations: confirmations(height),
        blockhash: block?.hash,
        blockheight: height,
        blocktime: block?.time,
      };
    },
    sendrawtransaction: async ([hex]) => {
      if (typeof hex !== 'string') throw new RpcError(-8, 'hex must be a string');
      try {
        return await ledger.broadcast(hex);
      } catch (error) {
        if (error instanceof TxRejection) {
          const code =
            error.message === 'TX decode failed' ? -22 : error.message.includes('missingorspent') ? -25 : -26;
          throw new RpcError(code, error.message);
        }
        throw error;
      }
    },
    gettxout: ([txid, vout]) => {
      if (!isTxid(txid) || !isIndex(vout)) throw new RpcError(-8, 'txid and vout are needed');
      const tx = ledger.tx(txid);
      const output = tx?.outputs[vout];
      // A hidden coin's figures are its owner's alone.
      if (!output || isHiddenOutput(output) || output.script.length === 0 || ledger.spender(txid, vout))
        return null;
      return {
        bestblock: ledger.tip.hash,
        confirmations: confirmations(heightOf(txid)),
        asset: output.asset ?? null,
        value: output.value,
        scriptPubKey: { hex: bytesToHex(output.script) },
        coinbase: tx!.coinbase,
      };
    },
    gettxspendingprevout: ([outpoints]) => {
      if (!Array.isArray(outpoints)) throw new RpcError(-8, 'a list of outpoints is needed');
      return outpoints.map((o) => {
        if (!isObject(o) || !isTxid(o.txid) || !isIndex(o.vout))
          throw new RpcError(-8, 'an outpoint is malformed');
        const spender = ledger.spender(o.txid, o.vout);
        return spender
          ? {
              txid: o.txid,
              vout: o.vout,
              spendingtxid: spender.txid,
              confirmations: confirmations(heightOf(spender.txid)),
            }
          : { txid: o.txid, vout: o.vout };
      });
    },
    // The unspent coins of output scripts, those of the mempool with 0 confirmations.
    scanscripts: ([scripts]) => {
      if (!Array.isArray(scripts) || scripts.length > 1000 || !scripts.every((s) => typeof s === 'string'))
        throw new RpcError(-8, 'a list of at most 1000 scripts in hex is needed');
      return scripts.flatMap((hex) =>
        shownCoins(ledger.unspent(hexBytes(hex as string))).map((coin) => ({
          txid: coin.txid,
          vout: coin.vout,
          script: hex as string,
          asset: coin.output.asset ?? null,
          value: coin.output.value,
          confirmations: confirmations(coin.height),
        })),
      );
    },
    getfeerates: () => Object.fromEntries([...feeRates()].map(([asset, rate]) => [asset, rate])),
  };
  return table;
}

export const nodeRpc: ServiceModule = {
  name: 'node-rpc',
  start({ chains, feeRates, settings }) {
    let credentials = settings.nodeRpcAuth;
    const table = calls(chains.orvantica.ledger, () => feeRates.table());
    const authorized = (req: RouteRequest) =>
      credentials === undefined ||
      req.authorization ===
        `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;
    const answer = async (req: RouteRequest): Promise<Reply> => {
      if (!authorized(req)) return text('Unauthorized', 401);
      let call: JsonValue;
      try {
        call = parseLosslessJson(req.body);
      } catch {
        return json({ result: null, error: { code: -32700, message: 'Parse error' }, id: null }, 500);
      }
      if (!isObject(call) || typeof call.method !== 'string')
        return json({ result: null, error: { code: -32600, message: 'Invalid Request' }, id: null }, 400);
      const id = call.id ?? null;
      const run = table[call.method];
      if (!run) return json({ result: null, error: { code: -32601, message: 'Method not found' }, id }, 404);
      try {
        return json({ result: await run(Array.isArray(call.params) ? call.params : []), error: null, id });
      } catch (error) {
        if (error instanceof RpcError)
          return json({ result: null, error: { code: error.code, message: error.message }, id }, 500);
        throw error;
      }
    };
    return {
      routes: [
        post('/node-rpc', answer),
        post('/devnet/node-rpc/auth', ({ body }) => {
          let request: JsonValue;
          try {
            request = parseLosslessJson(body || '{}');
          } catch {
            return refusal(400, 'The request must be a JSON object.');
          }
          if (!isObject(request)) return refusal(400, 'The request must be a JSON object.');
          const { user, password } = request;
          if (user === undefined && password === undefined) credentials = undefined;
          else if (typeof user === 'string' && typeof password === 'string') credentials = { user, password };
          else return refusal(400, 'user and password must both be texts, or both be left out.');
          return json({ ok: true });
        }),
      ],
    };
  },
};
