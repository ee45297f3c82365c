// Signing a built transaction with the wallet's keys, and its broadcast.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { p2wpkhScript } from '../protocol/script.ts';
import { signP2wpkhInputs } from '../protocol/sighash.ts';
import { txHex, txid } from '../protocol/transaction.ts';
import { Esplora } from './esplora.ts';
import { Pset } from './pset.ts';
import { walletKeys } from './wallet-keys.ts';

export async function signPset(phrase: string, text: string): Promise<string> {
  const keys = await walletKeys(phrase);
  const pset = Pset.fromText(text);
  const prevouts = pset.prevouts;
  const keyPairs = pset.inputs.map((input, i) => {
    const publicKey = keys.publicKey(input.chain, input.index);
    // The key named for an input must be the one its coin pays, or the signature would be worthless.
    if (bytesToHex(p2wpkhScript(publicKey)) !== bytesToHex(input.prevout.script)) {
      throw new CoreFailure(`Input ${i} spends a coin this wallet does not hold.`);
    }
    return { privateKey: keys.privateKey(input.chain, input.index), publicKey };
  });
  const tx = pset.tx;
  const witnesses = signP2wpkhInputs(tx, prevouts, keyPairs);
  const signed = { ...tx, inputs: tx.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })) };
  return pset.withTx(signed).toText();
}

/** Needs no key: the transaction is signed already. */
export async function finalizeAndBroadcast(
  esploraUrl: string,
  text: string,
  ctx: CoreContext,
): Promise<string> {
  const pset = Pset.fromText(text);
  if (pset.tx.inputs.some((input) => input.witness.length === 0)) {
    throw new CoreFailure('This transaction is not signed yet.');
  }
  const own = txid(pset.tx);
  const reported = await new Esplora(ctx, esploraUrl).broadcast(txHex(pset.tx));
  if (reported !== own)
    throw new CoreFailure(`The explorer reported txid ${reported} for transaction ${own}.`);
  return own;
}
