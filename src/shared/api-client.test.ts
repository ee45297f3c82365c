import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { signEnclaveDigest } from '../../native/protocol/enclave.ts';
import { type Http, HttpTimeoutError } from '../platform/platform.ts';
import { ApiClient, FaucetRefused } from './api-client.ts';
import { Backend } from './config.ts';
import { control, type ServiceDevnet, serviceDevnet } from './service-devnet.testkit.ts';

let kit: ServiceDevnet;
let realHttp: Http;

beforeAll(async () => {
  kit = await serviceDevnet();
  realHttp = kit.platform.http;
});
afterAll(() => kit.close());
afterEach(() => {
  kit.clearFaults();
  kit.platform.http = realHttp;
  Backend.authHeader = undefined;
});

/** Answers every request with this status and body, as a misbehaving service would. */
function answering(status: number, body: string): void {
  kit.platform.http = { request: async () => ({ status, headers: {}, body }) };
}

const lastRequest = () => kit.requests.at(-1)!;

function testAddress(seed: number): string {
  return bech32.encode('tb', [0, ...bech32.toWords(new Uint8Array(20).fill(seed))]);
}

const secret = (c: string) => hexToBytes(c.repeat(64));
const pubkey = (c: string) => bytesToHex(schnorr.getPublicKey(secret(c)));
let alice = '';
let bob = '';
let rstk = '';

