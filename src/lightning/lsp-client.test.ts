import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.VITE_TOLVA_ORIGIN = 'http://127.0.0.1:8787';
  process.env.VITE_TOLVA_LN_TOKEN = ' devnet-token ';
});

import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import { LspClient, NODE_STILL_PREPARING, readNodeOnchain } from './lsp-client.ts';
import { LspHttpException } from './lsp-reply.ts';

let device: MemoryPlatform;
let sent: HttpRequest[];
let answers: ((request: HttpRequest) => HttpResponse)[];

const reply = (status: number, body: string) => (): HttpResponse => ({ status, headers: {}, body });

beforeEach(() => {
  device = memoryPlatform();
  sent = [];
  answers = [];
  device.http = {
    async request(request) {
      sent.push(request);
      return (answers.shift() ?? reply(200, '{}'))(request);
    },
  };
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  Backend.authHeader = undefined;
});

afterEach(async () => {
  vi.useRealTimers();
  await device.dispose();
});

const last = () => sent.at(-1)!;
const bodyOf = (request: HttpRequest) => parseJson(String(request.body)) as JsonObject;

describe('headers', () => {
  it('carries only the hosted-node token with the default origin, even beside a node setting', async () => {
    Backend.authHeader = 'Basic dTpw';
    await LspClient.getStatus([]);
    expect(last().headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer devnet-token',
    });
  });

  it.each([
    ['the node setting', 'Bearer mine', { Authorization: 'Bearer mine' }],
    ['nothing', undefined, {}],
  ])('carries %s with the user’s own origin', async (_, setting, expected) => {
    Backend.origin = 'https://node.example';
    Backend.authHeader = setting;
    await LspClient.nodePay('lntb1', 'btc:02aa');
    expect(last().headers).toEqual({ 'Content-Type': 'application/json', ...expected });
    expect(last().url).toBe('https://node.example/lsp/node/pay');
  });
});

describe('requests', () => {
  it('sends the status keys as one encoded component, and "/status" alone for none', async () => {
    await LspClient.getStatus(['btc:02aa', 'orv:ab:03bb']);
    expect(last().url).toBe('http://127.0.0.1:8787/lsp/status?nodes=btc%3A02aa%2Corv%3Aab%3A03bb');
    await LspClient.getStatus([]);
    expect(last().url).toBe('http://127.0.0.1:8787/lsp/status');
  });

  it('leaves out an empty wanted hash and a maximum delay of 0, and sends amounts past 2^53 exactly', async () => {
    await LspClient.nodePay('lntb1', 'btc:02aa', { wantHash: '', maxCltv: 0 });
    expect(bodyOf(last())).toEqual({ node_key: 'btc:02aa', bolt11: 'lntb1' });
    await LspClient.nodePay('lntb1', 'btc:02aa', { wantHash: 'ab', maxCltv: 144, amountMsat: 2n ** 64n });
    expect(last().body).toBe(
      '{"node_key":"btc:02aa","bolt11":"lntb1","wantHash":"ab","amount_msat":18446744073709551616,"max_cltv":144}',
    );
    expect(last().timeoutMs).toBe(90_000);
  });

  it('names the chain for a BTC node and the asset otherwise when provisioning', async () => {
    await LspClient.provisionNode(undefined, 'btc', '02aa', 'BTC');
    expect(last().body).toBe('{"device_transport_pubkey":"02aa","chain":"btc","label":"BTC"}');
    await LspClient.provisionNode('ab', 'orv', '02aa', 'tORV');
    expect(last().body).toBe('{"device_transport_pubkey":"02aa","asset":"ab","label":"tORV"}');
  });

  it('lower-cases the payee and the hash of a hash payment', async () => {
    await LspClient.nodePayHash(5000n, [], 'ABCD', 18, '02EF', 'btc:02aa');
    expect(last().body).toBe(
      '{"node_key":"btc:02aa","node_id":"02ef","hash":"abcd","amount_msat":5000,"min_final_cltv":18}',
    );
  });

  it('polls a channel job by its id or by the path it gave', async () => {
    await LspClient.channelOpenPoll('/channel/open/abc');
    await LspClient.channelOpenPoll('abc');
    expect(sent.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8787/lsp/channel/open/abc',
      'http://127.0.0.1:8787/lsp/channel/open/abc',
    ]);
  });

  it('gives a close 120 s unless the caller says otherwise, and reads its txid', async () => {
    answers.push(reply(200, '{"closingTxid":"aa","type":"mutual"}'));
    expect(await LspClient.channelClose(undefined, 'btc', 'tb1q', 'btc:02aa', '1x2x3')).toEqual({
      closingTxid: 'aa',
      type: 'mutual',
      destination: undefined,
    });
    expect(last().body).toBe('{"chain":"btc","destination":"tb1q","node":"btc:02aa","scid":"1x2x3"}');
    expect(last().timeoutMs).toBe(120_000);
  });
});

