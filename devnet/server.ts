// The devnet: one HTTP server on loopback standing in for the service origin and the chains
// behind it. State lives in memory, or also in a data directory when one is given, which a later
// start carries on from; the seed fixes the faucet's keys, so runs repeat.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { isObject, type Json, type JsonValue } from '../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../native/protocol/script.ts';
import { arkServer } from './ark/server.ts';
import { BlockPace, type BlockRatio } from './block-pace.ts';
import {
  type ChainChoice,
  type ChainName,
  type ChainSetup,
  Chains,
  type Heights,
  type Reorganisation,
  type Reorganised,
} from './chains/chains.ts';
import { OrvanticaChain } from './chains/orvantica-chain.ts';
import { coinjoin } from './coinjoin/coordinator.ts';
import { controlRoutes } from './control.ts';
import { type Fault, Faults, GARBAGE_BODY } from './faults.ts';
import { leafPeer } from './leaves/leaf-peer.ts';
import { leavesOperator } from './leaves/leaves-operator.ts';
import { operatorKeyHex } from './leaves/operator-keys.ts';
import { leavesPayer } from './leaves/payer.ts';
import { lsp, lspHubHostKey, lspToken } from './lsp/lsp.ts';
import { makers } from './makers/makers.ts';
import { nostr } from './nostr/nostr.ts';
import { orvob } from './orvob/orvob.ts';
import { FeeRates } from './prices.ts';
import { acceptSockets, matchRoute, type Reply, text } from './router.ts';
import type { Service, ServiceModule, ServiceSettings } from './service.ts';
import { anchor } from './services/anchor.ts';
import { drips } from './services/drips.ts';
import { esplora } from './services/esplora.ts';
import { explorerPages } from './services/explorer-pages.ts';
import { faucet, faucetKey } from './services/faucet.ts';
import { marketData } from './services/market-data.ts';
import { nodeRpc } from './services/node-rpc.ts';
import { obtc } from './services/obtc.ts';
import { problemReports } from './services/problem-reports.ts';
import { quilmex } from './services/quilmex.ts';
import { staking } from './services/staking.ts';
import { watchtower } from './services/watchtower.ts';
import { StateFile } from './state-file.ts';

export interface DevnetOptions extends ServiceSettings {
  /** 0 (the default) takes a free port. */
  port?: number;
  seed?: number;
  /** Mines a block of each chain this often; no timer when absent or 0. */
  mineIntervalMs?: number;
  /** With the timer: a Bitcoin block only after this many Orvantica blocks, drawn from the seed. */
  orvBlocksPerBtcBlock?: BlockRatio;
  host?: string;
  /**
   * Keeps the chains and every service's state in this directory, and carries on from what is
   * there at start. In memory only when absent.
   */
  dataDir?: string;
}

export interface Devnet {
  /** The service origin, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
  mine(chain: ChainChoice, blocks?: number): Heights;
  /**
   * Takes the last `blocks` blocks of a chain back and mines the winning branch (see
   * `Reorganisation`): what moved, and the heights after. A `TxRejection` when a replacement is
   * refused, and then nothing changed.
   */
  reorganise(chain: ChainName, blocks: number, how?: Reorganisation): Reorganised;
  readonly faults: Faults;
  /** The faucet's address, the same on both chains. */
  readonly faucetAddress: string;
  /** The leaves operator's x-only key, as the app pins it. */
  readonly operatorKey: string;
  /** The Lightning service provider's access token, the app's hosted-node token setting. */
  readonly lnToken: string;
  /** The asset hub's and the BTC hub's socket host keys, as the app's build is given them. */
  readonly lnHostPubkey: string;
  readonly lnHostPubkeyBtc: string;
}