describe('every call against the devnet', () => {
  beforeAll(async () => {
    alice = await ApiClient.quilmexRegister([pubkey('a')]);
    bob = await ApiClient.quilmexRegister([pubkey('b')]);
    rstk = (await ApiClient.quilmexAssets())[0]!.id;
  });

  // Each call, the path its faults are switched on under, the time-out it must ask for, and the
  // sentence an error status without a service sentence gives.
  const calls: [string, () => Promise<unknown>, string, number][] = [
    ['feeRates', () => ApiClient.feeRates(), '/feerates', 20_000],
    ['prices', () => ApiClient.prices(), '/prices', 20_000],
    ['registry', () => ApiClient.registry(), '/registry', 20_000],
    ['faucet', () => ApiClient.faucet(testAddress(1), 'tORV'), '/faucet', 30_000],
    ['faucetLeaf', () => ApiClient.faucetLeaf('leafcode', 'tORV'), '/faucet', 90_000],
    ['quilmexRegister', () => ApiClient.quilmexRegister([pubkey('c')]), '/quilmex', 25_000],
    ['quilmexUser', () => ApiClient.quilmexUser(alice), '/quilmex', 25_000],
    ['quilmexBalance', () => ApiClient.quilmexBalance(alice, rstk), '/quilmex', 25_000],
    ['quilmexAddress', () => ApiClient.quilmexAddress(alice, rstk), '/quilmex', 25_000],
    ['quilmexAddressInfo', () => ApiClient.quilmexAddressInfo(alice, rstk), '/quilmex', 25_000],
    ['quilmexAssets', () => ApiClient.quilmexAssets(), '/quilmex', 25_000],
    [
      'quilmexCreateTransfer',
      () => ApiClient.quilmexCreateTransfer(rstk, 5n, bob, alice),
      '/quilmex',
      25_000,
    ],
    [
      'quilmexCompleteTransfer',
      () => ApiClient.quilmexCompleteTransfer('x', { '0': 'sig' }),
      '/quilmex',
      25_000,
    ],
  ];

  it.each(calls)('%s fails on an error status', async (_, call, prefix) => {
    kit.fault(prefix, { mode: 'status', status: 503 });
    // The devnet's faulted reply carries {"error":"devnet fault"}: the restricted-asset service
    // and the faucet show the service's sentence, the plain endpoints the status.
    const expected = prefix === '/quilmex' || prefix === '/faucet' ? 'devnet fault' : 'HTTP 503';
    await expect(call()).rejects.toThrow(expected);
  });

  it.each(calls)('%s fails on a body that is not JSON', async (_, call, prefix) => {
    kit.fault(prefix, { mode: 'garbage' });
    await expect(call()).rejects.toThrow(SyntaxError);
  });

  it.each(calls)('%s times out after its own time-out', async (_, call, prefix, timeoutMs) => {
    kit.fault(prefix, { mode: 'timeout' });
    await expect(call()).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(lastRequest().timeoutMs).toBe(timeoutMs);
  });

  it('fee rates, prices and the registry answer the devnet tables', async () => {
    const rates = await ApiClient.feeRates();
    expect(rates.get('bitcoin')).toBeGreaterThan(0n);
    expect(rates.size).toBeGreaterThan(1);
    const prices = await ApiClient.prices();
    expect(prices.get('TBTC')).toBeGreaterThan(0);
    expect(prices.get('ORV')).toBeGreaterThan(0);
    const registry = await ApiClient.registry();
    const precisions = new Set([...registry.values()].map((l) => l.precision));
    expect(precisions).toContain(0);
    expect(precisions).toContain(8);
  });

  it('every request carries the node credentials; a POST its content type first', async () => {
    Backend.authHeader = 'Bearer node-token';
    await ApiClient.feeRates();
    expect(lastRequest().headers).toEqual({ Authorization: 'Bearer node-token' });
    await ApiClient.quilmexRegister([pubkey('d')]);
    expect(Object.entries(lastRequest().headers ?? {})).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer node-token'],
    ]);
  });

  it('the faucet pays once, then refuses as already claimed; claimed names are listed', async () => {
    const wallet = 'ab'.repeat(32);
    const paid = await ApiClient.faucet(testAddress(2), 'tORV', wallet);
    expect(paid).toEqual({ amount: '10', asset: 'tORV' });
    expect(JSON.parse(String(lastRequest().body))).toEqual({
      address: testAddress(2),
      asset: 'tORV',
      wallet,
    });
    const again = ApiClient.faucet(testAddress(3), 'tORV', wallet);
    await expect(again).rejects.toBeInstanceOf(FaucetRefused);
    await expect(again).rejects.toMatchObject({ alreadyClaimed: true });
    expect(await ApiClient.faucetClaimed(wallet)).toEqual(new Set(['tORV']));
  });

  it('faucetClaimed answers none on any failure', async () => {
    expect(await ApiClient.faucetClaimed('not-a-wallet-id')).toBeUndefined();
    kit.fault('/faucet', { mode: 'timeout' });
    expect(await ApiClient.faucetClaimed('ab'.repeat(32))).toBeUndefined();
    kit.fault('/faucet', { mode: 'drop' });
    expect(await ApiClient.faucetClaimed('ab'.repeat(32))).toBeUndefined();
  });

  it('a restricted transfer runs from registration to completion', async () => {
    await control(kit.devnet, '/devnet/quilmex/credit', { aid: alice, asset: rstk, atoms: 1_000 });
    expect(await ApiClient.quilmexUser(alice)).toEqual({ frozen: false });
    expect(await ApiClient.quilmexBalance(alice, rstk)).toBe(1_000n);
    expect(await ApiClient.quilmexAddress(alice, rstk)).toMatch(/^tb1p/);
    const info = await ApiClient.quilmexAddressInfo(alice, rstk);
    expect(info.scriptPubkey).toMatch(/^5120[0-9a-f]{64}$/);
    expect(info.transferLeaf).not.toBe('');

    const transfer = await ApiClient.quilmexCreateTransfer(rstk, 250n, bob, alice);
    expect(lastRequest().body).toBe(
      `{"asset":"${rstk}","sender_aid":"${alice}","recipient_aid":"${bob}","atoms":250,"fee_mode":"convert"}`,
    );
    expect(transfer.toSign).toHaveLength(1);
    expect(transfer.convertAtoms).toBeGreaterThan(0n);
    expect(transfer.feeSats).toBe(transfer.convertAtoms);
    const sigs = Object.fromEntries(
      transfer.toSign.map((s) => [
        s.input,
        bytesToHex(signEnclaveDigest(hexToBytes(s.sighash), secret('a'))),
      ]),
    );
    const txid = await ApiClient.quilmexCompleteTransfer(transfer.id, sigs);
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(await ApiClient.quilmexBalance(bob, rstk)).toBe(250n);
    expect(await ApiClient.quilmexCompleteTransfer(transfer.id, sigs)).toBe(txid);
  });

  it('the restricted-asset service words its refusals', async () => {
    await expect(ApiClient.quilmexUser('nobody')).rejects.toThrow('unknown account');
    await control(kit.devnet, '/devnet/quilmex/freeze', { aid: bob, frozen: true });
    expect(await ApiClient.quilmexUser(bob)).toEqual({ frozen: true });
    await expect(ApiClient.quilmexCreateTransfer(rstk, 1n, alice, bob)).rejects.toThrow('account frozen');
  });

  it('reads an output of a chain transaction, and refuses one it cannot verify', async () => {
    const txid = await claimFaucet(kit.devnet, testAddress(9), 'tORV');
    const tx = (await (await fetch(`${kit.devnet.url}/api/tx/${txid}`)).json()) as {
      vout: { scriptpubkey: string; value: number; asset: string }[];
    };
    const paid = tx.vout.findIndex((o) => o.value === 1_000_000_000);
    const prevout = await ApiClient.prevoutAt(txid, paid);
    expect(prevout.assetId).toBe(NATIVE_ASSET_ID);
    expect(prevout.atoms).toBe(1_000_000_000n);
    expect(prevout.scriptPubkey).toBe(tx.vout[paid]!.scriptpubkey);

    const fee = tx.vout.findIndex((o) => o.scriptpubkey === '');
    await expect(ApiClient.prevoutAt(txid, fee)).rejects.toThrow(
      `input spends a confidential or unresolved prevout (${txid}:${fee}); cannot verify the sighash`,
    );
    await expect(ApiClient.prevoutAt(txid, 99)).rejects.toThrow(`prevout ${txid}:99 not found`);
    const missing = 'ee'.repeat(32);
    await expect(ApiClient.prevoutAt(missing, 0)).rejects.toThrow(
      `explorer lookup failed for input ${missing}:0 (HTTP 404)`,
    );
  });
});

