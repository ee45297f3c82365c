// The operator's coins on the chain: what funds each round's trees, pays claims out and backs
// the bond. Coins a fixed but not yet sent round spends are held back, so two transactions of the
// operator never spend one coin.
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { COINBASE_MATURITY, NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import { feeFor } from '../../native/protocol/leaf-transfer.ts';
import { signP2wpkhInputs } from '../../native/protocol/sighash.ts';
import { type OrvTx, type TxOut, vsize } from '../../native/protocol/transaction.ts';
import { type Ledger, type PlainLedgerOutput, shownCoins, type UnspentCoin } from '../chains/ledger.ts';
import { unsignedSpend } from '../chains/orvantica-chain.ts';
import type { OperatorKeys } from './operator-keys.ts';

const DUMMY_WITNESS = [new Uint8Array(72), new Uint8Array(33)];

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

  private spendable(asset: string): UnspentCoin<PlainLedgerOutput>[] {
    const next = this.ledger.tip.height + 1;
    return shownCoins(this.ledger.unspent(this.keys.walletScript))
      .filter((c) => c.output.asset === asset && !this.held.has(`${c.txid}:${c.vout}`))
      .filter((c) => !c.coinbase || (c.height !== undefined && next - c.height >= COINBASE_MATURITY))
      .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  }

  /**
   * A signed transaction paying `outputs` from the operator's coins, change back and the fee in
   * the native asset; its coins are held back until it is sent or released. Undefined when the
   * coins do not cover it.
   */
  pay(outputs: readonly TxOut[]): OrvTx | undefined {
    for (let fee = 1n; ; ) {
      const needs = new Map<string, bigint>();
      for (const out of outputs) needs.set(out.asset, (needs.get(out.asset) ?? 0n) + out.value);
      needs.set(NATIVE_ASSET_ID, (needs.get(NATIVE_ASSET_ID) ?? 0n) + fee);
      const chosen: UnspentCoin[] = [];
      const change: TxOut[] = [];
      for (const [asset, need] of needs) {
        let total = 0n;
        for (const coin of this.spendable(asset)) {
          if (total >= need) break;
          chosen.push(coin);
          total += coin.output.value;
        }
        if (total < need) return undefined;
        if (total > need) change.push({ asset, value: total - need, script: this.keys.walletScript });
      }
      const tx = unsignedSpend(chosen, [
        ...outputs,
        ...change,
        { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
      ]);
      const size = vsize({ ...tx, inputs: tx.inputs.map((i) => ({ ...i, witness: DUMMY_WITNESS })) });
      const needed = feeFor(size, NATIVE_FEE_RATE);
      if (needed > fee) {
        fee = needed;
        continue;
      }
      const prevouts = chosen.map((c) => c.output as TxOut);
      const witnesses = signP2wpkhInputs(
        tx,
        prevouts,
        chosen.map(() => ({ privateKey: this.keys.wallet, publicKey: this.keys.walletPublic })),
      );
      this.hold(chosen.map((c) => `${c.txid}:${c.vout}`));
      return { ...tx, inputs: tx.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
    }
  }
}
