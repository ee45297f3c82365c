// The devnet's restricted-asset service against the enclave rules the core shares: drafts that pay
// exactly what was asked, completions that need the account's own signatures, the refusals and the
// switches, and a transfer begun before a restart completed after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { enclaveAid, enclaveSighash, signEnclaveDigest } from '../../native/protocol/enclave.ts';
import { parseTxHex, type TxOut } from '../../native/protocol/transaction.ts';
import { type Devnet, startDevnet } from '../server.ts';

const secretOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 9));
const alice = secretOf(1);
const bob = secretOf(2);
const keyHex = (secret: Uint8Array) => bytesToHex(schnorr.getPublicKey(secret));

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 3 });
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown, on: Devnet = devnet) {
  const init = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
  const res = await fetch(on.url + path, init);
  return { status: res.status, body: JSON.parse(await res.text()) };
}

const fault = (name: string, on: boolean) => call('/devnet/quilmex/fault', { fault: name, on });
afterEach(async () => {
  for (const name of ['wrong-aid', 'wrong-sighash', 'short', 'elsewhere', 'no-tx', 'no-leaf', 'bad-input'])
    await fault(name, false);
});

async function account(secret: Uint8Array, on: Devnet = devnet): Promise<string> {
  return (await call('/quilmex/v1/users', { pubkeys: [keyHex(secret)] }, on)).body.aid;
}

async function assetId(ticker: string, on: Devnet = devnet): Promise<string> {
  return (await call('/devnet/quilmex/issued', undefined, on)).body[ticker];
}

interface Draft {
  id: string;
  tx: string;
  to_sign: { input: string; sighash: string }[];
  convert_atoms: bigint;
}

/** What the wallet checks a draft against: the spent outputs from the explorer and the enclave leaf. */
async function recompute(draft: Draft, aid: string, asset: string, on: Devnet = devnet) {
  const info = (await call(`/quilmex/v1/users/${aid}/address?asset=${asset}`, undefined, on)).body;
  const tx = parseTxHex(draft.tx);
  const prevouts: TxOut[] = [];
  for (const input of tx.inputs) {
    const out = (await call(`/api/tx/${input.txid}`, undefined, on)).body.vout[input.vout];
    prevouts.push({ asset: out.asset, value: BigInt(out.value), script: hexToBytes(out.scriptpubkey) });
  }
  const sighashes = tx.inputs.map((_, i) =>
    enclaveSighash(draft.tx, i, prevouts, info.transfer_leaf, info.transfer_control, orvanticaGenesisHash()),
  );
  return { tx, info, sighashes };
}

const signAll = (sighashes: Uint8Array[], secret: Uint8Array) =>
  Object.fromEntries(sighashes.map((s, i) => [String(i), bytesToHex(signEnclaveDigest(s, secret))]));

