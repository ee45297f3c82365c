// The wallet's side of a coinjoin round: its transparent coins, the proof that one is its own, its
// outputs in the round's transaction, and the signatures of its own inputs there and nothing else.
import { bytesToHex } from '@noble/hashes/utils.js';
import { CoinjoinMineOutput, CoinjoinUtxo, OwnershipProof } from '../../src/core/records.ts';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { signOwnership } from '../protocol/coinjoin-ownership.ts';
import { openOutput } from '../protocol/confidential/index.ts';
import { signP2wpkh } from '../protocol/sighash.ts';
import {
  type AnyTxOut,
  isHiddenOutput,
  type OrvTx,
  outputBytes,
  outputFigures,
  parseTxHex,
  txHex,
} from '../protocol/transaction.ts';
import { Esplora, mapLimited } from './esplora.ts';
import { highestHandedOut } from './handed-out.ts';
import { blindingSecretOf, scriptOf } from './orv-addresses.ts';
import { fetchTx, loadWalletView } from './orv-wallet-view.ts';
import { CHANGE, type Chain, RECEIVE, walletKeys } from './wallet-keys.ts';

/** Indexes past the last one known that are still taken for the wallet's. */
const LOOK_AHEAD = 20;

// Signing commits to every coin the round spends, the other participants' too; they are read from
// the explorer the wallet's coins were last listed from, which the round always does first.
let lastExplorer: string | undefined;

function readTx(hex: string): OrvTx {
  try {
    return parseTxHex(hex);
  } catch {
    throw new CoreFailure('The round transaction cannot be read.');
  }
}

export async function coinjoinUtxos(phrase: string, esploraUrl: string, ctx: CoreContext) {
  const keys = await walletKeys(phrase);
  const view = await loadWalletView(keys, esploraUrl, ctx);
  lastExplorer = esploraUrl;
  return view
    .spendable()
    .filter((coin) => !isHiddenOutput(coin.output))
    .map(
      (coin) =>
        new CoinjoinUtxo(
          coin.txid,
          coin.vout,
          coin.value.toString(),
          coin.asset,
          bytesToHex(outputBytes(coin.output)),
          coin.chain,
          coin.index,
        ),
    );
}

function chainOf(branch: number): Chain {
  if (branch !== RECEIVE && branch !== CHANGE) throw new CoreFailure(`No key branch ${branch}.`);
  return branch;
}

export async function coinjoinProveOwnership(phrase: string, message: string, branch: number, index: number) {
  const keys = await walletKeys(phrase);
  const chain = chainOf(branch);
  return new OwnershipProof(
    bytesToHex(keys.publicKey(chain, index)),
    signOwnership(message, keys.privateKey(chain, index)),
  );
}

/** The round's outputs that pay one of the wallet's scripts, over every receive index handed out. */
export async function coinjoinUnblindOutputs(phrase: string, hex: string, ctx: CoreContext) {
  const keys = await walletKeys(phrase);
  const tx = readTx(hex);
  const receiveEnd = (await highestHandedOut(ctx, keys)) + 1 + LOOK_AHEAD;
  const owned = new Set<string>();
  for (let i = 0; i < receiveEnd; i++) owned.add(bytesToHex(scriptOf(keys, RECEIVE, i)));
  for (let i = 0; i < LOOK_AHEAD; i++) owned.add(bytesToHex(scriptOf(keys, CHANGE, i)));
  return tx.outputs.flatMap((out, vout) => {
    const script = bytesToHex(out.script);
    if (!owned.has(script)) return [];
    const read = readOutput(out, () => blindingSecretOf(keys, out.script));
    return read ? [new CoinjoinMineOutput(vout, script, read.asset, read.value.toString())] : [];
  });
}

function readOutput(out: AnyTxOut, blindingSecret: () => Uint8Array) {
  const figures = outputFigures(out);
  if (figures !== 'hidden') return figures;
  const opening = isHiddenOutput(out) ? openOutput(blindingSecret(), out) : undefined;
  return opening && { asset: opening.assetId, value: opening.value };
}

export function coinjoinTxOutpoints(hex: string): string[] {
  return readTx(hex).inputs.map((input) => `${input.txid}:${input.vout}`);
}

interface SignInput {
  readonly txid: string;
  readonly vout: number;
  readonly atoms: string;
  readonly detail: string;
  readonly keyBranch: number;
  readonly keyIndex: number;
}

/** `hex` with the witnesses of the named inputs added and nothing else changed. */
export async function coinjoinSignInputs(
  phrase: string,
  hex: string,
  inputs: readonly SignInput[],
  ctx: CoreContext,
): Promise<string> {
  const keys = await walletKeys(phrase);
  const tx = readTx(hex);
  const positions = inputs.map((coin) => {
    const at = tx.inputs.findIndex((input) => input.txid === coin.txid && input.vout === coin.vout);
    if (at < 0) throw new CoreFailure(`The round transaction does not spend ${coin.txid}:${coin.vout}.`);
    return at;
  });
  if (lastExplorer === undefined)
    throw new CoreFailure("List the wallet's coins for the round before signing it.");
  const explorer = new Esplora(ctx, lastExplorer);
  const prevouts = await mapLimited(tx.inputs, 8, async (input) => {
    const parent = await fetchTx(explorer, input.txid);
    const out = parent?.outputs[input.vout];
    if (!out)
      throw new CoreFailure(
        `The round spends ${input.txid}:${input.vout}, which the explorer does not know.`,
      );
    return out;
  });
  inputs.forEach((coin, k) => {
    const spent = prevouts[positions[k]!]!;
    const figures = outputFigures(spent);
    const script = scriptOf(keys, chainOf(coin.keyBranch), coin.keyIndex);
    if (
      bytesToHex(outputBytes(spent)) !== coin.detail.toLowerCase() ||
      figures === 'hidden' ||
      figures.value.toString() !== coin.atoms ||
      bytesToHex(spent.script) !== bytesToHex(script)
    ) {
      throw new CoreFailure(`The coin ${coin.txid}:${coin.vout} is not the one this wallet registered.`);
    }
  });
  const witnesses = new Map(
    inputs.map((coin, k) => [
      positions[k]!,
      signP2wpkh(tx, positions[k]!, prevouts, keys.privateKey(chainOf(coin.keyBranch), coin.keyIndex)),
    ]),
  );
  return txHex({
    ...tx,
    inputs: tx.inputs.map((input, i) => {
      const witness = witnesses.get(i);
      return witness ? { ...input, witness } : input;
    }),
  });
}
