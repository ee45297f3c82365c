// The structured values that cross the core boundary field by field. Each record is declared once,
// as its fields in wire order; its class (constructor arguments in that order, one property per
// field) and its `wire` form both come from that one list.
import {
  bool,
  bytes,
  type FieldList,
  type FieldsOf,
  i64,
  list,
  option,
  record,
  text,
  u32,
  u64,
  type ValuesOf,
  type WireType,
} from './wire.ts';

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof BoundaryRecord) return a.equals(b);
  if (a instanceof Uint8Array) {
    return b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  return false;
}

function valueHash(v: unknown): number {
  switch (typeof v) {
    case 'string': {
      let h = 0;
      for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
      return h;
    }
    case 'number':
      return v | 0;
    case 'bigint':
      return Number(BigInt.asIntN(32, v ^ (v >> 32n)));
    case 'boolean':
      return v ? 1231 : 1237;
    case 'undefined':
      return 0;
  }
  if (v instanceof BoundaryRecord) return v.hashCode();
  if (v instanceof Uint8Array || Array.isArray(v)) {
    // Lists and byte lists take part by content, in order.
    let h = 1;
    for (const x of v) h = (Math.imul(h, 31) + valueHash(x)) | 0;
    return h;
  }
  return 0;
}

/** Value semantics shared by every record: its own properties are exactly its fields. */
export abstract class BoundaryRecord {
  equals(other: unknown): boolean {
    if (!(other instanceof BoundaryRecord) || other.constructor !== this.constructor) return false;
    const theirs = other as unknown as Record<string, unknown>;
    return Object.entries(this).every(([key, value]) => valueEquals(value, theirs[key]));
  }

  hashCode(): number {
    let h = 0;
    for (const value of Object.values(this)) h ^= valueHash(value);
    return h;
  }
}

/** A record's class: built from its field values in wire order, written and read by `wire`. */
export interface RecordClass<F extends FieldList> {
  new (...values: ValuesOf<F>): BoundaryRecord & FieldsOf<F>;
  readonly wire: WireType<BoundaryRecord & FieldsOf<F>>;
}

function boundaryRecord<const F extends FieldList>(name: string, fields: F): RecordClass<F> {
  const names = fields.map(([field]) => field);
  class Declared extends BoundaryRecord {
    // The reader fills an empty record field by field, in the order the constructor would.
    static readonly wire = record(name, fields, () => new Declared());

    constructor(...values: unknown[]) {
      super();
      if (values.length === 0) return;
      const own = this as unknown as Record<string, unknown>;
      for (let i = 0; i < names.length; i++) own[names[i] as string] = values[i];
    }
  }
  Object.defineProperty(Declared, 'name', { value: name });
  return Declared as unknown as RecordClass<F>;
}

// Wallet records.

export const AssetBalance = boundaryRecord('AssetBalance', [
  ['assetId', text],
  /** Unsigned decimal. */
  ['atoms', text],
]);
export type AssetBalance = InstanceType<typeof AssetBalance>;

export const WalletSync = boundaryRecord('WalletSync', [
  ['tipHeight', u32],
  ['extraText', text],
  ['balances', list(AssetBalance.wire)],
  /** Per asset, the atoms of its largest single coin. */
  ['largestCoins', list(AssetBalance.wire)],
  ['nextIndex', u32],
]);
export type WalletSync = InstanceType<typeof WalletSync>;

export const AssetDelta = boundaryRecord('AssetDelta', [
  ['assetId', text],
  /** Signed decimal; negative when the asset left the wallet. */
  ['atoms', text],
]);
export type AssetDelta = InstanceType<typeof AssetDelta>;

export const TxRow = boundaryRecord('TxRow', [
  ['txid', text],
  /** Absent while unconfirmed. */
  ['height', option(u32)],
  /** Block time in unix seconds; absent while unconfirmed. */
  ['time', option(u64)],
  ['kind', text],
  /** In atoms of `feeAsset`. */
  ['fee', u64],
  /** Empty for the native asset. */
  ['feeAsset', text],
  ['deltas', list(AssetDelta.wire)],
]);
export type TxRow = InstanceType<typeof TxRow>;

export const AddressInfo = boundaryRecord('AddressInfo', [
  ['address', text],
  ['index', u32],
]);
export type AddressInfo = InstanceType<typeof AddressInfo>;

export const PsetFee = boundaryRecord('PsetFee', [
  ['assetId', text],
  /** Decimal. */
  ['atoms', text],
]);
export type PsetFee = InstanceType<typeof PsetFee>;

