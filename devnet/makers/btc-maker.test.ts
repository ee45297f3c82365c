// The BTC gateway maker against a devnet on a free port: its node writes the BTC invoice of a buy
// for exactly the sats it wants and at least 40 minutes, renews it only with the same hash and
// sats, locks the asset only into a receive under that hash for the agreed atoms, and a released
// swap's invoice is paid by nobody; a payment of the current invoice through the routing peer
// completes with the invoice's preimage. Each wrong-terms switch shows in the terms.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devnetCall, type Reply, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { decodeInvoice, encodeInvoice, expiresAt, minFinalCltvOf } from '../../native/protocol/bolt11.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { makerState, makersFunded, quoteOf, switchOn } from './makers.testkit.ts';
import { TORV } from './pairs.ts';

let devnet: Devnet;
const { wallet, funded, removeAll } = testWallets(() => devnet);
let now = 0;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 57, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
  now = (await makersFunded(devnet)).now;
}, 60_000);
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const ONE = 100_000_000n;
const BASE = '/leafmaker-btc/v1/btc';
const buy = (give = ONE) =>
  devnetCall(devnet, `${BASE}/firm`, { give_asset: TORV, want_asset: 'BTC', give: give.toString() });
const peerPays = (bolt11: string) => devnetCall(devnet, '/devnet/lsp/peer/pay', { bolt11 });

/** An invoice as a taker's rail would write it: an asset receive ("tovt") or a BTC hold invoice ("tb"). */
function takerInvoice(hash: string, atoms: bigint, currency: 'tovt' | 'tb' = 'tovt'): string {
  return encodeInvoice(
    {
      currency,
      amountMsat: atoms * 1000n,
      timestamp: now,
      paymentHash: hash,
      description: 'taker',
      expiry: 3600,
    },
    randomBytes(32),
  );
}

describe('a BTC buy at the gateway', () => {
  it('quotes both ways and firms an invoice of exactly the sats it wants, for at least 40 minutes', async () => {
    const quote = await quoteOf(devnet, '/leafmaker-btc', TORV, 'BTC');
    expect(quote).toBeDefined();
    expect(await quoteOf(devnet, '/leafmaker-btc', 'BTC', TORV)).toMatchObject({ min_give: '1000' });
    const firm = await buy();
    expect(firm.status).toBe(200);
    const fields = decodeInvoice(firm.invoice).fields;
    // 1 tORV at 0.5 USD with a 1% spread, in sats at 60,000 USD.
    expect(firm.want).toBe(
      String((ONE * BigInt(quote.rate_num) + BigInt(quote.rate_den) - 1n) / BigInt(quote.rate_den)),
    );
    expect(fields.amountMsat).toBe(BigInt(firm.want) * 1000n);
    expect(expiresAt(fields) - now).toBeGreaterThanOrEqual(2400);
    expect(minFinalCltvOf(fields)).toBe(18);
  });

  it('pays out the preimage for its current invoice only, and renews with the same hash and sats', async () => {
    const firm = await buy();
    const first = decodeInvoice(firm.invoice).fields;
    const renewed = await devnetCall(devnet, `${BASE}/invoice`, { swap: firm.swap });
    const fields = decodeInvoice(renewed.invoice).fields;
    expect(fields.paymentHash).toBe(first.paymentHash);
    expect(fields.amountMsat).toBe(first.amountMsat);
    expect(renewed.invoice).not.toBe(firm.invoice);
    // The renewal replaces the invoice before it.
    expect((await peerPays(firm.invoice)).status).toBe(400);
    const sats = BigInt((await makerState(devnet)).btc_maker.btc_sats);
    const paid = await peerPays(renewed.invoice);
    expect(paid).toMatchObject({ status: 200, paid: true });
    expect(bytesToHex(sha256(hexToBytes(paid.preimage)))).toBe(first.paymentHash);
    expect(BigInt((await makerState(devnet)).btc_maker.btc_sats)).toBe(sats + BigInt(firm.want));
  });

  it('locks only into a receive under its own hash and amount, and not once released', async () => {
    const firm = await buy();
    const hash = decodeInvoice(firm.invoice).fields.paymentHash;
    const lock = (invoice: string) => devnetCall(devnet, `${BASE}/lock`, { swap: firm.swap, invoice });
    for (const invoice of [takerInvoice(bytesToHex(randomBytes(32)), ONE), takerInvoice(hash, ONE - 1n)]) {
      const refused = await lock(invoice);
      expect(refused.status).toBe(400);
      expect(refused.error).toMatch(/nothing was locked/);
    }
    expect(await devnetCall(devnet, `${BASE}/release`, { swap: firm.swap })).toMatchObject({
      released: true,
    });
    expect((await lock(takerInvoice(hash, ONE))).status).toBe(410);
    // Nobody pays a released swap's invoice.
    expect((await peerPays(firm.invoice)).status).toBe(400);
  });

  it('refuses a buy or a sell beyond its stock, and a sell whose hold invoice is not for the sats asked', async () => {
    const { max_give } = await quoteOf(devnet, '/leafmaker-btc', TORV, 'BTC');
    expect((await buy(BigInt(max_give) + 1n)).status).toBe(409);
    // Sats beyond what its node holds free.
    const sats = BigInt((await quoteOf(devnet, '/leafmaker-btc', 'BTC', TORV)).max_give) + 1n;
    const beyond = await devnetCall(devnet, `${BASE}/firm`, {
      give_asset: 'BTC',
      want_asset: TORV,
      give: sats.toString(),
      invoice: takerInvoice(bytesToHex(randomBytes(32)), sats, 'tb'),
    });
    expect(beyond.status).toBe(409);
    const hold = takerInvoice(bytesToHex(randomBytes(32)), 5_000n, 'tb');
    const sell = await devnetCall(devnet, `${BASE}/firm`, {
      give_asset: 'BTC',
      want_asset: TORV,
      give: '6000',
      invoice: hold,
    });
    expect(sell.status).toBe(400);
  });
});

