// A built chain transaction on its way from a builder to the broadcast: the transaction (unsigned,
// or with the wallet's witnesses) and, per input, what it spends and the key path that signs it.
// Its text form, opaque to the app, is base64 of this record's JSON.

import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { CoreFailure } from '../handler.ts';
import { hexBytes } from '../protocol/bytes.ts';
import type { Prevout } from '../protocol/sighash.ts';
import { isFeeOutput, type OrvTx, parseTxHex, txHex } from '../protocol/transaction.ts';
import type { Chain } from './wallet-keys.ts';

export interface PsetInput {
  readonly prevout: Prevout;
  readonly chain: Chain;
  readonly index: number;
}

export class Pset {
  constructor(
    readonly tx: OrvTx,
    readonly inputs: readonly PsetInput[],
  ) {
    if (inputs.length !== tx.inputs.length) throw new RangeError('one input record per transaction input');
  }

  get prevouts(): Prevout[] {
    return this.inputs.map((input) => input.prevout);
  }

  /** The fee output: asset and atoms. */
  get fee(): { asset: string; atoms: bigint } {
    const out = this.tx.outputs.find(isFeeOutput);
    if (!out) throw new CoreFailure('This transaction carries no fee.');
    return { asset: out.asset, atoms: out.value };
  }

  toJson() {
    return {
      v: 1,
      tx: txHex(this.tx),
      inputs: this.inputs.map((input) => ({
        asset: input.prevout.asset,
        value: input.prevout.value.toString(),
        script: bytesToHex(input.prevout.script),
        chain: input.chain,
        index: input.index,
      })),
    };
  }

  static fromJson(json: unknown): Pset {
    const o = json as ReturnType<Pset['toJson']>;
    if (
      typeof o !== 'object' ||
      o === null ||
      o.v !== 1 ||
      typeof o.tx !== 'string' ||
      !Array.isArray(o.inputs)
    ) {
      throw new Error('not a transaction of this wallet');
    }
    const inputs = o.inputs.map((input): PsetInput => {
      if (
        typeof input.asset !== 'string' ||
        !/^[0-9a-f]{64}$/.test(input.asset) ||
        typeof input.value !== 'string' ||
        !/^\d+$/.test(input.value) ||
        typeof input.script !== 'string' ||
        (input.chain !== 0 && input.chain !== 1) ||
        !Number.isInteger(input.index) ||
        input.index < 0
      ) {
        throw new Error('malformed input');
      }
      return {
        prevout: { asset: input.asset, value: BigInt(input.value), script: hexBytes(input.script) },
        chain: input.chain,
        index: input.index,
      };
    });
    return new Pset(parseTxHex(o.tx), inputs);
  }

  toText(): string {
    return base64.encode(new TextEncoder().encode(JSON.stringify(this.toJson())));
  }

  static fromText(text: string): Pset {
    try {
      return Pset.fromJson(
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(text.trim()))),
      );
    } catch {
      throw new CoreFailure('That is not a transaction built by this wallet.');
    }
  }

  withTx(tx: OrvTx): Pset {
    return new Pset(tx, this.inputs);
  }
}
