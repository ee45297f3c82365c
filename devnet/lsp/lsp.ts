// The Lightning service provider under "/lsp": it provisions the user's hosted nodes (one per
// device key and asset, one for BTC), tells whether they are ready, and lists their channels and
// payments, and rests its maker's offers in the Lightning and sub-asset books (books.ts), whose
// Lightning offers it fills between two of the user's nodes (swaps.ts); "/lsp/book/unified"
// shows them beside the relay's covenant offers (unified-book.ts). A hosted node holds no
// keys: invoices, payments, channel opens and closes and the node's own on-chain address all need
// the phone's signature, so until the phone's signer is linked to the node they are refused and
// nothing is made, paid or moved. Every request carries
// the provider's access token, derived from the devnet's seed.
//
// The asset hub's socket links any device key that proves itself: the app's asset hub session has a
// key of its own, and the provider registers a hub node for it ("hub:asset:" and the key) that
// holds the link and nothing else. The devnet's routing peer (peer.ts) sits on the provider's
// other side: control paths under "/devnet/lsp/peer" have it pay a node's invoice or write one.
//
// Channels live on chain (channels.ts): a node's deposit address is its own P2WPKH, a
// channel-open job funds a 2-of-2 from the confirmed deposit, inbound room (and the room a payment
// or a push finds missing) is a 2-of-2 the provider funds itself, and a close spends either. The routing
// peer's payees (the Ark gateway, the leaves operator's Lightning side) are paid through it.
//
// Fault switches through "/devnet/lsp/switch" ({"name", "on"}):
//   slow-ready        each node answers "ready": false to its next {"polls"} getinfo requests
//   no-host-key       provisioning names no host key and no socket path yet
//   pay-reply-cut     a node's payment goes out and is recorded, then its HTTP connection is cut
//   job-status        every channel job answers {"status"} (its own steps go on)
//   forget-jobs       every channel job is dropped: "unknown channel job"
//   job-reads-fail    the next {"count"} job reads answer 503
//   close-unanswered  a close goes on, but its reply is held past any time-out
//   peer-off          the routing peer is offline: no forwarding, no cooperative close
//   hold-short        a held payment arrives 1 msat short
//   hold-near-expiry  a held payment's htlc_expiry is the tip + 2
//   forget-hold       the nodes drop their hold invoices not settled yet
//   swap-reply-cut    a pure-Lightning take settles, then its HTTP connection is cut
//   payhash-reply-cut a payment by hash goes out, then its HTTP connection is cut
//   link-wait         a payment into a node whose phone is away waits {"ms"} for it to link
//                     (two minutes when off)
//   sub-far-cltv      sub-asset offers ask for a lock timeout far past the tip
//   sub-offer-usd     the sub-asset book rests one offer of {"usd"} worth per side and pair
//   unified-not-ok    "/lsp/book/unified" answers 200 with "ok": false
//   status-no-channels "/lsp/status" answers without its "channels" list
// and the signer sockets' own switches (sockets.ts), the sub-asset buy jobs' (subasset-buy-jobs.ts),
// the sub-asset sells' (subasset-sell-jobs.ts) and the bridge desk's "bridge-…" ones (bridge-jobs.ts).
import { randomInt, timingSafeEqual } from 'node:crypto';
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
import { LEAVES_OPERATOR } from '../leaves/leaves-operator.ts';
import type { OrvobRelay } from '../orvob/orvob.ts';
import { cutReply, get, json, post, type Reply, type Route, type RouteRequest } from '../router.ts';
import { type Service, type ServiceModule, unreadableState } from '../service.ts';
import { LspBooks, lspMakerClaimSecret } from './books.ts';
import { BridgeJobs } from './bridge-jobs.ts';
import { jobReply, LspChannels, readScid } from './channels.ts';
import {
  assetKeyOf,
  type HostedNode,
  jobFromJson,
  jobToJson,
  newNode,
  nodeFromJson,
  nodeToJson,
} from './nodes.ts';
import { channelEntries, NodePayments } from './payments.ts';
import { type LnPayee, RoutingPeer } from './peer.ts';
import { Refusal } from './refusal.ts';
import { isSocketFault, SignerLinks, type SocketHost } from './sockets.ts';
import { isSubBuyBody, SubassetBuyJobs } from './subasset-buy-jobs.ts';
import { isSubassetSell, SELL_JOB_PREFIX, SubassetSellJobs } from './subasset-sell-jobs.ts';
import { LspSwaps, type SwapTerms } from './swaps.ts';
import { unifiedBook } from './unified-book.ts';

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

