// The template hash a covenant leaf pins its spending transaction to: everything of the
// transaction but the coins it spends and its witnesses, so the hash of the next transaction can
// stand in an output before that output's own txid is known.
import { sha256 } from '@noble/hashes/sha2.js';
import { ByteWriter, taggedHash } from './bytes.ts';
import { type OrvTx, writeIssuance, writeOutput } from './transaction.ts';

export function templateHash(tx: OrvTx, index: number): Uint8Array {
  const sequences = new ByteWriter();
  const issuances = new ByteWriter();
  for (const input of tx.inputs) {
    sequences.u32(input.sequence);
    writeIssuance(issuances, input.issuance);
  }
  const outputs = new ByteWriter();
  for (const out of tx.outputs) writeOutput(outputs, out);
  const w = new ByteWriter()
    .u32(tx.version)
    .u32(tx.lockTime)
    .u32(tx.inputs.length)
    .raw(sha256(sequences.bytes()))
    .raw(sha256(issuances.bytes()))
    .u32(tx.outputs.length)
    .raw(sha256(outputs.bytes()))
    .u32(index);
  return taggedHash('orvantica/template/1', w.bytes());
}
