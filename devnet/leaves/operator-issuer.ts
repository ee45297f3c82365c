// The one issuer-operated asset the operator serves: its issuer created it holding the reissuance
// token, and mints each batch's float into the operator's wallet through a mint limiter (at most
// so much per mint); every sweep of an expired batch of it burns what is left. The supply report
// lists each mint and burn by txid, for a wallet to read again on its own node.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId } from '../../native/protocol/assets.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import { feeFor } from '../../native/protocol/leaf-transfer.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { type Issuance, type OrvTx, type TxOut, txHex, txid } from '../../native/protocol/transaction.ts';
import { type Ledger, type PlainLedgerOutput, shownCoins, type UnspentCoin } from '../chains/ledger.ts';
import { orvanticaPayment } from '../chains/orvantica-chain.ts';
import type { FeeRates } from '../prices.ts';
import { unreadableState } from '../service.ts';

const UNIT = 100_000_000n;
/** What the issuer creates at first, as the operator's float. */
const FIRST_FLOAT = 100_000n * UNIT;
/** The mint limiter: no one mint is larger. */
export const MINT_LIMIT = 1_000_000n * UNIT;
/** tORV the issuer gets from the faucet for its own fees. */
const FUEL = 100n * UNIT;
/** A generous fee for the issuer's small transactions, in tORV atoms. */
const ISSUER_FEE = feeFor(600, NATIVE_FEE_RATE);

export interface IssuerHost {
  readonly ledger: Ledger;
  readonly feeRates: FeeRates;
  readonly faucetKey: Uint8Array;
  readonly seed: number;
  /** Where the float goes: the operator's wallet. */
  readonly operatorScript: Uint8Array;
  now(): number;
}

interface SupplyEntry {
  readonly txid: string;
  readonly amount: bigint;
  readonly at: number;
}

