// The app's client of the Lightning service provider under "/lsp": node provisioning and readiness,
// invoices and payments through the hosted nodes, their channels, and the provider's books and swap
// jobs (their records are in lsp-markets.ts). Every call reads the origin
// and the credentials from `Backend` when it is made, so a change of node settings applies to the
// next request; nothing is kept between calls.

import { type HttpResponse, platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { bigIntOf, type Json, type JsonObject, stringifyJson, textOf } from '../shared/json-value.ts';
import {
  type BridgeHold,
  type BridgeJobStatus,
  type BridgeRequest,
  bodyMap,
  bridgeBody,
  LnBook,
  type LspSwapResult,
  readBridgeHold,
  readBridgeJobStatus,
  readLnBook,
  readLspSwapResult,
  readSubassetBook,
  readSubSwapJob,
  readSubSwapResult,
  readSwapJob,
  type SubassetBook,
  type SubSwapJob,
  type SubSwapRequest,
  type SubSwapResult,
  SwapJob,
  type SwapRequest,
  subSwapBody,
  swapBody,
} from './lsp-markets.ts';
import { _decode, isTrue, LspHttpException, optionalText, wholeOf } from './lsp-reply.ts';

const SECOND = 1000;
const GET_TIMEOUT_MS = 20 * SECOND;
const POST_TIMEOUT_MS = 30 * SECOND;
const PAY_TIMEOUT_MS = 90 * SECOND;
const CLOSE_TIMEOUT_MS = 120 * SECOND;
const READY_WAIT_MS = 180 * SECOND;
const READY_POLL_MS = 2.5 * SECOND;

export const NODE_STILL_PREPARING =
  'your Lightning node is still preparing (booting + syncing); try again in a moment';
export const NO_DEPOSIT_ADDRESS = 'LSP returned no deposit address';

export interface NodeInfo {
  readonly ready: boolean;
}

export interface ProvisionedNode {
  readonly key: string;
  readonly assetId: string | undefined;
  readonly hostPubkey: string | undefined;
  readonly publicWsPath: string | undefined;
}

/** The provider's status reply as it came: its "channels" and the provider's node id. */
export interface LspStatus {
  readonly raw: JsonObject;
}

export interface NodeInvoice {
  readonly bolt11: string | undefined;
  readonly paymentHash: string | undefined;
  readonly nodeId: string | undefined;
  readonly hodl: boolean;
}

export interface HodlInvoiceStatus {
  readonly held: boolean;
  readonly settled: boolean;
  /** What a held payment brought, in msat, when the node says. */
  readonly receivedMsat?: bigint;
}

export interface NodePayResult {
  readonly paid: boolean;
  readonly preimage: string | undefined;
  readonly amountMsat: string | undefined;
  readonly destination: string | undefined;
}

export interface NodeOnchain {
  readonly nodeUp: boolean;
  readonly onchainSats: bigint;
  readonly channels: number;
  readonly channelStates: readonly string[] | undefined;
}

export interface ChannelJob {
  readonly jobId: string | undefined;
  /** A path to poll the job at. */
  readonly poll: string | undefined;
  readonly status: string;
  readonly error: string | undefined;
  readonly raw: JsonObject;
}

export interface CloseResult {
  readonly closingTxid: string | undefined;
  readonly type: string | undefined;
  readonly destination: string | undefined;
}

export const readNodeInfo = (reply: JsonObject): NodeInfo => ({ ready: isTrue(reply.ready) });

export const readProvisionedNode = (reply: JsonObject): ProvisionedNode => ({
  key: optionalText(reply, 'key') ?? '',
  assetId: optionalText(reply, 'asset_id', 'assetId'),
  hostPubkey: optionalText(reply, 'host_pubkey', 'hostPubkey'),
  publicWsPath: optionalText(reply, 'public_ws_path', 'publicWsPath'),
});

export function readLspStatus(reply: JsonObject): LspStatus {
  if (reply.channels !== undefined && !Array.isArray(reply.channels)) {
    throw new TypeError('The provider\'s "channels" is not a list.');
  }
  return { raw: reply };
}

export const readNodeInvoice = (reply: JsonObject): NodeInvoice => ({
  bolt11: optionalText(reply, 'bolt11'),
  paymentHash: optionalText(reply, 'payment_hash', 'paymentHash'),
  nodeId: optionalText(reply, 'node_id', 'nodeId'),
  hodl: isTrue(reply.hodl),
});

export function readHodlInvoiceStatus(reply: JsonObject): HodlInvoiceStatus {
  const status = { held: isTrue(reply.held), settled: isTrue(reply.settled) };
  const received = reply.received_msat;
  if (received === undefined || received === null) return status;
  // Unreadable counts as nothing received: a payment of unknown size is never taken for enough.
  return { ...status, receivedMsat: bigIntOf(textOf(received)) ?? 0n };
}

export const readNodePayResult = (reply: JsonObject): NodePayResult => ({
  paid: isTrue(reply.paid),
  preimage: optionalText(reply, 'preimage'),
  amountMsat: optionalText(reply, 'amount_msat', 'amountMsat'),
  destination: optionalText(reply, 'destination'),
});

export function readNodeOnchain(reply: JsonObject): NodeOnchain {
  const channels = reply.channels;
  if (channels !== undefined && typeof channels !== 'number') {
    throw new TypeError('The provider\'s "channels" is not a number.');
  }
  const states = reply.channel_states;
  return {
    nodeUp: isTrue(reply.node_up),
    // Whole sats, rounded towards zero as the division of big integers does.
    onchainSats: wholeOf(reply.onchain_msat) / 1000n,
    channels: channels === undefined ? 0 : Math.trunc(channels),
    channelStates: Array.isArray(states)
      ? states.flatMap((entry) =>
          typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? [textOf(entry.state)] : [],
        )
      : undefined,
  };
}

export const readChannelJob = (reply: JsonObject): ChannelJob => ({
  jobId: optionalText(reply, 'job_id', 'jobId'),
  poll: optionalText(reply, 'poll'),
  status: optionalText(reply, 'status') ?? '',
  error: optionalText(reply, 'error'),
  raw: reply,
});

export const readCloseResult = (reply: JsonObject): CloseResult => ({
  closingTxid: optionalText(reply, 'closing_txid', 'closingTxid'),
  type: optionalText(reply, 'type'),
  destination: optionalText(reply, 'destination'),
});

/** Content type, then the node settings' Authorization, which the hosted nodes' token replaces. */
export function _headers(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...Backend.authHeaders };
  const token = Backend.lnToken.trim();
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

const urlOf = (path: string): string => new URL(Backend.lsp + path).toString();

function _get(path: string, timeoutMs = GET_TIMEOUT_MS): Promise<HttpResponse> {
  return platform().http.request({ method: 'GET', url: urlOf(path), headers: _headers(), timeoutMs });
}

function _postJson(path: string, body: JsonObject, timeoutMs = POST_TIMEOUT_MS): Promise<HttpResponse> {
  return platform().http.request({
    method: 'POST',
    url: urlOf(path),
    headers: _headers(),
    // Amounts in milli-satoshis may pass 2^53: big integers go out as bare digits.
    body: stringifyJson(body),
    timeoutMs,
  });
}

const q = encodeURIComponent;

async function getReply(path: string): Promise<JsonObject> {
  return _decode(await _get(path));
}

async function postReply(path: string, body: JsonObject, timeoutMs?: number): Promise<JsonObject> {
  return _decode(await _postJson(path, body, timeoutMs));
}

// A reply read without the provider's "ok": anything but a 2xx JSON object is no reply.
async function plainReply(path: string): Promise<JsonObject | undefined> {
  try {
    const response = await _get(path);
    if (response.status < 200 || response.status > 299) return undefined;
    return bodyMap(response.body);
  } catch {
    return undefined;
  }
}

const swapJobPath = (jobOrPath: string): string =>
  jobOrPath.startsWith('/') ? jobOrPath : `/swap/${jobOrPath}`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The Lightning service provider's node, payment, channel, book and swap endpoints. */
export const LspClient = {
  /** Any provider path; a refusal carries its HTTP status, which tells a refused payment apart. */
  async call(path: string, options: { post?: JsonObject; timeoutMs?: number } = {}): Promise<JsonObject> {
    const timeoutMs = options.timeoutMs ?? POST_TIMEOUT_MS;
    const response =
      options.post === undefined
        ? await _get(path, timeoutMs)
        : await _postJson(path, options.post, timeoutMs);
    try {
      return _decode(response);
    } catch (error) {
      if (!(error instanceof LspHttpException)) throw error;
      throw new LspHttpException(error.statusCode, error.message.replace(/^Exception: /, ''));
    }
  },

  /** The undecoded reply of a GET with the provider's headers; the caller reads the status itself. */
  getPath(path: string): Promise<HttpResponse> {
    return _get(path);
  },

  async provisionNode(
    asset: string | undefined,
    chain: string,
    devicePubkey: string,
    label: string,
  ): Promise<ProvisionedNode> {
    const body: JsonObject = { device_transport_pubkey: devicePubkey };
    if (chain === 'btc') body.chain = 'btc';
    else body.asset = asset ?? '';
    body.label = label;
    return readProvisionedNode(await postReply('/node/provision', body));
  },

  async nodeGetinfo(nodeKey: string): Promise<NodeInfo> {
    return readNodeInfo(await getReply(`/node/getinfo?node=${q(nodeKey)}`));
  },

  /** Polls until the node says it is ready; a failed poll counts as not ready yet. */
  async waitNodeReady(nodeKey: string): Promise<NodeInfo> {
    const deadline = Date.now() + READY_WAIT_MS;
    for (;;) {
      const info = await LspClient.nodeGetinfo(nodeKey).catch(() => undefined);
      if (info?.ready) return info;
      if (Date.now() > deadline) throw new Error(NODE_STILL_PREPARING);
      await sleep(READY_POLL_MS);
    }
  },

  async getStatus(nodeKeys: readonly string[]): Promise<LspStatus> {
    const path = nodeKeys.length === 0 ? '/status' : `/status?nodes=${q(nodeKeys.join(','))}`;
    return readLspStatus(await getReply(path));
  },

  async nodeInvoice(
    amount: bigint,
    nodeKey: string,
    paymentHash: string,
    options: { asset?: string; preimage?: string } = {},
  ): Promise<NodeInvoice> {
    const body: JsonObject = { node_key: nodeKey, amount, payment_hash: paymentHash };
    if (options.asset) body.asset = options.asset;
    if (options.preimage) body.preimage = options.preimage;
    return readNodeInvoice(await postReply('/node/invoice', body));
  },

  async nodeReceive(amount: bigint, description: string, nodeKey: string): Promise<NodeInvoice> {
    return readNodeInvoice(await postReply('/node/receive', { node_key: nodeKey, amount, description }));
  },

  async invoiceStatus(nodeKey: string, paymentHash: string): Promise<HodlInvoiceStatus> {
    return readHodlInvoiceStatus(
      await getReply(`/node/invoice-status?node=${q(nodeKey)}&payment_hash=${q(paymentHash)}`),
    );
  },

  async nodeSettle(nodeKey: string, paymentHash: string, preimage: string): Promise<JsonObject> {
    return postReply('/node/settle', { node_key: nodeKey, payment_hash: paymentHash, preimage });
  },

  async nodePay(
    bolt11: string,
    nodeKey: string,
    options: { amountMsat?: bigint; maxCltv?: number; wantHash?: string } = {},
  ): Promise<NodePayResult> {
    const body: JsonObject = { node_key: nodeKey, bolt11 };
    if (options.wantHash) body.wantHash = options.wantHash;
    if (options.amountMsat !== undefined) body.amount_msat = options.amountMsat;
    if (options.maxCltv !== undefined && options.maxCltv > 0) body.max_cltv = options.maxCltv;
    return readNodePayResult(await postReply('/node/pay', body, PAY_TIMEOUT_MS));
  },

  /** Pays a hash to a node without an invoice; "committed" or "status" in the reply say it was taken. */
  async nodePayHash(
    amountMsat: bigint,
    connectHints: readonly Json[] | undefined,
    hash: string,
    minFinalCltv: number,
    nodeId: string,
    nodeKey: string,
  ): Promise<JsonObject> {
    const body: JsonObject = {
      node_key: nodeKey,
      node_id: nodeId.toLowerCase(),
      hash: hash.toLowerCase(),
      amount_msat: amountMsat,
      min_final_cltv: minFinalCltv,
    };
    if (connectHints !== undefined && connectHints.length > 0) body.connect_hints = [...connectHints];
    return postReply('/node/payhash', body, PAY_TIMEOUT_MS);
  },

  async channelInbound(
    amount: bigint,
    nodeKey: string,
    options: { asset?: string } = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { node_key: nodeKey, amount };
    if (options.asset) body.asset = options.asset;
    return postReply('/channel/inbound', body);
  },

  /** None when the provider has no such node. */
  async nodeOnchain(nodeKey: string): Promise<NodeOnchain | undefined> {
    const response = await _get(`/node/onchain?node=${q(nodeKey)}`);
    if (response.status === 404) return undefined;
    return readNodeOnchain(_decode(response));
  },

  async channelDeposit(asset: string | undefined, chain: string, node: string): Promise<string> {
    const assetPart = asset ? `&asset=${q(asset)}` : '';
    const reply = await getReply(`/channel/deposit?chain=${q(chain)}${assetPart}&node=${q(node)}`);
    const address = textOf(reply.address);
    if (address === '') throw new Error(NO_DEPOSIT_ADDRESS);
    return address;
  },

  async channelOpen(
    amount: bigint,
    asset: string | undefined,
    chain: string,
    node: string,
  ): Promise<ChannelJob> {
    const body: JsonObject = { chain, amount };
    if (asset) body.asset = asset;
    body.node = node;
    return readChannelJob(await postReply('/channel/open', body));
  },

  /** A job id or the path the provider gave to poll it at. */
  async channelOpenPoll(jobOrPath: string): Promise<ChannelJob> {
    const path = jobOrPath.startsWith('/') ? jobOrPath : `/channel/open/${jobOrPath}`;
    return readChannelJob(await getReply(path));
  },

  async channelClose(
    asset: string | undefined,
    chain: string,
    destination: string,
    node: string,
    scid: string | undefined,
    options: { timeoutMs?: number; unilateraltimeout?: number } = {},
  ): Promise<CloseResult> {
    const body: JsonObject = { chain, destination };
    if (asset) body.asset = asset;
    body.node = node;
    if (scid) body.scid = scid;
    if (options.unilateraltimeout !== undefined) body.unilateraltimeout = options.unilateraltimeout;
    return readCloseResult(await postReply('/channel/close', body, options.timeoutMs ?? CLOSE_TIMEOUT_MS));
  },

  /** The resting offers between an asset and BTC, or a quote asset; a book that cannot be read is empty. */
  async lnBook(asset: string, quoteAsset?: string): Promise<LnBook> {
    const quote = quoteAsset ? `&quote_asset=${q(quoteAsset)}` : '';
    const reply = await plainReply(`/lnbook?asset=${q(asset)}${quote}`);
    try {
      return reply === undefined ? LnBook.empty : readLnBook(reply);
    } catch {
      return LnBook.empty;
    }
  },

  async subassetBook(asset: string, quote?: string): Promise<SubassetBook> {
    const quotePart = quote ? `&quote=${q(quote)}` : '';
    return readSubassetBook(await getReply(`/book?asset=${q(asset)}${quotePart}`));
  },

  async swap(request: SwapRequest): Promise<LspSwapResult> {
    return readLspSwapResult(await postReply('/swap', swapBody(request), PAY_TIMEOUT_MS));
  },

  async swapSub(request: SubSwapRequest): Promise<SubSwapResult> {
    return readSubSwapResult(await postReply('/swap', subSwapBody(request), PAY_TIMEOUT_MS));
  },

  async swapBridge(request: BridgeRequest): Promise<SubSwapJob> {
    return readSubSwapJob(await postReply('/swap', bridgeBody(request), PAY_TIMEOUT_MS));
  },

  async bridgeHold(jobId: string): Promise<BridgeHold> {
    return readBridgeHold(await postReply('/bridge/hold', { job_id: jobId }));
  },

  /** A job id or the path the provider gave; a job whose status cannot be had is not alive. */
  async jobStatus(jobOrPath: string): Promise<SwapJob> {
    const reply = await plainReply(swapJobPath(jobOrPath));
    return reply === undefined ? SwapJob.lost : readSwapJob(reply);
  },

  /** None when the bridge job's status cannot be had. */
  async bridgeStatus(jobOrPath: string): Promise<BridgeJobStatus | undefined> {
    const reply = await plainReply(swapJobPath(jobOrPath));
    return reply === undefined ? undefined : readBridgeJobStatus(reply);
  },
};
