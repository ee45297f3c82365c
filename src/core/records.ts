// The structured values that cross the core boundary field by field. Each class lists its
// fields in wire order, and its `wire` writes and reads exactly those fields, nothing more.
import {
  type AnyWire,
  bool,
  bytes,
  i64,
  list,
  option,
  type Read,
  record,
  text,
  u32,
  u64,
  type WireType,
  type Written,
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

/** `record`, checked against the class: every wire field is a property of the matching type. */
function recordWire<F extends Record<string, AnyWire>, T extends { readonly [K in keyof F]: Written<F[K]> }>(
  name: string,
  fields: F,
  make: (values: { [K in keyof F]: Read<F[K]> }) => T,
): WireType<T> {
  return record(name, fields, make);
}

// Wallet records.

export class AssetBalance extends BoundaryRecord {
  constructor(
    readonly assetId: string,
    /** Unsigned decimal. */
    readonly atoms: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'AssetBalance',
    { assetId: text, atoms: text },
    (v) => new AssetBalance(v.assetId, v.atoms),
  );
}

export class WalletSync extends BoundaryRecord {
  constructor(
    readonly tipHeight: number,
    readonly extraText: string,
    readonly balances: readonly AssetBalance[],
    /** Per asset, the atoms of its largest single coin. */
    readonly largestCoins: readonly AssetBalance[],
    readonly nextIndex: number,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'WalletSync',
    {
      tipHeight: u32,
      extraText: text,
      balances: list(AssetBalance.wire),
      largestCoins: list(AssetBalance.wire),
      nextIndex: u32,
    },
    (v) => new WalletSync(v.tipHeight, v.extraText, v.balances, v.largestCoins, v.nextIndex),
  );
}

export class AssetDelta extends BoundaryRecord {
  constructor(
    readonly assetId: string,
    /** Signed decimal; negative when the asset left the wallet. */
    readonly atoms: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'AssetDelta',
    { assetId: text, atoms: text },
    (v) => new AssetDelta(v.assetId, v.atoms),
  );
}

export class TxRow extends BoundaryRecord {
  constructor(
    readonly txid: string,
    /** Absent while unconfirmed. */
    readonly height: number | undefined,
    /** Block time in unix seconds; absent while unconfirmed. */
    readonly time: bigint | undefined,
    readonly kind: string,
    /** In atoms of `feeAsset`. */
    readonly fee: bigint,
    /** Empty for the native asset. */
    readonly feeAsset: string,
    readonly deltas: readonly AssetDelta[],
  ) {
    super();
  }

  static readonly wire = recordWire(
    'TxRow',
    {
      txid: text,
      height: option(u32),
      time: option(u64),
      kind: text,
      fee: u64,
      feeAsset: text,
      deltas: list(AssetDelta.wire),
    },
    (v) => new TxRow(v.txid, v.height, v.time, v.kind, v.fee, v.feeAsset, v.deltas),
  );
}

export class AddressInfo extends BoundaryRecord {
  constructor(
    readonly address: string,
    readonly index: number,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'AddressInfo',
    { address: text, index: u32 },
    (v) => new AddressInfo(v.address, v.index),
  );
}

export class PsetFee extends BoundaryRecord {
  constructor(
    readonly assetId: string,
    /** Decimal. */
    readonly atoms: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'PsetFee',
    { assetId: text, atoms: text },
    (v) => new PsetFee(v.assetId, v.atoms),
  );
}

/** The asset that pays a fee and its rate as the node publishes it. */
export class FeeAsset extends BoundaryRecord {
  constructor(
    readonly asset: string,
    readonly rate: bigint,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'FeeAsset',
    { asset: text, rate: u64 },
    (v) => new FeeAsset(v.asset, v.rate),
  );
}

export class Recipient extends BoundaryRecord {
  constructor(
    readonly address: string,
    readonly assetId: string,
    readonly atoms: bigint,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'Recipient',
    { address: text, assetId: text, atoms: u64 },
    (v) => new Recipient(v.address, v.assetId, v.atoms),
  );
}

export class ConfidentialReceive extends BoundaryRecord {
  constructor(
    readonly address: string,
    readonly blindingPubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'ConfidentialReceive',
    { address: text, blindingPubkey: text },
    (v) => new ConfidentialReceive(v.address, v.blindingPubkey),
  );
}

export class SignedMessage extends BoundaryRecord {
  constructor(
    readonly signature: string,
    /** The signing key as a legacy address, for "verifymessage". */
    readonly legacyAddress: string,
    readonly extraText: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'SignedMessage',
    { signature: text, legacyAddress: text, extraText: text },
    (v) => new SignedMessage(v.signature, v.legacyAddress, v.extraText),
  );
}

// Bitcoin records.

export class BtcBalance extends BoundaryRecord {
  constructor(
    /** Decimal satoshis. */
    readonly sats: string,
    readonly nextIndex: number,
    readonly extraNumber: number,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'BtcBalance',
    { sats: text, nextIndex: u32, extraNumber: u32 },
    (v) => new BtcBalance(v.sats, v.nextIndex, v.extraNumber),
  );
}

/** A signed Bitcoin transaction, not yet broadcast. */
export class BtcTx extends BoundaryRecord {
  constructor(
    readonly rawHex: string,
    readonly txid: string,
    /** Decimal satoshis. */
    readonly feeSats: string,
    readonly vsize: bigint,
    readonly inputCount: number,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'BtcTx',
    { rawHex: text, txid: text, feeSats: text, vsize: u64, inputCount: u32 },
    (v) => new BtcTx(v.rawHex, v.txid, v.feeSats, v.vsize, v.inputCount),
  );
}

// Cross-chain swap records.

export class XchainSecret extends BoundaryRecord {
  constructor(
    readonly secretHex: string,
    /** SHA-256 of the secret's 32 bytes. */
    readonly hashHex: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'XchainSecret',
    { secretHex: text, hashHex: text },
    (v) => new XchainSecret(v.secretHex, v.hashHex),
  );
}

export class OrvHtlcInfo extends BoundaryRecord {
  constructor(
    readonly redeemScript: string,
    readonly address: string,
    readonly scriptPubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'OrvHtlcInfo',
    { redeemScript: text, address: text, scriptPubkey: text },
    (v) => new OrvHtlcInfo(v.redeemScript, v.address, v.scriptPubkey),
  );
}

export class BtcHtlcInfo extends BoundaryRecord {
  constructor(
    readonly redeemScript: string,
    readonly address: string,
    readonly scriptPubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'BtcHtlcInfo',
    { redeemScript: text, address: text, scriptPubkey: text },
    (v) => new BtcHtlcInfo(v.redeemScript, v.address, v.scriptPubkey),
  );
}

export class BtcFunding extends BoundaryRecord {
  constructor(
    readonly vout: number,
    /** Decimal satoshis. */
    readonly value: string,
    /** Negative while the funding is in no block. */
    readonly height: bigint,
    readonly confirmations: bigint,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'BtcFunding',
    { vout: u32, value: text, height: i64, confirmations: i64 },
    (v) => new BtcFunding(v.vout, v.value, v.height, v.confirmations),
  );
}

export class AnchorEvidence extends BoundaryRecord {
  constructor(
    /** Negative when not anchored yet. */
    readonly anchorHeight: bigint,
    readonly btcLockHeight: bigint,
    readonly extraNumber: bigint,
    readonly status: string,
    /** Negative when there is no anchor. */
    readonly depth: bigint,
    /** The only field that may decide whether a secret is revealed. */
    readonly safe: boolean,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'AnchorEvidence',
    { anchorHeight: i64, btcLockHeight: i64, extraNumber: i64, status: text, depth: i64, safe: bool },
    (v) => new AnchorEvidence(v.anchorHeight, v.btcLockHeight, v.extraNumber, v.status, v.depth, v.safe),
  );
}

// Order-book and covenant records.

export class OrvobKeypair extends BoundaryRecord {
  constructor(
    readonly secret: string,
    readonly pubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'OrvobKeypair',
    { secret: text, pubkey: text },
    (v) => new OrvobKeypair(v.secret, v.pubkey),
  );
}

export class CovenantPrepared extends BoundaryRecord {
  constructor(
    /** Kept with the order and given back to finalise and reclaim it. */
    readonly preparedJson: string,
    readonly address: string,
    readonly scriptPubkey: string,
    readonly extraText1: string,
    readonly extraText2: string,
    readonly expiryLocktime: number,
    readonly extraNumber: number,
    readonly extraText3: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'CovenantPrepared',
    {
      preparedJson: text,
      address: text,
      scriptPubkey: text,
      extraText1: text,
      extraText2: text,
      expiryLocktime: u32,
      extraNumber: u32,
      extraText3: text,
    },
    (v) =>
      new CovenantPrepared(
        v.preparedJson,
        v.address,
        v.scriptPubkey,
        v.extraText1,
        v.extraText2,
        v.expiryLocktime,
        v.extraNumber,
        v.extraText3,
      ),
  );
}

export class BuiltRawTx extends BoundaryRecord {
  constructor(
    readonly rawHex: string,
    readonly extraText: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'BuiltRawTx',
    { rawHex: text, extraText: text },
    (v) => new BuiltRawTx(v.rawHex, v.extraText),
  );
}

// Staking records.

export class StakeEntry extends BoundaryRecord {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly atoms: bigint,
    /** "time" for a time lock; empty for an unbonding output. */
    readonly lockKind: string,
    readonly state: string,
    readonly confirmedHeight: number | undefined,
    readonly lockUntilHeight: number | undefined,
    /** Unix seconds. */
    readonly lockUntilTime: bigint | undefined,
    readonly extraNumber: bigint | undefined,
    readonly claimAfterBtcHeight: number | undefined,
    readonly btcTip: number | undefined,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'StakeEntry',
    {
      txid: text,
      vout: u32,
      atoms: u64,
      lockKind: text,
      state: text,
      confirmedHeight: option(u32),
      lockUntilHeight: option(u32),
      lockUntilTime: option(u64),
      extraNumber: option(u64),
      claimAfterBtcHeight: option(u32),
      btcTip: option(u32),
    },
    (v) =>
      new StakeEntry(
        v.txid,
        v.vout,
        v.atoms,
        v.lockKind,
        v.state,
        v.confirmedHeight,
        v.lockUntilHeight,
        v.lockUntilTime,
        v.extraNumber,
        v.claimAfterBtcHeight,
        v.btcTip,
      ),
  );
}