describe('the gateway switched to wrong terms', () => {
  const cases: [string, (firm: Reply, fields: ReturnType<typeof decodeInvoice>['fields']) => void][] = [
    ['wrong-sats', (firm, fields) => expect(fields.amountMsat).toBe((BigInt(firm.want) + 1n) * 1000n)],
    ['wrong-expiry', (_firm, fields) => expect(expiresAt(fields) - now).toBeLessThan(2400)],
  ];
  it.each(cases)('%s: the invoice is not the quote’s', async (name, check) => {
    const off = await switchOn(devnet, name);
    try {
      const firm = await buy();
      check(firm, decodeInvoice(firm.invoice).fields);
    } finally {
      await off();
    }
  });

  it('renew-higher-cltv: a renewal asks a higher final CLTV than the first invoice', async () => {
    const firm = await buy();
    const off = await switchOn(devnet, 'renew-higher-cltv');
    const renewed = await devnetCall(devnet, `${BASE}/invoice`, { swap: firm.swap });
    await off();
    expect(minFinalCltvOf(decodeInvoice(renewed.invoice).fields)).toBeGreaterThan(
      minFinalCltvOf(decodeInvoice(firm.invoice).fields),
    );
  });
});

const firmOf = async (swap: string) =>
  ((await makerState(devnet)).btc_maker.firms as Reply[]).find((f) => f.swap === swap);

