// Both chains of an in-process devnet, driven over HTTP as a wallet would: payments funded by the
// faucet, then double spends, missing coins, bad signatures, replacements, rebroadcasts and what
// a default node refuses.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOfScript } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { MAX_BURN_EXCEEDED, MAX_FEE_EXCEEDED } from '../../native/protocol/bitcoin-relay.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import {
  type OrvTx,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  type TxOut,
  txHex,
  txid,
} from '../../native/protocol/transaction.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { faucetKey } from '../services/faucet.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 7 });
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown) {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) };
  const res = await fetch(devnet.url + path, init);
  return { status: res.status, body: await res.text() };
}

const user = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const stranger = Uint8Array.from({ length: 32 }, (_, i) => 64 - i);
const userScript = p2wpkhScript(secp256k1.getPublicKey(user, true));
const userAddress = addressOfScript(userScript)!;
const strangerScript = p2wpkhScript(secp256k1.getPublicKey(stranger, true));

/** Claims `asset` from the faucet for the user's address and answers the coin it made. */
async function fund(asset: string | undefined, wallet: string) {
  const claim = await call('/faucet', { address: userAddress, asset, wallet });
  expect(claim.status).toBe(200);
  const paid = JSON.parse(claim.body) as { txid: string };
  const tx = JSON.parse((await call(`/${asset === 'BTC' ? 'testnet4/api' : 'api'}/tx/${paid.txid}`)).body);
  const vout = (tx.vout as { scriptpubkey_address?: string }[]).findIndex(
    (o) => o.scriptpubkey_address === userAddress,
  );
  return {
    txid: paid.txid,
    vout,
    value: BigInt(tx.vout[vout].value),
    asset: tx.vout[vout].asset as string | undefined,
  };
}

describe('Orvantica mempool', () => {
  type Funding = Awaited<ReturnType<typeof fund>>;
  let coin: Funding;
  beforeAll(async () => {
    coin = await fund(undefined, 'a'.repeat(64));
  });

  /** Spends the funded coin to the stranger, paying `fee` atoms of tORV. */
  function spend(
    from: Funding,
    fee: bigint,
    options: { sequence?: number; key?: Uint8Array; extra?: TxOut } = {},
  ): OrvTx {
    const prevouts: TxOut[] = [{ asset: from.asset!, value: from.value, script: userScript }];
    const unsigned: OrvTx = {
      version: 2,
      inputs: [
        {
          txid: from.txid,
          vout: from.vout,
          scriptSig: new Uint8Array(),
          sequence: options.sequence ?? SEQUENCE_RBF,
          witness: [],
        },
      ],
      outputs: [
        { asset: NATIVE_ASSET_ID, value: from.value - fee, script: strangerScript },
        { asset: NATIVE_ASSET_ID, value: fee, script: new Uint8Array() },
        ...(options.extra ? [options.extra] : []),
      ],
      lockTime: 0,
    };
    const witness = signP2wpkh(unsigned, 0, prevouts, options.key ?? user);
    return { ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] };
  }

  it('refuses a signature that is not for this transaction, another key, and hex that is no transaction', async () => {
    const forged = spend(coin, 1_000n);
    const other = spend(coin, 1_500n);
    const transplanted = { ...forged, inputs: [{ ...forged.inputs[0]!, witness: other.inputs[0]!.witness }] };
    expect((await call('/api/tx', txHex(transplanted))).body).toContain(
      'mandatory-script-verify-flag-failed (Signature verification failed)',
    );
    expect((await call('/api/tx', txHex(spend(coin, 1_000n, { key: stranger })))).body).toContain(
      'Witness program hash mismatch',
    );
    expect((await call('/api/tx', 'zz')).body).toContain('TX decode failed');
  });

  it('refuses a coin of 0 atoms, which only the fee and a burn may be', async () => {
    const litter = spend(coin, 1_000n, {
      extra: { asset: NATIVE_ASSET_ID, value: 0n, script: strangerScript },
    });
    expect((await call('/api/tx', txHex(litter))).body).toBe(
      'sendrawtransaction RPC error: {"code":-26,"message":"dust"}',
    );
  });

  it('accepts a payment of an unconfirmed coin, confirms it in the next block, and answers its rebroadcast', async () => {
    const tx = spend(coin, 1_000n);
    const sent = await call('/api/tx', txHex(tx));
    expect(sent).toEqual({ status: 200, body: txid(tx) });
    expect(await call('/api/tx', txHex(tx))).toEqual(sent);
    expect(JSON.parse((await call(`/api/tx/${txid(tx)}/status`)).body)).toEqual({ confirmed: false });
    const history = JSON.parse((await call(`/api/address/${userAddress}/txs`)).body) as { txid: string }[];
    expect(history[0]!.txid).toBe(txid(tx));

    const { orv } = devnet.mine('orv');
    const status = JSON.parse((await call(`/api/tx/${txid(tx)}/status`)).body);
    expect(status).toMatchObject({ confirmed: true, block_height: orv });
    const outspends = JSON.parse((await call(`/api/tx/${coin.txid}/outspends`)).body);
    expect(outspends[coin.vout]).toMatchObject({ spent: true, txid: txid(tx), vin: 0 });
    expect(await call('/api/tx', txHex(tx))).toEqual(sent);
  });

  it('refuses a second spend of a confirmed coin and a spend of a coin that never existed', async () => {
    const again = await call('/api/tx', txHex(spend(coin, 2_000n)));
    expect(again.status).toBe(400);
    expect(again.body).toContain('bad-txns-inputs-missingorspent');
    const missing = await call('/api/tx', txHex(spend({ ...coin, txid: 'cd'.repeat(32) }, 1_000n)));
    expect(missing.body).toContain('bad-txns-inputs-missingorspent');
  });

  it('takes a replacement only when it signals, and only for a higher fee', async () => {
    const usdx = await fund('USDX', 'c'.repeat(64));
    // The fee is paid in USDX itself, at its published rate.
    const pay = (fee: bigint, sequence = SEQUENCE_RBF) => {
      const prevouts: TxOut[] = [{ asset: usdx.asset!, value: usdx.value, script: userScript }];
      const unsigned: OrvTx = {
        version: 2,
        inputs: [{ txid: usdx.txid, vout: usdx.vout, scriptSig: new Uint8Array(), sequence, witness: [] }],
        outputs: [
          { asset: usdx.asset!, value: usdx.value - fee, script: strangerScript },
          { asset: usdx.asset!, value: fee, script: new Uint8Array() },
        ],
        lockTime: 0,
      };
      const witness = signP2wpkh(unsigned, 0, prevouts, user);
      return txHex({ ...unsigned, inputs: [{ ...unsigned.inputs[0]!, witness }] });
    };
    // 100,000 atoms of USDX at 1,667 are worth 1 sat; the reference asks for about 15.
    expect((await call('/api/tx', pay(100_000n))).body).toContain('min relay fee not met');
    expect((await call('/api/tx', pay(6_000_000n))).status).toBe(200);
    expect((await call('/api/tx', pay(6_000_000n + 1n))).body).toContain(
      'insufficient fee, rejecting replacement',
    );
    const bumped = await call('/api/tx', pay(12_000_000n, SEQUENCE_FINAL));
    expect(bumped.status).toBe(200);
    expect((await call('/api/tx', pay(24_000_000n))).body).toContain('txn-mempool-conflict');
    expect(JSON.parse((await call('/api/mempool/txids')).body)).toContain(bumped.body);
  });
});