export class DelegationRecord extends BoundaryRecord {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly atoms: bigint,
    readonly signer: string,
    readonly confirmed: boolean,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'DelegationRecord',
    { txid: text, vout: u32, atoms: u64, signer: text, confirmed: bool },
    (v) => new DelegationRecord(v.txid, v.vout, v.atoms, v.signer, v.confirmed),
  );
}

export class StakerSignedMessage extends BoundaryRecord {
  constructor(
    readonly signature: string,
    readonly pubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'StakerSignedMessage',
    { signature: text, pubkey: text },
    (v) => new StakerSignedMessage(v.signature, v.pubkey),
  );
}

// Mixing records.

export class CoinjoinUtxo extends BoundaryRecord {
  constructor(
    readonly txid: string,
    readonly vout: number,
    /** Decimal. */
    readonly atoms: string,
    readonly assetId: string,
    /** Passed back unchanged in `CoinjoinSignInput`. */
    readonly detail: string,
    readonly keyBranch: number,
    readonly keyIndex: number,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'CoinjoinUtxo',
    { txid: text, vout: u32, atoms: text, assetId: text, detail: text, keyBranch: u32, keyIndex: u32 },
    (v) => new CoinjoinUtxo(v.txid, v.vout, v.atoms, v.assetId, v.detail, v.keyBranch, v.keyIndex),
  );
}

