// One channel deposit: on-chain funds sent to one of the user's hosted nodes, kept until the
// channel opened from it is active. Immutable; a copy carries a new poll path.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

export type DepositChain = 'btc' | 'orv';

export class ChannelDeposit {
  constructor(
    /** "move:" and the node key. */
    readonly id: string,
    readonly chain: DepositChain,
    /** The asset id of an asset node; none for BTC. */
    readonly asset: string | undefined,
    /** The ticker shown to the user ("BTC" for BTC). */
    readonly ticker: string,
    /** The deposit in atoms (sats for BTC), as decimal text. */
    readonly amountAtoms: string,
    readonly nodeKey: string,
    /** The open job's poll path or job id; none until the open was asked for. */
    readonly pollPath: string | undefined,
    /** Device clock, ms since the epoch. */
    readonly startedMs: number,
  ) {}

  withPoll(pollPath: string | undefined): ChannelDeposit {
    const { id, chain, asset, ticker, amountAtoms, nodeKey, startedMs } = this;
    return new ChannelDeposit(id, chain, asset, ticker, amountAtoms, nodeKey, pollPath, startedMs);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      chain: this.chain,
      asset: this.asset ?? null,
      ticker: this.ticker,
      amountAtoms: this.amountAtoms,
      nodeKey: this.nodeKey,
      pollPath: this.pollPath ?? null,
      startedMs: this.startedMs,
    };
  }

  /** Fails on anything that is not a move as stored, so a damaged list is never taken for a short one. */
  static fromJson(json: Json): ChannelDeposit {
    if (!isJsonObject(json)) throw new TypeError('a channel move is not an object');
    const textOr = (key: string, absent: string): string =>
      json[key] === undefined || json[key] === null ? absent : textOf(json[key]);
    const optional = (key: string): string | undefined =>
      json[key] === undefined || json[key] === null ? undefined : textOf(json[key]);
    const started = json.startedMs;
    if (started !== undefined && typeof started !== 'number' && typeof started !== 'bigint') {
      throw new TypeError('a channel move\'s "startedMs" is not a number');
    }
    return new ChannelDeposit(
      textOr('id', ''),
      textOr('chain', 'orv') === 'btc' ? 'btc' : 'orv',
      optional('asset'),
      textOr('ticker', ''),
      textOr('amountAtoms', '0'),
      textOr('nodeKey', ''),
      optional('pollPath'),
      started === undefined ? 0 : Math.trunc(Number(started)),
    );
  }
}
