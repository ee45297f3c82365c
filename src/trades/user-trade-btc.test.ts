// BTC trades over a scripted BTC rail: the firm checks, a buy and a sell followed to their end,
// stopped between their steps and reopened, and the maker's invoice renewed only on its terms.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BtcLightning } from '../lightning/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import type { RailInvoice, RailInvoiceState, RailPayState, TradeBtcRail } from './trade-deps.ts';
import { ASSET_A, pairsOf, TradeWorld } from './trade-engine.testkit.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';

const HASH = '1'.repeat(64);

// The app's BTC rails (the hosted node and the BTC Ark) plug into the engine as they are.
const railsFit: BtcLightning extends TradeBtcRail ? true : never = true;
void railsFit;

/** "inv:<hash>:<sats>:<expires_at>:<min_final_cltv>" */
const invoiceText = (hash: string, sats: number, expiresAt: number, cltv = 18) =>
  `inv:${hash}:${sats}:${expiresAt}:${cltv}`;

class ScriptedRail implements TradeBtcRail {
  pays: string[] = [];
  payState: RailPayState | Error = { state: 'none' };
  payAnswer: RailPayState = { state: 'pending' };
  invoiceState: RailInvoiceState = { status: 'unpaid' };
  cancelled: string[] = [];
  route: { delay: number; fee: bigint } | Error = { delay: 30, fee: 2n };
  decode(bolt11: string): RailInvoice {
    const [, hash, sats, expires, cltv] = bolt11.split(':');
    return {
      payment_hash: hash!,
      sats: BigInt(sats!),
      expires_at: Number(expires),
      min_final_cltv: Number(cltv),
    };
  }
  async balance() {
    return 1_000_000n;
  }
  async payRoute() {
    if (this.route instanceof Error) throw this.route;
    return this.route;
  }
  async pay(bolt11: string) {
    this.pays.push(bolt11);
    this.payState = this.payAnswer;
    return this.payAnswer;
  }
  async payStatus() {
    if (this.payState instanceof Error) throw this.payState;
    return this.payState;
  }
  invoices = 0;
  async invoice(_description: string, sats: bigint) {
    this.invoices++;
    return { invoice: invoiceText(HASH, Number(sats), 9e9), payment_hash: HASH, expires_at: 9e9 };
  }
  async invoiceStatus() {
    return this.invoiceState;
  }
  async cancelInvoice(hash: string) {
    this.cancelled.push(hash);
  }
}

let p: MemoryPlatform;
let w: TradeWorld;
let rail: ScriptedRail;

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  w = new TradeWorld();
  rail = new ScriptedRail();
  w.rail = rail;
});
afterEach(() => p.dispose());

const seconds = () => Math.floor(w.now / 1000);

/** A gateway selling ASSET_A for BTC at one atom a sat; the buy's invoice has `left` seconds. */
function buyGateway(left = 3600) {
  w.pairs = pairsOf(['BTC', ASSET_A, ['btc-gateway']]);
  w.maker['http://maker/v1/quotes'] = {
    quotes: [{ give_asset: ASSET_A, want_asset: 'BTC', rate_num: 1, rate_den: 1, max_give: 10_000 }],
  };
  w.maker['http://maker/v1/btc/firm'] = (args) => ({
    swap: 'sw',
    invoice: invoiceText(HASH, Number(args.give), seconds() + left),
    want: args.give as Json,
    expires_at: seconds() + 300,
  });
  for (const path of ['lock', 'release', 'paid']) w.maker[`http://maker/v1/btc/${path}`] = {};
  w.leaf.lightning_receive_quote = (args) => ({
    asset: args.asset as Json,
    amount: args.amount as Json,
    claimed: '995',
    fee: '3',
    claim_margins: '2',
    value: '995',
  });
  w.leaf.settle_quote = { asset: ASSET_A, value: '995', fee: '1', after: '994' };
  w.leaf.lightning_receive = { invoice: 'asset-inv', fee: '3', value: '995' };
  w.leaf.lightning_receives = {};
}