/** A signed spend of one P2WPKH coin of `key` to any `outputs`, standard or not. */
function spendCoin(
  from: { txid: string; vout: number; value: bigint },
  key: Uint8Array,
  outputs: { script: Uint8Array; amount: bigint }[],
): string {
  const own = btc.p2wpkh(secp256k1.getPublicKey(key, true), btc.TEST_NETWORK);
  const tx = new btc.Transaction({ allowUnknownOutputs: true, disableScriptCheck: true });
  tx.addInput({
    txid: hexToBytes(from.txid),
    index: from.vout,
    sequence: 0xffff_fffd,
    witnessUtxo: { script: own.script, amount: from.value },
  });
  for (const out of outputs) tx.addOutput(out);
  tx.sign(key);
  tx.finalize();
  return tx.hex;
}

describe('Bitcoin testnet4 mempool', () => {
  const payment = btc.p2wpkh(secp256k1.getPublicKey(user, true), btc.TEST_NETWORK);
  let coin: Awaited<ReturnType<typeof fund>>;
  beforeAll(async () => {
    coin = await fund('BTC', 'd'.repeat(64));
  });

  function spend(fee: bigint, options: { sequence?: number; key?: Uint8Array; txid?: string } = {}): string {
    return signed(fee, options).hex;
  }

  function signed(fee: bigint, options: { sequence?: number; key?: Uint8Array; txid?: string } = {}) {
    const tx = new btc.Transaction();
    tx.addInput({
      txid: hexToBytes(options.txid ?? coin.txid),
      index: coin.vout,
      sequence: options.sequence ?? 0xffff_fffd,
      witnessUtxo: { script: payment.script, amount: coin.value },
    });
    tx.addOutput({ script: strangerScript, amount: coin.value - fee });
    if (options.key) {
      // Sign for the user's script with another key: the signer refuses, so forge the witness.
      const other = btc.p2wpkh(secp256k1.getPublicKey(options.key, true), btc.TEST_NETWORK);
      tx.updateInput(0, { witnessUtxo: { script: other.script, amount: coin.value } });
      tx.sign(options.key);
      tx.finalize();
      return tx;
    }
    tx.sign(user);
    tx.finalize();
    return tx;
  }

  it('pays the faucet claim on testnet4 to the same address', () => {
    expect(coin.value).toBe(100_000n);
  });

  it('refuses a wrong signature, another key, a missing coin and too low a fee', async () => {
    const raw = btc.RawTx.decode(hexToBytes(spend(500n)));
    const other = btc.RawTx.decode(hexToBytes(spend(600n)));
    const transplanted = btc.RawTx.encode({ ...raw, witnesses: other.witnesses });
    expect((await call('/testnet4/api/tx', bytesToHex(transplanted))).body).toContain(
      'mandatory-script-verify-flag-failed (Signature verification failed)',
    );
    expect((await call('/testnet4/api/tx', spend(500n, { key: stranger }))).body).toContain(
      'Witness program hash mismatch',
    );
    expect((await call('/testnet4/api/tx', spend(500n, { txid: 'ef'.repeat(32) }))).body).toContain(
      'bad-txns-inputs-missingorspent',
    );
    expect((await call('/testnet4/api/tx', spend(50n))).body).toContain('min relay fee not met');
  });

  it('refuses what a default node refuses: non-standard outputs, dust, burns and too high a fee rate', async () => {
    const rpcError = (code: number, message: string) =>
      `sendrawtransaction RPC error: ${JSON.stringify({ code, message })}`;
    const keys = [user, stranger].map((k) => bytesToHex(secp256k1.getPublicKey(k, true)));
    const to = (hex: string) => [{ script: hexToBytes(hex), amount: coin.value - 500n }];
    const change = (amount: bigint) => ({ script: payment.script, amount });
    const refusals: [{ script: Uint8Array; amount: bigint }[], string][] = [
      [to(`a820${'22'.repeat(32)}87`), 'scriptpubkey'],
      [
        [{ script: hexToBytes(`6a4c51${'55'.repeat(81)}`), amount: 0n }, change(coin.value - 500n)],
        'scriptpubkey',
      ],
      [to(`5121${keys[0]}21${keys[1]}52ae`), 'bare-multisig'],
      [[{ script: strangerScript, amount: 293n }, change(coin.value - 293n - 500n)], 'dust'],
    ];
    for (const [outputs, reason] of refusals) {
      const reply = await call('/testnet4/api/tx', spendCoin(coin, user, outputs));
      expect(reply).toEqual({ status: 400, body: rpcError(-26, reason) });
    }

    // The user's coin cannot pay 10,000 sat/vB; the faucet's largest spendable coin (a mature block
    // reward, or the change of one the devnet's services already spent from) can.
    const tip = Number((await call('/testnet4/api/blocks/tip/height')).body);
    type Utxo = {
      txid: string;
      vout: number;
      value: number;
      status: { confirmed: boolean; block_height?: number };
    };
    const rewards: Utxo[] = JSON.parse(
      (await call(`/testnet4/api/address/${devnet.faucetAddress}/utxo`)).body,
    );
    const reward = rewards
      .filter((u) => !u.status.confirmed || (u.status.block_height ?? tip) <= tip - 99)
      .sort((a, b) => b.value - a.value)[0]!;
    const big = { txid: reward.txid, vout: reward.vout, value: BigInt(reward.value) };
    const greedy = spendCoin(big, faucetKey(7), [{ script: strangerScript, amount: big.value - 2_000_000n }]);
    expect((await call('/testnet4/api/tx', greedy)).body).toBe(rpcError(-25, MAX_FEE_EXCEEDED));
    const burn = spendCoin(big, faucetKey(7), [
      { script: hexToBytes('6a'), amount: 1_000n },
      { script: strangerScript, amount: big.value - 2_000n },
    ]);
    expect((await call('/testnet4/api/tx', burn)).body).toBe(rpcError(-25, MAX_BURN_EXCEEDED));
  });

  it('accepts a payment, a BIP-125 replacement paying more, and refuses a double spend after mining', async () => {
    const first = signed(500n);
    expect((await call('/testnet4/api/tx', first.hex)).body).toBe(first.id);
    expect(await call('/testnet4/api/tx', first.hex)).toEqual({ status: 200, body: first.id });
    expect((await call('/testnet4/api/tx', spend(550n))).body).toContain('not enough additional fees');
    const replacing = spend(1_000n, { sequence: 0xffff_ffff });
    const replacement = await call('/testnet4/api/tx', replacing);
    expect(replacement.status).toBe(200);
    expect((await call('/testnet4/api/tx', spend(2_000n))).body).toContain('txn-mempool-conflict');
    devnet.mine('btc');
    expect(JSON.parse((await call(`/testnet4/api/tx/${replacement.body}/status`)).body).confirmed).toBe(true);
    expect(await call('/testnet4/api/tx', replacing)).toEqual(replacement);
    expect((await call(`/testnet4/api/tx/${first.id}`)).status).toBe(404);
    expect((await call('/testnet4/api/tx', spend(3_000n))).body).toContain('bad-txns-inputs-missingorspent');
  });
});