/** The asset that pays a fee and its rate as the node publishes it. */
export const FeeAsset = boundaryRecord('FeeAsset', [
  ['asset', text],
  ['rate', u64],
]);
export type FeeAsset = InstanceType<typeof FeeAsset>;

export const Recipient = boundaryRecord('Recipient', [
  ['address', text],
  ['assetId', text],
  ['atoms', u64],
]);
export type Recipient = InstanceType<typeof Recipient>;

export const ConfidentialReceive = boundaryRecord('ConfidentialReceive', [
  ['address', text],
  ['blindingPubkey', text],
]);
export type ConfidentialReceive = InstanceType<typeof ConfidentialReceive>;

export const SignedMessage = boundaryRecord('SignedMessage', [
  ['signature', text],
  /** The signing key as a legacy address, for "verifymessage". */
  ['legacyAddress', text],
  ['extraText', text],
]);
export type SignedMessage = InstanceType<typeof SignedMessage>;

// Bitcoin records.

export const BtcBalance = boundaryRecord('BtcBalance', [
  /** Decimal satoshis. */
  ['sats', text],
  ['nextIndex', u32],
  ['extraNumber', u32],
]);
export type BtcBalance = InstanceType<typeof BtcBalance>;

/** A signed Bitcoin transaction, not yet broadcast. */
export const BtcTx = boundaryRecord('BtcTx', [
  ['rawHex', text],
  ['txid', text],
  /** Decimal satoshis. */
  ['feeSats', text],
  ['vsize', u64],
  ['inputCount', u32],
]);
export type BtcTx = InstanceType<typeof BtcTx>;

// Cross-chain swap records.

export const XchainSecret = boundaryRecord('XchainSecret', [
  ['secretHex', text],
  /** SHA-256 of the secret's 32 bytes. */
  ['hashHex', text],
]);
export type XchainSecret = InstanceType<typeof XchainSecret>;

export const OrvHtlcInfo = boundaryRecord('OrvHtlcInfo', [
  ['redeemScript', text],
  ['address', text],
  ['scriptPubkey', text],
]);
export type OrvHtlcInfo = InstanceType<typeof OrvHtlcInfo>;

export const BtcHtlcInfo = boundaryRecord('BtcHtlcInfo', [
  ['redeemScript', text],
  ['address', text],
  ['scriptPubkey', text],
]);
export type BtcHtlcInfo = InstanceType<typeof BtcHtlcInfo>;

export const BtcFunding = boundaryRecord('BtcFunding', [
  ['vout', u32],
  /** Decimal satoshis. */
  ['value', text],
  /** Negative while the funding is in no block. */
  ['height', i64],
  ['confirmations', i64],
]);
export type BtcFunding = InstanceType<typeof BtcFunding>;

export const AnchorEvidence = boundaryRecord('AnchorEvidence', [
  /** Negative when not anchored yet. */
  ['anchorHeight', i64],
  ['btcLockHeight', i64],
  ['extraNumber', i64],
  ['status', text],
  /** Negative when there is no anchor. */
  ['depth', i64],
  /** The only field that may decide whether a secret is revealed. */
  ['safe', bool],
]);
export type AnchorEvidence = InstanceType<typeof AnchorEvidence>;

// Order-book and covenant records.

export const OrvobKeypair = boundaryRecord('OrvobKeypair', [
  ['secret', text],
  ['pubkey', text],
]);
export type OrvobKeypair = InstanceType<typeof OrvobKeypair>;

export const CovenantPrepared = boundaryRecord('CovenantPrepared', [
  /** Kept with the order and given back to finalise and reclaim it. */
  ['preparedJson', text],
  ['address', text],
  ['scriptPubkey', text],
  ['extraText1', text],
  ['extraText2', text],
  ['expiryLocktime', u32],
  ['extraNumber', u32],
  ['extraText3', text],
]);
export type CovenantPrepared = InstanceType<typeof CovenantPrepared>;

export const BuiltRawTx = boundaryRecord('BuiltRawTx', [
  ['rawHex', text],
  ['extraText', text],
]);
export type BuiltRawTx = InstanceType<typeof BuiltRawTx>;

// Staking records.

export const StakeEntry = boundaryRecord('StakeEntry', [
  ['txid', text],
  ['vout', u32],
  ['atoms', u64],
  /** "time" for a time lock; empty for an unbonding output. */
  ['lockKind', text],
  ['state', text],
  ['confirmedHeight', option(u32)],
  ['lockUntilHeight', option(u32)],
  /** Unix seconds. */
  ['lockUntilTime', option(u64)],
  ['extraNumber', option(u64)],
  ['claimAfterBtcHeight', option(u32)],
  ['btcTip', option(u32)],
]);
export type StakeEntry = InstanceType<typeof StakeEntry>;

