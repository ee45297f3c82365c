import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshDevice } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { JsonObject } from '../shared/json-value.ts';
import type { SiteAsker, SiteOrderBook } from './site-order-port.ts';
import { SiteRefusal } from './site-order-port.ts';
import { SitePairing } from './site-pairing.ts';
import { SiteApproval, type SiteWallet, TolvaSites } from './site-service.ts';

const KEY = 'cd'.repeat(32);
const pairing = new SitePairing(KEY, 'OrvDEX', '', '', 'https://orvdex.example', [], 0, []);

/** A book that records what it was asked and reviews every order as "Trade?". */
function fakeBook() {
  const calls: string[] = [];
  const book: SiteOrderBook = {
    quote: async (params: JsonObject, asker: SiteAsker) => {
      calls.push(`quote ${asker.origin} ${asker.askedBy}`);
      if (params.refuse) throw new SiteRefusal('Nothing on the book meets that price right now.');
      return { id: `rev-${calls.length}`, title: 'Trade?', detail: '', rows: [['Asked by', asker.askedBy]] };
    },
    confirm: async (id) => {
      calls.push(`confirm ${id}`);
      return { trade: id };
    },
    drop: (id) => calls.push(`drop ${id}`),
    quoteCancel: async () => ({ id: 'c1', title: 'Take back?', detail: '', rows: [] }),
    confirmCancel: async (id) => ({ order: id }),
    orders: async (origin) => {
      calls.push(`orders ${origin}`);
      return { orders: [], trades: [] };
    },
    follow: async () => {
      calls.push('follow');
    },
  };
  return { book, calls };
}

let device: MemoryPlatform;
let locked: boolean;
let sites: TolvaSites;
let asked: SiteApproval[];
let answers: ((yes: boolean) => void)[];

let walletKey = 'w1';
const wallet: SiteWallet = {
  phrase: async () => (locked ? undefined : 'phrase'),
  locked: () => locked,
  developer: () => true,
  walletKey: () => walletKey,
  address: async () => 'tb1qaddress',
  balances: async () => ({ assets: {}, btc: '0', leaves: {}, btc_ark: '0', spendable: {} }),
};

beforeEach(() => {
  device = freshDevice();
  locked = false;
  walletKey = 'w1';
  asked = [];
  answers = [];
  sites = new TolvaSites({ wallet });
  sites.presenter = (approval) =>
    new Promise((resolve) => {
      asked.push(approval);
      answers.push(resolve);
    });
});
afterEach(async () => {
  await sites.stop();
  await device.dispose();
});

const serve = (method: string, params: JsonObject = {}) => sites._serve(pairing, method, params);
const settle = () => device.clock.advance(0);

