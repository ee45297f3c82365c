// The Orvantica side of hash-locked swaps: the contract at its P2WSH address, the wallet's claim
// and refund of a funded one, and the secret a claim revealed.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { decodeAddress, plainAddress } from '../protocol/address.ts';
import { isAssetId } from '../protocol/assets.ts';
import { FormatError } from '../protocol/bytes.ts';
import {
  claimWitness,
  type HtlcTerms,
  htlcP2wsh,
  htlcScript,
  refundWitness,
  revealedPreimage,
} from '../protocol/htlc.ts';
import { isObject } from '../protocol/lossless-json.ts';
import { witnessScript } from '../protocol/script.ts';
import { SIGHASH_ALL, sighash } from '../protocol/sighash.ts';
import { type OrvTx, parseTxHex, SEQUENCE_RBF, txHex } from '../protocol/transaction.ts';
import { Esplora } from '../wallet/esplora.ts';
import { checkFee, hashArg, preimageArg, pubkeyArg, sameBytes, scriptArg, txidArg } from './htlc-args.ts';
import { type HtlcKey, htlcKeys } from './htlc-keys.ts';

export interface OrvHtlc {
  readonly redeemScript: string;
  readonly address: string;
  readonly scriptPubkey: string;
}

export function orvHtlcOf(terms: HtlcTerms): OrvHtlc {
  const script = htlcScript(terms);
  const output = htlcP2wsh(script);
  return {
    redeemScript: bytesToHex(script),
    address: plainAddress({ version: 0, program: output.subarray(2) }),
    scriptPubkey: bytesToHex(output),
  };
}

/** The contract the wallet claims with its chain key; the counterparty refunds it. */
export async function forwardTerms(
  phrase: string,
  hashHex: string,
  refundPubkey: string,
  locktime: number,
): Promise<HtlcTerms> {
  const hash = hashArg(hashHex);
  const refundKey = pubkeyArg(refundPubkey, 'refund key');
  return { hash, claimKey: (await htlcKeys(phrase)).orv.publicKey, refundKey, locktime };
}

/** The contract the wallet funds and may refund with its chain key; the counterparty claims it. */
export async function reverseTerms(
  phrase: string,
  hashHex: string,
  claimPubkey: string,
  locktime: number,
): Promise<HtlcTerms> {
  const hash = hashArg(hashHex);
  const claimKey = pubkeyArg(claimPubkey, 'claim key');
  return { hash, claimKey, refundKey: (await htlcKeys(phrase)).orv.publicKey, locktime };
}

function destinationOf(address: string): Uint8Array {
  let decoded: ReturnType<typeof decodeAddress>;
  try {
    decoded = decodeAddress(address.trim());
  } catch (e) {
    if (e instanceof FormatError) throw new CoreFailure(`${address} is not an Orvantica address.`);
    throw e;
  }
  if (decoded.blindingPubkey) throw new CoreFailure('A claim or refund pays a plain address.');
  return witnessScript(decoded.program);
}

export interface OrvHtlcSpend {
  readonly txid: string;
  readonly vout: number;
  readonly atoms: bigint;
  readonly assetId: string;
  readonly address: string;
  readonly fee: bigint;
  readonly script: Uint8Array;
  readonly lockTime: number;
  readonly key: HtlcKey;
  witness(signature: Uint8Array): Uint8Array[];
}

/** The spend of the contract's output to the wallet, the fee in the leg's own asset. */
export function signOrvHtlcSpend(spend: OrvHtlcSpend): string {
  const assetId = spend.assetId.trim().toLowerCase();
  if (!isAssetId(assetId)) throw new CoreFailure('An asset is named by its 64 hex id.');
  if (spend.fee < 1n) throw new CoreFailure('A claim or refund pays a fee of at least 1 atom.');
  checkFee(spend.atoms, spend.fee, 1n);
  const unsigned: OrvTx = {
    version: 2,
    inputs: [
      {
        txid: txidArg(spend.txid),
        vout: spend.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_RBF,
        witness: [],
      },
    ],
    outputs: [
      { asset: assetId, value: spend.atoms - spend.fee, script: destinationOf(spend.address) },
      { asset: assetId, value: spend.fee, script: new Uint8Array() },
    ],
    lockTime: spend.lockTime,
  };
  const prevout = { asset: assetId, value: spend.atoms, script: htlcP2wsh(spend.script) };
  const digest = sighash(unsigned, 0, [prevout], spend.script);
  const der = secp256k1.sign(digest, spend.key.privateKey, { prehash: false, lowS: true, format: 'der' });
  const witness = spend.witness(concatBytes(der, Uint8Array.of(SIGHASH_ALL)));
  return txHex({ ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] });
}

export async function orvClaim(
  phrase: string,
  txid: string,
  vout: number,
  atoms: bigint,
  assetId: string,
  address: string,
  hashHex: string,
  refundPubkey: string,
  locktime: number,
  fee: bigint,
  preimageHex: string,
): Promise<string> {
  const terms = await forwardTerms(phrase, hashHex, refundPubkey, locktime);
  const preimage = preimageArg(preimageHex);
  if (!sameBytes(sha256(preimage), terms.hash))
    throw new CoreFailure("The secret does not open this contract's hash lock.");
  const script = htlcScript(terms);
  return signOrvHtlcSpend({
    txid,
    vout,
    atoms,
    assetId,
    address,
    fee,
    script,
    lockTime: 0,
    key: (await htlcKeys(phrase)).orv,
    witness: (signature) => claimWitness(signature, preimage, script),
  });
}

export async function orvRefund(
  phrase: string,
  txid: string,
  vout: number,
  atoms: bigint,
  assetId: string,
  address: string,
  fee: bigint,
  redeemScript: string,
  locktime: number,
): Promise<string> {
  const { script, terms } = scriptArg(redeemScript);
  if (terms.locktime !== locktime)
    throw new CoreFailure(`The contract's lock time is ${terms.locktime}, not ${locktime}.`);
  const key = (await htlcKeys(phrase)).orv;
  if (!sameBytes(terms.refundKey, key.publicKey))
    throw new CoreFailure("This contract's refund key is not this wallet's.");
  return signOrvHtlcSpend({
    txid,
    vout,
    atoms,
    assetId,
    address,
    fee,
    script,
    lockTime: locktime,
    key,
    witness: (signature) => refundWitness(signature, script),
  });
}

function readTx(hex: string, host: string): OrvTx {
  try {
    return parseTxHex(hex);
  } catch {
    throw new CoreFailure(`The explorer at ${host} gave an unreadable transaction.`);
  }
}

/** The secret the spend of `txid:vout` revealed; undefined while it is unspent or when a refund spent it. */
export async function readOrvPreimage(
  esploraUrl: string,
  txid: string,
  vout: number,
  hashHex: string,
  ctx: CoreContext,
): Promise<string | undefined> {
  const id = txidArg(txid);
  const hash = hashArg(hashHex);
  const explorer = new Esplora(ctx, esploraUrl);
  const outspend = await explorer.getJson(`/tx/${id}/outspend/${vout}`);
  if (!isObject(outspend) || outspend.spent !== true || typeof outspend.txid !== 'string') return undefined;
  const spender = readTx(await explorer.getText(`/tx/${txidArg(outspend.txid)}/hex`), explorer.host);
  const input = spender.inputs.find((i) => i.txid === id && i.vout === vout);
  const preimage = input && revealedPreimage(input.witness, hash);
  return preimage && bytesToHex(preimage);
}