describe('replies', () => {
  it('reads an empty 200 as every default', async () => {
    answers.push(reply(200, ''));
    expect(await LspClient.nodeGetinfo('btc:02aa')).toEqual({ ready: false });
  });

  it('reads "ready" only as JSON true', async () => {
    answers.push(reply(200, '{"ready":"true"}'));
    expect((await LspClient.nodeGetinfo('btc:02aa')).ready).toBe(false);
  });

  it.each<[string, JsonObject, object]>([
    [
      'msat as text, rounded down, and the states',
      {
        node_up: true,
        onchain_msat: '123456',
        channels: 2.9,
        channel_states: [{ state: 'CHANNELD_NORMAL' }, 7, {}],
      },
      { nodeUp: true, onchainSats: 123n, channels: 2, channelStates: ['CHANNELD_NORMAL', ''] },
    ],
    [
      'no states',
      { onchain_msat: 'x' },
      { nodeUp: false, onchainSats: 0n, channels: 0, channelStates: undefined },
    ],
    ['an empty list', { channel_states: [] }, { channelStates: [] }],
  ])('reads a node’s chain side: %s', (_, raw, expected) => {
    expect(readNodeOnchain(raw)).toMatchObject(expected);
  });

  it('refuses a node reply whose channel count is not a number', () => {
    expect(() => readNodeOnchain({ channels: '2' })).toThrow(TypeError);
  });

  it('answers none for a node the provider does not have, and refuses other statuses', async () => {
    answers.push(reply(404, '{"error":"No such node"}'), reply(500, '{"message":"down"}'));
    expect(await LspClient.nodeOnchain('btc:02aa')).toBeUndefined();
    await expect(LspClient.nodeOnchain('btc:02aa')).rejects.toThrow('down');
  });

  it('refuses a status reply whose "channels" is not a list', async () => {
    answers.push(reply(200, '{"channels":{}}'));
    await expect(LspClient.getStatus([])).rejects.toThrow(TypeError);
  });

  it('refuses a deposit without an address', async () => {
    answers.push(reply(200, '{"address":""}'));
    await expect(LspClient.channelDeposit(undefined, 'btc', 'btc:02aa')).rejects.toThrow(
      'LSP returned no deposit address',
    );
    expect(last().url).toBe('http://127.0.0.1:8787/lsp/channel/deposit?chain=btc&node=btc%3A02aa');
  });

  it('keeps the status of a refused call and drops a leading "Exception: "', async () => {
    answers.push(reply(403, '{"error":"Exception: Your device declined the payment"}'));
    const refusal = await LspClient.call('/node/pay', { post: { node_key: 'k' } }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(LspHttpException);
    expect(refusal).toMatchObject({ statusCode: 403, message: 'Your device declined the payment' });
    expect(last()).toMatchObject({ method: 'POST', timeoutMs: 30_000 });
  });
});

describe('waitNodeReady', () => {
  it('returns once the node says it is ready, polling every 2.5 s and counting failures as not ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    answers.push(reply(502, ''), reply(200, '{"ready":false}'), reply(200, '{"ready":true}'));
    const started = Date.now();
    const waiting = LspClient.waitNodeReady('btc:02aa');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await waiting).toEqual({ ready: true });
    expect(Date.now() - started).toBe(5000);
    expect(sent).toHaveLength(3);
  });

  it('gives up after 180 s with the preparing sentence', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const waiting = LspClient.waitNodeReady('btc:02aa').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(185_000);
    expect(await waiting).toMatchObject({ message: NODE_STILL_PREPARING });
    expect(sent.length).toBe(74);
  });
});

