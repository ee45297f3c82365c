import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { type HiddenTxOut, type OrvTx, txHex, txid } from '../../native/protocol/transaction.ts';
import { CoreBridge } from '../core/bridge.ts';
import * as core from '../core/operations.ts';
import { FeeAsset, Recipient } from '../core/records.ts';
import { Backend } from '../shared/config.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { orvanticaTxidOfHex, orvanticaTxidOfPset } from './signed-txid.ts';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const input = (n: number, more: Partial<OrvTx['inputs'][number]> = {}): OrvTx['inputs'][number] => ({
  txid: n.toString(16).padStart(64, '0'),
  vout: n,
  scriptSig: new Uint8Array(),
  sequence: 0xffff_fffd,
  witness: [],
  ...more,
});
const output = (value: bigint, script: Uint8Array) => ({ asset: NATIVE_ASSET_ID, value, script });
const hidden = (script: Uint8Array, proof: number): HiddenTxOut => ({
  assetCommitment: bytes(33, 2),
  valueCommitment: bytes(33, 3),
  nonce: bytes(33, 4),
  sealed: bytes(80, 5),
  rangeProof: bytes(proof, 6),
  surjectionProof: bytes(64, 7),
  script,
});

describe('the txid of a raw transaction', () => {
  it.each<[string, OrvTx]>([
    [
      'without witnesses',
      { version: 2, inputs: [input(1)], outputs: [output(5n, bytes(22, 1))], lockTime: 0 },
    ],
    [
      'with witnesses on some inputs',
      {
        version: 2,
        inputs: [input(1, { witness: [bytes(71, 2), bytes(33, 3)] }), input(2)],
        outputs: [output(5n, bytes(22, 1)), output(1n, new Uint8Array())],
        lockTime: 812,
      },
    ],
    [
      'issuing a new asset and reissuing one',
      {
        version: 2,
        inputs: [
          input(1, {
            issuance: { kind: 'new', amount: 10n ** 12n, tokenAmount: 1n },
            witness: [bytes(1, 9)],
          }),
          input(2, {
            issuance: { kind: 'reissue', assetId: 'cd'.repeat(32), amount: 7n },
            witness: [bytes(1, 8)],
          }),
        ],
        outputs: [output(2n ** 64n - 1n, bytes(34, 4))],
        lockTime: 0xffff_ffff,
      },
    ],
    [
      'with long scripts and many outputs (three-byte sizes)',
      {
        version: 1,
        inputs: [input(3, { scriptSig: bytes(300, 5), witness: [bytes(600, 6)] })],
        outputs: Array.from({ length: 260 }, (_, i) => output(BigInt(i), bytes(i % 40, 7))),
        lockTime: 1,
      },
    ],
    [
      'with hidden outputs beside explicit ones and witnesses',
      {
        version: 2,
        inputs: [input(1, { witness: [bytes(71, 2), bytes(33, 3)] })],
        outputs: [hidden(bytes(22, 1), 12_415), output(5n, bytes(22, 1)), output(1n, new Uint8Array())],
        lockTime: 0,
      },
    ],
    [
      'with a hidden output and no witnesses',
      { version: 2, inputs: [input(1)], outputs: [hidden(bytes(34, 1), 100)], lockTime: 9 },
    ],
  ])('%s is the core’s', (_, tx) => {
    expect(orvanticaTxidOfHex(txHex(tx))).toBe(txid(tx));
  });

  it.each([
    ['cut short', (hex: string) => hex.slice(0, -2)],
    ['with trailing bytes', (hex: string) => `${hex}00`],
    ['with an unknown flag', (hex: string) => `${hex.slice(0, 8)}0004${hex.slice(8)}`],
  ])('refuses a transaction %s', (_, spoil) => {
    const tx: OrvTx = { version: 2, inputs: [input(1)], outputs: [output(5n, bytes(22, 1))], lockTime: 0 };
    expect(() => orvanticaTxidOfHex(spoil(txHex(tx)))).toThrow();
  });
});

describe('the txid of a signed PSET', () => {
  let kit: ServiceDevnet;
  let phrase: string;
  let payee: string;

  beforeAll(async () => {
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    kit = await serviceDevnet();
    ({ phrase } = await fundedWallet(kit.devnet, ['tORV']));
    payee = (await core.receiveAddressAt(await core.generateMnemonic(), 0, false)).address;
  });
  afterAll(() => kit.close());

  const fee = () => new FeeAsset(NATIVE_ASSET_ID, 100_000_000n);

  it.each([
    [
      'a payment',
      () =>
        core.buildSendTx(phrase, Backend.esplora, [new Recipient(payee, NATIVE_ASSET_ID, 1000n)], undefined),
    ],
    [
      'a hidden payment',
      async () => {
        const to = (await core.receiveAddressAt(await core.generateMnemonic(), 0, true)).address;
        return core.buildSendTx(
          phrase,
          Backend.esplora,
          [new Recipient(to, NATIVE_ASSET_ID, 1000n)],
          undefined,
        );
      },
    ],
    ['an issuance', () => core.buildIssueTx(phrase, Backend.esplora, 5_000n, 1n, fee())],
  ])('of %s is the one the core broadcasts, before and after signing', async (_, build) => {
    const pset = await build();
    const signed = await core.signPset(phrase, pset);
    const expected = orvanticaTxidOfPset(signed);
    expect(orvanticaTxidOfPset(pset)).toBe(expected);
    await expect(core.finalizeAndBroadcast(phrase, Backend.esplora, signed)).resolves.toBe(expected);
    kit.devnet.mine('orv');
  });
});