describe('requests that ask nothing of the user', () => {
  test.each([
    ['getCapabilities', { provider: 'tolva', network: 'orvantica-testnet', events: [] }],
    ['getWalletMode', { mode: 'developer' }],
    ['connect', { network: 'orvantica-testnet', address: 'tb1qaddress' }],
    ['getAccounts', { accounts: [{ network: 'orvantica-testnet', address: 'tb1qaddress' }] }],
  ])('%s', async (method, result) => {
    await expect(serve(method)).resolves.toMatchObject(result);
  });

  test('an unknown method fails with its name', async () => {
    await expect(serve('sendBitcoin')).rejects.toThrow('unknown method: sendBitcoin');
  });

  test('while locked, what reads the wallet or needs the user fails and no prompt shows', async () => {
    const { book, calls } = fakeBook();
    sites.useOrders(() => book);
    locked = true;
    for (const method of [
      'connect',
      'getAccounts',
      'getBalances',
      'getOrders',
      'placeOrder',
      'cancelOrder',
    ]) {
      await expect(serve(method)).rejects.toThrow('the wallet is locked');
    }
    await expect(serve('getWalletMode')).resolves.toEqual({ mode: 'developer' });
    expect(asked).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('orders are read under the pairing key, and each read starts a follow-up', async () => {
    const { book, calls } = fakeBook();
    sites.useOrders(() => book);
    await serve('getOrders');
    expect(calls).toEqual(['follow', `orders nostr:${KEY}`]);
  });
});

describe('approved requests', () => {
  test('an approved order is confirmed; the review names who asks and the key it is filed under', async () => {
    const { book, calls } = fakeBook();
    sites.useOrders(() => book);
    const placed = serve('placeOrder', { type: 'market' });
    await settle();
    expect(asked[0]!.rows).toEqual([['Asked by', 'OrvDEX, says it is https://orvdex.example']]);
    answers[0]!(true);
    await expect(placed).resolves.toEqual({ trade: 'rev-1' });
    expect(calls).toEqual([`quote nostr:${KEY} OrvDEX, says it is https://orvdex.example`, 'confirm rev-1']);
  });

  test('"Decline" drops the review and tells the site the user rejected it', async () => {
    const { book, calls } = fakeBook();
    sites.useOrders(() => book);
    const placed = serve('placeOrder');
    await settle();
    answers[0]!(false);
    await expect(placed).rejects.toThrow('the user rejected the request');
    expect(calls.slice(1)).toEqual(['drop rev-1']);
  });

  test('a refusal of the review reaches the site word for word and asks nothing', async () => {
    const { book } = fakeBook();
    sites.useOrders(() => book);
    await expect(serve('placeOrder', { refuse: true })).rejects.toThrow(
      'Nothing on the book meets that price right now.',
    );
    expect(asked).toEqual([]);
  });

  test('a prompt closed by the lock says the wallet is locked, and nothing is confirmed', async () => {
    const { book, calls } = fakeBook();
    sites.useOrders(() => book);
    const placed = serve('placeOrder');
    await settle();
    locked = true;
    answers[0]!(false);
    await expect(placed).rejects.toThrow('the wallet is locked');
    expect(calls.at(-1)).toBe('drop rev-1');
  });
});

describe('the approval queue', () => {
  test('shows one prompt at a time, in the order asked', async () => {
    const first = sites.approve(new SiteApproval('one', '', []));
    const second = sites.approve(new SiteApproval('two', '', []));
    await settle();
    expect(asked.map((a) => a.title)).toEqual(['one']);
    answers[0]!(true);
    await expect(first).resolves.toBe(true);
    await settle();
    expect(asked.map((a) => a.title)).toEqual(['one', 'two']);
    answers[1]!(false);
    await expect(second).resolves.toBe(false);
  });

  test.each([
    [299_999, 'waiting'],
    [300_000, false],
  ])('a prompt left alone for %i ms is %s', async (ms, state) => {
    const answer = sites.approve(new SiteApproval('one', '', []));
    let outcome: boolean | 'waiting' = 'waiting';
    void answer.then((yes) => {
      outcome = yes;
    });
    await device.clock.advance(ms);
    expect(outcome).toBe(state);
    // An answer after the time-out changes nothing.
    answers[0]!(true);
    await settle();
    expect(outcome).toBe(state === 'waiting');
  });

  test('no presenter, a failing one, or a locked app answers no', async () => {
    sites.presenter = () => Promise.reject(new Error('no screen'));
    await expect(sites.approve(new SiteApproval('x', '', []))).resolves.toBe(false);
    sites.presenter = undefined;
    await expect(sites.approve(new SiteApproval('x', '', []))).resolves.toBe(false);
    sites.presenter = async () => true;
    locked = true;
    await expect(sites.approve(new SiteApproval('x', '', []))).resolves.toBe(false);
  });
});

describe('running for a wallet', () => {
  const stored = (key: string, ...names: string[]) =>
    device.stores.site.write(
      `tolva.sites.${key}`,
      JSON.stringify(names.map((name) => ({ client: KEY, name, relays: [], answered: [] }))),
    );

  test("loads each wallet's own pairings, and follows the site orders every minute while one is paired", async () => {
    await stored('w1', 'OrvDEX');
    const built: string[] = [];
    const follows: string[] = [];
    sites.useOrders((key) => {
      built.push(key);
      return { ...fakeBook().book, follow: async () => void follows.push(key) };
    });
    await sites.start();
    expect(sites.link.pairings.map((p) => p.name)).toEqual(['OrvDEX']);
    await device.clock.advance(60_000);
    expect(follows).toEqual(['w1']);

    walletKey = 'w2';
    await sites.start();
    expect(sites.link.pairings).toEqual([]);
    await device.clock.advance(120_000);
    // No site is paired with the second wallet: nothing to follow.
    expect(follows).toEqual(['w1']);
    expect(sites.orders).toBeDefined();
    expect(built).toEqual(['w1', 'w2']);
  });
});
