// The one hash-time-locked contract of both chains, in BIP-199's form:
//
//   OP_IF OP_SHA256 <H> OP_EQUALVERIFY <claim key>
//   OP_ELSE <locktime> OP_CHECKLOCKTIMEVERIFY OP_DROP <refund key>
//   OP_ENDIF OP_CHECKSIG
//
// The claimer spends with the preimage of H and a signature of its key; the refunder with a
// signature of its key once the spending transaction's lock time has reached `locktime` (BIP-65).
// The script is a witness script on both chains: on the Orvantica chain it is paid to as P2WSH (a
// "tb1q…" address both explorers read), on Bitcoin as P2SH-wrapped P2WSH (a "2…" P2SH address a
// default node relays). Claim and refund witnesses are alike on both, so the preimage stands in the
// claim's witness where anyone watching the chain reads it.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { hash160, witnessProgramOf, witnessScript } from './script.ts';
import { OP, parseScript, pushNumber } from './script-interpreter.ts';

export interface HtlcTerms {
  /** SHA-256 of the secret: 32 bytes. */
  readonly hash: Uint8Array;
  /** Compressed public keys: 33 bytes each. */
  readonly claimKey: Uint8Array;
  readonly refundKey: Uint8Array;
  /** Absolute lock time (a block height below 500,000,000) from which the refund path opens. */
  readonly locktime: number;
}

const KEY_SIZE = 33;
const HASH_SIZE = 32;
/** Bitcoin testnet's version byte of a P2SH address. */
const TESTNET_P2SH_VERSION = 0xc4;
const base58check = createBase58check(sha256);

function checkTerms({ hash, claimKey, refundKey, locktime }: HtlcTerms): void {
  if (hash.length !== HASH_SIZE) throw new RangeError('an HTLC hash is 32 bytes');
  for (const key of [claimKey, refundKey]) {
    if (key.length !== KEY_SIZE || (key[0] !== 2 && key[0] !== 3))
      throw new RangeError('an HTLC key is a 33-byte compressed public key');
  }
  if (!Number.isInteger(locktime) || locktime < 0 || locktime > 0xffff_ffff)
    throw new RangeError(`not a lock time: ${locktime}`);
}

/** The script of `terms`; the same terms give the same bytes on every device. */
export function htlcScript(terms: HtlcTerms): Uint8Array {
  checkTerms(terms);
  return concatBytes(
    Uint8Array.of(OP.IF, OP.SHA256, HASH_SIZE),
    terms.hash,
    Uint8Array.of(OP.EQUALVERIFY, KEY_SIZE),
    terms.claimKey,
    Uint8Array.of(OP.ELSE),
    pushNumber(terms.locktime),
    Uint8Array.of(OP.CHECKLOCKTIMEVERIFY, OP.DROP, KEY_SIZE),
    terms.refundKey,
    Uint8Array.of(OP.ENDIF, OP.CHECKSIG),
  );
}

/** The terms of a script written exactly as `htlcScript` writes it; undefined for any other. */
export function readHtlcScript(script: Uint8Array): HtlcTerms | undefined {
  const ops = parseScript(script);
  if (ops?.length !== 12) return undefined;
  const [, , hash, , claimKey, , lock] = ops;
  const refundKey = ops[9];
  const locktime = lock?.data?.length ? littleEndian(lock.data) : smallNumber(lock?.op);
  if (!hash?.data || !claimKey?.data || !refundKey?.data || locktime === undefined) return undefined;
  const terms = { hash: hash.data, claimKey: claimKey.data, refundKey: refundKey.data, locktime };
  try {
    const written = htlcScript(terms);
    return written.length === script.length && written.every((b, i) => b === script[i]) ? terms : undefined;
  } catch {
    return undefined;
  }
}

function smallNumber(op: number | undefined): number | undefined {
  if (op === OP.OP_0) return 0;
  if (op !== undefined && op >= OP.OP_1 && op <= OP.OP_16) return op - OP.OP_1 + 1;
  return undefined;
}