async function quoteBuy(amount = 1000n) {
  const engine = w.engine();
  const result = await engine.quote({ pay: 'BTC', receive: ASSET_A, amount });
  return { engine, result, candidate: result.candidate as Candidate, ticket: result.ticket as Ticket };
}

describe('a BTC firm', () => {
  it('prices a buy: the invoice, its route and the receive, asking for less to fit the route fee', async () => {
    buyGateway();
    const { result } = await quoteBuy(1002n);
    const gives = w.posts.filter(([url]) => url.endsWith('/v1/btc/firm')).map(([, body]) => body?.give);
    // 1002 sats and a route fee of 2 are over the 1002 that may be spent: 1002 − 2 − 1 is asked next.
    expect(gives).toEqual(['1002', '999']);
    expect(result.ticket?.toJson()).toMatchObject({
      amountIn: '1001',
      amountOut: '994',
      fees: [
        { asset: 'BTC', atoms: '2' },
        { asset: ASSET_A, atoms: '6' },
      ],
    });
  });

  it.each([
    [2339, false],
    [2400, true],
  ])('takes a buy invoice with %i s left: %s', async (left, taken) => {
    buyGateway(left);
    const { result } = await quoteBuy(1002n);
    expect(result.ticket !== undefined).toBe(taken);
    if (!taken)
      expect(
        w.logs.some((l) => l.includes("btc invoice is not the quote's") && l.endsWith(`${left} s left`)),
      ).toBe(true);
  });

  it('lets a sell go whose asset invoice names another hash', async () => {
    w.pairs = pairsOf([ASSET_A, 'BTC', ['btc-gateway']]);
    w.maker['http://maker/v1/quotes'] = {
      quotes: [{ give_asset: 'BTC', want_asset: ASSET_A, rate_num: 1, rate_den: 1, max_give: 10_000 }],
    };
    w.maker['http://maker/v1/btc/firm'] = (args) => ({
      swap: 'sw',
      invoice: 'x',
      want: args.give as Json,
      expires_at: 9e9,
    });
    w.maker['http://maker/v1/btc/release'] = {};
    w.leaf.coins = [{ leaf_id: 'l', asset: ASSET_A, state: 'live', value: 1000 }];
    w.leaf.lightning_pay_quote = {
      payment_hash: '2'.repeat(64),
      asset: ASSET_A,
      amount: '1000',
      spends: '1000',
    };
    const result = await w.engine().quote({ pay: ASSET_A, receive: 'BTC', amount: 1000n });
    expect(result.code).toBe('no-firm-offer');
    expect(w.logs).toContain("[user trade] the maker's btc terms are not the quote's");
    // Each round's own invoice is cancelled with its swap.
    expect(rail.cancelled).toEqual([HASH, HASH]);
    expect(rail.invoices).toBe(2);
    expect(w.posts.at(-1)).toEqual(['http://maker/v1/btc/release', { swap: 'sw' }]);
  });
});

