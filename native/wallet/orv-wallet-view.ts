// The wallet's state on the Orvantica chain as the explorer shows it now: its transactions, its
// unspent coins and the next unused index of each key chain. Every builder reads a fresh view,
// so a build never spends a coin that an earlier transaction already spent. A hidden output paid
// to one of the wallet's scripts is opened with that script's blinding secret; one it cannot open
// (sealed to another key, or not matching its commitments) is none of the wallet's.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import { type Opening, openOutput } from '../protocol/confidential/index.ts';
import { amountOf, isObject, type JsonValue } from '../protocol/lossless-json.ts';
import {
  type AnyTxOut,
  isCoinbase,
  isHiddenOutput,
  type OrvTx,
  outputFigures,
  parseTxHex,
  txid as txidOf,
} from '../protocol/transaction.ts';
import { type ChainScan, scanChain } from './address-scan.ts';
import { Esplora, mapLimited } from './esplora.ts';
import { highestHandedOut } from './handed-out.ts';
import { blindingSecretOf, plainAddressOf, scriptOf } from './orv-addresses.ts';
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

/** What the wallet reads of an output: its asset and value, with the opening of a hidden one. */
export interface OutputReading {
  readonly asset: string;
  readonly value: bigint;
  /** Present for a hidden output the wallet opened. */
  readonly opening?: Opening;
}

export interface WalletCoin {
  readonly txid: string;
  readonly vout: number;
  readonly asset: string;
  readonly value: bigint;
  readonly script: Uint8Array;
  /** The output as the chain holds it: what the input spending it signs for. */
  readonly output: AnyTxOut;
  /** Its blinders, when the coin is hidden. */
  readonly opening?: Opening;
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

/** An unspent output of one of the wallet's scripts, as the explorer lists it. */
export interface UnspentAt {
  readonly txid: string;
  readonly vout: number;
  readonly chain: Chain;
  readonly index: number;
}

export class WalletView {
  private readonly owners = new Map<string, KeyPath>();
  /** Per fetched transaction, what the wallet reads of each output; undefined for a hidden one not its own. */
  private readonly readings = new Map<string, readonly (OutputReading | undefined)[]>();
  /** The transactions that spend or pay the wallet something; 0-atom outputs count as nothing. */
  readonly txs: ReadonlyMap<string, WalletTx>;
  readonly coins: readonly WalletCoin[];
  private readonly fetchedTxs: ReadonlyMap<string, WalletTx>;

  constructor(
    readonly tipHeight: number,
    readonly receive: ChainScan<unknown>,
    readonly change: ChainScan<unknown>,
    fetched: ReadonlyMap<string, WalletTx>,
    unspent: readonly UnspentAt[],
    keys: WalletKeys,
  ) {
    this.fetchedTxs = fetched;
    for (const [chain, scan] of [
      [RECEIVE, receive],
      [CHANGE, change],
    ] as const) {
      for (let index = 0; index < scan.nextIndex; index++) {
        this.owners.set(bytesToHex(scriptOf(keys, chain, index)), { chain, index });
      }
    }
    for (const [id, { tx }] of fetched)
      this.readings.set(
        id,
        tx.outputs.map((out) => this.read(out, keys)),
      );
    // Anyone may pay an address 0 atoms; such an output is no coin, so a transaction made only of
    // them is none of the wallet's. A spend always spends a paying output, so its parent stays.
    const touches = ({ txid, tx }: WalletTx) =>
      tx.outputs.some((_, vout) => this.paysWallet(txid, vout)) ||
      tx.inputs.some((input) => this.paysWallet(input.txid, input.vout));
    this.txs = new Map([...fetched].filter(([, entry]) => touches(entry)));
    this.coins = unspent
      .flatMap(({ txid, vout, chain, index }): WalletCoin[] => {
        const walletTx = fetched.get(txid);
        const output = walletTx?.tx.outputs[vout];
        const reading = this.reading(txid, vout);
        // A coin whose transaction arrived after the history read is picked up by the next view;
        // an output of 0 atoms is no coin at all.
        if (!walletTx || !output || !reading || reading.value === 0n) return [];
        const script = scriptOf(keys, chain, index);
        if (bytesToHex(output.script) !== bytesToHex(script)) return [];
        return [
          {
            txid,
            vout,
            asset: reading.asset,
            value: reading.value,
            script,
            output,
            ...(reading.opening ? { opening: reading.opening } : {}),
            chain,
            index,
            ...(walletTx.height === undefined ? {} : { height: walletTx.height }),
            coinbase: isCoinbase(walletTx.tx),
          },
        ];
      })
      .sort((a, b) => (a.txid === b.txid ? a.vout - b.vout : a.txid < b.txid ? -1 : 1));
  }

  private read(out: AnyTxOut, keys: WalletKeys): OutputReading | undefined {
    const figures = outputFigures(out);
    if (figures !== 'hidden') return figures;
    if (!isHiddenOutput(out) || !this.ownerOf(out.script)) return undefined;
    const opening = openOutput(blindingSecretOf(keys, out.script), out);
    return opening && { asset: opening.assetId, value: opening.value, opening };
  }

  /**
   * What the wallet reads of output `vout` of a transaction it fetched: the figures of an explicit
   * output or of a hidden one it opened; undefined for a hidden output not its own, or one unknown.
   */
  reading(txid: string, vout: number): OutputReading | undefined {
    return this.readings.get(txid)?.[vout];
  }

  /** The key path of one of the wallet's used scripts, or undefined for any other script. */
  ownerOf(script: Uint8Array): KeyPath | undefined {
    return this.owners.get(bytesToHex(script));
  }

  /** Whether the output is a coin of the wallet: one of its scripts, read by it, and more than 0 atoms. */
  paysWallet(txid: string, vout: number): boolean {
    const out = this.readings.has(txid) ? this.txOutput(txid, vout) : undefined;
    const reading = this.reading(txid, vout);
    return (
      out !== undefined &&
      reading !== undefined &&
      reading.value > 0n &&
      this.ownerOf(out.script) !== undefined
    );
  }

  private txOutput(txid: string, vout: number): AnyTxOut | undefined {
    return this.fetchedTxs.get(txid)?.tx.outputs[vout];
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
  const handedOut = (await highestHandedOut(ctx, keys)) + 1;
  const scan = (chain: Chain) =>
    scanChain(
      async (index) => {
        const address = plainAddressOf(keys, chain, index);
        const history = await historyOf(explorer, address);
        return history && { address, history, chain, index };
      },
      chain === RECEIVE ? handedOut : 0,
    );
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

  const unspent = await mapLimited(used, 8, async ({ address, chain, index }) =>
    (await unspentOf(explorer, address)).map(({ txid, vout }) => ({ txid, vout, chain, index })),
  );
  return new WalletView(tipHeight, receive, change, txs, unspent.flat(), keys);
}