const SERVICES: readonly ServiceModule[] = [
  esplora,
  anchor,
  marketData,
  nodeRpc,
  quilmex,
  problemReports,
  leavesOperator,
  watchtower('/watchtower', 'watchtower'),
  watchtower('/watchtower-b', 'watchtower-b'),
  faucet,
  staking,
  leavesPayer,
  obtc,
  orvob,
  lsp,
  arkServer,
  makers,
  leafPeer,
  nostr,
  coinjoin,
  explorerPages,
  drips,
];

const STATE_VERSION = 1;
const MAX_BODY_BYTES = 1 << 20;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Cache-Control',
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

interface SavedDevnet {
  readonly chains: JsonValue;
  readonly services: { readonly [name: string]: JsonValue };
  /** How far the chains' clock was moved ahead of the wall clock, in seconds. */
  readonly clockSkewS: number;
}

function savedDevnet(value: JsonValue, seed: number, dataDir: string): SavedDevnet {
  if (!isObject(value) || value.version !== STATE_VERSION || !isObject(value.services)) {
    throw new Error(`The devnet state in ${dataDir} is unreadable; start the devnet anew.`);
  }
  if (value.seed !== seed) {
    throw new Error(
      `The devnet state in ${dataDir} was made with seed ${String(value.seed)}, not ${seed}; start it with that seed or anew.`,
    );
  }
  const skew = value.clock_skew_s ?? 0;
  if (typeof skew !== 'number' || !Number.isSafeInteger(skew) || skew < 0) {
    throw new Error(`The devnet state in ${dataDir} is unreadable; start the devnet anew.`);
  }
  return { chains: value.chains ?? null, services: value.services, clockSkewS: skew };
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const file = options.dataDir === undefined ? undefined : new StateFile(options.dataDir);
  try {
    return await serve(options, file);
  } catch (error) {
    file?.close();
    throw error;
  }
}