describe('reading replies', () => {
  it('keeps fee rates that parse as whole numbers above 0', async () => {
    answering(200, '{"bitcoin":1000,"x":"250","y":0,"z":1.5,"w":"abc","big":18446744073709551616}');
    expect(await ApiClient.feeRates()).toEqual(
      new Map([
        ['bitcoin', 1000n],
        ['x', 250n],
        ['big', 18446744073709551616n],
      ]),
    );
  });

  it('keeps prices above 0 under the ticker upper-cased', async () => {
    answering(200, '{"tbtc":{"price":2.5},"ORV":0.2,"BAD":{"price":"1"},"NEG":-1,"<b>":3}');
    expect(await ApiClient.prices()).toEqual(
      new Map([
        ['TBTC', 2.5],
        ['ORV', 0.2],
        ['B', 3],
      ]),
    );
  });

  it('keeps registry entries with a ticker and a precision 0 to 8, cleaned', async () => {
    answering(
      200,
      JSON.stringify({
        nine: ['x', 'NINE', 'n', 9],
        notInt: ['x', 'BAD', 'n', 'eight'],
        empty: ['x', '', 'n', 2],
        short: ['x', 'SHORT', 'n'],
        text8: ['x', 'TXT', '', '8'],
        tags: ['x', '<b>ABC</b>', `<i>${'n'.repeat(60)}</i>`, 2.7],
        onlyTags: ['x', '<>', 'n', 2],
      }),
    );
    const labels = await ApiClient.registry();
    expect([...labels.keys()]).toEqual(['text8', 'tags']);
    expect(labels.get('text8')).toMatchObject({ ticker: 'TXT', precision: 8, name: undefined });
    expect(labels.get('tags')).toMatchObject({ ticker: 'bABC/b', precision: 2, name: `i${'n'.repeat(47)}` });
  });

  it('fails the plain endpoints on a reply that is not a JSON object', async () => {
    answering(200, '[1,2]');
    await expect(ApiClient.feeRates()).rejects.toThrow(TypeError);
  });

  it('reads odd restricted-asset listings leniently and cleans every shown text', async () => {
    const terms = JSON.stringify({ quilmex: { terms_hash: `<${'h'.repeat(70)}>` } });
    await control(kit.devnet, '/devnet/quilmex/assets', {
      assets: [
        {
          id: 'a1',
          ticker: '<script>X</script>',
          precision: 12,
          rules: { allowed_categories: ['ok', '', 5, `<${'c'.repeat(40)}>`], lockin_until_height: -5 },
          clawback: 'true',
          contract: terms,
        },
        { id: 'a2', ticker: 'RAW<b>', precision: '3' },
        { id: 'a3', ticker: 'P', precision: 'x', name: 7, contract: '{"quilmex":1}' },
        { id: 4, ticker: 'NOID' },
        { id: 'a5', ticker: '' },
        'not an object',
      ],
    });
    const [a1, a2, a3, ...rest] = await ApiClient.quilmexAssets();
    expect(rest).toEqual([]);
    expect(a1).toEqual({
      id: 'a1',
      ticker: 'scriptX/script',
      name: 'scriptX/script',
      precision: 8,
      clawback: false,
      allowedCategories: ['ok', 'c'.repeat(32)],
      lockinUntilHeight: 0,
      termsHash: 'h'.repeat(64),
    });
    expect(a2).toMatchObject({
      ticker: 'RAWb',
      name: 'RAWb',
      precision: 3,
      allowedCategories: [],
      termsHash: '',
    });
    expect(a3).toMatchObject({ ticker: 'P', name: 'P', precision: 8, termsHash: '' });
  });

  it('a restricted-asset refusal with an HTML body fails with the status', async () => {
    answering(403, '<html><body>Forbidden</body></html>');
    await expect(ApiClient.quilmexAssets()).rejects.toThrow(/^HTTP 403$/);
  });

  it('refuses a transfer of no atoms before anything is sent', async () => {
    const before = kit.requests.length;
    await expect(ApiClient.quilmexCreateTransfer('a', 0n, 'r', 's')).rejects.toThrow(RangeError);
    expect(kit.requests.length).toBe(before);
  });

  it('sends a transfer of 2^64 atoms with every digit', async () => {
    let sent = '';
    kit.platform.http = {
      request: async (request) => {
        sent = String(request.body);
        return { status: 200, headers: {}, body: '{"id":"t1","to_sign":[{"input":0,"sighash":"ab"},7]}' };
      },
    };
    const transfer = await ApiClient.quilmexCreateTransfer('a', 1n << 64n, 'r', 's');
    expect(sent).toContain('"atoms":18446744073709551616,');
    expect(transfer).toEqual({
      id: 't1',
      tx: '',
      toSign: [{ input: '0', sighash: 'ab' }],
      convertAtoms: undefined,
      feeSats: undefined,
    });
  });

  it.each<[string, number, string, string, boolean]>([
    ['already claimed', 429, '{"error":"once only","claimed":true}', 'once only', true],
    ['busy', 429, '{"error":"slow down"}', 'slow down', false],
    ['no sentence', 500, '{}', 'HTTP 500', false],
    ['a sentence with tags', 400, '{"error":"<b>no</b>"}', 'bno/b', false],
  ])('a faucet refusal: %s', async (_, status, body, error, alreadyClaimed) => {
    answering(status, body);
    const refused = await ApiClient.faucet('tb1q', '').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FaucetRefused);
    expect(refused).toMatchObject({ error, alreadyClaimed });
    expect(String(refused)).toBe(error);
  });

  it('cleans the faucet texts, and refuses a reply without them', async () => {
    answering(200, '{"amount":"<b>10</b>","asset":"<i>tORV</i>"}');
    expect(await ApiClient.faucet('tb1q', '')).toEqual({ amount: 'b10/b', asset: 'itORV/i' });
    answering(200, '{"asset":"tORV"}');
    await expect(ApiClient.faucet('tb1q', '')).rejects.toThrow('The service\'s reply has no "amount".');
  });

  it('a faucet reply that is no JSON object fails whatever its status', async () => {
    answering(429, 'Too Many Requests');
    await expect(ApiClient.faucet('tb1q', '')).rejects.toThrow(SyntaxError);
  });
});
