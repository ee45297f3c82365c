// The wallet's state on the Orvantica chain as the explorer shows it now: its transactions, its
// unspent coins and the next unused index of each key chain. Every builder reads a fresh view,
// so a build never spends a coin that an earlier transaction already spent.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import { amountOf, isObject, type JsonValue } from '../protocol/lossless-json.ts';
import { isCoinbase, type OrvTx, parseTxHex, type TxOut, txid as txidOf } from '../protocol/transaction.ts';
import { type ChainScan, scanChain } from './address-scan.ts';
import { Esplora, mapLimited } from './esplora.ts';
import { plainAddressOf, scriptOf } from './orv-addresses.ts';
import { CHANGE, type Chain, RECEIVE, type WalletKeys } from './wallet-keys.ts';

/** Esplora's page size for confirmed transactions of an address. */
const CONFIRMED_PAGE = 25;

export interface WalletTx {
  readonly txid: string;
  readonly tx: OrvTx;
  /** Absent while unconfirmed. */
  readonly height?: number;
  readonly time?: number;
}

export interface WalletCoin {
  readonly txid: string;
  readonly vout: number;
  readonly asset: string;
  readonly value: bigint;
  readonly script: Uint8Array;
  readonly chain: Chain;
  readonly index: number;
  readonly height?: number;
  readonly coinbase: boolean;
}

interface KeyPath {
  readonly chain: Chain;
  readonly index: number;
}

export interface TxStatus {
  readonly txid: string;
  readonly height?: number;
  readonly time?: number;
}

// Transactions never change under their txid, so parsed ones are kept for later views.
const parsedTxs = new Map<string, OrvTx>();
const PARSED_TX_LIMIT = 10_000;

export class WalletView {
  private readonly owners = new Map<string, KeyPath>();
  /** The transactions that spend or pay the wallet something; 0-atom outputs count as nothing. */
  readonly txs: ReadonlyMap<string, WalletTx>;

  constructor(
    readonly tipHeight: number,
    readonly receive: ChainScan<unknown>,
    readonly change: ChainScan<unknown>,
    fetched: ReadonlyMap<string, WalletTx>,
    readonly coins: readonly WalletCoin[],
    keys: WalletKeys,
  ) {
    for (const [chain, scan] of [
      [RECEIVE, receive],
      [CHANGE, change],
    ] as const) {
      for (let index = 0; index < scan.nextIndex; index++) {
        this.owners.set(bytesToHex(scriptOf(keys, chain, index)), { chain, index });
      }
    }
    // Anyone may pay an address 0 atoms; such an output is no coin, so a transaction made only of
    // them is none of the wallet's. A spend always spends a paying output, so its parent stays.
    const touches = ({ tx }: WalletTx) =>
      tx.outputs.some((out) => this.paysWallet(out)) ||
      tx.inputs.some((input) => {
        const spent = fetched.get(input.txid)?.tx.outputs[input.vout];
        return spent !== undefined && this.paysWallet(spent);
      });
    this.txs = new Map([...fetched].filter(([, entry]) => touches(entry)));
  }

  /** The key path of one of the wallet's used scripts, or undefined for any other script. */
  ownerOf(script: Uint8Array): KeyPath | undefined {
    return this.owners.get(bytesToHex(script));
  }

  /** Whether the output is a coin of the wallet: one of its scripts, and more than 0 atoms. */
  paysWallet(out: TxOut): boolean {
    return out.value > 0n && this.ownerOf(out.script) !== undefined;
  }

  /** Coins that may be spent now: every coin except coinbase outputs not yet mature. */
  spendable(): WalletCoin[] {
    return this.coins.filter(
      (coin) =>
        !coin.coinbase ||
        (coin.height !== undefined && this.tipHeight - coin.height + 1 >= COINBASE_MATURITY),
    );
  }
}

function readStatus(item: JsonValue, host: string): TxStatus {
  const txid = isObject(item) ? item.txid : undefined;
  const status = isObject(item) ? item.status : undefined;
  if (typeof txid !== 'string' || !/^[0-9a-fA-F]{64}$/.test(txid) || !isObject(status)) {
    throw new CoreFailure(`The explorer at ${host} gave an unreadable transaction list.`);
  }
  if (status.confirmed !== true) return { txid: txid.toLowerCase() };
  const height = amountOf(status.block_height);
  const time = amountOf(status.block_time);
  if (height === undefined)
    throw new CoreFailure(`The explorer at ${host} gave an unreadable transaction list.`);
  return {
    txid: txid.toLowerCase(),
    height: Number(height),
    ...(time === undefined ? {} : { time: Number(time) }),
  };
}

