// Signs a Bitcoin transaction that spends P2WPKH coins. The BIP-143 digest of every input shares
// the hashes of all outpoints, sequences and outputs, so those are hashed once per transaction
// rather than once per input, and each key's public key is derived once however many coins it holds.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import { ByteWriter, displayHex, fromDisplayHex, sha256d } from '../protocol/bytes.ts';
import { hash160, isP2wpkh, p2wpkhScript, p2wpkhScriptCode } from '../protocol/script.ts';

const SIGHASH_ALL = 0x01;
const TX_VERSION = 2;
const LOCK_TIME = 0;

export interface P2wpkhSpend {
  readonly txid: string;
  readonly vout: number;
  readonly sequence: number;
  readonly value: bigint;
  /** The coin's P2WPKH output script, and the private key it pays. */
  readonly script: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface BitcoinOutput {
  readonly script: Uint8Array;
  readonly value: bigint;
}

export interface SignedBitcoinTx {
  readonly raw: Uint8Array;
  readonly txid: string;
  readonly weight: number;
}

interface Signer {
  /** Checked against the coin script, as is the public key. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly scriptCode: Uint8Array;
}

// One public key per coin script: a script names one key, so its coins need it derived only once.
function signersOf(spends: readonly P2wpkhSpend[]): Signer[] {
  const byScript = new Map<string, Signer>();
  return spends.map((spend, i) => {
    const key = bytesToHex(spend.script);
    const known = byScript.get(key);
    if (known) return known;
    const publicKey = secp256k1.getPublicKey(spend.privateKey, true);
    // The key must be the one the coin pays, or the signature would be worthless.
    if (!isP2wpkh(spend.script) || bytesToHex(p2wpkhScript(publicKey)) !== key) {
      throw new CoreFailure(`Input ${i} spends a coin its key does not hold.`);
    }
    const signer = {
      privateKey: spend.privateKey,
      publicKey,
      scriptCode: p2wpkhScriptCode(hash160(publicKey)),
    };
    byScript.set(key, signer);
    return signer;
  });
}

function writeOutpoint(w: ByteWriter, spend: P2wpkhSpend): ByteWriter {
  return w.raw(fromDisplayHex(spend.txid)).u32(spend.vout);
}

/** Version 2, lock time 0, every input signed with SIGHASH_ALL. */
export function signP2wpkhSpends(
  spends: readonly P2wpkhSpend[],
  outputs: readonly BitcoinOutput[],
): SignedBitcoinTx {
  const signers = signersOf(spends);
  const prevouts = new ByteWriter();
  const sequences = new ByteWriter();
  for (const spend of spends) {
    writeOutpoint(prevouts, spend);
    sequences.u32(spend.sequence);
  }
  const outputBytes = new ByteWriter();
  for (const out of outputs) outputBytes.u64(out.value).varBytes(out.script);
  const hashPrevouts = sha256d(prevouts.bytes());
  const hashSequence = sha256d(sequences.bytes());
  const serialisedOutputs = outputBytes.bytes();
  const hashOutputs = sha256d(serialisedOutputs);

  const witnesses = spends.map((spend, i) => {
    const signer = signers[i]!;
    const preimage = writeOutpoint(
      new ByteWriter().u32(TX_VERSION).raw(hashPrevouts).raw(hashSequence),
      spend,
    )
      .varBytes(signer.scriptCode)
      .u64(spend.value)
      .u32(spend.sequence)
      .raw(hashOutputs)
      .u32(LOCK_TIME)
      .u32(SIGHASH_ALL)
      .bytes();
    const der = secp256k1.sign(sha256d(preimage), signer.privateKey, {
      prehash: false,
      lowS: true,
      format: 'der',
    });
    return [concatBytes(der, Uint8Array.of(SIGHASH_ALL)), signer.publicKey];
  });

  const body = new ByteWriter().varInt(spends.length);
  for (const spend of spends) writeOutpoint(body, spend).varInt(0).u32(spend.sequence);
  const inputsAndOutputs = body.varInt(outputs.length).raw(serialisedOutputs).bytes();
  const stripped = new ByteWriter().u32(TX_VERSION).raw(inputsAndOutputs).u32(LOCK_TIME).bytes();
  const witnessBytes = new ByteWriter();
  for (const stack of witnesses) {
    witnessBytes.varInt(stack.length);
    for (const item of stack) witnessBytes.varBytes(item);
  }
  const raw = new ByteWriter()
    .u32(TX_VERSION)
    .u8(0) // segwit marker
    .u8(1) // and flag
    .raw(inputsAndOutputs)
    .raw(witnessBytes.bytes())
    .u32(LOCK_TIME)
    .bytes();
  return { raw, txid: displayHex(sha256d(stripped)), weight: stripped.length * 3 + raw.length };
}