describe('books and swaps', () => {
  const failing = (): HttpResponse => {
    throw new NetworkError('http://127.0.0.1:8787/lsp/lnbook');
  };

  it.each<[string, () => HttpResponse]>([
    ['a 404', reply(404, '{"buy_offers":[{"asset_amount":1,"btc_sats":1}]}')],
    ['a body that is not JSON', reply(200, '<html>')],
    ['a JSON list', reply(200, '[]')],
    ['an offer list that is not a list', reply(200, '{"sell_offers":{}}')],
    ['a network failure', failing],
  ])('reads a Lightning book after %s as empty', async (_, answer) => {
    answers.push(answer);
    const book = await LspClient.lnBook('ab');
    expect(book).toMatchObject({ buyOffers: [], sellOffers: [], raw: {} });
    expect(book.best('buy')).toBeUndefined();
  });

  it('reads a Lightning book without looking at "ok", and names a quote asset only when there is one', async () => {
    answers.push(reply(200, '{"ok":false,"buy_offers":[{"offer_id":"o","asset_amount":3,"btc_sats":"4"}]}'));
    expect((await LspClient.lnBook('ab', '')).best('buy')).toMatchObject({ offerId: 'o', btcSats: 4n });
    await LspClient.lnBook('ab', 'c d');
    expect(sent.map((r) => [r.url, r.timeoutMs])).toEqual([
      ['http://127.0.0.1:8787/lsp/lnbook?asset=ab', 20_000],
      ['http://127.0.0.1:8787/lsp/lnbook?asset=ab&quote_asset=c%20d', 20_000],
    ]);
  });

  it('fails a sub-asset book with the provider’s sentence', async () => {
    answers.push(reply(400, '{"ok":false,"error":"No market."}'));
    await expect(LspClient.subassetBook('ab', 'cd')).rejects.toThrow('No market.');
    expect(last().url).toBe('http://127.0.0.1:8787/lsp/book?asset=ab&quote=cd');
  });

  it.each<[string, () => HttpResponse, object]>([
    ['running', reply(200, '{"status":"running"}'), { ok: true, status: 'running', alive: true }],
    ['forgotten (a 404)', reply(404, '{"status":"running"}'), { ok: false, interrupted: true, alive: false }],
    ['out of reach', failing, { ok: false, status: '', interrupted: true, alive: false }],
  ])('reads a swap job that is %s', async (_, answer, expected) => {
    answers.push(answer);
    expect(await LspClient.jobStatus('j1')).toMatchObject(expected);
  });

  it('polls a swap job by its id or by the path it gave', async () => {
    await LspClient.jobStatus('j1');
    await LspClient.bridgeStatus('/swap/j1');
    expect(sent.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8787/lsp/swap/j1',
      'http://127.0.0.1:8787/lsp/swap/j1',
    ]);
    answers.push(reply(503, ''));
    expect(await LspClient.bridgeStatus('j1')).toBeUndefined();
  });

  it('sends a take’s keys in order, leaving out the empty ones and a whole take', async () => {
    await LspClient.swap({ side: 'buy', asset: 'ab', amount: 0.25, quoteAsset: '', takeAtoms: 0n });
    expect(last().body).toBe('{"side":"buy","asset":"ab","amount":0.25}');
    await LspClient.swap({
      side: 'sell',
      asset: 'ab',
      amount: 3,
      quoteAsset: 'cd',
      nodeKey: 'orv:ab:02aa',
      counterNodeKey: 'btc:02aa',
      offerId: 'o',
      makerPubkey: '02bb',
      takeAtoms: 2n ** 60n,
    });
    expect(last().body).toBe(
      '{"side":"sell","asset":"ab","amount":3,"quote_asset":"cd","node_key":"orv:ab:02aa",' +
        '"counter_node_key":"btc:02aa","offer_id":"o","maker_pubkey":"02bb","take_atoms":1152921504606846976}',
    );
    expect(last()).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:8787/lsp/swap',
      timeoutMs: 90_000,
    });
  });

  const sub = {
    asset: 'ab',
    makerPubkey: undefined,
    nodeKey: 'orv:ab:02aa',
    offerId: undefined,
    payRail: 'chain',
    quoteAsset: undefined,
    recvRail: 'ln',
    side: 'buy',
  };

  it('sends a sub-asset swap’s keys in order, with no "hodl" key unless it holds', async () => {
    await LspClient.swapSub({ ...sub, hodl: false, quoteAsset: '' });
    expect(last().body).toBe(
      '{"side":"buy","asset":"ab","node_key":"orv:ab:02aa","payRail":"chain","recvRail":"ln"}',
    );
    await LspClient.swapSub({
      ...sub,
      swapNonce: 'n',
      makerPubkey: '02bb',
      offerId: 'o',
      btcClaimPub: '03cc',
      btcHtlc: { txid: 'ff', vout: 1 },
      assetAmount: 2n ** 64n,
      paymentHash: 'hh',
      hodl: true,
      amount: 1.5,
      quoteAsset: 'cd',
    });
    expect(last().body).toBe(
      '{"side":"buy","asset":"ab","node_key":"orv:ab:02aa","payRail":"chain","recvRail":"ln",' +
        '"quote_asset":"cd","amount":1.5,"hodl":true,"payment_hash":"hh","asset_amount":18446744073709551616,' +
        '"btc_htlc":{"txid":"ff","vout":1},"btc_claim_pub":"03cc","offer_id":"o","maker_pubkey":"02bb",' +
        '"swap_nonce":"n"}',
    );
    expect(last().timeoutMs).toBe(90_000);
  });

  it('fails a swap with the provider’s sentence', async () => {
    answers.push(reply(200, '{"ok":false,"message":"Offer taken."}'));
    await expect(LspClient.swapSub(sub)).rejects.toThrow('Offer taken.');
  });

  it('sends every key of a bridge purchase, amounts as text and keys lower-cased', async () => {
    answers.push(reply(200, '{"jobId":"j9","poll":"/swap/j9"}'));
    const job = await LspClient.swapBridge({
      asset: 'ab',
      assetAtoms: 2n ** 64n,
      btcSats: 5000n,
      hashH: 'ABCD',
      makerPubkey: '02bb',
      offerId: 'o',
      takerOrvClaimPub: '03CC',
    });
    expect(job).toEqual({ jobId: 'j9', poll: '/swap/j9' });
    expect(last().body).toBe(
      '{"side":"buy","bridge":true,"payRail":"ln","recvRail":"chain","asset":"ab",' +
        '"amount":"18446744073709551616","asset_atoms":"18446744073709551616","btc_sats":"5000",' +
        '"offer_id":"o","maker_pubkey":"02bb","relay_url":"","hash_h":"abcd","taker_orv_claim_pub":"03cc",' +
        '"maker_btc_rail":"chain","maker_asset_rail":"chain","taker_asset_inbound":false,"taker_btc_inbound":false}',
    );
    await LspClient.bridgeHold('j9');
    expect(last()).toMatchObject({ url: 'http://127.0.0.1:8787/lsp/bridge/hold', body: '{"job_id":"j9"}' });
  });
});