function issuerKey(seed: number): Uint8Array {
  for (let counter = 0; ; counter++) {
    const key = taggedHash('tolva-devnet/issuer-key', u32le(seed >>> 0), u32le(counter));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

export class Issuer {
  private readonly key: Uint8Array;
  private readonly script: Uint8Array;
  private id: string | undefined;
  private readonly mints: SupplyEntry[] = [];
  private readonly burns: SupplyEntry[] = [];

  constructor(private readonly host: IssuerHost) {
    this.key = issuerKey(host.seed);
    this.script = p2wpkhScript(secp256k1.getPublicKey(this.key, true));
  }

  /** The asset's id once it is issued. */
  get asset(): string | undefined {
    return this.id;
  }

  /** The issuer's key hash, as the operator's info names it. */
  get issuer(): string {
    return Array.from(this.script.slice(2), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** Creates the asset with its first float in the operator's wallet, and the token in the issuer's. */
  issue(): void {
    const fuel = orvanticaPayment(this.host.ledger, this.host.faucetKey, {
      script: this.script,
      asset: NATIVE_ASSET_ID,
      value: FUEL,
    });
    if (!fuel) return;
    this.host.ledger.submit(fuel);
    const coin = this.coins(NATIVE_ASSET_ID)[0];
    if (!coin) return;
    const asset = issuedAssetId(coin.txid, coin.vout);
    const tx = this.spend([coin], { kind: 'new', amount: FIRST_FLOAT, tokenAmount: 1n }, [
      { asset, value: FIRST_FLOAT, script: this.host.operatorScript },
      { asset: reissuanceTokenId(asset), value: 1n, script: this.script },
    ]);
    this.host.ledger.submit(txHex(tx));
    this.id = asset;
    this.mints.push({ txid: txid(tx), amount: FIRST_FLOAT, at: this.host.now() });
    this.takeFees();
  }

  /** Mints more into the operator's wallet, no more than the limiter lets one mint be; answers the amount minted. */
  mint(wanted: bigint): bigint {
    const asset = this.id;
    if (!asset || wanted <= 0n) return 0n;
    const amount = wanted > MINT_LIMIT ? MINT_LIMIT : wanted;
    const token = this.coins(reissuanceTokenId(asset))[0];
    const fuel = this.coins(NATIVE_ASSET_ID)[0];
    if (!token || !fuel) return 0n;
    const tx = this.spend([token, fuel], { kind: 'reissue', assetId: asset, amount }, [
      { asset, value: amount, script: this.host.operatorScript },
      { asset: reissuanceTokenId(asset), value: token.output.value, script: this.script },
    ]);
    this.host.ledger.submit(txHex(tx));
    this.mints.push({ txid: txid(tx), amount, at: this.host.now() });
    return amount;
  }

  /** A sweep of the asset that burned `amount`. */
  burned(sweep: string, amount: bigint): void {
    if (!this.burns.some((b) => b.txid === sweep))
      this.burns.push({ txid: sweep, amount, at: this.host.now() });
  }

  /** The supply report: every mint and burn, and what is minted less burned. */
  report(inBatches: bigint): Json {
    const minted = this.mints.reduce((sum, m) => sum + m.amount, 0n);
    const burned = this.burns.reduce((sum, b) => sum + b.amount, 0n);
    const entry = (e: SupplyEntry) => ({ txid: e.txid, amount: e.amount.toString(), at: e.at });
    return {
      asset: this.id ?? null,
      issuer: this.issuer,
      minted: minted.toString(),
      burned: burned.toString(),
      outstanding: (minted - burned).toString(),
      in_batches: inBatches.toString(),
      mint_limit: MINT_LIMIT.toString(),
      mints: this.mints.map(entry),
      burns: this.burns.map(entry),
    };
  }

  /** The node takes fees in the asset at the native rate, as in the native asset. */
  private takeFees(): void {
    if (this.id) this.host.feeRates.setRate(this.id, NATIVE_FEE_RATE);
  }

  private coins(asset: string): UnspentCoin<PlainLedgerOutput>[] {
    return shownCoins(this.host.ledger.unspent(this.script)).filter((c) => c.output.asset === asset);
  }

  /** A signed transaction of the issuer: `issuance` on its first input, the tORV left back to it. */
  private spend(
    coins: readonly UnspentCoin<PlainLedgerOutput>[],
    issuance: Issuance,
    outputs: readonly TxOut[],
  ): OrvTx {
    const fuel = coins.reduce(
      (sum, c) => sum + (c.output.asset === NATIVE_ASSET_ID ? c.output.value : 0n),
      0n,
    );
    const tx: OrvTx = {
      version: 2,
      inputs: coins.map((c, i) => ({
        txid: c.txid,
        vout: c.vout,
        scriptSig: new Uint8Array(),
        sequence: 0xfffffffd,
        witness: [],
        ...(i === 0 ? { issuance } : {}),
      })),
      outputs: [
        ...outputs,
        { asset: NATIVE_ASSET_ID, value: fuel - ISSUER_FEE, script: this.script },
        { asset: NATIVE_ASSET_ID, value: ISSUER_FEE, script: new Uint8Array() },
      ],
      lockTime: 0,
    };
    const prevouts = coins.map((c) => c.output as TxOut);
    return {
      ...tx,
      inputs: tx.inputs.map((input, i) => ({ ...input, witness: signP2wpkh(tx, i, prevouts, this.key) })),
    };
  }

  toJson(): Json {
    const entry = (e: SupplyEntry) => ({ txid: e.txid, amount: e.amount.toString(), at: e.at });
    return { asset: this.id ?? null, mints: this.mints.map(entry), burns: this.burns.map(entry) };
  }

  /** Takes the saved issuer back; an operator saved before it served one issues it now. */
  load(value: JsonValue | undefined): void {
    if (value === undefined) {
      this.issue();
      return;
    }
    if (!isObject(value) || !Array.isArray(value.mints) || !Array.isArray(value.burns))
      unreadableState('leaves operator');
    if (typeof value.asset === 'string') this.id = value.asset;
    const read = (e: JsonValue): SupplyEntry => {
      if (!isObject(e) || typeof e.txid !== 'string') unreadableState('leaves operator');
      return { txid: e.txid, amount: BigInt(String(e.amount)), at: Number(e.at) };
    };
    this.mints.push(...value.mints.map(read));
    this.burns.push(...value.burns.map(read));
    this.takeFees();
  }
}
