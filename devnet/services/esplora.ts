// The Esplora REST interface over one chain, with the paths and JSON shapes public Esplora
// servers use, so the same client code works against them and against the devnet. Outputs of a
// chain of many assets also carry "asset", and issuing inputs "issuance", as Elements' Esplora does;
// a hidden output carries its commitments, seal and proofs in place of "asset" and "value".
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { MAX_BURN_EXCEEDED, MAX_FEE_EXCEEDED } from '../../native/protocol/bitcoin-relay.ts';
import { displayHex, hexBytes, sha256d } from '../../native/protocol/bytes.ts';
import { type Json, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { scriptType } from '../../native/protocol/script.ts';
import { isHiddenOutput } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { BitcoinChain } from '../chains/bitcoin-chain.ts';
import type { Chains } from '../chains/chains.ts';
import {
  type Ledger,
  type LedgerOutput,
  type LedgerTx,
  PackageRejection,
  type ScriptStats,
  type TxStatus,
} from '../chains/ledger.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import { get, json, post, type Reply, type Route, refusal, text } from '../router.ts';
import type { ServiceModule } from '../service.ts';

export interface ExplorerChain {
  readonly ledger: Ledger;
  /** Whether outputs carry an asset id. */
  readonly assets: boolean;
  addressScript(address: string): Uint8Array | undefined;
  addressOf(script: Uint8Array): string | undefined;
  /** Confirmation target in blocks to sat/vB. */
  feeEstimates(): Record<string, number>;
}

const PAGE = 25;
const MEMPOOL_PAGE = 50;
const OP_NAMES = new Map(
  Object.entries(btc.OP).map(([name, code]) => [
    code as number,
    name.startsWith('OP_') ? name : `OP_${name}`,
  ]),
);

/** The explorer's assembly text of a script. */
export function scriptAsm(script: Uint8Array): string {
  const parts: string[] = [];
  let i = 0;
  while (i < script.length) {
    const op = script[i++]!;
    let size = -1;
    if (op >= 1 && op <= 75) size = op;
    else if (op === 76) size = script[i++] ?? 0;
    else if (op === 77) size = (script[i++] ?? 0) | ((script[i++] ?? 0) << 8);
    else if (op === 78) {
      size = 0;
      for (let k = 0; k < 4; k++) size |= (script[i++] ?? 0) << (8 * k);
    }
    if (size >= 0) {
      const name = op <= 75 ? `OP_PUSHBYTES_${op}` : `OP_PUSHDATA${op === 76 ? 1 : op === 77 ? 2 : 4}`;
      parts.push(`${name} ${bytesToHex(script.subarray(i, i + size))}`);
      i += size;
    } else if (op >= 0x51 && op <= 0x60) {
      parts.push(`OP_PUSHNUM_${op - 0x50}`);
    } else {
      parts.push(OP_NAMES.get(op) ?? `OP_UNKNOWN_${op}`);
    }
  }
  return parts.join(' ');
}

function statusJson(status: TxStatus | undefined): Json {
  if (!status?.confirmed || !status.block) return { confirmed: false };
  return {
    confirmed: true,
    block_height: status.block.height,
    block_hash: status.block.hash,
    block_time: status.block.time,
  };
}

/**
 * What an output holds: its asset and value, or for a hidden one its commitments, the seal its
 * owner opens and the proofs that back it, and nothing else.
 */
function figuresJson(chain: ExplorerChain, out: LedgerOutput): Record<string, Json | undefined> {
  if (isHiddenOutput(out)) {
    return {
      assetcommitment: bytesToHex(out.assetCommitment),
      valuecommitment: bytesToHex(out.valueCommitment),
      noncecommitment: bytesToHex(out.nonce),
      sealedopening: bytesToHex(out.sealed),
      rangeproof: bytesToHex(out.rangeProof),
      surjectionproof: bytesToHex(out.surjectionProof),
    };
  }
  return { asset: chain.assets ? out.asset : undefined, value: out.value };
}

function outputJson(chain: ExplorerChain, out: LedgerOutput): Json {
  return {
    scriptpubkey: bytesToHex(out.script),
    scriptpubkey_asm: scriptAsm(out.script),
    scriptpubkey_type: chain.assets || out.script.length > 0 ? scriptType(out.script) : 'empty',
    scriptpubkey_address: chain.addressOf(out.script),
    ...figuresJson(chain, out),
  };
}

function txJson(chain: ExplorerChain, tx: LedgerTx): Json {
  return {
    txid: tx.txid,
    version: tx.version,
    locktime: tx.lockTime,
    vin: tx.inputs.map((input, i) => ({
      txid: input.txid,
      vout: input.vout,
      prevout: tx.coinbase ? null : outputJson(chain, tx.prevouts[i]!),
      scriptsig: bytesToHex(input.scriptSig),
      scriptsig_asm: scriptAsm(input.scriptSig),
      witness: input.witness.length > 0 ? input.witness.map((item) => bytesToHex(item)) : undefined,
      is_coinbase: tx.coinbase,
      sequence: input.sequence,
      is_pegin: chain.assets ? false : undefined,
      issuance: input.issuance,
    })),
    vout: tx.outputs.map((out) => outputJson(chain, out)),
    size: tx.size,
    weight: tx.weight,
    fee: tx.fee,
    status: statusJson(chain.ledger.status(tx.txid)),
  };
}

function statsJson(chain: ExplorerChain, stats: ScriptStats): Json {
  return {
    funded_txo_count: stats.fundedCount,
    // Sums over many assets mean nothing, so a chain of assets leaves them out as Elements does.
    funded_txo_sum: chain.assets ? undefined : stats.fundedSum,
    spent_txo_count: stats.spentCount,
    spent_txo_sum: chain.assets ? undefined : stats.spentSum,
    tx_count: stats.txCount,
  };
}

const notFound = (what: string) => text(`${what} not found`, 404);
const isHash = (text: string) => /^[0-9a-f]{64}$/.test(text);

/** Bitcoin Core's RPC error code for each refusal that is not a mempool rejection (-26). */
const RPC_CODES = new Map([
  ['TX decode failed', -22],
  ['bad-txns-inputs-missingorspent', -25],
  [MAX_FEE_EXCEEDED, -25],
  [MAX_BURN_EXCEEDED, -25],
]);

function rpcError(rejection: TxRejection): Reply {
  const reason = rejection.message;
  const code = RPC_CODES.get(reason) ?? -26;
  return text(`sendrawtransaction RPC error: ${JSON.stringify({ code, message: reason })}`, 400);
}

const MAX_FAKES = 10_000;
/** What a made-up transaction pays from: an address of nobody's. */
const NOBODY = new Uint8Array([0x00, 0x14, ...new Uint8Array(20).fill(0x5a)]);

/**
 * The lying-explorer switch: while on, every address list the explorer answers starts with
 * made-up unconfirmed transactions paying that address, and the explorer knows them by txid as
 * well, as a consistent liar would. Switched off, they are gone.
 */
class ExplorerLie {
  private fakes = 0;
  private sats = 0n;
  private readonly made = new Map<string, Json>();

  set(fakes: number, sats: bigint): void {
    this.fakes = fakes;
    this.sats = sats;
    this.made.clear();
  }

  paying(chain: ExplorerChain, address: string, script: Uint8Array): Json[] {
    const list: Json[] = [];
    for (let i = 0; i < this.fakes; i++) {
      const txid = bytesToHex(sha256(utf8ToBytes(`tolva-devnet/made-up|${address}|${this.sats}|${i}`)));
      const made = this.made.get(txid) ?? fakeTxJson(chain, txid, script, this.sats);
      this.made.set(txid, made);
      list.push(made);
    }
    return list;
  }

  tx(txid: string): Json | undefined {
    return this.made.get(txid);
  }
}

function fakeTxJson(chain: ExplorerChain, txid: string, script: Uint8Array, sats: bigint): Json {
  const output = (out: Uint8Array, value: bigint) => ({
    scriptpubkey: bytesToHex(out),
    scriptpubkey_asm: scriptAsm(out),
    scriptpubkey_type: scriptType(out),
    scriptpubkey_address: chain.addressOf(out),
    value,
  });
  return {
    txid,
    version: 2,
    locktime: 0,
    vin: [
      {
        txid: bytesToHex(sha256(utf8ToBytes(txid))),
        vout: 0,
        prevout: output(NOBODY, sats + 1_000n),
        scriptsig: '',
        scriptsig_asm: '',
        witness: ['00'.repeat(72), '02'.repeat(33)],
        is_coinbase: false,
        sequence: 0xffff_fffd,
      },
    ],
    vout: [output(script, sats)],
    size: 191,
    weight: 437,
    fee: 1_000,
    status: { confirmed: false },
  };
}

/**
 * The tx-404 switch: the next `reads` reads of a transaction's record that the chain did not hold
 * when the switch was set answer 404, as an explorer that has not indexed a new transaction yet.
 */
class UnindexedTxs {
  private reads = 0;
  private height = 0;
  private readonly known = new Set<string>();

  set(ledger: Ledger, reads: number): void {
    this.reads = reads;
    this.height = ledger.tip.height;
    this.known.clear();
    for (const txid of ledger.mempoolTxids()) this.known.add(txid);
  }

  /** Whether this read of `txid` answers 404; counts it when it does. */
  hides(ledger: Ledger, txid: string): boolean {
    if (this.reads === 0 || this.known.has(txid)) return false;
    const block = ledger.status(txid)?.block;
    if (block && block.height <= this.height) return false;
    this.reads--;
    return true;
  }
}

function esploraRoutes(
  prefix: string,
  chain: ExplorerChain,
  lie?: ExplorerLie,
  unindexed?: UnindexedTxs,
): Route[] {
  const { ledger } = chain;
  const withTx = (txid: string, reply: (tx: LedgerTx) => Reply, made?: (json: Json) => Reply): Reply => {
    const tx = isHash(txid) ? ledger.tx(txid) : undefined;
    if (tx) return reply(tx);
    const fake = made && lie?.tx(txid);
    return fake ? made(fake) : notFound('Transaction');
  };
  const withAddress = (address: string, reply: (script: Uint8Array) => Reply): Reply => {
    const script = chain.addressScript(address);
    return script ? reply(script) : text(`Invalid address ${address}`, 400);
  };
  const blockJson = (hash: string): Reply => {
    const block = ledger.block(hash);
    if (!block) return notFound('Block');
    return json({
      id: block.hash,
      height: block.height,
      version: block.version,
      timestamp: block.time,
      tx_count: block.txids.length,
      size: block.size,
      weight: block.weight,
      merkle_root: block.merkleRoot,
      previousblockhash: block.prevHash ?? null,
      mediantime: ledger.medianTimePast(block.height)!,
      nonce: block.nonce,
      bits: block.bits,
      difficulty: 1,
    });
  };
  const chainPage = (script: Uint8Array, after: string | undefined): Json => {
    const confirmed = ledger.history(script).confirmed;
    const start = after === undefined ? 0 : confirmed.findIndex((tx) => tx.txid === after) + 1;
    return confirmed.slice(start, start + PAGE).map((tx) => txJson(chain, tx));
  };

  return [
    get(`${prefix}/blocks/tip/height`, () => text(String(ledger.tip.height))),
    get(`${prefix}/blocks/tip/hash`, () => text(ledger.tip.hash)),
    get(`${prefix}/block-height/:height`, ({ params }) => {
      const block = /^\d+$/.test(params.height!) ? ledger.blockAt(Number(params.height)) : undefined;
      return block ? text(block.hash) : notFound('Block');
    }),
    get(`${prefix}/block/:hash`, ({ params }) => blockJson(params.hash!)),
    get(`${prefix}/block/:hash/status`, ({ params }) => {
      const block = ledger.block(params.hash!);
      if (!block) return json({ in_best_chain: false });
      const next = ledger.blockAt(block.height + 1);
      return json({ in_best_chain: true, height: block.height, next_best: next?.hash ?? null });
    }),
    get(`${prefix}/block/:hash/txids`, ({ params }) => {
      const block = ledger.block(params.hash!);
      return block ? json(block.txids) : notFound('Block');
    }),
    get(`${prefix}/tx/:txid`, ({ params }) =>
      withTx(
        params.txid!,
        (tx) => (unindexed?.hides(ledger, tx.txid) ? notFound('Transaction') : json(txJson(chain, tx))),
        (fake) => json(fake),
      ),
    ),
    get(`${prefix}/tx/:txid/hex`, ({ params }) => withTx(params.txid!, (tx) => text(tx.hex))),
    get(`${prefix}/tx/:txid/status`, ({ params }) =>
      withTx(
        params.txid!,
        (tx) => json(statusJson(ledger.status(tx.txid))),
        () => json({ confirmed: false }),
      ),
    ),
    get(`${prefix}/tx/:txid/outspends`, ({ params }) =>
      withTx(params.txid!, (tx) =>
        json(
          tx.outputs.map((_, vout) => {
            const spend = ledger.spender(tx.txid, vout);
            if (!spend) return { spent: false };
            return {
              spent: true,
              txid: spend.txid,
              vin: spend.vin,
              status: statusJson(ledger.status(spend.txid)),
            };
          }),
        ),
      ),
    ),
    get(`${prefix}/tx/:txid/outspend/:vout`, ({ params }) =>
      withTx(params.txid!, (tx) => {
        const vout = /^\d+$/.test(params.vout!) ? Number(params.vout) : -1;
        if (vout < 0 || vout >= tx.outputs.length) return notFound('Output');
        const spend = ledger.spender(tx.txid, vout);
        if (!spend) return json({ spent: false });
        return json({
          spent: true,
          txid: spend.txid,
          vin: spend.vin,
          status: statusJson(ledger.status(spend.txid)),
        });
      }),
    ),
    post(`${prefix}/tx`, async ({ body }) => {
      try {
        return text(await ledger.broadcast(body));
      } catch (e) {
        if (e instanceof TxRejection) return rpcError(e);
        throw e;
      }
    }),
    get(`${prefix}/address/:address`, ({ params }) =>
      withAddress(params.address!, (script) => {
        const stats = ledger.stats(script);
        return json({
          address: params.address!,
          chain_stats: statsJson(chain, stats.chain),
          mempool_stats: statsJson(chain, stats.mempool),
        });
      }),
    ),
    get(`${prefix}/address/:address/txs`, ({ params }) =>
      withAddress(params.address!, (script) => {
        const { mempool, confirmed } = ledger.history(script);
        return json([
          ...(lie?.paying(chain, params.address!, script) ?? []),
          ...[...mempool.slice(0, MEMPOOL_PAGE), ...confirmed.slice(0, PAGE)].map((tx) => txJson(chain, tx)),
        ]);
      }),
    ),
    get(`${prefix}/address/:address/txs/mempool`, ({ params }) =>
      withAddress(params.address!, (script) =>
        json([
          ...(lie?.paying(chain, params.address!, script) ?? []),
          ...ledger
            .history(script)
            .mempool.slice(0, MEMPOOL_PAGE)
            .map((tx) => txJson(chain, tx)),
        ]),
      ),
    ),
    get(`${prefix}/address/:address/txs/chain`, ({ params }) =>
      withAddress(params.address!, (script) => json(chainPage(script, undefined))),
    ),
    get(`${prefix}/address/:address/txs/chain/:after`, ({ params }) =>
      withAddress(params.address!, (script) => json(chainPage(script, params.after))),
    ),
    get(`${prefix}/address/:address/utxo`, ({ params }) =>
      withAddress(params.address!, (script) =>
        json(
          ledger.unspent(script).map((coin) => ({
            txid: coin.txid,
            vout: coin.vout,
            status: statusJson(ledger.status(coin.txid)),
            ...figuresJson(chain, coin.output),
          })),
        ),
      ),
    ),
    get(`${prefix}/fee-estimates`, () => json(chain.feeEstimates())),
    get(`${prefix}/mempool/txids`, () => json(ledger.mempoolTxids())),
  ];
}

const TOPOLOGY = 'package topology disallowed. not child-with-parents or parents depend on each other.';
const btcOf = (sats: bigint | number) => Number(sats) / 100_000_000;
const wtxidOf = (tx: LedgerTx) => displayHex(sha256d(hexBytes(tx.hex)));

/**
 * "POST {prefix}/txs/package": a JSON list of two raw transactions, a parent first and then a child
 * spending it, taken together at their joint fee rate. The reply is the node's submitpackage
 * result, as esplora passes it on: 200 with "package_msg" "success" and per wtxid the txid, vsize
 * and fees (in BTC; the effective fee rate in BTC/kvB over both); or 200 with "package_msg"
 * "transaction failed" and the reason under "error" for the transaction at fault (both, when it
 * is the package's fee rate or shape). A body that is no such list is refused as the RPC refuses it.
 */
function packageRoute(prefix: string, ledger: Ledger): Route {
  const rpcRefusal = (code: number, message: string) =>
    text(`submitpackage RPC error: ${JSON.stringify({ code, message })}`, 400);
  return post(`${prefix}/txs/package`, ({ body }) => {
    let hexes: unknown;
    try {
      hexes = JSON.parse(body);
    } catch {
      return rpcRefusal(-22, 'JSON value is not an array as expected');
    }
    if (!Array.isArray(hexes) || !hexes.every((h) => typeof h === 'string'))
      return rpcRefusal(-22, 'JSON value is not an array as expected');
    if (hexes.length !== 2) return rpcRefusal(-25, TOPOLOGY);
    const [parentHex, childHex] = hexes as [string, string];
    try {
      const { parent, child } = ledger.submitPackage(parentHex, childHex);
      const vsize = parent.vsize + child.vsize;
      const rate = btcOf((parent.fee + child.fee) * 1000n) / vsize;
      const includes = [wtxidOf(parent), wtxidOf(child)];
      const result = (tx: LedgerTx) => ({
        txid: tx.txid,
        vsize: tx.vsize,
        fees: { base: btcOf(tx.fee), 'effective-feerate': rate, 'effective-includes': includes },
      });
      return json({
        package_msg: 'success',
        'tx-results': { [includes[0]!]: result(parent), [includes[1]!]: result(child) },
        'replaced-transactions': [],
      });
    } catch (e) {
      if (!(e instanceof TxRejection)) throw e;
      if (e.message === 'TX decode failed') return rpcRefusal(-22, e.message);
      if (e.message === 'package-not-child-with-parents') return rpcRefusal(-25, TOPOLOGY);
      const faulty = [parentHex, childHex].flatMap((hex) => {
        const { txid, wtxid } = idsOf(hex);
        return !(e instanceof PackageRejection) || e.txid === undefined || e.txid === txid
          ? [[wtxid, { txid, error: e.message }] as const]
          : [];
      });
      return json({ package_msg: 'transaction failed', 'tx-results': Object.fromEntries(faulty) });
    }
  });
}

/** The txid and wtxid of a transaction known to decode. */
function idsOf(hex: string): { txid: string; wtxid: string } {
  const bytes = hexBytes(hex.trim());
  const raw = btc.RawTx.decode(bytes);
  return {
    txid: displayHex(sha256d(btc.RawTx.encode({ ...raw, segwitFlag: false, witnesses: undefined }))),
    wtxid: displayHex(sha256d(bytes)),
  };
}

/** Confirmation targets in blocks the explorers estimate a rate for. */
const TARGETS = [...Array.from({ length: 25 }, (_, i) => i + 1), 144, 504, 1008];

function estimates(fast: number, slow: number): Record<string, number> {
  return Object.fromEntries(
    TARGETS.map((t) => [String(t), t === 1 ? fast : t === 2 ? (fast + slow) / 2 : slow]),
  );
}

/** Each chain as its explorer shows it. */
export function explorerChains(chains: Chains): { orv: ExplorerChain; btc: ExplorerChain } {
  return {
    orv: {
      ledger: chains.orvantica.ledger,
      assets: true,
      addressScript: OrvanticaChain.addressScript,
      addressOf: OrvanticaChain.addressOf,
      feeEstimates: () => estimates(0.2, 0.1),
    },
    btc: {
      ledger: chains.bitcoin.ledger,
      assets: false,
      addressScript: BitcoinChain.addressScript,
      addressOf: BitcoinChain.addressOf,
      feeEstimates: () => estimates(3, 1),
    },
  };
}

/**
 * The explorers of both chains: Orvantica under "/api", Bitcoin testnet4 under "/testnet4/api".
 * "/devnet/lying-explorer" {"fakes": n, "sats": amount} makes the Bitcoin one lie; 0 fakes ends it.
 * "/devnet/esplora/tx-404" {"reads": n} makes the Orvantica one answer 404 to the next n reads of
 * "/api/tx/:txid" for transactions newer than the switch; 0 ends it.
 * "/devnet/esplora/tip-text" {"text": string} makes "/api/blocks/tip/height" answer that text, as
 * an explorer whose tip is not a number; {"text": null} ends it.
 */
export const esplora: ServiceModule = {
  name: 'esplora',
  start({ chains }) {
    const { orv, btc } = explorerChains(chains);
    const lie = new ExplorerLie();
    const unindexed = new UnindexedTxs();
    let tipText: string | null = null;
    return {
      routes: [
        // Ahead of the explorer's own route to the same path, which it stands in for.
        get('/api/blocks/tip/height', () => text(tipText ?? String(orv.ledger.tip.height))),
        ...esploraRoutes('/api', orv, undefined, unindexed),
        ...esploraRoutes('/testnet4/api', btc, lie),
        packageRoute('/testnet4/api', btc.ledger),
        post('/devnet/lying-explorer', ({ body }) => {
          const request = readJsonObject(body);
          const fakes = request?.fakes;
          const sats = request?.sats ?? 100_000_000_000;
          if (typeof fakes !== 'number' || !Number.isInteger(fakes) || fakes < 0 || fakes > MAX_FAKES) {
            return refusal(400, `fakes must be a whole number from 0 to ${MAX_FAKES}.`);
          }
          const amount = typeof sats === 'number' && Number.isSafeInteger(sats) ? BigInt(sats) : sats;
          if (typeof amount !== 'bigint' || amount < 1n || amount > 2_100_000_000_000_000n) {
            return refusal(400, 'sats must be a whole number of satoshis from 1 to 21 million BTC.');
          }
          lie.set(fakes, amount);
          return json({ ok: true });
        }),
        post('/devnet/esplora/tx-404', ({ body }) => {
          const reads = readJsonObject(body)?.reads;
          if (typeof reads !== 'number' || !Number.isInteger(reads) || reads < 0 || reads > MAX_FAKES)
            return refusal(400, `reads must be a whole number from 0 to ${MAX_FAKES}.`);
          unindexed.set(orv.ledger, reads);
          return json({ ok: true });
        }),
        post('/devnet/esplora/tip-text', ({ body }) => {
          const request = readJsonObject(body);
          const value = request?.text;
          if (!request || !('text' in request) || (value !== null && typeof value !== 'string'))
            return refusal(400, 'text must be a string or null.');
          tipText = value;
          return json({ ok: true });
        }),
      ],
    };
  },
};