export class CoinjoinSignInput extends BoundaryRecord {
  constructor(
    readonly txid: string,
    readonly vout: number,
    /** Decimal. */
    readonly atoms: string,
    readonly detail: string,
    readonly keyBranch: number,
    readonly keyIndex: number,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'CoinjoinSignInput',
    { txid: text, vout: u32, atoms: text, detail: text, keyBranch: u32, keyIndex: u32 },
    (v) => new CoinjoinSignInput(v.txid, v.vout, v.atoms, v.detail, v.keyBranch, v.keyIndex),
  );
}

export class CoinjoinMineOutput extends BoundaryRecord {
  constructor(
    readonly vout: number,
    readonly address: string,
    readonly assetId: string,
    /** Decimal. */
    readonly atoms: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'CoinjoinMineOutput',
    { vout: u32, address: text, assetId: text, atoms: text },
    (v) => new CoinjoinMineOutput(v.vout, v.address, v.assetId, v.atoms),
  );
}

export class OwnershipProof extends BoundaryRecord {
  constructor(
    readonly pubkey: string,
    readonly signature: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'OwnershipProof',
    { pubkey: text, signature: text },
    (v) => new OwnershipProof(v.pubkey, v.signature),
  );
}

// Restricted-asset records.

/** One spent output, as the chain explorer reports it. */
export class EnclavePrevout extends BoundaryRecord {
  constructor(
    readonly assetId: string,
    readonly atoms: bigint,
    readonly scriptPubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'EnclavePrevout',
    { assetId: text, atoms: u64, scriptPubkey: text },
    (v) => new EnclavePrevout(v.assetId, v.atoms, v.scriptPubkey),
  );
}

