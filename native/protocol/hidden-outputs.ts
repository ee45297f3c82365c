// Hidden outputs as the chain checks them and as a sender makes them. Every coin and every output
// takes part as a pair of commitments: a hidden one shows its own, an explicit one (and every
// issuance) enters as its asset's generator and v·H with zero blinders. A transaction balances when
// the value commitments of what it spends and mints sum to those of what it pays; each hidden
// amount carries a proof that it lies within 64 bits and each hidden asset a proof that it is one
// of the assets the inputs bring. Both proofs are bound to their output's place in this
// transaction (the outpoints it spends and the output's index), so a proof copied from another
// output or another transaction is refused.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { issuedAssetId, reissuanceTokenId } from './assets.ts';
import { ByteWriter, fromDisplayHex, sha256d, taggedHash, u32le } from './bytes.ts';
import {
  balancingBlinder,
  blindAsset,
  commitValue,
  explicitAsset,
  explicitValue,
  type Opening,
  openOutput,
  proveRange,
  proveSurjection,
  RANGE_PROOF_LENGTH,
  SEALED_OPENING_LENGTH,
  sealOpening,
  sumsBalance,
  verifyRange,
  verifySurjection,
} from './confidential/index.ts';
import { isOpReturn } from './script.ts';
import {
  type AnyTxOut,
  type HiddenTxOut,
  isFeeOutput,
  isHiddenOutput,
  type OrvTx,
  outputFigures,
  type TxIn,
  type TxOut,
} from './transaction.ts';

/** What a proof of output `index` is bound to: the outpoints the transaction spends and the index. */
export function proofContext(tx: OrvTx, index: number): Uint8Array {
  const w = new ByteWriter();
  for (const input of tx.inputs) w.raw(fromDisplayHex(input.txid)).u32(input.vout);
  return taggedHash('orvantica/hidden-output/1', sha256d(w.bytes()), u32le(index));
}

/** The asset commitment an output takes part with. */
export function assetCommitmentOf(out: AnyTxOut): Uint8Array {
  const figures = outputFigures(out);
  return figures === 'hidden' ? (out as HiddenTxOut).assetCommitment : explicitAsset(figures.asset);
}

/** The value commitment an output takes part with. */
export function valueCommitmentOf(out: AnyTxOut): Uint8Array {
  const figures = outputFigures(out);
  return figures === 'hidden'
    ? (out as HiddenTxOut).valueCommitment
    : explicitValue(figures.value, figures.asset);
}

/** The explicit amounts an input's issuance mints. */
export function mintedBy(input: TxIn): { asset: string; value: bigint }[] {
  const issuance = input.issuance;
  if (!issuance) return [];
  if (issuance.kind === 'reissue') return [{ asset: issuance.assetId, value: issuance.amount }];
  const asset = issuedAssetId(input.txid, input.vout);
  return [
    { asset, value: issuance.amount },
    { asset: reissuanceTokenId(asset), value: issuance.tokenAmount },
  ].filter((minted) => minted.value > 0n);
}

/** Every asset the transaction brings, as the surjection proofs' ring: the coins spent, then the issuances. */
function inputAssetCommitments(tx: OrvTx, prevouts: readonly AnyTxOut[]): Uint8Array[] {
  return [
    ...prevouts.map(assetCommitmentOf),
    ...tx.inputs.flatMap((input) => mintedBy(input).map((m) => explicitAsset(m.asset))),
  ];
}

/** Why a hidden output is malformed on its own, in a node's words; undefined when it is not. */
export function hiddenOutputError(tx: OrvTx, index: number): string | undefined {
  const out = tx.outputs[index]!;
  if (!isHiddenOutput(out)) return undefined;
  // The fee and a burn are read by everyone, so they must stay in the clear.
  if (isFeeOutput(out)) return 'bad-txns-fee-hidden';
  if (isOpReturn(out.script)) return 'bad-txns-burn-hidden';
  if (!verifyRange(out.rangeProof, out.assetCommitment, out.valueCommitment, proofContext(tx, index)))
    return 'bad-txns-rangeproof-invalid';
  return undefined;
}

/** Why the commitments of `tx` against the coins it spends do not hold; undefined when they do. */
export function commitmentsError(tx: OrvTx, prevouts: readonly AnyTxOut[]): string | undefined {
  const ring = inputAssetCommitments(tx, prevouts);
  for (const [index, out] of tx.outputs.entries()) {
    if (!isHiddenOutput(out)) continue;
    if (!verifySurjection(out.surjectionProof, out.assetCommitment, ring, proofContext(tx, index)))
      return 'bad-txns-surjectionproof-invalid';
  }
  const brought = [
    ...prevouts.map(valueCommitmentOf),
    ...tx.inputs.flatMap((input) => mintedBy(input).map((m) => explicitValue(m.value, m.asset))),
  ];
  return sumsBalance(brought, tx.outputs.map(valueCommitmentOf)) ? undefined : 'bad-txns-in-ne-out';
}

