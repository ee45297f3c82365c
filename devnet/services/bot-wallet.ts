// A devnet bot's plain P2WPKH wallet on the Orvantica chain: it pays outputs from its mature coins,
// fee and change included, around inputs of its own (a covenant, an issuance) that sign themselves.

import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { issuedAssetId, NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { COINBASE_MATURITY } from '../../native/protocol/chain-params.ts';
import type { Outpoint } from '../../native/protocol/covenant-spends.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import {
  type Issuance,
  type OrvTx,
  SEQUENCE_FINAL,
  type TxIn,
  type TxOut,
  txHex,
} from '../../native/protocol/transaction.ts';
import { type Ledger, type PlainLedgerOutput, shownCoins, type UnspentCoin } from '../chains/ledger.ts';

/** Each of a bot's transactions pays this flat fee in the native asset. */
export const BOT_FEE = 5_000n;

/** The bot key of `name` under `tag`, the same for a seed on every start. */
export function botKey(tag: string, seed: number, name: string): Uint8Array {
  for (let counter = 0; ; counter++) {
    const key = taggedHash(tag, u32le(seed >>> 0), new TextEncoder().encode(name), u32le(counter));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

export interface FixedInput {
  readonly coin: Outpoint & { readonly output: TxOut };
  readonly sequence: number;
  /** The input's witness, given the whole unsigned transaction once its other inputs are chosen. */
  readonly witness: (tx: OrvTx, prevouts: readonly TxOut[]) => Uint8Array[];
  readonly issuance?: Issuance;
}

/** A P2WPKH wallet on the chain: it pays for outputs from its coins and signs its inputs. */
export class BotWallet {
  readonly script: Uint8Array;
  readonly publicKey: Uint8Array;
  /** x-only: what its offers name as their maker and its covenants refund to. */
  readonly makerKey: string;

  constructor(
    private readonly ledger: () => Ledger,
    readonly key: Uint8Array,
  ) {
    this.publicKey = secp256k1.getPublicKey(key, true);
    this.script = p2wpkhScript(this.publicKey);
    this.makerKey = bytesToHex(schnorr.getPublicKey(key));
  }

  coins(): UnspentCoin<PlainLedgerOutput>[] {
    const next = this.ledger().tip.height + 1;
    return shownCoins(this.ledger().unspent(this.script))
      .filter((c) => !c.coinbase || (c.height !== undefined && next - c.height >= COINBASE_MATURITY))
      .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  }

  balance(asset: string): bigint {
    return this.coins()
      .filter((c) => c.output.asset === asset)
      .reduce((sum, c) => sum + c.output.value, 0n);
  }

  /** A signed transaction paying `outputs` from the wallet's coins alone. */
  pay(outputs: readonly TxOut[]): string | undefined {
    return this.spend([], outputs);
  }

  /**
   * A signed transaction of `fixed` inputs and `outputs`, the wallet covering what they lack (and
   * the fee) and taking back any surplus; undefined when it cannot cover it.
   */
  spend(fixed: readonly FixedInput[], outputs: readonly TxOut[], lockTime = 0): string | undefined {
    const balance = new Map<string, bigint>([[NATIVE_ASSET_ID, BOT_FEE]]);
    const add = (asset: string, value: bigint) => balance.set(asset, (balance.get(asset) ?? 0n) + value);
    for (const out of outputs) add(out.asset, out.value);
    for (const input of fixed) {
      add(input.coin.output.asset, -input.coin.output.value);
      if (input.issuance?.kind === 'new')
        add(issuedAssetId(input.coin.txid, input.coin.vout), -input.issuance.amount);
    }
    const chosen: UnspentCoin[] = [];
    const change: TxOut[] = [];
    const taken = new Set(fixed.map((f) => `${f.coin.txid}:${f.coin.vout}`));
    const pool = this.coins().filter((c) => !taken.has(`${c.txid}:${c.vout}`));
    for (const [asset, need] of balance) {
      let have = 0n;
      for (const coin of pool) {
        if (have >= need) break;
        if (coin.output.asset !== asset) continue;
        chosen.push(coin);
        have += coin.output.value;
      }
      if (have < need) return undefined;
      if (have > need) change.push({ asset, value: have - need, script: this.script });
    }
    const inputOf = (c: Outpoint, sequence: number, issuance?: Issuance): TxIn => ({
      txid: c.txid,
      vout: c.vout,
      scriptSig: new Uint8Array(),
      sequence,
      witness: [],
      ...(issuance ? { issuance } : {}),
    });
    const unsigned: OrvTx = {
      version: 2,
      inputs: [
        ...fixed.map((f) => inputOf(f.coin, f.sequence, f.issuance)),
        ...chosen.map((c) => inputOf(c, SEQUENCE_FINAL)),
      ],
      outputs: [...outputs, ...change, { asset: NATIVE_ASSET_ID, value: BOT_FEE, script: new Uint8Array() }],
      lockTime,
    };
    const prevouts = [...fixed.map((f) => f.coin.output), ...chosen.map((c) => c.output as TxOut)];
    const witnesses = unsigned.inputs.map((_, i) =>
      i < fixed.length ? fixed[i]!.witness(unsigned, prevouts) : signP2wpkh(unsigned, i, prevouts, this.key),
    );
    return txHex({
      ...unsigned,
      inputs: unsigned.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })),
    });
  }
}
