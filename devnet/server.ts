// The devnet: one HTTP server on loopback standing in for the service origin and the chains
// behind it. State lives in memory; the seed fixes the faucet's keys, so runs repeat.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { taggedHash, u32le } from '../native/protocol/bytes.ts';
import { p2wpkhScript } from '../native/protocol/script.ts';
import { anchorRoutes } from './anchor.ts';
import { BITCOIN_COINBASE_MATURITY, BitcoinChain } from './bitcoin-chain.ts';
import { type ChainChoice, controlRoutes, type Heights } from './control.ts';
import { type ExplorerChain, esploraRoutes } from './esplora.ts';
import { explorerPageRoutes } from './explorer-pages.ts';
import { Faucet } from './faucet.ts';
import { type Fault, Faults, GARBAGE_BODY } from './faults.ts';
import { feeRateTable, marketDataRoutes } from './market-data.ts';
import { OrvanticaChain } from './orvantica-chain.ts';
import { problemReportRoutes } from './problem-reports.ts';
import { quilmexRoutes } from './quilmex.ts';
import { matchRoute, type Reply, type Route, text } from './router.ts';

export interface DevnetOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  seed?: number;
  /** Mines a block of each chain this often; no timer when absent. */
  mineIntervalMs?: number;
  host?: string;
}

export interface Devnet {
  /** The service origin, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
  mine(chain: ChainChoice, blocks?: number): Heights;
  readonly faults: Faults;
  /** The faucet's address, the same on both chains. */
  readonly faucetAddress: string;
}

const MAX_BODY_BYTES = 1 << 20;
const UNIT = 100_000_000n;
const TARGETS = [...Array.from({ length: 25 }, (_, i) => i + 1), 144, 504, 1008];

function estimates(fast: number, slow: number): Record<string, number> {
  return Object.fromEntries(
    TARGETS.map((t) => [String(t), t === 1 ? fast : t === 2 ? (fast + slow) / 2 : slow]),
  );
}

/** The faucet's private key for `seed`. */
function faucetKey(seed: number): Uint8Array {
  for (let counter = 0; ; counter++) {
    const key = taggedHash('tolva-devnet/faucet-key', u32le(seed >>> 0), u32le(counter));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const clock = () => Date.now();
  const key = faucetKey(options.seed ?? 1);
  const faucetScript = p2wpkhScript(secp256k1.getPublicKey(key, true));
  const faucetAddress = OrvanticaChain.addressOf(faucetScript)!;

  const orvantica = new OrvanticaChain(feeRateTable, clock);
  const bitcoin = new BitcoinChain(clock);
  const faults = new Faults();

  const heights = (): Heights => ({ orv: orvantica.ledger.tip.height, btc: bitcoin.ledger.tip.height });
  const mine = (chain: ChainChoice, blocks = 1): Heights => {
    for (let i = 0; i < blocks; i++) {
      if (chain !== 'btc') orvantica.mine();
      if (chain !== 'orv') {
        const anchor = orvantica.unanchoredTip();
        const height = bitcoin.mine(faucetScript, anchor);
        if (anchor) orvantica.anchorAt(height);
      }
    }
    return heights();
  };

  orvantica.premine(faucetScript, [
    { asset: NATIVE_ASSET_ID, atoms: 20_000_000n * UNIT },
    ...TEST_ASSETS.map((a) => ({ asset: a.id, atoms: 10_000_000n * UNIT })),
  ]);
  mine('btc', BITCOIN_COINBASE_MATURITY + 1);

  const orvExplorer: ExplorerChain = {
    ledger: orvantica.ledger,
    assets: true,
    addressScript: OrvanticaChain.addressScript,
    addressOf: OrvanticaChain.addressOf,
    feeEstimates: () => estimates(0.2, 0.1),
  };
  const btcExplorer: ExplorerChain = {
    ledger: bitcoin.ledger,
    assets: false,
    addressScript: BitcoinChain.addressScript,
    addressOf: BitcoinChain.addressOf,
    feeEstimates: () => estimates(3, 1),
  };
  const faucet = new Faucet(key, orvantica, bitcoin);
  const routes: Route[] = [
    ...esploraRoutes('/api', orvExplorer),
    ...esploraRoutes('/testnet4/api', btcExplorer),
    ...anchorRoutes(orvantica),
    ...marketDataRoutes(),
    ...quilmexRoutes(),
    ...problemReportRoutes(),
    ...faucet.routes(),
    ...explorerPageRoutes([
      { name: 'Orvantica testnet', chain: orvExplorer },
      { name: 'Bitcoin testnet4', chain: btcExplorer },
    ]),
    ...controlRoutes({ mine, heights, faults, faucetAddress }),
  ];

  const held = new Set<ServerResponse>();
  const send = (res: ServerResponse, reply: Reply) => {
    res.writeHead(reply.status, { ...CORS, 'Content-Type': reply.contentType });
    res.end(reply.body);
  };
  const applyFault = (fault: Fault, req: IncomingMessage, res: ServerResponse) => {
    if (fault.mode === 'timeout') {
      held.add(res);
      res.on('close', () => held.delete(res));
    } else if (fault.mode === 'drop') {
      req.socket.destroy();
    } else if (fault.mode === 'status') {
      send(res, { status: fault.status, contentType: 'application/json', body: '{"error":"devnet fault"}' });
    } else {
      send(res, { status: 200, contentType: 'application/json', body: GARBAGE_BODY });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://devnet');
    const path = url.pathname;
    const fault = path.startsWith('/devnet/') ? undefined : faults.match(path);
    if (fault) {
      applyFault(fault, req, res);
      return;
    }
    const body = await readBody(req);
    if (body === undefined) {
      send(res, text('Request body too large', 413));
      return;
    }
    const found = matchRoute(routes, req.method ?? 'GET', path);
    if (!('route' in found)) {
      send(res, found.allowed.length > 0 ? text('Method not allowed', 405) : text('Not found', 404));
      return;
    }
    const reply = await found.route.handler({
      method: req.method ?? 'GET',
      path,
      params: found.params,
      query: url.searchParams,
      body,
    });
    send(res, reply);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('[devnet]', error);
      if (!res.headersSent) send(res, text('Internal error', 500));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  const timer =
    options.mineIntervalMs !== undefined
      ? setInterval(() => mine('both'), options.mineIntervalMs)
      : undefined;
  timer?.unref();

  return {
    url: `http://${host}:${address.port}`,
    mine,
    faults,
    faucetAddress,
    close: async () => {
      if (timer) clearInterval(timer);
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
