// A channel's 2-of-2 on both chains: a funding output spent by a cooperative close or by a
// commitment, whose delayed share only its key spends, and only after the delay.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { dustThreshold } from '../../native/protocol/bitcoin-relay.ts';
import { FEE_RATE_UNIT } from '../../native/protocol/chain-params.ts';
import {
  delayedScript,
  delayedWitness,
  fundingScript,
  fundingWitness,
  p2wshScript,
  TO_SELF_DELAY,
} from '../../native/protocol/channel-scripts.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { sighash, signP2wpkh } from '../../native/protocol/sighash.ts';
import { type OrvTx, SEQUENCE_FINAL, txHex, txid } from '../../native/protocol/transaction.ts';
import { BitcoinChain } from './bitcoin-chain.ts';
import type { Ledger } from './ledger.ts';
import { OrvanticaChain } from './orvantica-chain.ts';

const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 9));
const wallet = keyOf(1);
const provider = keyOf(2);
const node = keyOf(3);
const stranger = keyOf(4);
const pub = (key: Uint8Array) => secp256k1.getPublicKey(key, true);
const walletScript = p2wpkhScript(pub(wallet));
const FUNDING = fundingScript(pub(provider), pub(node));
const DELAYED = delayedScript(pub(node), TO_SELF_DELAY);
const VALUE = 1_000_000n;
const FEE = 10_000n;
const RAW = { allowUnknownInputs: true, allowUnknownOutputs: true, disableScriptCheck: true };

const sign = (digest: Uint8Array, key: Uint8Array) =>
  Uint8Array.of(...secp256k1.sign(digest, key, { prehash: false, format: 'der', lowS: true }), 1);

interface Outpoint {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly script: Uint8Array;
}
type Output = { readonly script: Uint8Array; readonly value: bigint };
/** The witness of a spend, given the digest its signatures sign. */
type Witness = (digest: Uint8Array) => Uint8Array[];

/** One chain: a coin of the wallet's paid into `script`, and spends of such a coin by a witness script. */
interface ChainKit {
  readonly ledger: Ledger;
  mine(blocks?: number): void;
  /** Pays `value` from the wallet into `script` and mines it. */
  fund(script: Uint8Array, value: bigint): Outpoint;
  /** A spend of `coin` (whose witness script is `script`) to `outputs`, less the fee. */
  spend(coin: Outpoint, script: Uint8Array, outputs: Output[], witness: Witness, sequence?: number): string;
}

function bitcoinKit(): ChainKit {
  const chain = new BitcoinChain(() => Date.now());
  const mine = (blocks = 1) => {
    for (let i = 0; i < blocks; i++) chain.mine(walletScript, undefined);
  };
  mine(101);
  let reward = { txid: chain.ledger.blockAt(1)!.txids[0]!, vout: 0, value: 50n * 100_000_000n };
  return {
    ledger: chain.ledger,
    mine,
    fund(script, value) {
      const tx = new btc.Transaction(RAW);
      tx.addInput({
        txid: hexToBytes(reward.txid),
        index: reward.vout,
        witnessUtxo: { script: walletScript, amount: reward.value },
      });
      tx.addOutput({ script, amount: value });
      tx.addOutput({ script: walletScript, amount: reward.value - value - FEE });
      tx.sign(wallet);
      tx.finalize();
      chain.ledger.submit(tx.hex);
      mine();
      reward = { txid: tx.id, vout: 1, value: reward.value - value - FEE };
      return { txid: tx.id, vout: 0, value, script };
    },
    spend(coin, script, outputs, witness, sequence = SEQUENCE_FINAL) {
      const tx = new btc.Transaction({ ...RAW, allowUnknownVersion: true });
      tx.addInput({
        txid: hexToBytes(coin.txid),
        index: coin.vout,
        sequence,
        witnessUtxo: { script: coin.script, amount: coin.value },
      });
      for (const out of outputs) tx.addOutput({ script: out.script, amount: out.value });
      const digest = tx.preimageWitnessV0(0, script, 1, coin.value);
      tx.updateInput(0, { finalScriptWitness: witness(digest) }, true);
      return tx.hex;
    },
  };
}

function orvanticaKit(): ChainKit {
  const chain = new OrvanticaChain(
    () => new Map([[NATIVE_ASSET_ID, FEE_RATE_UNIT]]),
    () => Date.now(),
  );
  chain.premine(walletScript, [{ asset: NATIVE_ASSET_ID, atoms: 10n ** 12n }]);
  let coin = { txid: chain.ledger.blockAt(1)!.txids[0]!, vout: 0, value: 10n ** 12n };
  const asset = NATIVE_ASSET_ID;
  const unsigned = (from: Outpoint, outputs: Output[], sequence: number): OrvTx => ({
    version: 2,
    inputs: [{ txid: from.txid, vout: from.vout, scriptSig: new Uint8Array(), sequence, witness: [] }],
    // What the outputs leave of the coin is the fee.
    outputs: [
      ...outputs.map((o) => ({ asset, ...o })),
      { asset, value: from.value - outputs.reduce((sum, o) => sum + o.value, 0n), script: new Uint8Array() },
    ],
    lockTime: 0,
  });
  return {
    ledger: chain.ledger,
    mine: (blocks = 1) => {
      for (let i = 0; i < blocks; i++) chain.mine();
    },
    fund(script, value) {
      const from = { ...coin, script: walletScript };
      const tx = unsigned(
        from,
        [
          { script, value },
          { script: walletScript, value: coin.value - value - FEE },
        ],
        SEQUENCE_FINAL,
      );
      const prevouts = [{ asset, value: from.value, script: walletScript }];
      const signed = { ...tx, inputs: [{ ...tx.inputs[0]!, witness: signP2wpkh(tx, 0, prevouts, wallet) }] };
      chain.ledger.submit(txHex(signed));
      chain.mine();
      coin = { txid: txid(signed), vout: 1, value: coin.value - value - FEE };
      return { txid: txid(signed), vout: 0, value, script };
    },
    spend(from, script, outputs, witness, sequence = SEQUENCE_FINAL) {
      const tx = unsigned(from, outputs, sequence);
      const digest = sighash(tx, 0, [{ asset, value: from.value, script: from.script }], script);
      return txHex({ ...tx, inputs: [{ ...tx.inputs[0]!, witness: witness(digest) }] });
    },
  };
}