// The provider's error form: "ok": false with one sentence.
const refused = (status: number, error: string): Reply => json({ ok: false, error }, status);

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

type Body = { [key: string]: JsonValue };

function textField(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `${key} is required.`);
  return value;
}

function optionalText(body: Body, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(400, `${key} must be text.`);
  return value;
}

function positiveAmount(body: Body, key: string): bigint {
  const amount = amountOf(body[key]);
  if (amount === undefined || amount === 0n) throw new Refusal(400, `${key} must be a whole number above 0.`);
  return amount;
}

const optionalAmount = (body: Body, key: string): bigint | undefined =>
  body[key] === undefined ? undefined : positiveAmount(body, key);

function hashField(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value))
    throw new Refusal(400, `${key} must be 32 bytes of hex.`);
  return value.toLowerCase();
}

const queryHash = (query: URLSearchParams): string =>
  hashField({ payment_hash: query.get('payment_hash') ?? '' }, 'payment_hash');

function bodyOf(req: RouteRequest): Body {
  const body = readJsonObject(req.body);
  if (!body) throw new Refusal(400, 'The request must be a JSON object.');
  return body;
}

const INVOICE_EXPIRY = { least: 60, most: 86_400, usual: 3600 };

function expiryOf(body: Body): number {
  if (body.expiry === undefined) return INVOICE_EXPIRY.usual;
  const expiry = amountOf(body.expiry);
  if (expiry === undefined || expiry < INVOICE_EXPIRY.least || expiry > INVOICE_EXPIRY.most)
    throw new Refusal(
      400,
      `expiry must be between ${INVOICE_EXPIRY.least} and ${INVOICE_EXPIRY.most} seconds.`,
    );
  return Number(expiry);
}

function savedState(saved: JsonValue | undefined): {
  nodes: JsonValue[];
  jobs: JsonValue[];
  peer?: JsonValue;
  books?: JsonValue;
  swaps?: JsonValue;
  subBuys?: JsonValue;
  bridges?: JsonValue;
  nextChannel: number;
} {
  if (saved === undefined) return { nodes: [], jobs: [], nextChannel: 1 };
  if (!isObject(saved) || !Array.isArray(saved.nodes)) unreadableState(NAME);
  const next = saved.next_channel ?? 1;
  if (typeof next !== 'number' || !Number.isSafeInteger(next) || next < 1) unreadableState(NAME);
  const jobs = saved.jobs ?? [];
  if (!Array.isArray(jobs)) unreadableState(NAME);
  return {
    nodes: saved.nodes,
    jobs,
    peer: saved.peer,
    books: saved.books,
    swaps: saved.swaps,
    subBuys: saved.sub_buys,
    bridges: saved.bridges,
    nextChannel: next,
  };
}

const SIDES = new Set(['buy', 'sell']);

// A take's terms as the app sends them; "amount" (whole units on the side the user typed) is shown
// to the user only, the offer and "take_atoms" fix what moves.
function swapTermsOf(body: Body): SwapTerms {
  const side = textField(body, 'side');
  if (!SIDES.has(side)) throw new Refusal(400, 'side must be "buy" or "sell".');
  if (typeof body.amount !== 'number' && typeof body.amount !== 'bigint')
    throw new Refusal(400, 'amount must be a number above 0.');
  if (!(Number(body.amount) > 0)) throw new Refusal(400, 'amount must be a number above 0.');
  const asset = textField(body, 'asset').toLowerCase();
  const quote = optionalText(body, 'quote_asset').toLowerCase();
  return {
    side: side as SwapTerms['side'],
    asset,
    quoteAsset: quote === '' || quote === 'btc' ? undefined : quote,
    nodeKey: textField(body, 'node_key'),
    counterNodeKey: textField(body, 'counter_node_key'),
    offerId: textField(body, 'offer_id'),
    makerPubkey: textField(body, 'maker_pubkey'),
    takeAtoms: optionalAmount(body, 'take_atoms'),
    takeId: takeIdOf(optionalText(body, 'take_id')),
  };
}

