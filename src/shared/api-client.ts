// The app's client of the plain JSON endpoints on the service origin: fee rates, prices, the
// asset registry, the testnet faucet, the restricted-asset service and one explorer lookup. Each
// call builds its URL from `Backend` when it is made, sends one request with its own time-out and
// turns the reply into plain records; caching and retries belong to the callers.

import { EnclavePrevout } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from './config.ts';
import {
  bigIntOf,
  integerOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from './json-value.ts';
import { AssetLabel, cleanText, NAME_MAX, TICKER_MAX } from './orv-assets.ts';

export interface FaucetResult {
  readonly amount: string;
  readonly asset: string;
}

export interface QuilmexUser {
  readonly frozen: boolean;
}

export interface QuilmexAsset {
  readonly id: string;
  readonly ticker: string;
  readonly name: string;
  readonly precision: number;
  readonly clawback: boolean;
  readonly allowedCategories: readonly string[];
  readonly lockinUntilHeight: number;
  readonly termsHash: string;
}

export interface QuilmexToSign {
  readonly input: string;
  readonly sighash: string;
}

export interface QuilmexTransfer {
  readonly id: string;
  /** The unsigned transaction. */
  readonly tx: string;
  readonly toSign: readonly QuilmexToSign[];
  readonly convertAtoms: bigint | undefined;
  readonly feeSats: bigint | undefined;
}

export interface EnclaveAddressInfo {
  readonly scriptPubkey: string;
  readonly transferLeaf: string;
  readonly transferControl: string;
}

// Longest service sentence shown as it came (refusals of the faucet and the restricted-asset service).
const ERROR_MAX = 300;
const AMOUNT_MAX = 32;
const CATEGORY_MAX = 32;
const TERMS_HASH_MAX = 64;

/** The faucet said no: its sentence, and whether it has already paid this wallet. */
export class FaucetRefused extends Error {
  override name = 'FaucetRefused';
  constructor(
    readonly error: string,
    readonly alreadyClaimed: boolean,
  ) {
    super(error);
  }

  override toString(): string {
    return this.error;
  }

  static of(status: number, reply: JsonObject): FaucetRefused {
    const error = reply.error;
    return new FaucetRefused(
      error === undefined || error === null ? `HTTP ${status}` : cleanText(textOf(error), ERROR_MAX),
      status === 429 && reply.claimed === true,
    );
  }
}

const SECOND = 1000;
const PLAIN_TIMEOUT = 20 * SECOND;
const FAUCET_TIMEOUT = 30 * SECOND;
const FAUCET_LEAF_TIMEOUT = 90 * SECOND;
const QUILMEX_TIMEOUT = 25 * SECOND;

const segment = encodeURIComponent;

function get(target: string, timeoutMs: number) {
  return platform().http.request({ method: 'GET', url: target, headers: Backend.authHeaders, timeoutMs });
}

function post(target: string, body: string, timeoutMs: number) {
  return platform().http.request({
    method: 'POST',
    url: target,
    headers: { 'Content-Type': 'application/json', ...Backend.authHeaders },
    body,
    timeoutMs,
  });
}

function objectOf(body: string): JsonObject {
  const value = parseJson(body);
  if (!isJsonObject(value)) throw new TypeError('The reply is not a JSON object.');
  return value;
}

// Fee rates, prices and the registry: only 200 is an answer.
async function plainObject(target: string): Promise<JsonObject> {
  const reply = await get(target, PLAIN_TIMEOUT);
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
  return objectOf(reply.body);
}

/** A reply of the restricted-asset service other than 200, with its status. */
export class QuilmexRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

// The restricted-asset service words its own refusals in "error".
function quilmexErr(status: number, body: string): Error {
  try {
    const reply = parseJson(body);
    if (isJsonObject(reply) && reply.error !== undefined && reply.error !== null) {
      return new QuilmexRefusal(cleanText(textOf(reply.error), ERROR_MAX), status);
    }
  } catch {
    // Not JSON: the status says it.
  }
  return new QuilmexRefusal(`HTTP ${status}`, status);
}

async function quilmexGet(path: string): Promise<JsonObject> {
  const reply = await get(Backend.quilmex + path, QUILMEX_TIMEOUT);
  if (reply.status !== 200) throw quilmexErr(reply.status, reply.body);
  return objectOf(reply.body);
}

async function quilmexPost(path: string, body: string): Promise<JsonObject> {
  const reply = await post(Backend.quilmex + path, body, QUILMEX_TIMEOUT);
  if (reply.status !== 200) throw quilmexErr(reply.status, reply.body);
  return objectOf(reply.body);
}

// A reply without the one field a result is made of is not a success.
function required(reply: JsonObject, key: string): string {
  const value = textOf(reply[key]);
  if (value === '') throw new Error(`The service's reply has no "${key}".`);
  return value;
}

function assetQuery(asset: string): string {
  return `?asset=${encodeURIComponent(asset)}`;
}

async function faucetPost(body: JsonObject, timeoutMs: number): Promise<FaucetResult> {
  const reply = await post(Backend.faucet, stringifyJson(body), timeoutMs);
  // The faucet's body is read before its status: a reply that is no JSON object fails either way.
  const decoded = objectOf(reply.body);
  if (reply.status !== 200) throw FaucetRefused.of(reply.status, decoded);
  return {
    amount: cleanText(required(decoded, 'amount'), AMOUNT_MAX),
    asset: cleanText(required(decoded, 'asset'), TICKER_MAX),
  };
}

function faucetBody(key: 'address' | 'request', value: string, asset: string, wallet: string | undefined) {
  const body: JsonObject = { [key]: value };
  if (asset !== '') body.asset = asset;
  if (wallet !== undefined) body.wallet = wallet;
  return body;
}

/** A precision 0 … 8 from a number (truncated) or the text of an integer; undefined otherwise. */
function precisionOf(value: Json | undefined): number | undefined {
  const n = typeof value === 'number' ? integerOf(value) : bigIntOf(textOf(value));
  return n !== undefined && n >= 0n && n <= 8n ? Number(n) : undefined;
}

function registryLabel(entry: Json): AssetLabel | undefined {
  if (!Array.isArray(entry) || entry.length < 4) return undefined;
  const [, ticker, name, precision] = entry;
  if (typeof ticker !== 'string' || ticker === '') return undefined;
  const decimals = precisionOf(precision);
  const cleanTicker = cleanText(ticker, TICKER_MAX);
  if (decimals === undefined || cleanTicker === '') return undefined;
  return new AssetLabel(
    cleanTicker,
    decimals,
    typeof name === 'string' && name !== '' ? cleanText(name, NAME_MAX) : undefined,
  );
}

function termsHash(contract: Json | undefined): string {
  if (typeof contract !== 'string') return '';
  let decoded: Json;
  try {
    decoded = parseJson(contract);
  } catch {
    return '';
  }
  const quilmex = isJsonObject(decoded) ? decoded.quilmex : undefined;
  const hash = isJsonObject(quilmex) ? quilmex.terms_hash : undefined;
  return typeof hash === 'string' ? cleanText(hash, TERMS_HASH_MAX) : '';
}

function quilmexAsset(element: Json): QuilmexAsset | undefined {
  if (!isJsonObject(element) || typeof element.id !== 'string') return undefined;
  const rawTicker = element.ticker;
  if (typeof rawTicker !== 'string' || rawTicker === '') return undefined;
  const ticker = cleanText(rawTicker, TICKER_MAX);
  if (ticker === '') return undefined;
  const rules = isJsonObject(element.rules) ? element.rules : undefined;
  const categories = rules && Array.isArray(rules.allowed_categories) ? rules.allowed_categories : [];
  const lockin = rules ? integerOf(rules.lockin_until_height) : undefined;
  return {
    id: element.id,
    ticker,
    // Shown as the asset's name, so a missing name falls back to the cleaned ticker.
    name: typeof element.name === 'string' ? cleanText(element.name, NAME_MAX) : ticker,
    precision: precisionOf(element.precision) ?? 8,
    clawback: element.clawback === true,
    allowedCategories: categories
      .filter((c): c is string => typeof c === 'string' && c !== '')
      .map((c) => cleanText(c, CATEGORY_MAX))
      .filter((c) => c !== ''),
    lockinUntilHeight: lockin === undefined || lockin < 0n ? 0 : Number(lockin),
    termsHash: termsHash(element.contract),
  };
}

const U64_MAX = (1n << 64n) - 1n;

function prevoutValue(value: Json | undefined): bigint | undefined {
  let n: bigint | undefined;
  if (typeof value === 'number') n = Number.isSafeInteger(value) ? BigInt(value) : undefined;
  else n = bigIntOf(textOf(value));
  return n !== undefined && n >= 0n && n <= U64_MAX ? n : undefined;
}

export const ApiClient = {
  /** The node's fee-rate table: key to a rate above 0. */
  async feeRates(): Promise<Map<string, bigint>> {
    const reply = await plainObject(Backend.feerates);
    const rates = new Map<string, bigint>();
    for (const [key, value] of Object.entries(reply)) {
      const rate = typeof value === 'object' && value !== null ? undefined : bigIntOf(textOf(value));
      if (rate !== undefined && rate > 0n) rates.set(key, rate);
    }
    return rates;
  },

  /** Upper-case ticker to USD price above 0. */
  async prices(): Promise<Map<string, number>> {
    const reply = await plainObject(Backend.prices);
    const prices = new Map<string, number>();
    for (const [key, value] of Object.entries(reply)) {
      const raw = isJsonObject(value) ? value.price : value;
      const price = typeof raw === 'number' ? raw : typeof raw === 'bigint' ? Number(raw) : undefined;
      // The tickers are offered as reference currencies on the screen.
      const ticker = cleanText(key, TICKER_MAX).toUpperCase();
      if (price !== undefined && price > 0 && ticker !== '') prices.set(ticker, price);
    }
    return prices;
  },

  /** Asset id to label, from the public registry. */
  async registry(): Promise<Map<string, AssetLabel>> {
    const reply = await plainObject(Backend.registry);
    const labels = new Map<string, AssetLabel>();
    for (const [id, entry] of Object.entries(reply)) {
      const label = registryLabel(entry);
      if (label) labels.set(id, label);
    }
    return labels;
  },

  faucet(address: string, asset: string, wallet?: string): Promise<FaucetResult> {
    return faucetPost(faucetBody('address', address, asset, wallet), FAUCET_TIMEOUT);
  },

  /** `request` is the leaf wallet's receive code. */
  faucetLeaf(request: string, asset: string, wallet?: string): Promise<FaucetResult> {
    return faucetPost(faucetBody('request', request, asset, wallet), FAUCET_LEAF_TIMEOUT);
  },

  /** The faucet's names of the assets already paid to this wallet; none on any failure. */
  async faucetClaimed(wallet: string): Promise<Set<string> | undefined> {
    try {
      const reply = await get(
        `${Backend.faucet}/claimed?wallet=${encodeURIComponent(wallet)}`,
        PLAIN_TIMEOUT,
      );
      if (reply.status !== 200) return undefined;
      const decoded = parseJson(reply.body);
      if (!isJsonObject(decoded) || !Array.isArray(decoded.claimed)) return undefined;
      return new Set(decoded.claimed.map((name) => textOf(name)));
    } catch {
      return undefined;
    }
  },

  /** Registers the account's public keys; answers the account id. */
  async quilmexRegister(pubkeys: readonly string[]): Promise<string> {
    return required(await quilmexPost('/v1/users', stringifyJson({ pubkeys: [...pubkeys] })), 'aid');
  },

  async quilmexUser(aid: string): Promise<QuilmexUser> {
    const reply = await quilmexGet(`/v1/users/${segment(aid)}`);
    return { frozen: reply.frozen === true };
  },

  async quilmexBalance(aid: string, asset: string): Promise<bigint> {
    const reply = await quilmexGet(`/v1/users/${segment(aid)}/balance${assetQuery(asset)}`);
    return bigIntOf(textOf(reply.atoms)) ?? 0n;
  },

  async quilmexAddress(aid: string, asset: string): Promise<string> {
    return required(await quilmexGet(`/v1/users/${segment(aid)}/address${assetQuery(asset)}`), 'address');
  },

  async quilmexAddressInfo(aid: string, asset: string): Promise<EnclaveAddressInfo> {
    const reply = await quilmexGet(`/v1/users/${segment(aid)}/address${assetQuery(asset)}`);
    return {
      scriptPubkey: textOf(reply.script_pubkey),
      transferLeaf: textOf(reply.transfer_leaf),
      transferControl: textOf(reply.transfer_control),
    };
  },

  async quilmexAssets(): Promise<QuilmexAsset[]> {
    const reply = await quilmexGet('/v1/assets');
    const list = Array.isArray(reply.assets) ? reply.assets : [];
    return list.map(quilmexAsset).filter((asset) => asset !== undefined);
  },

  async quilmexCreateTransfer(
    asset: string,
    atoms: bigint,
    recipientAid: string,
    senderAid: string,
  ): Promise<QuilmexTransfer> {
    if (atoms < 1n) throw new RangeError('A transfer must move at least one atom.');
    // Written by hand: the atoms go as a bare number with every digit, whatever their size.
    const body =
      `{"asset":${JSON.stringify(asset)},"sender_aid":${JSON.stringify(senderAid)},` +
      `"recipient_aid":${JSON.stringify(recipientAid)},"atoms":${atoms.toString()},"fee_mode":"convert"}`;
    const reply = await quilmexPost('/v1/transfers', body);
    const toSign = Array.isArray(reply.to_sign) ? reply.to_sign : [];
    return {
      id: required(reply, 'id'),
      tx: textOf(reply.tx),
      toSign: toSign
        .filter(isJsonObject)
        .map((e) => ({ input: textOf(e.input), sighash: textOf(e.sighash) })),
      convertAtoms: bigIntOf(textOf(reply.convert_atoms)),
      feeSats: bigIntOf(textOf(reply.fee_sats)),
    };
  },

  /** Hands in one signature per input; answers the broadcast txid. */
  async quilmexCompleteTransfer(id: string, sigs: Readonly<Record<string, string>>): Promise<string> {
    const body = stringifyJson({ sigs: { ...sigs } });
    return required(await quilmexPost(`/v1/transfers/${segment(id)}/complete`, body), 'txid');
  },

  /** Output n of a chain transaction, read from the explorer, to check what a transfer signs. */
  async prevoutAt(txid: string, n: number): Promise<EnclavePrevout> {
    const at = `${txid}:${n}`;
    const reply = await get(`${Backend.esplora}/tx/${segment(txid)}`, QUILMEX_TIMEOUT);
    if (reply.status !== 200)
      throw new Error(`explorer lookup failed for input ${at} (HTTP ${reply.status})`);
    const vout = objectOf(reply.body).vout;
    if (!Array.isArray(vout) || !Number.isInteger(n) || n < 0 || n >= vout.length) {
      throw new Error(`prevout ${at} not found`);
    }
    const output = vout[n];
    if (!isJsonObject(output)) throw new Error(`prevout ${at} malformed`);
    const { asset, scriptpubkey } = output;
    const value = prevoutValue(output.value);
    const known = (text: Json | undefined): text is string => typeof text === 'string' && text !== '';
    if (known(asset) && value !== undefined && known(scriptpubkey))
      return new EnclavePrevout(asset, value, scriptpubkey);
    throw new Error(`input spends a confidential or unresolved prevout (${at}); cannot verify the sighash`);
  },
};
