import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeInvoice } from '../../native/protocol/bolt11.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform, NetworkError } from '../platform/platform.ts';
import { type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { HOLD_BOOK_PREFIX, HOLD_BOOK_UNREADABLE, holdBook } from './hold-book.ts';
import {
  CANNOT_RECEIVE,
  HostedBtcLightning,
  NO_HOLD_INVOICE,
  NO_ROUTE,
  NOT_THE_HOLD,
} from './hosted-btc-lightning.ts';
import { _q } from './lsp-btc-calls.ts';

const NODE = `btc:02${'ab'.repeat(32)}`;
const FP = '0123456789abcdef';
const BOOK = HOLD_BOOK_PREFIX + FP;
const PAYEE_SECRET = new Uint8Array(32).fill(9);

/** What the scripted provider answers: a 2xx map, a refusal, or a request that never got through. */
type Reply = JsonObject | { status: number; error: string } | NetworkError;
interface Sent {
  path: string;
  query: URLSearchParams;
  body: JsonObject | undefined;
}

let device: MemoryPlatform;
let sent: Sent[];
let replies: Map<string, (request: Sent) => Reply>;
let logs: string[];
let receivable: bigint;
let rail: HostedBtcLightning;

const bolt11For = (hash: string, msat: bigint, currency: 'tb' | 'bc' = 'tb') =>
  encodeInvoice(
    {
      currency,
      amountMsat: msat,
      timestamp: Math.floor(device.clock.now() / 1000),
      paymentHash: hash,
      paymentSecret: 'cd'.repeat(32),
      description: 'trade',
      expiry: 3600,
      minFinalCltv: 40,
      features: [8, 14],
    },
    PAYEE_SECRET,
  );

/** The node's answer to a hold: an invoice for the hash and amount it was asked for. */
const honestNode = ({ body }: Sent): Reply => ({
  bolt11: bolt11For(String(body?.payment_hash), BigInt(String(body?.amount)) * 1000n),
});

const newRail = () =>
  new HostedBtcLightning({
    nodeKey: async () => NODE,
    spendable: async () => 77n,
    receivable: async () => receivable,
    log: (line) => logs.push(line),
    holds: holdBook(FP),
  });

beforeEach(() => {
  device = memoryPlatform();
  sent = [];
  replies = new Map([['/node/invoice', honestNode]]);
  logs = [];
  receivable = 1_000_000n;
  device.http = {
    async request(request: HttpRequest) {
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\/lsp/, '');
      const call: Sent = {
        path,
        query: url.searchParams,
        body: request.body === undefined ? undefined : (parseJson(String(request.body)) as JsonObject),
      };
      sent.push(call);
      const reply = replies.get(path)?.(call) ?? { status: 404, error: 'Not found' };
      if (reply instanceof Error) throw reply;
      const status = typeof reply.status === 'number' ? reply.status : 200;
      return { status, headers: {}, body: stringifyJson(reply as Json) };
    },
  };
  installPlatform(device);
  rail = newRail();
});

const answer = (path: string, reply: Reply) => replies.set(path, () => reply);
const to = (path: string) => sent.filter((call) => call.path === path);
const storedBook = (): JsonObject =>
  Object.fromEntries(
    [...device.records(BOOK).records].map(([hash, record]) => [hash, parseJson(record.value) as Json]),
  );
const preimageOf = (hash: string) => (storedBook()[hash] as JsonObject).preimage as string;

async function madeHold(sats = 5000n): Promise<string> {
  const made = await rail.invoice('trade', sats);
  sent.length = 0;
  return made.payment_hash;
}