function takeIdOf(text: string): string | undefined {
  if (text === '') return undefined;
  if (!/^[0-9a-f]{32}$/.test(text)) throw new Refusal(400, 'take_id must be 32 lower-case hex digits.');
  return text;
}

/** A service that writes Lightning invoices of its own, paid through the routing peer. */
interface PayeeService {
  readonly lightning?: LnPayee;
}

const UNILATERAL_TIMEOUT_S = { usual: 30, most: 600 };
/** How long a payment into a node waits for its phone to link, as a provider holds the HTLC. */
const LINK_WAIT_MS = 120_000;

/** The provider as other services see it: its routing peer, which the Ark gateway links to. */
export interface LspService extends Service {
  readonly peer: RoutingPeer;
  /** The routing peer pays a hosted node's invoice; a hold invoice's payment is held there. */
  peerPays(bolt11: string): Promise<Json>;
  /** The preimage a hosted node settled its invoice of this hash with. */
  paidPreimage(paymentHash: string): string | undefined;
}

export const lsp: ServiceModule = {
  name: NAME,
  start({ saved, seed, chains, now, persist, faucetKey, feeRates, service }): LspService {
    const token = new TextEncoder().encode(`Bearer ${lspToken(seed)}`);
    const state = savedState(saved);
    const nodes = new Map<string, HostedNode>();
    for (const item of state.nodes) {
      const node = nodeFromJson(item);
      nodes.set(node.key, node);
    }
    const peer = new RoutingPeer(seed, state.peer);
    let nextChannel = state.nextChannel;
    const switches = {
      slowReadyPolls: 0,
      noHostKey: false,
      payReplyCut: false,
      jobStatus: undefined as string | undefined,
      jobReadsFail: 0,
      closeUnanswered: false,
      swapReplyCut: false,
      linkWaitMs: LINK_WAIT_MS,
      unifiedNotOk: false,
      statusNoChannels: false,
    };
    const holds = { short: false, nearExpiry: false };
    const links = new SignerLinks();
    // Replies held by "close-unanswered", cut when the devnet stops.
    const heldReplies = new Set<() => void>();
    const books = new LspBooks(seed, state.books);
    // Channel ids count up in the block place, with a random transaction place so a devnet started
    // afresh does not hand a phone an id it signed for before.
    const newScid = () => (BigInt(nextChannel++) << 40n) | (BigInt(randomInt(1 << 24)) << 16n);
    const payments: NodePayments = new NodePayments({
      nodes,
      peer,
      links,
      now,
      btcTip: () => chains.heights().btc,
      fundInbound: (node, amount) => channels.fundInbound(node, amount),
      holds,
      persist,
      linkWaitMs: () => switches.linkWaitMs,
    });
    const channels: LspChannels = new LspChannels({
      nodes,
      links,
      chains,
      seed,
      walletKey: faucetKey,
      peer,
      feeRate: (asset) => feeRates.table().get(asset),
      newScid,
      inTurn: (node, work) => payments.inTurn(node, work),
      persist,
    });
    for (const item of state.jobs) {
      const job = jobFromJson(item);
      channels.jobs.set(job.id, job);
    }
    const swaps = new LspSwaps(
      { nodes, links, books, now, inTurn: (node, work) => payments.inTurn(node, work) },
      state.swaps,
    );
    const subBuys = new SubassetBuyJobs(
      {
        chains,
        nodes,
        payments,
        books,
        claimSecret: lspMakerClaimSecret(seed),
        feeRate: (asset) => feeRates.table().get(asset),
        persist,
      },
      state.subBuys,
    );
    const sellJobs = new SubassetSellJobs(
      {
        nodes,
        books,
        payments,
        peer,
        chains,
        seed,
        faucetKey,
        feeRate: (asset) => feeRates.table().get(asset),
        now,
        persist,
      },
      isObject(saved) ? saved.sub_sells : undefined,
    );
    const bridges = new BridgeJobs(
      {
        chains,
        seed,
        faucetKey,
        now,
        relay: () => service('orvob') as OrvobRelay | undefined,
        persist,
      },
      state.bridges,
    );
    peer.addPayee(bridges.payee);
    // The leaves operator's Lightning side, once it has one.
    const leaves = (service(LEAVES_OPERATOR) as PayeeService | undefined)?.lightning;
    if (leaves) peer.addPayee(leaves);
    const nodeAtPath = new Map([...nodes.keys()].map((key) => [nodeSocketPath(key), key]));
    // getinfo polls each node has answered since slow-ready was switched on.
    const polls = new Map<string, number>();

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
    // The rows that make, pay or hold money need a node of the wallet's own, not the asset hub.
    const walletNode = (key: string | null | undefined): HostedNode => {
      const node = nodeNamed(key);
      if (node.hub) throw new Refusal(400, 'The asset hub holds no invoices or channels of its own.');
      return node;
    };
    const assetOf = (node: HostedNode, body: Body): void => {
      const asked = optionalText(body, 'asset').toLowerCase();
      if (asked !== '' && asked !== node.assetId) throw new Refusal(400, "asset is not this node's asset.");
    };
    // A channel row names the node's chain: "btc" for the BTC node, "orv" for an asset node.
    const chainOf = (node: HostedNode, chain: string | null | undefined): void => {
      if (chain && chain !== (assetKeyOf(node) === 'btc' ? 'btc' : 'orv'))
        throw new Refusal(400, "chain is not this node's chain.");
    };
    const held = (): Promise<Reply> =>
      new Promise((resolve) => {
        const cut = () => resolve(cutReply);
        heldReplies.add(cut);
      });
    const room = () => {
      if (nodes.size >= MAX_NODES) throw new Refusal(503, 'The provider hosts no more nodes.');
    };

    const provision = (body: Body): Json => {
      const devicePubkey = devicePubkeyOf(body.device_transport_pubkey);
      let assetId: string | undefined;
      if (body.chain === 'btc') assetId = undefined;
      else if (typeof body.asset === 'string' && /^[0-9a-fA-F]{64}$/.test(body.asset))
        assetId = body.asset.toLowerCase();
      else throw new Refusal(400, 'Name "chain": "btc" or a 64-hex "asset".');
      const key = assetId === undefined ? `btc:${devicePubkey}` : `orv:${assetId}:${devicePubkey}`;
      let node = nodes.get(key);
      if (!node) {
        room();
        const label = typeof body.label === 'string' ? body.label.slice(0, LABEL_MAX) : '';
        node = newNode({ key, assetId, devicePubkey, label, hub: false });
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

    // The asset hub's node of a device key, registered on its first link.
    const hubNode = (device: string): string | undefined => {
      const key = `hub:asset:${device}`;
      if (nodes.has(key)) return key;
      if (nodes.size >= MAX_NODES) return undefined;
      nodes.set(
        key,
        newNode({ key, assetId: undefined, devicePubkey: device, label: 'asset hub', hub: true }),
      );
      persist();
      return key;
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
      const named = (query.get('nodes') ?? '').split(',').flatMap((key) => nodes.get(key) ?? []);
      const reply = { node_id: peer.nodeId, nodes: named.map((node) => node.key) };
      return switches.statusNoChannels ? reply : { ...reply, channels: named.flatMap(channelEntries) };
    };

    const answer =
      (
        handler: (req: RouteRequest) => Json | Reply | Promise<Json | Reply>,
      ): ((req: RouteRequest) => Promise<Reply>) =>
      async (req) => {
        if (!authorized(req)) return refused(401, 'The Lightning service needs its access token.');
        return replyOf(() => handler(req));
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
          const node = walletNode(textField(body, 'node_key'));
          return payments.receive(node, positiveAmount(body, 'amount'), optionalText(body, 'description'));
        }),
      ),
      post(
        '/lsp/node/invoice',
        answer((req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node_key'));
          assetOf(node, body);
          const preimage = body.preimage === undefined ? undefined : hashField(body, 'preimage');
          return payments.invoice(node, {
            amount: positiveAmount(body, 'amount'),
            paymentHash: hashField(body, 'payment_hash'),
            ...(preimage === undefined ? {} : { preimage }),
            description: optionalText(body, 'description'),
            expiry: expiryOf(body),
          });
        }),
      ),
      get(
        '/lsp/node/invoice-status',
        answer(({ query }) => payments.invoiceStatus(walletNode(query.get('node')), queryHash(query))),
      ),
      post(
        '/lsp/node/settle',
        answer((req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node_key'));
          return payments.settle(node, hashField(body, 'payment_hash'), hashField(body, 'preimage'));
        }),
      ),
      post(
        '/lsp/node/pay',
        answer(async (req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node_key'));
          const bolt11 = textField(body, 'bolt11');
          if (!/^ln/i.test(bolt11)) throw new Refusal(400, 'bolt11 is not a Lightning invoice.');
          const maxCltv = optionalAmount(body, 'max_cltv');
          const { reply, fresh } = await payments.pay(node, bolt11, {
            ...(body.wantHash === undefined ? {} : { wantHash: hashField(body, 'wantHash') }),
            ...(body.amount_msat === undefined ? {} : { amountMsat: positiveAmount(body, 'amount_msat') }),
            ...(maxCltv === undefined ? {} : { maxCltv: Number(maxCltv) }),
            ...(body.maxfee_msat === undefined ? {} : { maxFeeMsat: amountOf(body.maxfee_msat) ?? 0n }),
          });
          return fresh && switches.payReplyCut ? cutReply : reply;
        }),
      ),
      get(
        '/lsp/node/pay-status',
        answer(({ query }) => payments.payStatus(walletNode(query.get('node')), queryHash(query))),
      ),
      post(
        '/lsp/node/payhash',
        answer(async (req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node_key'));
          const paymentHash = hashField(body, 'hash');
          if (typeof body.node_id !== 'string' || !/^0[23][0-9a-fA-F]{64}$/.test(body.node_id))
            throw new Refusal(400, 'node_id must be a compressed public key in hex.');
          const reply = await payments.payHash(node, {
            paymentHash,
            amountMsat: positiveAmount(body, 'amount_msat'),
            destination: body.node_id.toLowerCase(),
          });
          return bridges.switches.payhashReplyCut ? cutReply : reply;
        }),
      ),
      post(
        '/lsp/channel/inbound',
        answer((req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node_key'));
          assetOf(node, body);
          return payments.inbound(node, positiveAmount(body, 'amount'));
        }),
      ),
      get(
        '/lsp/node/pay-quote',
        answer(({ query }) => payments.payQuote(walletNode(query.get('node')), query.get('bolt11') ?? '')),
      ),
      get(
        '/lsp/node/onchain',
        answer(({ query }) => channels.onchain(nodeNamed(query.get('node')))),
      ),
      get(
        '/lsp/channel/deposit',
        answer(({ query }) => {
          const node = walletNode(query.get('node'));
          chainOf(node, query.get('chain'));
          assetOf(node, { asset: query.get('asset') ?? '' });
          return channels.depositAddress(node);
        }),
      ),
      post(
        '/lsp/channel/open',
        answer(async (req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node'));
          chainOf(node, optionalText(body, 'chain'));
          assetOf(node, body);
          return jobReply(await channels.open(node, positiveAmount(body, 'amount')), switches.jobStatus);
        }),
      ),
      get(
        '/lsp/channel/open/:job',
        answer(async ({ params }) => {
          if (switches.jobReadsFail > 0) {
            switches.jobReadsFail--;
            throw new Refusal(503, 'The provider could not read the channel job right now.');
          }
          return jobReply(await channels.poll(params.job ?? ''), switches.jobStatus);
        }),
      ),
      post(
        '/lsp/channel/close',
        answer(async (req) => {
          const body = bodyOf(req);
          const node = walletNode(textField(body, 'node'));
          chainOf(node, optionalText(body, 'chain'));
          assetOf(node, body);
          const timeout = body.unilateraltimeout === undefined ? undefined : amountOf(body.unilateraltimeout);
          if (
            body.unilateraltimeout !== undefined &&
            (timeout === undefined || timeout > UNILATERAL_TIMEOUT_S.most)
          )
            throw new Refusal(
              400,
              `unilateraltimeout must be a whole number of seconds up to ${UNILATERAL_TIMEOUT_S.most}.`,
            );
          const scid = optionalText(body, 'scid');
          if (scid !== '' && readScid(scid) === undefined)
            throw new Refusal(400, 'scid is not a channel id.');
          const closing = channels.close(node, {
            destination: textField(body, 'destination'),
            scid,
            unilateralTimeout: timeout === undefined ? UNILATERAL_TIMEOUT_S.usual : Number(timeout),
          });
          if (!switches.closeUnanswered) return closing;
          // The close goes on; its answer never comes.
          void closing.then(persist, () => undefined);
          return held();
        }),
      ),
      get(
        '/lsp/lnbook',
        answer(({ query }) => books.lnBook(query)),
      ),
      get(
        '/lsp/book',
        answer(({ query }) => books.subassetBook(query, chains.heights())),
      ),
      get(
        '/lsp/book/unified',
        // The relay starts before the provider; it is looked up now, as it stands.
        answer(({ query }) =>
          switches.unifiedNotOk
            ? { ok: false, message: 'The unified book is being rebuilt.' }
            : unifiedBook(query, books, service('orvob') as OrvobRelay | undefined),
        ),
      ),
      post(
        '/lsp/swap',
        answer(async (req) => {
          const body = bodyOf(req);
          if (body.bridge === true) return bridges.open(body);
          if (isSubBuyBody(body)) return subBuys.start(body);
          if (isSubassetSell(body)) return sellJobs.take(body);
          const reply = await swaps.take(swapTermsOf(body));
          return switches.swapReplyCut ? cutReply : reply;
        }),
      ),
      get(
        '/lsp/swap/:job',
        answer(({ params }) => {
          const job = params.job ?? '';
          if (job.startsWith(SELL_JOB_PREFIX)) return sellJobs.job(job);
          if (BridgeJobs.owns(job)) return bridges.status(job);
          return subBuys.owns(job) ? subBuys.job(job) : swaps.job(job);
        }),
      ),
      post(
        '/lsp/bridge/hold',
        answer((req) => bridges.hold(textField(bodyOf(req), 'job_id'))),
      ),
      post('/devnet/lsp/peer/pay', (req) =>
        replyOf(() => {
          const bolt11 = textField(bodyOf(req), 'bolt11');
          if (peer.off) throw new Refusal(503, 'The routing peer is offline.');
          return peer.payPayee(bolt11) ?? payments.peerPays(bolt11);
        }),
      ),
      post('/devnet/lsp/peer/invoice', (req) =>
        replyOf(() => {
          const body = bodyOf(req);
          let assetKey: string;
          if (body.chain === 'btc') assetKey = 'btc';
          else if (typeof body.asset === 'string' && /^[0-9a-fA-F]{64}$/.test(body.asset))
            assetKey = body.asset.toLowerCase();
          else throw new Refusal(400, 'Name "chain": "btc" or a 64-hex "asset".');
          const amountMsat = positiveAmount(body, 'amount_msat');
          if (amountMsat % 1000n !== 0n)
            throw new Refusal(400, 'amount_msat must be whole atoms: a multiple of 1000.');
          const description = optionalText(body, 'description').slice(0, 500);
          const invoice = peer.invoice(assetKey, amountMsat, description, now());
          return { bolt11: invoice.bolt11, payment_hash: invoice.paymentHash };
        }),
      ),
      post('/devnet/lsp/peer/push', (req) =>
        replyOf(() => {
          const body = bodyOf(req);
          return payments.push(walletNode(textField(body, 'node_key')), positiveAmount(body, 'amount'));
        }),
      ),
      get('/devnet/lsp/peer/paid', ({ query }) =>
        replyOf(() => {
          const hash = queryHash(query);
          const own = peer.find(hash);
          // The peer's own invoice paid by a node, or a node's invoice the peer paid and the node settled.
          const preimage = own?.paidAt !== undefined ? own.preimage : payments.paidPreimage(hash);
          return { paid: preimage !== undefined, preimage: preimage ?? null };
        }),
      ),
      post('/devnet/lsp/switch', ({ body }) => {
        const request = readJsonObject(body);
        const on = request?.on !== false;
        if (typeof request?.name === 'string' && subBuys.setSwitch(request.name, on))
          return json({ ok: true });
        if (typeof request?.name === 'string' && books.setSwitch(request.name, on, request))
          return json({ ok: true });
        if (request?.name === 'slow-ready') {
          const count = amountOf(request.polls);
          switches.slowReadyPolls = on ? Number(count ?? 3n) : 0;
          polls.clear();
        } else if (request?.name === 'no-host-key') switches.noHostKey = on;
        else if (request?.name === 'pay-reply-cut') switches.payReplyCut = on;
        else if (request?.name === 'job-status') {
          if (on && (typeof request.status !== 'string' || request.status === ''))
            return refused(400, 'job-status needs a "status".');
          switches.jobStatus = on ? (request.status as string) : undefined;
        } else if (request?.name === 'forget-jobs') {
          if (on) channels.forgetJobs();
        } else if (request?.name === 'job-reads-fail')
          switches.jobReadsFail = on ? Number(amountOf(request.count) ?? 1n) : 0;
        else if (request?.name === 'close-unanswered') switches.closeUnanswered = on;
        else if (request?.name === 'swap-reply-cut') switches.swapReplyCut = on;
        else if (request?.name === 'unified-not-ok') switches.unifiedNotOk = on;
        else if (request?.name === 'status-no-channels') switches.statusNoChannels = on;
        else if (request?.name === 'link-wait')
          switches.linkWaitMs = on ? Number(amountOf(request.ms) ?? 0n) : LINK_WAIT_MS;
        else if (request?.name === 'peer-off') peer.off = on;
        else if (request?.name === 'hold-short') holds.short = on;
        else if (request?.name === 'hold-near-expiry') holds.nearExpiry = on;
        else if (request?.name === 'forget-hold') {
          if (on) payments.forgetHolds();
        } else if (sellJobs.switch(request?.name, on)) {
          // A sub-asset sell's fault.
        } else if (typeof request?.name === 'string' && request.name.startsWith('bridge-')) {
          try {
            if (!bridges.setSwitch(request.name, on, request)) return refused(400, 'Unknown switch.');
          } catch (error) {
            if (error instanceof Refusal) return refused(error.status, error.message);
            throw error;
          }
        } else if (request?.name === 'payhash-reply-cut') bridges.switches.payhashReplyCut = on;
        else if (isSocketFault(request?.name)) {
          if (on) links.faults.add(request.name);
          else links.faults.delete(request.name);
        } else return refused(400, 'Unknown switch.');
        return json({ ok: true });
      }),
    ];

    // A hub link serves the node of its device key: the BTC node once provisioned, or the asset hub's own.
    const hub = (name: LspHub, nodeFor: SocketHost['nodeFor']): SocketHost => ({
      hostSecret: lspHostSecret(seed, `hub:${name}`),
      nodeFor,
    });
    const sockets = links.routes(
      {
        '/lsp-ws-btc': hub('btc', (device) => (nodes.has(`btc:${device}`) ? `btc:${device}` : undefined)),
        '/lsp-ws-asset': hub('asset', hubNode),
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
      peer,
      peerPays: (bolt11) => payments.peerPays(bolt11),
      paidPreimage: (hash) => payments.paidPreimage(hash),
      onBlock: () => {
        payments.failBackExpired();
        channels.advanceAll();
        subBuys.onBlock();
        sellJobs.onBlock();
        bridges.onBlock();
        void payments.followForwarded();
      },
      close: () => {
        for (const cut of heldReplies) cut();
        heldReplies.clear();
        links.close();
      },
      save: () => ({
        nodes: [...nodes.values()].map(nodeToJson),
        jobs: [...channels.jobs.values()].map(jobToJson),
        peer: peer.toJson(),
        books: books.toJson(),
        swaps: swaps.toJson(),
        sub_buys: subBuys.toJson(),
        sub_sells: sellJobs.toJson(),
        bridges: bridges.toJson(),
        next_channel: nextChannel,
      }),
    };
  },
};

/** The reply of a row's work: its JSON, a reply of its own, or its refusal. */
async function replyOf(work: () => Json | Reply | Promise<Json | Reply>): Promise<Reply> {
  try {
    const result = await work();
    return result === cutReply ? cutReply : json(result as Json);
  } catch (error) {
    if (error instanceof Refusal) return refused(error.status, error.message);
    throw error;
  }
}