describe('a BTC buy', () => {
  it('waits, pays once, hands the preimage until received, and settles', async () => {
    buyGateway();
    const { engine, candidate, ticket } = await quoteBuy(1002n);
    const record = await engine.confirm(candidate, ticket);
    expect(record).toMatchObject({ state: 'waiting', hash: HASH, sats: '999', invoiceX: 'asset-inv' });
    expect(w.posts.filter(([url]) => url.endsWith('/v1/btc/lock'))).toHaveLength(1);

    w.leaf.lightning_receives = { [HASH]: { state: 'waiting' } };
    w.leaf.lightning_receive_ready = { ready: false, why: 'not held yet' };
    await engine.advance(record);
    await engine.advance(record);
    expect(w.logs.filter((l) => l.includes('not yet:'))).toHaveLength(1);
    const ready = w.leafCalls.find(([c]) => c === 'lightning_receive_ready')?.[1];
    expect(ready).toEqual({ hash: HASH, need_seconds: (30 + 6) * 1200 + 3600 });

    // The payment starts, then the wallet stops with it in flight; the rail cannot say.
    w.leaf.lightning_receive_ready = { ready: true };
    const paying = await engine.advance(record);
    expect(paying).toMatchObject({ state: 'sent', paying: true });
    expect(rail.pays).toHaveLength(1);
    rail.payState = new Error('the node is not reachable');
    await w.engine().advance(paying);
    expect(rail.pays).toHaveLength(1);

    // It completes; the preimage is stored, but the hand-over fails and the wallet closes.
    rail.payState = { state: 'complete', preimage: 'ab'.repeat(32) };
    w.leaf.lightning_receive_preimage = new Error('the leaf wallet is not open');
    await expect(w.engine().advance(paying)).rejects.toThrow('not open');
    const stored = (await engine.records())[0]!;
    expect(stored.preimage).toBe('ab'.repeat(32));

    // Reopened, it hands the stored preimage again until the receive reads received.
    const handed: JsonObject[] = [];
    w.leaf.lightning_receive_preimage = (args) => {
      handed.push(args);
      return {};
    };
    const reopened = w.engine();
    w.leaf.lightning_receives = { [HASH]: { state: 'claiming' } };
    await reopened.advance(stored);
    await reopened.advance((await reopened.records())[0]!);
    w.leaf.lightning_receives = { [HASH]: { state: 'received', leaf: 'n1' } };
    w.leaf.coins = [{ leaf_id: 'n1', asset: ASSET_A, value: '995', state: 'live' }];
    w.leaf.quote = { coins: [{ leaf_id: 'n1', fee: '1' }] };
    w.leaf.participate = { participations: [{ participation: 'p1' }] };
    const entered = await reopened.advance((await reopened.records())[0]!);
    expect(handed).toHaveLength(2);
    expect(entered.settleTargets).toEqual([{ asset: ASSET_A, value: '995', fee: '1', leaf_id: 'n1' }]);
    w.leaf.participations = [{ participation: 'p1', state: 'released', new_leaves: [{ state: 'live' }] }];
    expect((await reopened.advance(entered)).state).toBe('settled');
    expect(handed).toHaveLength(2);
    expect(rail.pays).toHaveLength(1);
  });

  it.each([
    [599, 1],
    [600, 0],
  ])('renews the maker invoice with %i s left before paying: %i renewal(s)', async (left, renewals) => {
    buyGateway();
    const { engine, candidate, ticket } = await quoteBuy(1002n);
    const record = await engine.confirm(candidate, ticket);
    record.state = 'sent';
    record.invoiceBtc = invoiceText(HASH, 999, seconds() + left);
    w.maker['http://maker/v1/btc/invoice'] = { invoice: invoiceText(HASH, 999, seconds() + 3600) };
    w.leaf.lightning_receive_preimage = {};
    await engine.advance(record);
    expect(w.posts.filter(([url]) => url.endsWith('/v1/btc/invoice'))).toHaveLength(renewals);
    expect(rail.pays).toHaveLength(1);
  });

  it('returns, lapsed, when the renewed invoice asks for a later final CLTV', async () => {
    buyGateway();
    const { engine, candidate, ticket } = await quoteBuy(1002n);
    const record = await engine.confirm(candidate, ticket);
    record.state = 'sent';
    record.invoiceBtc = invoiceText(HASH, 999, seconds() + 10);
    w.maker['http://maker/v1/btc/invoice'] = { invoice: invoiceText(HASH, 999, seconds() + 3600, 19) };
    expect(await engine.advance(record)).toMatchObject({ state: 'returned', whyKind: 'lapsed' });
    expect(rail.pays).toEqual([]);
    expect(w.posts.at(-1)).toEqual(['http://maker/v1/btc/release', { swap: 'sw' }]);
  });

  it('stays confirming after an unanswered receive, for 600 s, then fails as not made', async () => {
    buyGateway();
    const { engine, candidate, ticket } = await quoteBuy(1002n);
    w.leaf.lightning_receive = new Error('timed out');
    const record = await engine.confirm(candidate, ticket);
    expect(record).toMatchObject({ state: 'confirming', uncertain: true });
    expect((await engine.advance(record)).state).toBe('confirming');
    w.now += 600_000;
    expect(await engine.advance(record)).toMatchObject({ state: 'failed', error: 'not made' });
  });
});