async function serve(options: DevnetOptions, file: StateFile | undefined): Promise<Devnet> {
  // The control path moves the chains' clock ahead; a restart keeps it there.
  let clockSkewS = 0;
  const clock = () => Date.now() + clockSkewS * 1000;
  const seed = options.seed ?? 1;
  const key = faucetKey(seed);
  const faucetScript = p2wpkhScript(secp256k1.getPublicKey(key, true));
  const faucetAddress = OrvanticaChain.addressOf(faucetScript)!;

  const stored = file?.read();
  const saved = stored === undefined ? undefined : savedDevnet(stored, seed, options.dataDir!);
  clockSkewS = saved?.clockSkewS ?? 0;
  const feeRates = new FeeRates();
  const setup: ChainSetup = { minerScript: faucetScript, feeRates: () => feeRates.table(), clock };
  const chains = saved ? Chains.fromJson(saved.chains, setup) : Chains.fresh(setup);
  const faults = new Faults();
  const started: { name: string; service: Service }[] = [];
  // Runs after every change of state, before its reply goes out.
  const persist = () => {
    if (!file) return;
    const states: Record<string, Json> = {};
    for (const { name, service } of started) if (service.save) states[name] = service.save();
    file.write({
      version: STATE_VERSION,
      seed,
      chains: chains.toJson(),
      services: states,
      clock_skew_s: clockSkewS,
    });
  };
  const settings = {
    leaves: options.leaves,
    ark: options.ark,
    nodeRpcAuth: options.nodeRpcAuth,
    orvob: options.orvob,
    staking: options.staking,
    makers: options.makers,
    quilmex: options.quilmex,
  };
  for (const module of SERVICES) {
    const service = module.start({
      chains,
      faucetKey: key,
      saved: saved?.services[module.name],
      feeRates,
      seed,
      faults,
      settings,
      persist,
      service: (name) => started.find((s) => s.name === name)?.service,
      now: () => Math.floor(clock() / 1000),
      dataDir: options.dataDir,
    });
    started.push({ name: module.name, service });
  }
  const services: Service[] = started.map(({ service }) => service);
  persist();

  const mine = (chain: ChainChoice, blocks = 1): Heights => {
    const heights = chains.mine(chain, blocks, (name, block) => {
      for (const service of services) service.onBlock?.(name, block);
    });
    persist();
    return heights;
  };
  const heights = () => chains.heights();
  // The branch that wins a reorganisation is mined as any block is, services told of each block.
  const reorganise = (chain: ChainName, blocks: number, how: Reorganisation = {}): Reorganised => {
    const moved = chains.reorganise(chain, blocks, how.replace, new Set(how.drop));
    persist();
    const branch = how.mine ?? blocks + 1;
    return { ...(branch > 0 ? mine(chain, branch) : heights()), ...moved };
  };
  // Eleven blocks bring the median time past up to the moved clock; the Bitcoin block anchors them.
  const advanceClock = (seconds: number) => {
    clockSkewS += seconds;
    mine('orv', 11);
    const { orv, btc } = mine('btc', 1);
    const ledger = chains.orvantica.ledger;
    return { orv, btc, now: Math.floor(clock() / 1000), mtp: ledger.medianTimePast(ledger.tip.height)! };
  };

  const routes = [
    ...services.flatMap((service) => service.routes),
    ...controlRoutes({
      mine,
      heights,
      reorganise,
      faults,
      faucetAddress,
      advanceClock,
      chains,
      faucetKey: key,
    }),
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
    const method = req.method ?? 'GET';
    let fault = path.startsWith('/devnet/') ? undefined : faults.match(path);
    if (fault?.mode === 'delay') {
      const { ms } = fault;
      await new Promise((done) => setTimeout(done, ms));
      fault = undefined;
    }
    const afterwards = method === 'POST' && (fault?.mode === 'drop-reply' || fault?.mode === 'hold-reply');
    if (fault && fault.mode !== 'drop-reply' && fault.mode !== 'hold-reply') {
      applyFault(fault, req, res);
      return;
    }
    const body = await readBody(req);
    if (body === undefined) {
      send(res, text('Request body too large', 413));
      return;
    }
    const found = matchRoute(routes, method, path);
    if (!('route' in found)) {
      send(res, found.allowed.length > 0 ? text('Method not allowed', 405) : text('Not found', 404));
      return;
    }
    let reply: Reply;
    try {
      reply = await found.route.handler({
        method,
        path,
        params: found.params,
        query: url.searchParams,
        body,
        authorization: req.headers.authorization,
      });
    } finally {
      if (method === 'POST') persist();
    }
    if (reply.cut) req.socket.destroy();
    else if (!afterwards) send(res, reply);
    else if (fault?.mode === 'drop-reply') req.socket.destroy();
    else
      faults.hold(path, () => {
        // A client that went away meanwhile gets nothing.
        if (!res.destroyed) send(res, reply);
      });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('[devnet]', error);
      if (!res.headersSent) send(res, text('Internal error', 500));
      else res.destroy();
    });
  });
  const closeSockets = acceptSockets(
    server,
    services.flatMap((service) => service.sockets ?? []),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  for (const service of services) service.listening?.(`http://${host}:${address.port}`);

  const pace = new BlockPace(options.orvBlocksPerBtcBlock, seed);
  const timer = options.mineIntervalMs
    ? setInterval(() => {
        mine(pace.next());
        for (const service of services) service.afterTimerBlock?.();
      }, options.mineIntervalMs)
    : undefined;
  timer?.unref();

  return {
    url: `http://${host}:${address.port}`,
    mine,
    reorganise,
    faults,
    faucetAddress,
    operatorKey: operatorKeyHex(seed),
    lnToken: lspToken(seed),
    lnHostPubkey: lspHubHostKey(seed, 'asset'),
    lnHostPubkeyBtc: lspHubHostKey(seed, 'btc'),
    close: async () => {
      if (timer) clearInterval(timer);
      for (const service of services) await service.close?.();
      for (const res of held) res.destroy();
      faults.clear();
      closeSockets();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      file?.close();
    },
  };
}
