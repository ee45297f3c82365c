// Broadcasts the nodes check a few scripts at a time: the event loop stays free while a
// large one is checked, and what it takes and in what order is what one check at a time would take.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import { spendAllTx } from '../../native/protocol/p2wpkh-spend.testkit.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkhInputs } from '../../native/protocol/sighash.ts';
import {
  explicitOutput,
  type OrvTx,
  SEQUENCE_FINAL,
  type TxOut,
  txHex,
  txid,
} from '../../native/protocol/transaction.ts';
import { BitcoinChain } from './bitcoin-chain.ts';
import { OrvanticaChain } from './orvantica-chain.ts';

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const publicKey = secp256k1.getPublicKey(key, true);
const script = p2wpkhScript(publicKey);
const other = p2wpkhScript(
  secp256k1.getPublicKey(
    Uint8Array.from({ length: 32 }, (_, i) => 64 - i),
    true,
  ),
);
const COINS = 40;
const COIN = 1_000_000n;
const FEE = 100_000n;
const REWARD = 50n * 100_000_000n;

interface Spendable {
  readonly txid: string;
  readonly vout: number;
  readonly output: TxOut;
}

/** Every coin to `to`, less the fee; `corrupt` spoils one input's signature. */
function spend(coins: readonly Spendable[], to = script, corrupt?: number): string {
  const tx = spendAllTx(coins, key, to, FEE);
  if (corrupt !== undefined) tx.inputs[corrupt]!.witness[0]![10]! ^= 1;
  return txHex(tx);
}

let chain: OrvanticaChain;
let coins: Spendable[];

beforeEach(() => {
  chain = new OrvanticaChain(
    () => new Map([[NATIVE_ASSET_ID, NATIVE_FEE_RATE]]),
    () => Date.now(),
  );
  const premine = 10n ** 12n;
  chain.premine(script, [{ asset: NATIVE_ASSET_ID, atoms: premine }]);
  const from = {
    txid: chain.ledger.blockAt(1)!.txids[0]!,
    vout: 0,
    output: { asset: NATIVE_ASSET_ID, value: premine, script },
  };
  // The premine fans out into many small coins, confirmed.
  const fanOut: OrvTx = {
    version: 2,
    inputs: [
      { txid: from.txid, vout: 0, scriptSig: new Uint8Array(), sequence: SEQUENCE_FINAL, witness: [] },
    ],
    outputs: [
      ...Array.from({ length: COINS }, () => ({ asset: NATIVE_ASSET_ID, value: COIN, script })),
      { asset: NATIVE_ASSET_ID, value: premine - BigInt(COINS) * COIN - FEE, script },
      { asset: NATIVE_ASSET_ID, value: FEE, script: new Uint8Array() },
    ],
    lockTime: 0,
  };
  const [witness] = signP2wpkhInputs(fanOut, [from.output], [{ privateKey: key, publicKey }]);
  const funding = { ...fanOut, inputs: [{ ...fanOut.inputs[0]!, witness: witness! }] };
  chain.ledger.submit(txHex(funding));
  chain.mine();
  coins = Array.from({ length: COINS }, (_, vout) => ({
    txid: txid(funding),
    vout,
    output: explicitOutput(fanOut.outputs[vout])!,
  }));
});

/** How many turns of the event loop pass before `work` settles. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  let turns = 0;
  let settled = false;
  const count = () => {
    if (settled) return;
    turns++;
    setImmediate(count);
  };
  setImmediate(count);
  await work.finally(() => {
    settled = true;
  });
  return turns;
}

describe('a broadcast', () => {
  it('leaves the event loop free while its scripts are checked, then is taken', async () => {
    const hex = spend(coins);
    const taken = chain.ledger.broadcast(hex);
    expect(await turnsDuring(taken)).toBeGreaterThanOrEqual(3);
    const id = await taken;
    expect(chain.ledger.mempoolTxids()).toEqual([id]);
    // Sent again, it answers its txid as a held transaction does.
    await expect(chain.ledger.broadcast(hex)).resolves.toBe(id);
  });

  it.each<[string, () => string, string]>([
    [
      'a spoilt signature late in the inputs',
      () => spend(coins, script, COINS - 3),
      'Signature verification failed',
    ],
    [
      'a coin that does not exist',
      () => spend([...coins, { ...coins[0]!, vout: COINS + 5 }]),
      'bad-txns-inputs-missingorspent',
    ],
  ])('is refused as submit refuses it: %s', async (_, make, reason) => {
    const hex = make();
    expect(() => chain.ledger.submit(hex)).toThrow(reason);
    await expect(chain.ledger.broadcast(hex)).rejects.toThrow(reason);
    expect(chain.ledger.mempoolTxids()).toEqual([]);
  });

  it('is taken before a later broadcast spending one of its coins, however much smaller that is', async () => {
    const large = chain.ledger.broadcast(spend(coins));
    const small = chain.ledger.broadcast(spend(coins.slice(0, 1), other));
    const [first, second] = await Promise.allSettled([large, small]);
    expect(first).toMatchObject({ status: 'fulfilled' });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'txn-mempool-conflict' } });
    expect(chain.ledger.mempoolTxids()).toEqual([(first as PromiseFulfilledResult<string>).value]);
  });

  it('is refused when a coin it spends was spent while its scripts were checked', async () => {
    const large = chain.ledger.broadcast(spend(coins));
    await new Promise((resolve) => setImmediate(resolve));
    const meanwhile = chain.ledger.submit(spend(coins.slice(5, 6), other));
    await expect(large).rejects.toThrow('txn-mempool-conflict');
    expect(chain.ledger.mempoolTxids()).toEqual([meanwhile]);
  });
});

describe('a Bitcoin broadcast', () => {
  let bitcoin: BitcoinChain;
  const SPENT = 20;

  /** The coinbase of each of the first `SPENT` blocks, less the fee, back to the key. */
  function spendRewards(): string {
    const tx = new btc.Transaction();
    for (let height = 1; height <= SPENT; height++) {
      tx.addInput({
        txid: hexToBytes(bitcoin.ledger.blockAt(height)!.txids[0]!),
        index: 0,
        witnessUtxo: { script, amount: REWARD },
      });
    }
    tx.addOutput({ script, amount: BigInt(SPENT) * REWARD - 10_000n });
    tx.sign(key);
    tx.finalize();
    return tx.hex;
  }

  beforeEach(() => {
    bitcoin = new BitcoinChain(() => Date.now());
    for (let i = 0; i < SPENT + 100; i++) bitcoin.mine(script, undefined);
  });

  it('leaves the event loop free while its scripts are checked, then is taken', async () => {
    const taken = bitcoin.ledger.broadcast(spendRewards());
    expect(await turnsDuring(taken)).toBeGreaterThanOrEqual(2);
    expect(bitcoin.ledger.mempoolTxids()).toEqual([await taken]);
  });

  it('is refused as submit refuses it when a signature is spoilt', async () => {
    const hex = spendRewards();
    // A byte inside the last input's signature, before its key and the lock time.
    const at = hex.length - 8 - 2 * 34 - 20;
    const spoilt = hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);
    let refusal = '';
    try {
      bitcoin.ledger.submit(spoilt);
    } catch (e) {
      refusal = (e as Error).message;
    }
    expect(refusal).toContain('mandatory-script-verify-flag-failed');
    await expect(bitcoin.ledger.broadcast(spoilt)).rejects.toThrow(refusal);
    expect(bitcoin.ledger.mempoolTxids()).toEqual([]);
  });
});
