// The coinjoin operations on a round transaction alone: its inputs named in decimal, and a signing
// request for a coin the round does not spend refused before any key is used. The rest runs against
// the devnet's coordinator in the coinjoin service's tests.
import { describe, expect, it } from 'vitest';
import { type OrvTx, SEQUENCE_FINAL, txHex } from '../protocol/transaction.ts';
import { coinjoinSignInputs, coinjoinTxOutpoints } from './coinjoin-wallet.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const input = (txid: string, vout: number) => ({
  txid,
  vout,
  scriptSig: new Uint8Array(),
  sequence: SEQUENCE_FINAL,
  witness: [],
});
const round: OrvTx = {
  version: 2,
  inputs: [input('a'.repeat(64), 0), input('b'.repeat(64), 10)],
  outputs: [
    { asset: 'c'.repeat(64), value: 5n, script: new Uint8Array([0x00, 0x14, ...new Uint8Array(20)]) },
  ],
  lockTime: 0,
};

describe('the round transaction', () => {
  it('names its inputs as txid and decimal output index', () => {
    expect(coinjoinTxOutpoints(txHex(round))).toEqual([`${'a'.repeat(64)}:0`, `${'b'.repeat(64)}:10`]);
  });

  it('refuses to sign a coin it does not spend', async () => {
    const coin = { txid: 'd'.repeat(64), vout: 0, atoms: '5', detail: '', keyBranch: 0, keyIndex: 0 };
    await expect(coinjoinSignInputs(PHRASE, txHex(round), [coin], {} as never)).rejects.toThrow(
      `The round transaction does not spend ${'d'.repeat(64)}:0.`,
    );
  });

  it('refuses a text that is no transaction', () => {
    expect(() => coinjoinTxOutpoints('zz')).toThrow('The round transaction cannot be read.');
  });
});