describe('a BTC sell', () => {
  function sellGateway() {
    w.pairs = pairsOf([ASSET_A, 'BTC', ['btc-gateway']]);
    w.maker['http://maker/v1/quotes'] = {
      quotes: [{ give_asset: 'BTC', want_asset: ASSET_A, rate_num: 1, rate_den: 1, max_give: 10_000 }],
    };
    w.maker['http://maker/v1/btc/firm'] = (args) => ({
      swap: 'sw',
      invoice: 'maker-asset-inv',
      want: args.give as Json,
      expires_at: seconds() + 300,
    });
    w.maker['http://maker/v1/btc/paid'] = {};
    w.leaf.coins = [{ leaf_id: 'l', asset: ASSET_A, state: 'live', value: 1200 }];
    w.leaf.lightning_pay_quote = (args) => ({
      payment_hash: HASH,
      asset: ASSET_A,
      amount: '1000',
      spends: '1000',
      ...args,
    });
    w.leaf.lightning_pay = { change: '200' };
  }

  async function sold() {
    sellGateway();
    const engine = w.engine();
    const result = await engine.quote({ pay: ASSET_A, receive: 'BTC', amount: 1000n });
    return { engine, record: await engine.confirm(result.candidate as Candidate, result.ticket as Ticket) };
  }

  it('posts the preimage once the hold is paid, and settles when the asset payment is paid', async () => {
    const { engine, record } = await sold();
    expect(record).toMatchObject({ state: 'sent', hash: HASH, spends: '1000', change: '200' });
    rail.invoiceState = { status: 'paid', preimage: 'cd'.repeat(32) };
    w.leaf.lightning_payments = { [HASH]: { state: 'pending' } };
    w.leaf.lightning_post_preimage = {};
    await engine.advance(record);
    await w.engine().advance((await engine.records())[0]!);
    expect(w.commands().filter((c) => c === 'lightning_post_preimage')).toHaveLength(1);
    w.leaf.lightning_payments = { [HASH]: { state: 'paid' } };
    expect((await engine.advance((await engine.records())[0]!)).state).toBe('settled');
  });

  it('stopped after the asset payment left, reopens as sent and pays nothing again', async () => {
    sellGateway();
    const engine = w.engine();
    const result = await engine.quote({ pay: ASSET_A, receive: 'BTC', amount: 1000n });
    let payments = 0;
    w.leaf.lightning_pay = () => {
      payments++;
      w.leaf.lightning_payments = { [HASH]: { state: 'pending' } };
      return new Promise<Json>(() => {});
    };
    void engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    await w.sleep(1000);
    const reopened = w.engine();
    expect(await reopened.resume()).toEqual([expect.objectContaining({ state: 'sent', hash: HASH })]);
    expect(payments).toBe(1);
  });

  it('comes back with its hold cancelled and only the lost fees counted', async () => {
    const { engine, record } = await sold();
    w.leaf.lightning_payments = { [HASH]: { state: 'returned' } };
    w.leaf.coins = [
      { leaf_id: 'back', asset: ASSET_A, state: 'live', value: 700 },
      { leaf_id: 'change', asset: ASSET_A, state: 'live', value: 200 },
    ];
    expect(await engine.advance(record)).toMatchObject({
      state: 'returned',
      feesPaid: [{ asset: ASSET_A, atoms: '300' }],
    });
    expect(rail.cancelled).toEqual([HASH]);
  });
});