/** An explicit coin's opening: its figures with zero blinders. */
export function explicitOpening(asset: string, value: bigint): Opening {
  return { assetId: asset, value, assetBlinder: new Uint8Array(32), valueBlinder: new Uint8Array(32) };
}

/** An output to make: explicit, or hidden and sealed to `blindTo` (a 33-byte blinding public key). */
export interface PlannedOutput extends TxOut {
  readonly blindTo?: Uint8Array;
}

/**
 * `planned` as outputs of the size they will have once made, for estimating a transaction's size
 * before its inputs are final: a hidden one's proofs grow with the number of assets brought in.
 */
export function sizedLike(planned: readonly PlannedOutput[], brought: number): AnyTxOut[] {
  return planned.map(({ asset, value, script, blindTo }) =>
    blindTo
      ? {
          assetCommitment: new Uint8Array(33),
          valueCommitment: new Uint8Array(33),
          nonce: new Uint8Array(33),
          sealed: new Uint8Array(SEALED_OPENING_LENGTH),
          rangeProof: new Uint8Array(RANGE_PROOF_LENGTH),
          surjectionProof: new Uint8Array(32 * (brought + 1)),
          script,
        }
      : { asset, value, script },
  );
}

/** 32 random bytes that are a non-zero scalar, from the caller's secure source. */
function randomScalar(random: (length: number) => Uint8Array): Uint8Array {
  for (;;) {
    const bytes = random(32);
    if (secp256k1.utils.isValidSecretKey(bytes)) return bytes;
  }
}

/**
 * `tx` with its planned outputs made: those with `blindTo` hidden, sealed to that key, the last of
 * them given the value blinder that balances the rest. `spent` opens each input's coin (explicit
 * coins with zero blinders). The inputs must be final: the proofs are bound to them.
 */
export function blindOutputs(
  tx: Omit<OrvTx, 'outputs'>,
  planned: readonly PlannedOutput[],
  spent: readonly Opening[],
  random: (length: number) => Uint8Array,
): OrvTx {
  if (spent.length !== tx.inputs.length) throw new RangeError('one opening per input is needed');
  const hiddenAt = planned.flatMap((out, i) => (out.blindTo ? [i] : []));
  const plain: TxOut[] = planned.map(({ asset, value, script }) => ({ asset, value, script }));
  const shell: OrvTx = { ...tx, outputs: plain };
  if (hiddenAt.length === 0) return shell;
  const brought = [
    ...spent,
    ...tx.inputs.flatMap((input) => mintedBy(input).map((m) => explicitOpening(m.asset, m.value))),
  ];
  // An explicit coin's zero blinder makes its asset commitment the bare generator, as the chain takes it.
  const ring = brought.map((o) => blindAsset(o.assetId, o.assetBlinder));
  const openings: Opening[] = planned.map((out, i) => {
    if (!out.blindTo) return explicitOpening(out.asset, out.value);
    const assetBlinder = randomScalar(random);
    const last = i === hiddenAt[hiddenAt.length - 1];
    return {
      assetId: out.asset,
      value: out.value,
      assetBlinder,
      valueBlinder: last ? new Uint8Array(32) : randomScalar(random),
    };
  });
  const lastIndex = hiddenAt[hiddenAt.length - 1]!;
  const lastOpening = openings[lastIndex]!;
  openings[lastIndex] = {
    ...lastOpening,
    valueBlinder: balancingBlinder(
      brought,
      openings.filter((_, i) => i !== lastIndex),
      lastOpening,
    ),
  };
  const outputs: AnyTxOut[] = planned.map((out, i) => {
    if (!out.blindTo) return plain[i]!;
    const opening = openings[i]!;
    const assetCommitment = blindAsset(opening.assetId, opening.assetBlinder);
    const valueCommitment = commitValue(opening.value, opening.valueBlinder, assetCommitment);
    const source = brought.findIndex((o) => o.assetId === opening.assetId);
    if (source < 0) throw new RangeError(`no input brings ${opening.assetId}`);
    const context = proofContext(shell, i);
    const sealed = sealOpening(out.blindTo, opening, randomScalar(random));
    const hidden: HiddenTxOut = {
      assetCommitment,
      valueCommitment,
      nonce: sealed.nonce,
      sealed: sealed.sealed,
      rangeProof: proveRange(opening, assetCommitment, valueCommitment, context),
      surjectionProof: proveSurjection(
        opening.assetBlinder,
        assetCommitment,
        ring,
        source,
        brought[source]!.assetBlinder,
        context,
      ),
      script: out.script,
    };
    return hidden;
  });
  return { ...tx, outputs };
}

/** What `blindingSecret` opens of a transaction's hidden outputs: each one sealed to it that keeps its word. */
export function unsealedOutputs(
  tx: OrvTx,
  blindingSecret: Uint8Array,
): { vout: number; asset: string; value: bigint }[] {
  return tx.outputs.flatMap((out, vout) => {
    if (!isHiddenOutput(out)) return [];
    const opening = openOutput(blindingSecret, out);
    return opening ? [{ vout, asset: opening.assetId, value: opening.value }] : [];
  });
}
