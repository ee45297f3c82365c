// The Lightning service provider under "/lsp": it provisions the user's hosted nodes (one per
// device key and asset, one for BTC), tells whether they are ready, and lists their channels and
// payments. A hosted node holds no keys: invoices, payments, channel opens and closes and the
// node's own on-chain address all need the phone's signature, so until the phone's signer is
// linked to the node they are refused and nothing is made, paid or moved. Every request carries
// the provider's access token, derived from the devnet's seed.
//
// Fault switches through "/devnet/lsp/switch" ({"name", "on"}):
//   slow-ready    each node answers "ready": false to its next {"polls"} getinfo requests
//   no-host-key   provisioning names no host key and no socket path yet
// and the signer sockets' own switches (lsp-sockets.ts).
import { timingSafeEqual } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
} from '../../native/protocol/lossless-json.ts';
import { get, json, post, type Reply, type Route, type RouteRequest } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';
import { isSocketFault, SignerLinks, type SocketHost } from './lsp-sockets.ts';

const NAME = 'lsp';
const MAX_NODES = 10_000;
const LABEL_MAX = 64;

/** The provider's access token for a devnet seed: what the app's build is given as its setting. */
export function lspToken(seed: number): string {
  return bytesToHex(taggedHash('tolva-devnet/lsp-token', u32le(seed >>> 0))).slice(0, 32);
}

/** The secret of a hosted node's (or hub's) socket host key: fixed by the seed and the node's name. */
export function lspHostSecret(seed: number, name: string): Uint8Array {
  return taggedHash('tolva-devnet/lsp-host-key', u32le(seed >>> 0), new TextEncoder().encode(name));
}

export type LspHub = 'asset' | 'btc';

/** A hub socket's host key, as the app's build is given it. */
export function lspHubHostKey(seed: number, hub: LspHub): string {
  return bytesToHex(secp256k1.getPublicKey(lspHostSecret(seed, `hub:${hub}`), true));
}

/** Where a node's signer link is taken: a path segment without the key's colons. */
export function nodeSocketPath(key: string): string {
  return `/lsp-ws/node/${bytesToHex(taggedHash('tolva-devnet/lsp-node-path', new TextEncoder().encode(key))).slice(0, 32)}`;
}

const NOT_LINKED = 'Your device signer is not connected to this Lightning node, so nothing was signed.';

interface HostedNode {
  readonly key: string;
  /** Lower-case asset id; none for the BTC node. */
  readonly assetId: string | undefined;
  readonly devicePubkey: string;
  readonly label: string;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// The provider's error form: "ok": false with one sentence.
const refused = (status: number, error: string): Reply => json({ ok: false, error }, status);

function nodeToJson(node: HostedNode): Json {
  return {
    key: node.key,
    asset_id: node.assetId ?? null,
    device_pubkey: node.devicePubkey,
    label: node.label,
  };
}

function nodeFromJson(value: JsonValue): HostedNode {
  if (!isObject(value) || typeof value.key !== 'string' || typeof value.device_pubkey !== 'string')
    unreadableState(NAME);
  return {
    key: value.key,
    assetId: typeof value.asset_id === 'string' ? value.asset_id : undefined,
    devicePubkey: value.device_pubkey,
    label: typeof value.label === 'string' ? value.label : '',
  };
}

function devicePubkeyOf(value: JsonValue | undefined): string {
  if (typeof value !== 'string' || !/^0[23][0-9a-fA-F]{64}$/.test(value))
    throw new Refusal(400, 'device_transport_pubkey must be a compressed public key in hex.');
  try {
    secp256k1.Point.fromHex(value);
  } catch {
    throw new Refusal(400, 'device_transport_pubkey is not a point of the curve.');
  }
  return value.toLowerCase();
}

function textField(body: { [key: string]: JsonValue }, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `${key} is required.`);
  return value;
}

function positiveAmount(body: { [key: string]: JsonValue }, key: string): bigint {
  const amount = amountOf(body[key]);
  if (amount === undefined || amount === 0n) throw new Refusal(400, `${key} must be a whole number above 0.`);
  return amount;
}

function hashField(body: { [key: string]: JsonValue }, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value))
    throw new Refusal(400, `${key} must be 32 bytes of hex.`);
  return value.toLowerCase();
}

function bodyOf(req: RouteRequest): { [key: string]: JsonValue } {
  const body = readJsonObject(req.body);
  if (!body) throw new Refusal(400, 'The request must be a JSON object.');
  return body;
}

