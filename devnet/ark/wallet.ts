// The Ark server's keys, from the devnet's seed so runs repeat, and its P2WPKH wallet on the
// Bitcoin chain, which fronts every round's coins beyond what its boards bring in. Coins a fixed
// but not yet sent round spends are held back, so two rounds never spend one coin.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import * as btc from '@scure/btc-signer';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { BITCOIN_COINBASE_MATURITY, bitcoinPayment } from '../chains/bitcoin-chain.ts';
import type { Ledger, PlainLedgerOutput, UnspentCoin } from '../chains/ledger.ts';

function keyOf(tag: string, seed: number): Uint8Array {
  for (let counter = 0; ; counter++) {
    const key = taggedHash(tag, u32le(seed >>> 0), u32le(counter));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

export interface ArkKeys {
  readonly signing: Uint8Array;
  /** x-only. */
  readonly server: Uint8Array;
  readonly wallet: Uint8Array;
  readonly walletScript: Uint8Array;
}

export function arkKeys(seed: number): ArkKeys {
  const signing = keyOf('tolva-devnet/ark-server-key', seed);
  const wallet = keyOf('tolva-devnet/ark-server-wallet', seed);
  return {
    signing,
    server: schnorr.getPublicKey(signing),
    wallet,
    walletScript: btc.p2wpkh(secp256k1.getPublicKey(wallet, true), btc.TEST_NETWORK).script,
  };
}

/** What a fresh server pays itself from the faucet. */
const FLOAT_SATS = 20n * 100_000_000n;
/** The round transaction's fee rate, sat/vB. */
export const ROUND_FEE_RATE = 2n;

export class ArkWallet {
  readonly held = new Set<string>();

  constructor(
    private readonly ledger: () => Ledger<PlainLedgerOutput>,
    private readonly keys: ArkKeys,
  ) {}

  fund(faucetKey: Uint8Array): void {
    const hex = bitcoinPayment(this.ledger(), faucetKey, this.keys.walletScript, FLOAT_SATS);
    if (hex) this.ledger().submit(hex);
  }

  spendable(): UnspentCoin<PlainLedgerOutput>[] {
    const next = this.ledger().tip.height + 1;
    return this.ledger()
      .unspent(this.keys.walletScript)
      .filter((c) => !this.held.has(`${c.txid}:${c.vout}`))
      .filter((c) => !c.coinbase || (c.height !== undefined && next - c.height >= BITCOIN_COINBASE_MATURITY))
      .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  }

  /** Coins covering `need` sats; undefined when the wallet cannot. */
  choose(need: bigint): UnspentCoin<PlainLedgerOutput>[] | undefined {
    const chosen: UnspentCoin<PlainLedgerOutput>[] = [];
    let total = 0n;
    for (const coin of this.spendable()) {
      if (total >= need) break;
      chosen.push(coin);
      total += coin.output.value;
    }
    return total >= need ? chosen : undefined;
  }

  /** Signs the wallet's inputs of `tx` (a btc-signer transaction whose other inputs are signed apart). */
  sign(tx: btc.Transaction, inputs: readonly number[]): void {
    for (const i of inputs) {
      tx.signIdx(this.keys.wallet, i);
      tx.finalizeIdx(i);
    }
  }
}