describe('paying', () => {
  let payee: string;
  beforeEach(() => {
    payee = bolt11For('11'.repeat(32), 2_500_000n);
  });

  it('pays within the ceilings the engine gives and leaves max_cltv out at 0', async () => {
    answer('/node/pay', { paid: true, preimage: 'aa'.repeat(32) });
    expect(await rail.pay(payee, 64, 12n)).toEqual({ state: 'complete', preimage: 'aa'.repeat(32) });
    expect(to('/node/pay')[0]?.body).toEqual({
      node_key: NODE,
      bolt11: payee,
      wantHash: '11'.repeat(32),
      amount_msat: 2_500_000,
      min_final_cltv: 40,
      max_cltv: 64,
      maxfee_msat: 12_000,
    });
    await rail.pay(payee, 0, 12n);
    expect(to('/node/pay')[1]?.body).not.toHaveProperty('max_cltv');
  });

  it('refuses a bad invoice before anything is sent', async () => {
    await expect(rail.pay('lnbc1nothing', 64, 12n)).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  it.each<[string, Reply, JsonObject | undefined, unknown]>([
    [
      'a refusal (400)',
      { status: 400, error: 'fee above maxfee_msat' },
      undefined,
      { state: 'failed', reason: 'fee above maxfee_msat' },
    ],
    [
      'a refusal (403)',
      { status: 403, error: 'over the daily limit' },
      undefined,
      { state: 'failed', reason: 'over the daily limit' },
    ],
    [
      'a provider failure',
      { status: 502, error: 'bad gateway' },
      { state: 'complete', preimage: 'bb'.repeat(32) },
      { state: 'complete', preimage: 'bb'.repeat(32) },
    ],
    ['a lost connection', new NetworkError('http://x/lsp/node/pay'), { state: 'none' }, { state: 'none' }],
    ['"paid" without a preimage', { paid: true }, { state: 'inflight' }, { state: 'pending' }],
  ])('after %s', async (_case, reply, status, state) => {
    answer('/node/pay', reply);
    if (status) answer('/node/pay-status', status);
    expect(await rail.pay(payee, 64, 12n)).toEqual(state);
    expect(to('/node/pay-status').length).toBe(status ? 1 : 0);
  });

  it.each<[string, Reply, unknown]>([
    [
      'complete',
      { state: 'complete', preimage: 'cc'.repeat(32) },
      { state: 'complete', preimage: 'cc'.repeat(32) },
    ],
    ['complete without a preimage', { state: 'complete' }, { state: 'pending' }],
    ['failed', { state: 'failed', reason: 'whatever' }, { state: 'failed', reason: 'no route paid it' }],
    ['none', { state: 'none' }, { state: 'none' }],
    ['in flight', { state: 'inflight' }, { state: 'pending' }],
    ['a refused read', { status: 500, error: 'node down' }, { state: 'pending' }],
    ['a network failure', new NetworkError('http://x'), { state: 'pending' }],
  ])('payStatus of %s', async (_case, reply, state) => {
    answer('/node/pay-status', reply);
    expect(await rail.payStatus('11'.repeat(32))).toEqual(state);
    expect(to('/node/pay-status')[0]?.query.get('payment_hash')).toBe('11'.repeat(32));
  });

  it('logs a status it cannot read', async () => {
    answer('/node/pay-status', { status: 500, error: 'node down' });
    await rail.payStatus('11'.repeat(32));
    expect(logs).toEqual(['[btc lightning] pay status: node down']);
  });
});

describe('routes', () => {
  it.each([
    [1, 1n],
    [1000, 1n],
    [1001, 2n],
  ])('a fee of %i msat is %i sats', async (feeMsat, fee) => {
    answer('/node/pay-quote', { route_found: true, fee_msat: feeMsat, delay: 58 });
    expect(await rail.payRoute('lntb1x')).toEqual({ delay: 58, fee });
    expect(to('/node/pay-quote')[0]?.query.get('bolt11')).toBe('lntb1x');
  });

  it.each<[string, Reply]>([
    ['no route', { route_found: false, fee_msat: 5 }],
    ['no fee', { route_found: true, delay: 58 }],
    ['a failed quote', { status: 503, error: 'not linked' }],
  ])('%s is "no route to the payee now"', async (_case, reply) => {
    answer('/node/pay-quote', reply);
    await expect(rail.payRoute('lntb1x')).rejects.toThrow(NO_ROUTE);
  });

  it('encodes the node key and the value as query components', () => {
    expect(_q('btc:02ab', 'bolt11', 'a&b=c')).toBe('?node=btc%3A02ab&bolt11=a%26b%3Dc');
  });

  it('gives the spendable hook as its balance', async () => {
    expect(await rail.balance()).toBe(77n);
  });
});

describe('making a hold', () => {
  it('stores the preimage before the node is asked and never sends it', async () => {
    let keptFirst: unknown;
    replies.set('/node/invoice', (call) => {
      keptFirst = storedBook()[String(call.body?.payment_hash)];
      return honestNode(call);
    });
    const made = await rail.invoice('trade', 5000n);
    const preimage = preimageOf(made.payment_hash);
    expect(keptFirst).toEqual({ preimage, sats: '5000', at: device.clock.now() });
    expect(bytesToHex(sha256(hexToBytes(preimage)))).toBe(made.payment_hash);
    expect(to('/node/invoice')[0]?.body).toEqual({
      node_key: NODE,
      amount: 5000,
      payment_hash: made.payment_hash,
      bolt11: true,
      expiry: 3600,
      description: 'trade',
    });
    expect(storedBook()[made.payment_hash]).toEqual({
      preimage,
      sats: '5000',
      at: device.clock.now(),
      invoice: made.invoice,
      expires_at: made.expires_at,
    });
    expect(made.expires_at).toBe(Math.floor(device.clock.now() / 1000) + 3600);
    expect(JSON.stringify(sent)).not.toContain(preimage);
    expect(JSON.stringify([...device.preferenceStorage.items])).not.toContain(preimage);
  });

  it('makes no hold the node cannot receive', async () => {
    receivable = 4999n;
    await expect(rail.invoice('trade', 5000n)).rejects.toThrow(CANNOT_RECEIVE);
    expect(sent).toEqual([]);
    expect(device.records(BOOK).records.size).toBe(0);
  });

  it.each<[string, (call: Sent) => Reply, string]>([
    ['no bolt11', () => ({ bolt11: '' }), NO_HOLD_INVOICE],
    [
      'an invoice for another hash',
      (call) => honestNode({ ...call, body: { ...call.body, payment_hash: '22'.repeat(32) } }),
      NOT_THE_HOLD,
    ],
    [
      'an invoice for another amount',
      ({ body }) => ({ bolt11: bolt11For(String(body?.payment_hash), 4_999_000n) }),
      NOT_THE_HOLD,
    ],
  ])('refuses %s and keeps the unpaid hold', async (_case, node, sentence) => {
    replies.set('/node/invoice', node);
    await expect(rail.invoice('trade', 5000n)).rejects.toThrow(sentence);
    const hash = String(to('/node/invoice')[0]?.body?.payment_hash);
    expect(storedBook()[hash]).toEqual({ preimage: preimageOf(hash), sats: '5000', at: device.clock.now() });
    answer('/node/invoice-status', { state: 'open' });
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'unpaid' });
  });

  it('keeps both preimages of two holds made at once', async () => {
    const [a, b] = await Promise.all([rail.invoice('trade', 5000n), newRail().invoice('trade', 6000n)]);
    expect(Object.keys(storedBook()).sort()).toEqual([a.payment_hash, b.payment_hash].sort());
    for (const made of [a, b])
      expect(storedBook()[made.payment_hash]).toHaveProperty('invoice', made.invoice);
  });
});

