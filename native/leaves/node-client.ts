// The node interface the leaf wallet follows its coins on the chain through, and sends its way
// home by: JSON-RPC over HTTP POST, with the node's user and password as HTTP Basic when set.
import { base64 } from '@scure/base';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { hexBytes } from '../protocol/bytes.ts';
import {
  amountOf,
  isObject,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';
import { type OrvTx, parseTxHex, type TxOut } from '../protocol/transaction.ts';

/** The node said no to a call: its code and message. */
export class NodeRefusal extends CoreFailure {
  override name = 'NodeRefusal';

  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`The node refused: ${reason}`);
  }
}

export interface NodeTip {
  readonly height: number;
  readonly medianTime: number;
  readonly genesisHash: string;
}

export interface NodeCoin {
  readonly txid: string;
  readonly vout: number;
  readonly output: TxOut;
  readonly confirmations: number;
}

export class NodeClient {
  private readonly authorization: string | undefined;
  private id = 0;

  constructor(
    private readonly ctx: CoreContext,
    private readonly url: string,
    user: string | undefined,
    password: string,
  ) {
    this.authorization =
      user === undefined && password === ''
        ? undefined
        : `Basic ${base64.encode(new TextEncoder().encode(`${user ?? ''}:${password}`))}`;
  }

  get host(): string {
    try {
      return new URL(this.url).host;
    } catch {
      return this.url;
    }
  }

  async call(method: string, params: JsonValue[] = []): Promise<JsonValue> {
    const reply = await this.ctx.request(this.url, {
      method: 'POST',
      body: writeJson({ jsonrpc: '1.0', id: ++this.id, method, params }),
      contentType: 'application/json',
      ...(this.authorization ? { authorization: this.authorization } : {}),
    });
    if (reply.status === 401 || reply.status === 403)
      throw new CoreFailure(`The node at ${this.host} refused the node user and password.`);
    let body: JsonValue;
    try {
      body = parseLosslessJson(reply.body);
    } catch {
      throw new CoreFailure(`The node at ${this.host} gave an unreadable answer (HTTP ${reply.status}).`);
    }
    if (!isObject(body)) throw new CoreFailure(`The node at ${this.host} gave an unreadable answer.`);
    if (isObject(body.error))
      throw new NodeRefusal(Number(body.error.code ?? 0), String(body.error.message ?? 'refused'));
    if (reply.status !== 200)
      throw new CoreFailure(`The node at ${this.host} answered HTTP ${reply.status}.`);
    return body.result ?? null;
  }

  async tip(): Promise<NodeTip> {
    const info = await this.call('getblockchaininfo');
    if (!isObject(info) || typeof info.blocks !== 'number' || typeof info.mediantime !== 'number')
      throw new CoreFailure(`The node at ${this.host} gave an unreadable chain tip.`);
    return { height: info.blocks, medianTime: info.mediantime, genesisHash: String(info.genesis_hash ?? '') };
  }

  /** A transaction the node holds, with its confirmations (0 in the mempool); undefined when it holds none. */
  async tx(txid: string): Promise<{ tx: OrvTx; confirmations: number } | undefined> {
    try {
      const raw = await this.call('getrawtransaction', [txid, true]);
      if (!isObject(raw) || typeof raw.hex !== 'string')
        throw new CoreFailure(`The node at ${this.host} gave an unreadable transaction.`);
      return { tx: parseTxHex(raw.hex), confirmations: Number(raw.confirmations ?? 0) };
    } catch (error) {
      if (error instanceof NodeRefusal && error.code === -5) return undefined;
      throw error;
    }
  }

  /** Sends a transaction; one the node holds already counts as sent. */
  async send(hex: string): Promise<string> {
    const txid = await this.call('sendrawtransaction', [hex]);
    if (typeof txid !== 'string')
      throw new CoreFailure(`The node at ${this.host} gave an unreadable answer to a send.`);
    return txid;
  }

  /** Who spends each outpoint, in a block or the mempool. */
  async spenders(
    outpoints: readonly { txid: string; vout: number }[],
  ): Promise<Map<string, string | undefined>> {
    const found = new Map<string, string | undefined>();
    if (outpoints.length === 0) return found;
    const reply = await this.call('gettxspendingprevout', [
      outpoints.map((o) => ({ txid: o.txid, vout: o.vout })),
    ]);
    if (!Array.isArray(reply)) throw new CoreFailure(`The node at ${this.host} gave an unreadable answer.`);
    for (const item of reply)
      if (isObject(item))
        found.set(
          `${item.txid}:${item.vout}`,
          typeof item.spendingtxid === 'string' ? item.spendingtxid : undefined,
        );
    return found;
  }

  /** The unspent coins of output scripts, the mempool's with 0 confirmations. */
  async coinsOf(scripts: readonly Uint8Array[]): Promise<NodeCoin[]> {
    if (scripts.length === 0) return [];
    const hex = scripts.map((s) => Array.from(s, (b) => b.toString(16).padStart(2, '0')).join(''));
    const reply = await this.call('scanscripts', [hex]);
    if (!Array.isArray(reply)) throw new CoreFailure(`The node at ${this.host} gave an unreadable answer.`);
    return reply.flatMap((item) => {
      if (!isObject(item) || typeof item.txid !== 'string' || typeof item.asset !== 'string') return [];
      const value = amountOf(item.value);
      if (value === undefined) return [];
      return [
        {
          txid: item.txid,
          vout: Number(item.vout),
          output: { asset: item.asset, value, script: hexBytes(String(item.script)) },
          confirmations: Number(item.confirmations ?? 0),
        },
      ];
    });
  }

  /** The rates the node takes fees at, by asset. */
  async feeRates(): Promise<Map<string, bigint>> {
    const reply = await this.call('getfeerates');
    const rates = new Map<string, bigint>();
    if (isObject(reply))
      for (const [asset, rate] of Object.entries(reply)) {
        const r = amountOf(rate);
        if (r !== undefined && r > 0n) rates.set(asset, r);
      }
    return rates;
  }
}