/** Every transaction of an address, unconfirmed ones first; undefined for an address never used. */
export async function historyOf(explorer: Esplora, address: string): Promise<TxStatus[] | undefined> {
  const read = async (path: string) => {
    const reply = await explorer.getJson(path);
    if (!Array.isArray(reply))
      throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable transaction list.`);
    return reply.map((item) => readStatus(item, explorer.host));
  };
  const all = await read(`/address/${address}/txs`);
  if (all.length === 0) return undefined;
  let page = all.filter((t) => t.height !== undefined);
  while (page.length >= CONFIRMED_PAGE) {
    page = await read(`/address/${address}/txs/chain/${page[page.length - 1]!.txid}`);
    all.push(...page);
  }
  return all;
}

async function unspentOf(explorer: Esplora, address: string): Promise<{ txid: string; vout: number }[]> {
  const reply = await explorer.getJson(`/address/${address}/utxo`);
  if (!Array.isArray(reply))
    throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable coin list.`);
  return reply.map((item) => {
    const txid = isObject(item) ? item.txid : undefined;
    const vout = isObject(item) ? item.vout : undefined;
    if (typeof txid !== 'string' || !/^[0-9a-fA-F]{64}$/.test(txid) || typeof vout !== 'number') {
      throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable coin list.`);
    }
    return { txid: txid.toLowerCase(), vout };
  });
}

/** The transaction `txid` as the explorer has it, checked against its id. */
export async function fetchTx(explorer: Esplora, txid: string): Promise<OrvTx | undefined> {
  const known = parsedTxs.get(txid);
  if (known) return known;
  const hex = await explorer.getTextOrMissing(`/tx/${txid}/hex`);
  if (hex === undefined) return undefined;
  let tx: OrvTx;
  try {
    tx = parseTxHex(hex);
  } catch {
    throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable transaction ${txid}.`);
  }
  if (txidOf(tx) !== txid)
    throw new CoreFailure(`The explorer at ${explorer.host} gave a different transaction for ${txid}.`);
  if (parsedTxs.size >= PARSED_TX_LIMIT) parsedTxs.clear();
  parsedTxs.set(txid, tx);
  return tx;
}

export async function loadWalletView(
  keys: WalletKeys,
  esploraUrl: string,
  ctx: CoreContext,
): Promise<WalletView> {
  const explorer = new Esplora(ctx, esploraUrl);
  const tipHeight = await explorer.tipHeight();
  const scan = (chain: Chain) =>
    scanChain(async (index) => {
      const address = plainAddressOf(keys, chain, index);
      const history = await historyOf(explorer, address);
      return history && { address, history, chain, index };
    });
  const [receive, change] = await Promise.all([scan(RECEIVE), scan(CHANGE)]);
  const used = [...receive.used.values(), ...change.used.values()];

  const statuses = new Map<string, TxStatus>();
  for (const { history } of used) for (const status of history) statuses.set(status.txid, status);
  const txs = new Map<string, WalletTx>();
  await mapLimited([...statuses.values()], 8, async (status) => {
    const tx = await fetchTx(explorer, status.txid);
    // A transaction that left the mempool between the two reads is no longer the wallet's.
    if (tx) txs.set(status.txid, { ...status, tx });
  });

  const coins: WalletCoin[] = [];
  await mapLimited(used, 8, async ({ address, chain, index }) => {
    const script = scriptOf(keys, chain, index);
    for (const { txid, vout } of await unspentOf(explorer, address)) {
      const walletTx = txs.get(txid);
      const out = walletTx?.tx.outputs[vout];
      // A coin whose transaction arrived after the history read is picked up by the next view; an
      // output of 0 atoms is no coin at all.
      if (!walletTx || !out || out.value === 0n || bytesToHex(out.script) !== bytesToHex(script)) continue;
      coins.push({
        txid,
        vout,
        asset: out.asset,
        value: out.value,
        script,
        chain,
        index,
        ...(walletTx.height === undefined ? {} : { height: walletTx.height }),
        coinbase: isCoinbase(walletTx.tx),
      });
    }
  });
  coins.sort((a, b) => (a.txid === b.txid ? a.vout - b.vout : a.txid < b.txid ? -1 : 1));
  return new WalletView(tipHeight, receive, change, txs, coins, keys);
}