function littleEndian(data: Uint8Array): number | undefined {
  if (data.length === 0 || data.length > 5) return undefined;
  let value = 0;
  for (let i = data.length - 1; i >= 0; i--) value = value * 256 + data[i]!;
  return value;
}

/** `OP_0 <sha256(script)>`: the output script of the HTLC on the Orvantica chain. */
export function htlcP2wsh(script: Uint8Array): Uint8Array {
  return witnessScript({ version: 0, program: sha256(script) });
}

/** How the HTLC is paid to on Bitcoin: P2SH of its P2WSH program. */
export interface BitcoinHtlcOutput {
  /** The P2WSH program script the P2SH commits to: the input's whole scriptSig is one push of it. */
  readonly p2shRedeem: Uint8Array;
  /** `OP_HASH160 <hash160(p2shRedeem)> OP_EQUAL`. */
  readonly scriptPubkey: Uint8Array;
  /** The testnet P2SH address ("2…"). */
  readonly address: string;
}

export function bitcoinHtlcOutput(script: Uint8Array): BitcoinHtlcOutput {
  const p2shRedeem = htlcP2wsh(script);
  const digest = hash160(p2shRedeem);
  return {
    p2shRedeem,
    scriptPubkey: p2shScript(digest),
    address: base58check.encode(concatBytes(Uint8Array.of(TESTNET_P2SH_VERSION), digest)),
  };
}

const OP_HASH160 = 0xa9;

export function p2shScript(digest: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(OP_HASH160, 20), digest, Uint8Array.of(OP.EQUAL));
}

export function isP2sh(script: Uint8Array): boolean {
  return script.length === 23 && script[0] === OP_HASH160 && script[1] === 20 && script[22] === OP.EQUAL;
}

/** The scriptSig of a P2SH-P2WSH input: one push of the P2WSH program script. */
export function p2shWrappedScriptSig(p2shRedeem: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(p2shRedeem.length), p2shRedeem);
}

/**
 * The P2WSH program script a P2SH input's scriptSig wraps, when the scriptSig is exactly one push
 * of one that hashes to the P2SH output's digest; undefined otherwise.
 */
export function wrappedWitnessProgram(scriptSig: Uint8Array, p2sh: Uint8Array): Uint8Array | undefined {
  const ops = parseScript(scriptSig);
  const pushed = ops?.length === 1 ? ops[0]!.data : undefined;
  if (!pushed || !isP2sh(p2sh) || scriptSig[0] !== pushed.length) return undefined;
  const program = witnessProgramOf(pushed);
  if (program?.version !== 0 || program.program.length !== 32) return undefined;
  const digest = hash160(pushed);
  return digest.every((b, i) => b === p2sh[2 + i]) ? pushed : undefined;
}

/** The witness that claims: the signature, the preimage, true for the hash branch, the script. */
export function claimWitness(signature: Uint8Array, preimage: Uint8Array, script: Uint8Array): Uint8Array[] {
  return [signature, preimage, Uint8Array.of(1), script];
}

/** The witness that refunds: the signature, false for the time-lock branch, the script. */
export function refundWitness(signature: Uint8Array, script: Uint8Array): Uint8Array[] {
  return [signature, new Uint8Array(), script];
}

/**
 * The preimage of `hash` a spend of an HTLC revealed: the claim branch's preimage item of a
 * witness whose script is an HTLC on that hash; undefined for a refund or any other spend.
 */
export function revealedPreimage(witness: readonly Uint8Array[], hash: Uint8Array): Uint8Array | undefined {
  if (witness.length !== 4) return undefined;
  const terms = readHtlcScript(witness[3]!);
  if (!terms?.hash.every((b, i) => b === hash[i])) return undefined;
  const [, preimage, branch] = witness as [Uint8Array, Uint8Array, Uint8Array];
  if (branch.length !== 1 || branch[0] !== 1) return undefined;
  const digest = sha256(preimage);
  return digest.every((b, i) => b === hash[i]) ? preimage : undefined;
}