describe('a BTC trade settled through the gateway', () => {
  it("a buy: the asset locked under the invoice's hash is claimed with the preimage its payment gave, once", async () => {
    const taker = await wallet();
    const firm = await buy(2n * ONE);
    const hash = decodeInvoice(firm.invoice).fields.paymentHash;
    const receive = await taker.core.run('lightning_receive', {
      asset: TORV,
      amount: firm.give,
      hash,
      max_fee_ppm: 10_000,
    });
    const lock = () => devnetCall(devnet, `${BASE}/lock`, { swap: firm.swap, invoice: receive.invoice });
    expect(await lock()).toMatchObject({ status: 200, state: 'locked' });
    // Asked again while the taker follows: locked once.
    expect(await lock()).toMatchObject({ status: 200, state: 'locked' });
    expect(await taker.core.run('lightning_receive_ready', { hash, need_seconds: 600 })).toMatchObject({
      ready: true,
    });
    const paid = await peerPays(firm.invoice);
    expect(paid).toMatchObject({ status: 200, paid: true });
    await taker.core.run('lightning_receive_preimage', { hash, preimage: paid.preimage });
    await expect.poll(async () => (await firmOf(firm.swap))?.state, { timeout: 15_000 }).toBe('done');
    await taker.core.run('sync');
    const receives = await taker.core.run('lightning_receives');
    expect(receives[hash].state).not.toBe('failed');
  }, 30_000);

  /** A sell firmed, with the gateway's payment of the hold invoice held so a test sees whether it comes. */
  async function sellHeldAtPay() {
    const taker = await funded();
    const hash = bytesToHex(randomBytes(32));
    const hold = takerInvoice(hash, 2_000n, 'tb');
    const firm = await devnetCall(devnet, `${BASE}/firm`, {
      give_asset: 'BTC',
      want_asset: TORV,
      give: '2000',
      invoice: hold,
    });
    expect(firm.status).toBe(200);
    const fields = decodeInvoice(firm.invoice).fields;
    expect(fields.paymentHash).toBe(hash);
    expect(fields.amountMsat).toBe(BigInt(firm.want) * 1000n);
    await devnetCall(devnet, '/devnet/makers/hold', { step: 'btc/pay', on: true });
    const payAsset = async () => {
      const terms = { invoice: firm.invoice, asset: TORV, max_fee_ppm: 10_000 };
      const shown = await taker.core.run('lightning_pay_quote', terms);
      await taker.core.run('lightning_pay', { ...terms, shown });
      await devnetCall(devnet, `${BASE}/paid`, { swap: firm.swap });
    };
    return {
      firm,
      payAsset,
      done: () => devnetCall(devnet, '/devnet/makers/hold', { step: 'btc/pay', on: false }),
    };
  }
  // A few of the gateway's one-second looks at its open trades.
  const someTicks = () => new Promise((resolve) => setTimeout(resolve, 2500));

  it('a sell: the gateway pays the hold invoice only once the asset is held for it under its hash', async () => {
    const sell = await sellHeldAtPay();
    try {
      // Told it was paid before anything is held: the gateway pays nothing.
      await devnetCall(devnet, `${BASE}/paid`, { swap: sell.firm.swap });
      await someTicks();
      expect((await makerState(devnet)).held_steps).toEqual([]);
      await sell.payAsset();
      await expect
        .poll(async () => (await makerState(devnet)).held_steps, { timeout: 15_000 })
        .toEqual(['btc/pay']);
    } finally {
      await sell.done();
    }
  }, 30_000);

  it('vanish-after-held: the asset is held for it and the gateway never pays', async () => {
    const off = await switchOn(devnet, 'vanish-after-held');
    const sell = await sellHeldAtPay();
    try {
      await sell.payAsset();
      await someTicks();
      expect((await makerState(devnet)).held_steps).toEqual([]);
      expect((await firmOf(sell.firm.swap))?.state).toBe('firm');
    } finally {
      await off();
      await sell.done();
    }
  }, 30_000);

  it('vanish-after-lock: once the asset is locked its node fails the payment of the invoice', async () => {
    const taker = await wallet();
    const off = await switchOn(devnet, 'vanish-after-lock');
    const firm = await buy();
    const hash = decodeInvoice(firm.invoice).fields.paymentHash;
    const receive = await taker.core.run('lightning_receive', {
      asset: TORV,
      amount: firm.give,
      hash,
      max_fee_ppm: 10_000,
    });
    expect(
      (await devnetCall(devnet, `${BASE}/lock`, { swap: firm.swap, invoice: receive.invoice })).status,
    ).toBe(200);
    await off();
    expect((await peerPays(firm.invoice)).status).toBe(400);
  }, 30_000);
});