describe('a restricted transfer at the devnet', () => {
  it('pays the recipient exactly, completes on the account’s signatures and answers a repeat with the txid', async () => {
    const [a, b, rstk] = [await account(alice), await account(bob), await assetId('RSTK')];
    expect(a).toBe(enclaveAid([keyHex(alice)]));
    await call('/devnet/quilmex/credit', { aid: a, asset: 'RSTK', atoms: 60_000 });
    await call('/devnet/quilmex/credit', { aid: a, asset: 'RSTK', atoms: 40_000 });
    devnet.mine('orv');
    const draft: Draft = (
      await call('/quilmex/v1/transfers', {
        asset: rstk,
        sender_aid: a,
        recipient_aid: b,
        atoms: 70_000,
        fee_mode: 'convert',
      })
    ).body;
    const { tx, info, sighashes } = await recompute(draft, a, rstk);
    const bobScript = (await call(`/quilmex/v1/users/${b}/address?asset=${rstk}`)).body.script_pubkey;
    const fee = BigInt(draft.convert_atoms);
    expect(tx.outputs.map((o) => [bytesToHex(o.script), (o as TxOut).value])).toEqual([
      [bobScript, 70_000n],
      [info.script_pubkey, 100_000n - 70_000n - fee],
      ['', fee],
    ]);
    expect(draft.to_sign.map((t) => t.sighash)).toEqual(sighashes.map(bytesToHex));

    const forged = await call(`/quilmex/v1/transfers/${draft.id}/complete`, {
      sigs: signAll(sighashes, bob),
    });
    expect(forged).toMatchObject({
      status: 400,
      body: { error: expect.stringContaining('does not verify') },
    });
    const done = await call(`/quilmex/v1/transfers/${draft.id}/complete`, {
      sigs: signAll(sighashes, alice),
    });
    expect(done.status).toBe(200);
    expect((await call(`/quilmex/v1/transfers/${draft.id}/complete`, { sigs: {} })).body.txid).toBe(
      done.body.txid,
    );
    devnet.mine('orv');
    expect((await call(`/api/tx/${done.body.txid}`)).body.status.confirmed).toBe(true);
    expect((await call(`/quilmex/v1/users/${b}/balance?asset=${rstk}`)).body.atoms).toBe(70_000);
    expect((await call(`/quilmex/v1/users/${a}/balance?asset=${rstk}`)).body.atoms).toBe(
      30_000 - Number(fee),
    );
  });

  it.each([
    [
      'a frozen sender',
      'RSTK',
      100,
      async (a: string) => call('/devnet/quilmex/freeze', { aid: a }),
      403,
      'account frozen',
    ],
    [
      'a recipient outside the categories',
      'RSTK',
      100,
      async (_: string, b: string) => call('/devnet/quilmex/category', { aid: b, category: 'retail' }),
      403,
      "the recipient's category (retail) may not hold RSTK",
    ],
    [
      'a transfer before lock-in',
      'BOND',
      1,
      async () => undefined,
      403,
      'BOND is locked until Orvantica block 1000',
    ],
    ['more than the balance', 'RSTK', 10_000_000, async () => undefined, 400, 'insufficient balance'],
  ])('refuses %s', async (name, ticker, atoms, arrange, status, error) => {
    // Accounts of their own: a case freezes or moves the ones it uses.
    const n = name.length;
    const [a, b] = [await account(secretOf(100 + n)), await account(secretOf(200 + n))];
    await call('/devnet/quilmex/credit', { aid: a, asset: ticker, atoms: 5_000 });
    devnet.mine('orv');
    await arrange(a, b);
    const asset = await assetId(ticker);
    const reply = await call('/quilmex/v1/transfers', {
      asset,
      sender_aid: a,
      recipient_aid: b,
      atoms,
      fee_mode: 'convert',
    });
    expect(reply).toEqual({ status, body: { error } });
  });

  it('names another account, another sighash, or pays short or elsewhere when switched to', async () => {
    const [a, b, rstk] = [await account(alice), await account(bob), await assetId('RSTK')];
    await fault('wrong-aid', true);
    expect(await account(alice)).not.toBe(a);
    await fault('wrong-aid', false);
    await call('/devnet/quilmex/credit', { aid: a, asset: 'RSTK', atoms: 9_000 });
    const draft = async () =>
      (
        await call('/quilmex/v1/transfers', {
          asset: rstk,
          sender_aid: a,
          recipient_aid: b,
          atoms: 1_000,
          fee_mode: 'convert',
        })
      ).body as Draft;
    await fault('wrong-sighash', true);
    const wrong = await draft();
    expect(wrong.to_sign[0]!.sighash).not.toBe(bytesToHex((await recompute(wrong, a, rstk)).sighashes[0]!));
    await fault('wrong-sighash', false);
    const paid = (d: Draft) =>
      parseTxHex(d.tx)
        .outputs.filter((o) => o.script.length > 0)
        .map((o) => (o as TxOut).value);
    await fault('short', true);
    expect(paid(await draft())[0]).toBe(999n);
    await fault('short', false);
    await fault('elsewhere', true);
    expect(paid(await draft())).toHaveLength(3);
  });
});

describe('the service over a restart', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tolva-quilmex-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('completes a draft made before the devnet stopped, once', async () => {
    const first = await startDevnet({ seed: 4, dataDir });
    const [a, b, rstk] = [
      await account(alice, first),
      await account(bob, first),
      await assetId('RSTK', first),
    ];
    await call('/devnet/quilmex/credit', { aid: a, asset: 'RSTK', atoms: 5_000 }, first);
    first.mine('orv');
    const draft: Draft = (
      await call(
        '/quilmex/v1/transfers',
        { asset: rstk, sender_aid: a, recipient_aid: b, atoms: 2_000, fee_mode: 'convert' },
        first,
      )
    ).body;
    const { sighashes } = await recompute(draft, a, rstk, first);
    await first.close();

    const second = await startDevnet({ seed: 4, dataDir });
    try {
      expect(await assetId('RSTK', second)).toBe(rstk);
      const done = await call(
        `/quilmex/v1/transfers/${draft.id}/complete`,
        { sigs: signAll(sighashes, alice) },
        second,
      );
      expect(done.status).toBe(200);
      second.mine('orv');
      expect((await call(`/quilmex/v1/users/${b}/balance?asset=${rstk}`, undefined, second)).body.atoms).toBe(
        2_000,
      );
    } finally {
      await second.close();
    }
  });
});