export const lsp: ServiceModule = {
  name: NAME,
  start({ saved, seed }) {
    const token = new TextEncoder().encode(`Bearer ${lspToken(seed)}`);
    const nodes = new Map<string, HostedNode>();
    if (saved !== undefined) {
      if (!isObject(saved) || !Array.isArray(saved.nodes)) unreadableState(NAME);
      for (const item of saved.nodes) {
        const node = nodeFromJson(item);
        nodes.set(node.key, node);
      }
    }
    const switches = { slowReadyPolls: 0, noHostKey: false };
    const links = new SignerLinks();
    const nodeAtPath = new Map([...nodes.keys()].map((key) => [nodeSocketPath(key), key]));
    // getinfo polls each node has answered since slow-ready was switched on.
    const polls = new Map<string, number>();
    const routingNodeId = bytesToHex(
      secp256k1.getPublicKey(taggedHash('tolva-devnet/lsp-routing-node', u32le(seed >>> 0)), true),
    );

    const authorized = (req: RouteRequest): boolean => {
      const given = new TextEncoder().encode(req.authorization ?? '');
      return given.length === token.length && timingSafeEqual(given, token);
    };
    const nodeNamed = (key: string | null | undefined): HostedNode => {
      if (!key) throw new Refusal(400, 'node is required.');
      const node = nodes.get(key);
      if (!node) throw new Refusal(404, 'No such Lightning node.');
      return node;
    };
    // No signer link reaches the devnet's nodes yet: every row that needs a signature stops here.
    const unlinked = (): never => {
      throw new Refusal(503, NOT_LINKED);
    };

    const provision = (body: { [key: string]: JsonValue }): Json => {
      const devicePubkey = devicePubkeyOf(body.device_transport_pubkey);
      let assetId: string | undefined;
      if (body.chain === 'btc') assetId = undefined;
      else if (typeof body.asset === 'string' && /^[0-9a-fA-F]{64}$/.test(body.asset))
        assetId = body.asset.toLowerCase();
      else throw new Refusal(400, 'Name "chain": "btc" or a 64-hex "asset".');
      const key = assetId === undefined ? `btc:${devicePubkey}` : `orv:${assetId}:${devicePubkey}`;
      let node = nodes.get(key);
      if (!node) {
        if (nodes.size >= MAX_NODES) throw new Refusal(503, 'The provider hosts no more nodes.');
        const label = typeof body.label === 'string' ? body.label.slice(0, LABEL_MAX) : '';
        node = { key, assetId, devicePubkey, label };
        nodes.set(key, node);
        nodeAtPath.set(nodeSocketPath(key), key);
      }
      const reply: Record<string, Json> = { key, asset_id: node.assetId ?? null };
      if (!switches.noHostKey) {
        reply.host_pubkey = bytesToHex(secp256k1.getPublicKey(lspHostSecret(seed, key), true));
        reply.public_ws_path = nodeSocketPath(key);
      }
      return reply;
    };

    const getinfo = (node: HostedNode): Json => {
      const seen = polls.get(node.key) ?? 0;
      polls.set(node.key, seen + 1);
      return {
        key: node.key,
        ready: seen >= switches.slowReadyPolls,
        linked: links.linkOf(node.key) !== undefined,
      };
    };

    const status = (query: URLSearchParams): Json => {
      // Only nodes the provider hosts have channels; none has one before its signer links.
      const named = (query.get('nodes') ?? '').split(',').filter((key) => nodes.has(key));
      return { node_id: routingNodeId, nodes: named, channels: [] };
    };

    const answer =
      (handler: (req: RouteRequest) => Json): ((req: RouteRequest) => Reply) =>
      (req) => {
        if (!authorized(req)) return refused(401, 'The Lightning service needs its access token.');
        try {
          return json(handler(req));
        } catch (error) {
          if (error instanceof Refusal) return refused(error.status, error.message);
          throw error;
        }
      };

    const routes: Route[] = [
      post(
        '/lsp/node/provision',
        answer((req) => provision(bodyOf(req))),
      ),
      get(
        '/lsp/node/getinfo',
        answer(({ query }) => getinfo(nodeNamed(query.get('node')))),
      ),
      get(
        '/lsp/status',
        answer(({ query }) => status(query)),
      ),
      post(
        '/lsp/node/receive',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node_key'));
          positiveAmount(body, 'amount');
          return unlinked();
        }),
      ),
      post(
        '/lsp/node/invoice',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node_key'));
          if (body.bolt11 !== true) positiveAmount(body, 'amount');
          if (body.payment_hash !== undefined) hashField(body, 'payment_hash');
          return unlinked();
        }),
      ),
      get(
        '/lsp/node/invoice-status',
        answer(({ query }) => {
          nodeNamed(query.get('node'));
          hashField({ payment_hash: query.get('payment_hash') ?? '' }, 'payment_hash');
          // No invoice is made without the signer, so none is known.
          return { state: 'unknown', held: false, settled: false };
        }),
      ),
      post(
        '/lsp/node/settle',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node_key'));
          hashField(body, 'payment_hash');
          hashField(body, 'preimage');
          throw new Refusal(404, 'No such invoice on this node.');
        }),
      ),
      post(
        '/lsp/node/pay',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node_key'));
          const bolt11 = textField(body, 'bolt11');
          if (!/^ln/i.test(bolt11)) throw new Refusal(400, 'bolt11 is not a Lightning invoice.');
          if (body.wantHash !== undefined) hashField(body, 'wantHash');
          return unlinked();
        }),
      ),
      get(
        '/lsp/node/pay-status',
        answer(({ query }) => {
          nodeNamed(query.get('node'));
          hashField({ payment_hash: query.get('payment_hash') ?? '' }, 'payment_hash');
          // Nothing is paid without the signer, so no payment is known.
          return { state: 'none' };
        }),
      ),
      post(
        '/lsp/node/payhash',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node_key'));
          hashField(body, 'hash');
          if (typeof body.node_id !== 'string' || !/^0[23][0-9a-fA-F]{64}$/.test(body.node_id))
            throw new Refusal(400, 'node_id must be a compressed public key in hex.');
          positiveAmount(body, 'amount_msat');
          return unlinked();
        }),
      ),
      post(
        '/lsp/channel/inbound',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node_key'));
          positiveAmount(body, 'amount');
          return unlinked();
        }),
      ),
      get(
        '/lsp/node/onchain',
        answer(({ query }) => {
          nodeNamed(query.get('node'));
          return { node_up: false, onchain_msat: 0, channels: 0, channel_states: [] };
        }),
      ),
      get(
        '/lsp/channel/deposit',
        answer(({ query }) => {
          nodeNamed(query.get('node'));
          return unlinked();
        }),
      ),
      post(
        '/lsp/channel/open',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node'));
          positiveAmount(body, 'amount');
          return unlinked();
        }),
      ),
      get(
        '/lsp/channel/open/:job',
        answer(() => {
          throw new Refusal(404, 'No such channel job.');
        }),
      ),
      post(
        '/lsp/channel/close',
        answer((req) => {
          const body = bodyOf(req);
          nodeNamed(textField(body, 'node'));
          textField(body, 'destination');
          return unlinked();
        }),
      ),
      post('/devnet/lsp/switch', ({ body }) => {
        const request = readJsonObject(body);
        const on = request?.on !== false;
        if (request?.name === 'slow-ready') {
          const count = amountOf(request.polls);
          switches.slowReadyPolls = on ? Number(count ?? 3n) : 0;
          polls.clear();
        } else if (request?.name === 'no-host-key') switches.noHostKey = on;
        else if (isSocketFault(request?.name)) {
          if (on) links.faults.add(request.name);
          else links.faults.delete(request.name);
        } else return refused(400, 'Unknown switch.');
        return json({ ok: true });
      }),
    ];

    // A hub link serves the node of its device key: the BTC node, or the asset node provisioned with it.
    const hub = (name: LspHub, nodeFor: SocketHost['nodeFor']): SocketHost => ({
      hostSecret: lspHostSecret(seed, `hub:${name}`),
      nodeFor,
    });
    const sockets = links.routes(
      {
        '/lsp-ws-btc': hub('btc', (device) => (nodes.has(`btc:${device}`) ? `btc:${device}` : undefined)),
        '/lsp-ws-asset': hub(
          'asset',
          (device) =>
            [...nodes.values()].find((node) => node.assetId !== undefined && node.devicePubkey === device)
              ?.key,
        ),
      },
      (path) => {
        const node = nodes.get(nodeAtPath.get(path) ?? '');
        if (!node) return undefined;
        return {
          hostSecret: lspHostSecret(seed, node.key),
          nodeFor: (device) => (device === node.devicePubkey ? node.key : undefined),
        };
      },
    );

    return {
      routes,
      sockets,
      close: () => links.close(),
      save: () => ({ nodes: [...nodes.values()].map(nodeToJson) }),
    };
  },
};
