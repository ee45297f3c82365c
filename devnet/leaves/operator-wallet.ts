// The operator's coins on the chain: what funds each round's trees, pays claims out and backs
// the bond. Coins a fixed but not yet sent round spends are held back, so two transactions of the
// operator never spend one coin.
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { COINBASE_MATURITY, NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import { feeFor } from '../../native/protocol/leaf-transfer.ts';
import { signP2wpkh, signP2wpkhInputs } from '../../native/protocol/sighash.ts';
import { type OrvTx, SEQUENCE_FINAL, type TxOut, vsize } from '../../native/protocol/transaction.ts';
import type { Ledger, UnspentCoin } from '../chains/ledger.ts';
import { unsignedSpend } from '../chains/orvantica-chain.ts';
import type { OperatorKeys } from './operator-keys.ts';

const DUMMY_WITNESS = [new Uint8Array(72), new Uint8Array(33)];

/**
 * A coin of another's that a transaction spends first, with the outputs its script asks for at
 * the same indexes (a covenant filled in a batch: its payment and any rest).
 */
export interface LeadSpend {
  readonly coin: UnspentCoin;
  readonly witness: Uint8Array[];
  readonly outputs: readonly TxOut[];
}

export class OperatorWallet {
  private readonly held = new Set<string>();

  constructor(
    private readonly ledger: Ledger,
    private readonly keys: OperatorKeys,
  ) {}

  get script(): Uint8Array {
    return this.keys.walletScript;
  }

  /** The key of the wallet's one script, which also signs for the connectors. */
  get key(): Uint8Array {
    return this.keys.wallet;
  }

  /** Outpoints held back, for the saved state. */
  heldCoins(): string[] {
    return [...this.held];
  }

  hold(outpoints: readonly string[]): void {
    for (const o of outpoints) this.held.add(o);
  }

  /** Lets the coins of a transaction that will not be sent go again. */
  release(tx: OrvTx): void {
    for (const input of tx.inputs) this.held.delete(`${input.txid}:${input.vout}`);
  }

  balance(asset: string): bigint {
    return this.spendable(asset).reduce((sum, coin) => sum + coin.output.value, 0n);
  }

  private spendable(asset: string): UnspentCoin[] {
    const next = this.ledger.tip.height + 1;
    return this.ledger
      .unspent(this.keys.walletScript)
      .filter((c) => c.output.asset === asset && !this.held.has(`${c.txid}:${c.vout}`))
      .filter((c) => !c.coinbase || (c.height !== undefined && next - c.height >= COINBASE_MATURITY))
      .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  }

  /**
   * A signed transaction paying `outputs` from the operator's coins, change back and the fee in
   * the native asset; its coins are held back until it is sent or released. A lead spend goes
   * first, its outputs before `outputs`, and what it brings pays toward them. Undefined when the
   * coins do not cover it.
   */
  pay(outputs: readonly TxOut[], lead?: LeadSpend): OrvTx | undefined {
    for (let fee = 1n; ; ) {
      const needs = new Map<string, bigint>();
      const need = (asset: string, value: bigint) => needs.set(asset, (needs.get(asset) ?? 0n) + value);
      for (const out of [...(lead?.outputs ?? []), ...outputs]) need(out.asset, out.value);
      need(NATIVE_ASSET_ID, fee);
      if (lead) need(lead.coin.output.asset ?? '', -lead.coin.output.value);
      const chosen: UnspentCoin[] = [];
      const change: TxOut[] = [];
      for (const [asset, value] of needs) {
        let total = 0n;
        for (const coin of this.spendable(asset)) {
          if (total >= value) break;
          chosen.push(coin);
          total += coin.output.value;
        }
        if (total < value) return undefined;
        if (total > value) change.push({ asset, value: total - value, script: this.keys.walletScript });
      }
      const coins = lead ? [lead.coin, ...chosen] : chosen;
      const unsigned = unsignedSpend(coins, [
        ...(lead?.outputs ?? []),
        ...outputs,
        ...change,
        { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
      ]);
      const tx = lead
        ? {
            ...unsigned,
            inputs: unsigned.inputs.map((input, i) =>
              i === 0 ? { ...input, sequence: SEQUENCE_FINAL, witness: lead.witness } : input,
            ),
          }
        : unsigned;
      const first = lead ? 1 : 0;
      const size = vsize({
        ...tx,
        inputs: tx.inputs.map((input, i) => (i < first ? input : { ...input, witness: DUMMY_WITNESS })),
      });
      const needed = feeFor(size, NATIVE_FEE_RATE);
      if (needed > fee) {
        fee = needed;
        continue;
      }
      const prevouts = coins.map((c) => c.output as TxOut);
      const key = { privateKey: this.keys.wallet, publicKey: this.keys.walletPublic };
      const witnesses = lead
        ? tx.inputs.map((input, i) =>
            i < first ? input.witness : signP2wpkh(tx, i, prevouts, key.privateKey),
          )
        : signP2wpkhInputs(
            tx,
            prevouts,
            chosen.map(() => key),
          );
      this.hold(chosen.map((c) => `${c.txid}:${c.vout}`));
      return { ...tx, inputs: tx.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
    }
  }
}
