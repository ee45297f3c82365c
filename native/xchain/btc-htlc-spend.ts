// Signs the one-input, one-output Bitcoin transaction that spends a P2SH-wrapped HTLC: version 2,
// the BIP-143 digest of a witness v0 script with SIGHASH_ALL, the scriptSig one push of the P2WSH
// program and the witness the branch needs.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { ByteWriter, displayHex, fromDisplayHex, sha256d } from '../protocol/bytes.ts';
import { bitcoinHtlcOutput, p2shWrappedScriptSig } from '../protocol/htlc.ts';

const VERSION = 2;
const SIGHASH_ALL = 0x01;

export interface BtcHtlcSpend {
  readonly txid: string;
  readonly vout: number;
  readonly amount: bigint;
  /** The HTLC (witness) script. */
  readonly script: Uint8Array;
  readonly destination: Uint8Array;
  readonly fee: bigint;
  readonly lockTime: number;
  readonly sequence: number;
  readonly privateKey: Uint8Array;
  /** The witness of the branch taken, given the signature. */
  witness(signature: Uint8Array): Uint8Array[];
}

/** The BIP-143 digest of the spend's one input. */
export function btcHtlcDigest(spend: Omit<BtcHtlcSpend, 'privateKey' | 'witness'>): Uint8Array {
  const outpoint = new ByteWriter().raw(fromDisplayHex(spend.txid)).u32(spend.vout).bytes();
  const output = new ByteWriter()
    .u64(spend.amount - spend.fee)
    .varBytes(spend.destination)
    .bytes();
  const preimage = new ByteWriter()
    .u32(VERSION)
    .raw(sha256d(outpoint))
    .raw(sha256d(new ByteWriter().u32(spend.sequence).bytes()))
    .raw(outpoint)
    .varBytes(spend.script)
    .u64(spend.amount)
    .u32(spend.sequence)
    .raw(sha256d(output))
    .u32(spend.lockTime)
    .u32(SIGHASH_ALL)
    .bytes();
  return sha256d(preimage);
}

export function signBtcHtlcSpend(spend: BtcHtlcSpend): { rawHex: string; txid: string } {
  const der = secp256k1.sign(btcHtlcDigest(spend), spend.privateKey, {
    prehash: false,
    lowS: true,
    format: 'der',
  });
  const witness = spend.witness(concatBytes(der, Uint8Array.of(SIGHASH_ALL)));
  const scriptSig = p2shWrappedScriptSig(bitcoinHtlcOutput(spend.script).p2shRedeem);
  const body = new ByteWriter()
    .varInt(1)
    .raw(fromDisplayHex(spend.txid))
    .u32(spend.vout)
    .varBytes(scriptSig)
    .u32(spend.sequence)
    .varInt(1)
    .u64(spend.amount - spend.fee)
    .varBytes(spend.destination)
    .bytes();
  const stripped = new ByteWriter().u32(VERSION).raw(body).u32(spend.lockTime).bytes();
  const witnessBytes = new ByteWriter().varInt(witness.length);
  for (const item of witness) witnessBytes.varBytes(item);
  const raw = new ByteWriter()
    .u32(VERSION)
    .u8(0) // segwit marker
    .u8(1) // and flag
    .raw(body)
    .raw(witnessBytes.bytes())
    .u32(spend.lockTime)
    .bytes();
  return { rawHex: bytesToHex(raw), txid: displayHex(sha256d(stripped)) };
}