export class EnclaveDecodedInput extends BoundaryRecord {
  constructor(
    readonly index: number,
    readonly txid: string,
    readonly vout: number,
    readonly assetId: string | undefined,
    readonly atoms: bigint | undefined,
    readonly extraFlag: boolean,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'EnclaveDecodedInput',
    { index: u32, txid: text, vout: u32, assetId: option(text), atoms: option(u64), extraFlag: bool },
    (v) => new EnclaveDecodedInput(v.index, v.txid, v.vout, v.assetId, v.atoms, v.extraFlag),
  );
}

export class EnclaveDecodedOutput extends BoundaryRecord {
  constructor(
    readonly index: number,
    /** Absent when confidential. */
    readonly assetId: string | undefined,
    /** Absent when confidential. */
    readonly atoms: bigint | undefined,
    readonly extraText: string,
    readonly isFee: boolean,
    /** Change or receipt back to the wallet. */
    readonly isMine: boolean,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'EnclaveDecodedOutput',
    { index: u32, assetId: option(text), atoms: option(u64), extraText: text, isFee: bool, isMine: bool },
    (v) => new EnclaveDecodedOutput(v.index, v.assetId, v.atoms, v.extraText, v.isFee, v.isMine),
  );
}

export class EnclaveSpendEffects extends BoundaryRecord {
  constructor(
    readonly extraText: string,
    readonly inputs: readonly EnclaveDecodedInput[],
    readonly outputs: readonly EnclaveDecodedOutput[],
    /** Indexes of the inputs that spend the wallet's enclave outputs. */
    readonly ownInputs: readonly number[],
    /** False when an output cannot be fully decoded (confidential). */
    readonly transparent: boolean,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'EnclaveSpendEffects',
    {
      extraText: text,
      inputs: list(EnclaveDecodedInput.wire),
      outputs: list(EnclaveDecodedOutput.wire),
      ownInputs: list(u32),
      transparent: bool,
    },
    (v) => new EnclaveSpendEffects(v.extraText, v.inputs, v.outputs, v.ownInputs, v.transparent),
  );
}

// Site pairing records.

export class PairingKeys extends BoundaryRecord {
  constructor(
    readonly secret: string,
    /** The wallet's identity towards the paired site. */
    readonly pubkey: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'PairingKeys',
    { secret: text, pubkey: text },
    (v) => new PairingKeys(v.secret, v.pubkey),
  );
}

export class PairingMessage extends BoundaryRecord {
  constructor(
    /** Sender public key; must equal the paired site's key. */
    readonly from: string,
    /** Unix seconds. */
    readonly createdAt: bigint,
    /** The opened plaintext, a JSON-RPC message. */
    readonly text: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'PairingMessage',
    { from: text, createdAt: u64, text },
    (v) => new PairingMessage(v.from, v.createdAt, v.text),
  );
}

// Lightning signer record.

export class LnNodeKeys extends BoundaryRecord {
  constructor(
    /** The hosted node's device secret key. */
    readonly secretKey: Uint8Array,
    /** The node's own recovery phrase; trim it before use. */
    readonly nodeMnemonic: string,
  ) {
    super();
  }

  static readonly wire = recordWire(
    'LnNodeKeys',
    { secretKey: bytes, nodeMnemonic: text },
    (v) => new LnNodeKeys(v.secretKey, v.nodeMnemonic),
  );
}