describe('settling a hold', () => {
  const accepted = (fields: JsonObject): Reply => ({ state: 'accepted', ...fields });

  it.each<[string, JsonObject, string | undefined]>([
    [
      'the exact amount with 3 blocks left',
      { received_msat: 5_000_000, htlc_expiry: 103, btc_tip: 100 },
      undefined,
    ],
    [
      'the amount with 2 blocks left',
      { received_msat: 5_000_000, htlc_expiry: 102, btc_tip: 100 },
      'too close to its expiry',
    ],
    [
      '1 msat short',
      { received_msat: 4_999_999, htlc_expiry: 200, btc_tip: 100 },
      'it is short of the amount',
    ],
    ['no amount', { htlc_expiry: 200, btc_tip: 100 }, 'it is short of the amount'],
    ['no htlc_expiry', { received_msat: 5_000_000, btc_tip: 100 }, 'too close to its expiry'],
    ['no btc_tip', { received_msat: 5_000_000, htlc_expiry: 200 }, 'too close to its expiry'],
    [
      'heights as text',
      { received_msat: 5_000_000, htlc_expiry: '200', btc_tip: '100' },
      'too close to its expiry',
    ],
  ])('%s', async (_case, fields, why) => {
    const hash = await madeHold();
    answer('/node/invoice-status', accepted(fields));
    answer('/node/settle', { settled: true });
    const status = await rail.invoiceStatus(hash);
    if (why === undefined) {
      expect(status).toEqual({ status: 'paid', preimage: preimageOf(hash) });
      expect(to('/node/settle').map((call) => call.body)).toEqual([
        { node_key: NODE, payment_hash: hash, preimage: preimageOf(hash) },
      ]);
      expect(storedBook()[hash]).toHaveProperty('settled', true);
      // Paid from the book from now on: the node is not asked again.
      sent.length = 0;
      expect(await rail.invoiceStatus(hash)).toEqual(status);
      expect(sent).toEqual([]);
    } else {
      expect(status).toEqual({ status: 'unpaid' });
      expect(to('/node/settle')).toEqual([]);
      expect(logs).toEqual([`[btc lightning] a held payment is not settled: ${why}`]);
      expect(storedBook()[hash]).not.toHaveProperty('settled');
    }
  });

  it('tries a failed settle again at the next status call', async () => {
    const hash = await madeHold();
    answer('/node/invoice-status', accepted({ received_msat: 5_000_000, htlc_expiry: 130, btc_tip: 100 }));
    answer('/node/settle', { status: 503, error: 'not linked' });
    await expect(rail.invoiceStatus(hash)).rejects.toThrow('not linked');
    expect(storedBook()[hash]).not.toHaveProperty('settled');
    answer('/node/settle', { settled: true });
    expect(await rail.invoiceStatus(hash)).toMatchObject({ status: 'paid' });
  });

  it('takes a hold the node reports settled as paid and marks it', async () => {
    const hash = await madeHold();
    answer('/node/invoice-status', { state: 'settled' });
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'paid', preimage: preimageOf(hash) });
    expect(storedBook()[hash]).toHaveProperty('settled', true);
    expect(to('/node/settle')).toEqual([]);
  });

  it('never settles a cancelled hold, and cancels nothing settled', async () => {
    const hash = await madeHold();
    await rail.cancelInvoice(hash);
    answer('/node/invoice-status', accepted({ received_msat: 5_000_000, htlc_expiry: 200, btc_tip: 100 }));
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'expired' });
    expect(sent).toEqual([]);

    const other = await madeHold();
    answer('/node/settle', { settled: true });
    const paid = await rail.invoiceStatus(other);
    await rail.cancelInvoice(other);
    expect(storedBook()[other]).not.toHaveProperty('cancelled');
    expect(await rail.invoiceStatus(other)).toEqual(paid);
  });

  it.each<[string, Reply, number, unknown]>([
    ['cancelled by the node', { state: 'cancelled' }, 0, { status: 'expired' }],
    ['open past its expiry', { state: 'open' }, 3601, { status: 'expired' }],
    ['open before its expiry', { state: 'open' }, 3599, { status: 'unpaid' }],
    ['unknown past its expiry', { state: 'unknown' }, 3601, { status: 'expired' }],
  ])('a hold %s', async (_case, node, later, status) => {
    const hash = await madeHold();
    await device.clock.advance(later * 1000);
    answer('/node/invoice-status', node);
    expect(await rail.invoiceStatus(hash)).toEqual(status);
    expect(to('/node/settle')).toEqual([]);
    expect(to('/node/invoice')).toEqual([]);
  });

  it('makes a hold the node lost again for the same hash, without the preimage', async () => {
    const hash = await madeHold();
    answer('/node/invoice-status', { state: 'unknown' });
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'unpaid' });
    expect(to('/node/invoice').map((call) => call.body)).toEqual([
      { node_key: NODE, amount: 5000, payment_hash: hash },
    ]);
    answer('/node/invoice', { status: 409, error: 'another invoice for that payment hash' });
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'unpaid' });
    expect(logs).toEqual(['[btc lightning] hold again: another invoice for that payment hash']);
  });

  it('knows no hold it did not make, and throws a status it cannot read', async () => {
    expect(await rail.invoiceStatus('33'.repeat(32))).toEqual({ status: 'unknown' });
    expect(sent).toEqual([]);
    const hash = await madeHold();
    answer('/node/invoice-status', new NetworkError('http://x'));
    await expect(rail.invoiceStatus(hash)).rejects.toThrow('Network unreachable');
  });
});

describe('a hold book that cannot be read', () => {
  it.each<[string, () => void]>([
    [
      'an earlier book that is no JSON object',
      () => device.stores.wallet.values.set(BOOK, '{"ab": {"preimage"'),
    ],
    ['an earlier book that is a JSON list', () => device.stores.wallet.values.set(BOOK, '[1]')],
    [
      'a secure store that fails',
      () => {
        device.stores.wallet.failing = true;
      },
    ],
    [
      'a record store that fails',
      () => {
        device.records(BOOK).failing = true;
      },
    ],
  ])('(%s) is never written over: no new hold is made', async (_case, breakIt) => {
    breakIt();
    const before = device.stores.wallet.values.get(BOOK);
    await expect(rail.invoice('trade', 5000n)).rejects.toThrow(HOLD_BOOK_UNREADABLE);
    expect(sent).toEqual([]);
    expect(device.stores.wallet.values.get(BOOK)).toBe(before);
    expect(device.records(BOOK).records.size).toBe(0);
    // Reads for status see an empty book.
    expect(await rail.invoiceStatus('ab'.repeat(32))).toEqual({ status: 'unknown' });
  });
});