export const DelegationRecord = boundaryRecord('DelegationRecord', [
  ['txid', text],
  ['vout', u32],
  ['atoms', u64],
  ['signer', text],
  ['confirmed', bool],
]);
export type DelegationRecord = InstanceType<typeof DelegationRecord>;

export const StakerSignedMessage = boundaryRecord('StakerSignedMessage', [
  ['signature', text],
  ['pubkey', text],
]);
export type StakerSignedMessage = InstanceType<typeof StakerSignedMessage>;

// Mixing records.

export const CoinjoinUtxo = boundaryRecord('CoinjoinUtxo', [
  ['txid', text],
  ['vout', u32],
  /** Decimal. */
  ['atoms', text],
  ['assetId', text],
  /** Passed back unchanged in `CoinjoinSignInput`. */
  ['detail', text],
  ['keyBranch', u32],
  ['keyIndex', u32],
]);
export type CoinjoinUtxo = InstanceType<typeof CoinjoinUtxo>;

export const CoinjoinSignInput = boundaryRecord('CoinjoinSignInput', [
  ['txid', text],
  ['vout', u32],
  /** Decimal. */
  ['atoms', text],
  ['detail', text],
  ['keyBranch', u32],
  ['keyIndex', u32],
]);
export type CoinjoinSignInput = InstanceType<typeof CoinjoinSignInput>;

export const CoinjoinMineOutput = boundaryRecord('CoinjoinMineOutput', [
  ['vout', u32],
  ['address', text],
  ['assetId', text],
  /** Decimal. */
  ['atoms', text],
]);
export type CoinjoinMineOutput = InstanceType<typeof CoinjoinMineOutput>;

export const OwnershipProof = boundaryRecord('OwnershipProof', [
  ['pubkey', text],
  ['signature', text],
]);
export type OwnershipProof = InstanceType<typeof OwnershipProof>;

// Restricted-asset records.

/** One spent output, as the chain explorer reports it. */
export const EnclavePrevout = boundaryRecord('EnclavePrevout', [
  ['assetId', text],
  ['atoms', u64],
  ['scriptPubkey', text],
]);
export type EnclavePrevout = InstanceType<typeof EnclavePrevout>;

export const EnclaveDecodedInput = boundaryRecord('EnclaveDecodedInput', [
  ['index', u32],
  ['txid', text],
  ['vout', u32],
  ['assetId', option(text)],
  ['atoms', option(u64)],
  ['extraFlag', bool],
]);
export type EnclaveDecodedInput = InstanceType<typeof EnclaveDecodedInput>;

export const EnclaveDecodedOutput = boundaryRecord('EnclaveDecodedOutput', [
  ['index', u32],
  /** Absent when confidential. */
  ['assetId', option(text)],
  /** Absent when confidential. */
  ['atoms', option(u64)],
  ['extraText', text],
  ['isFee', bool],
  /** Change or receipt back to the wallet. */
  ['isMine', bool],
]);
export type EnclaveDecodedOutput = InstanceType<typeof EnclaveDecodedOutput>;

export const EnclaveSpendEffects = boundaryRecord('EnclaveSpendEffects', [
  ['extraText', text],
  ['inputs', list(EnclaveDecodedInput.wire)],
  ['outputs', list(EnclaveDecodedOutput.wire)],
  /** Indexes of the inputs that spend the wallet's enclave outputs. */
  ['ownInputs', list(u32)],
  /** False when an output cannot be fully decoded (confidential). */
  ['transparent', bool],
]);
export type EnclaveSpendEffects = InstanceType<typeof EnclaveSpendEffects>;

// Site pairing records.

export const PairingKeys = boundaryRecord('PairingKeys', [
  ['secret', text],
  /** The wallet's identity towards the paired site. */
  ['pubkey', text],
]);
export type PairingKeys = InstanceType<typeof PairingKeys>;

export const PairingMessage = boundaryRecord('PairingMessage', [
  /** Sender public key; must equal the paired site's key. */
  ['from', text],
  /** Unix seconds. */
  ['createdAt', u64],
  /** The opened plaintext, a JSON-RPC message. */
  ['text', text],
]);
export type PairingMessage = InstanceType<typeof PairingMessage>;

// Lightning signer record.

export const LnNodeKeys = boundaryRecord('LnNodeKeys', [
  /** The hosted node's device secret key. */
  ['secretKey', bytes],
  /** The node's own recovery phrase; trim it before use. */
  ['nodeMnemonic', text],
]);
export type LnNodeKeys = InstanceType<typeof LnNodeKeys>;
