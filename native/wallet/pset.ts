// A built chain transaction on its way from a builder to the broadcast: the transaction (unsigned,
// or with the wallet's witnesses) and, per input, what it spends and the key path that signs it.
// Its text form, opaque to the app, is base64 of this record's JSON. A hidden coin is kept whole (its
// commitments are what the signature covers); an explicit one as its asset, value and script.

import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { CoreFailure } from '../handler.ts';
import { hexBytes } from '../protocol/bytes.ts';
import type { Prevout } from '../protocol/sighash.ts';
import {
  explicitOutput,
  isFeeOutput,
  isHiddenOutput,
  type OrvTx,
  outputBytes,
  parseOutputBytes,
  parseTxHex,
  txHex,
} from '../protocol/transaction.ts';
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
    const out = explicitOutput(this.tx.outputs.find(isFeeOutput));
    if (!out) throw new CoreFailure('This transaction carries no fee.');
    return { asset: out.asset, atoms: out.value };
  }

  toJson() {
    return {
      v: 1,
      tx: txHex(this.tx),
      inputs: this.inputs.map(({ prevout, chain, index }) =>
        isHiddenOutput(prevout)
          ? { hidden: bytesToHex(outputBytes(prevout)), chain, index }
          : {
              asset: prevout.asset,
              value: prevout.value.toString(),
              script: bytesToHex(prevout.script),
              chain,
              index,
            },
      ),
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
      if ('hidden' in input) {
        if (
          typeof input.hidden !== 'string' ||
          (input.chain !== 0 && input.chain !== 1) ||
          !isIndex(input.index)
        )
          throw new Error('malformed input');
        const prevout = parseOutputBytes(hexBytes(input.hidden));
        if (!isHiddenOutput(prevout)) throw new Error('malformed input');
        return { prevout, chain: input.chain, index: input.index };
      }
      if (
        typeof input.asset !== 'string' ||
        !/^[0-9a-f]{64}$/.test(input.asset) ||
        typeof input.value !== 'string' ||
        !/^\d+$/.test(input.value) ||
        typeof input.script !== 'string' ||
        (input.chain !== 0 && input.chain !== 1) ||
        !isIndex(input.index)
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

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