const both: Witness = (digest) =>
  fundingWitness(
    new Map([
      [Buffer.from(pub(provider)).toString('hex'), sign(digest, provider)],
      [Buffer.from(pub(node)).toString('hex'), sign(digest, node)],
    ]),
    FUNDING,
  );

describe.each([
  ['Bitcoin', bitcoinKit],
  ['Orvantica', orvanticaKit],
])('the 2-of-2 on %s', (_, makeKit) => {
  const kit = makeKit();
  const fundingOut = p2wshScript(FUNDING);
  const rejection = (hex: string) => {
    try {
      kit.ledger.submit(hex);
      return 'accepted';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('is spent by a close both keys sign, and by nothing less', () => {
    const coin = kit.fund(fundingOut, VALUE);
    const outputs = [{ script: walletScript, value: VALUE - 2n * FEE }];
    const cases: [string, Witness, string][] = [
      ['the node alone', (d) => [new Uint8Array(), sign(d, node), FUNDING], 'stack size'],
      [
        'a stranger for the node',
        (d) =>
          fundingWitness(
            new Map([
              [Buffer.from(pub(provider)).toString('hex'), sign(d, provider)],
              [Buffer.from(pub(node)).toString('hex'), sign(d, stranger)],
            ]),
            FUNDING,
          ),
        'Signature must be zero for failed CHECK(MULTI)SIG operation',
      ],
      [
        'the signatures swapped',
        (d) => {
          const [dummy, first, second, script] = both(d);
          return [dummy!, second!, first!, script!];
        },
        'failed CHECK(MULTI)SIG',
      ],
      [
        'a signature missing',
        (d) => [...both(d).slice(0, 2), new Uint8Array(), FUNDING],
        'false/empty top stack',
      ],
      ['another script', (d) => [sign(d, node), DELAYED], 'Witness program hash mismatch'],
    ];
    for (const [, witness, reason] of cases)
      expect(rejection(kit.spend(coin, FUNDING, outputs, witness))).toContain(reason);
    expect(rejection(kit.spend(coin, FUNDING, outputs, both))).toBe('accepted');
  });

  it('pays a commitment whose delayed share waits its 144 blocks', () => {
    const coin = kit.fund(fundingOut, VALUE);
    const delayedOut = p2wshScript(DELAYED);
    const commitment = kit.spend(coin, FUNDING, [{ script: delayedOut, value: VALUE - 2n * FEE }], both);
    const delayed = {
      txid: kit.ledger.submit(commitment),
      vout: 0,
      value: VALUE - 2n * FEE,
      script: delayedOut,
    };
    kit.mine();
    const out = [{ script: walletScript, value: delayed.value - 2n * FEE }];
    const byNode: Witness = (d) => delayedWitness(sign(d, node), DELAYED);
    expect(rejection(kit.spend(delayed, DELAYED, out, byNode, TO_SELF_DELAY))).toBe('non-BIP68-final');
    // A sequence below the delay fails the script itself, however old the coin.
    kit.mine(TO_SELF_DELAY - 1);
    expect(rejection(kit.spend(delayed, DELAYED, out, byNode, TO_SELF_DELAY - 1))).toContain(
      'Locktime requirement not satisfied',
    );
    expect(
      rejection(
        kit.spend(delayed, DELAYED, out, (d) => delayedWitness(sign(d, provider), DELAYED), TO_SELF_DELAY),
      ),
    ).toContain('failed CHECK(MULTI)SIG');
    expect(rejection(kit.spend(delayed, DELAYED, out, byNode, TO_SELF_DELAY))).toBe('accepted');
  });

  it('takes no other witness script', () => {
    const other = btc.Script.encode([pub(node), 'CHECKSIG']);
    const coin = kit.fund(p2wshScript(other), VALUE);
    const spend = kit.spend(coin, other, [{ script: walletScript, value: VALUE - 2n * FEE }], (d) => [
      sign(d, node),
      other,
    ]);
    expect(rejection(spend)).toBe('bad-txns-nonstandard-inputs');
  });
});

it('holds a P2WSH output on Bitcoin to the 330-sat dust threshold', () => {
  expect(dustThreshold(p2wshScript(FUNDING))).toBe(330n);
});
