import '../../native/index.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { BtcState } from '../shared/btc-state.ts';
import { broadcastingHere } from '../shared/chain-settler.ts';
import type { Json } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { control, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { QmexTransfer, WalletCache } from '../shared/wallet-cache.ts';
import { WalletRepository } from '../wallet/index.ts';
import {
  arkReceipts,
  incomingBtc,
  type PaymentSources,
  refreshPayments,
  refreshQmex,
} from './payments-log-refresh.ts';

async function refreshed(sources: PaymentSources) {
  await refreshPayments(sources);
  return PaymentJournal.list();
}

const NOW = 1_750_000_000_000;
const OWN_A = 'tb1qown-a';
const OWN_B = 'tb1qown-b';
const txid = (c: string) => c.repeat(64);

describe('incoming Bitcoin in an address list', () => {
  const own = new Set([OWN_A, OWN_B]);
  const out = (address: string, value: Json) => ({ scriptpubkey_address: address, value });

  test('one receipt per transaction paying own addresses, of the sum; pending with now until confirmed', () => {
    const list: Json = [
      {
        txid: txid('a'),
        vin: [],
        vout: [out(OWN_A, 1000), out(OWN_B, 500), out('tb1qother', 7)],
        status: {},
      },
      {
        txid: txid('b'),
        vout: [out(OWN_B, 20_000)],
        status: { confirmed: true, block_time: 1_700_000_000 },
      },
    ];
    expect(incomingBtc(list, own, NOW)).toEqual([
      {
        kind: 'received',
        ticker: 'BTC',
        atoms: '1500',
        precision: 8,
        rail: 'btc',
        chain: 'btc',
        txid: txid('a'),
        pending: true,
        time: NOW,
      },
      {
        kind: 'received',
        ticker: 'BTC',
        atoms: '20000',
        precision: 8,
        rail: 'btc',
        chain: 'btc',
        txid: txid('b'),
        pending: false,
        time: 1_700_000_000_000,
      },
    ]);
  });

  test('what the wallet spent in, pays nothing to it, or names no well-formed txid is no receipt', () => {
    const list: Json = [
      { txid: txid('c'), vin: [{ prevout: { scriptpubkey_address: OWN_B } }], vout: [out(OWN_A, 900)] },
      { txid: txid('d'), vout: [out('tb1qother', 900), out(OWN_A, 'lots')] },
      { txid: '../../faucet', vout: [out(OWN_A, 900)] },
      { txid: txid('e'), vout: [out(OWN_A, 0)] },
      'not a transaction',
    ];
    expect(incomingBtc(list, own, NOW)).toEqual([]);
    expect(incomingBtc({ txid: txid('f') }, own, NOW)).toEqual([]);
  });
});

describe('ark receipts', () => {
  const movement = (fields: Record<string, Json>): Json => ({
    id: 'm1',
    subsystem: { name: 'bark.arkoor' },
    status: 'successful',
    effective_balance: 2500,
    time: { completed_at: '2025-03-01T10:00:00Z', created_at: '2025-03-01T09:00:00Z' },
    ...fields,
  });

  test('successful arkoor and Lightning receipts above 0, in any letter case, with their completion time', () => {
    const receipts = arkReceipts(
      [
        movement({ status: 'SuccessFul' }),
        movement({
          id: 'm2',
          subsystem: { name: 'bark.lightning_receive' },
          effective_balance: '700',
          time: { created_at: '2025-03-02T00:00:00Z' },
        }),
        movement({ id: 'm3', time: {} }),
      ],
      new Set(),
    );
    expect(receipts).toEqual([
      {
        kind: 'received',
        ticker: 'BTC',
        atoms: '2500',
        precision: 8,
        rail: 'ark',
        key: 'ark:m1',
        time: Date.UTC(2025, 2, 1, 10),
      },
      {
        kind: 'received',
        ticker: 'BTC',
        atoms: '700',
        precision: 8,
        rail: 'ark',
        key: 'ark:m2',
        time: Date.UTC(2025, 2, 2),
      },
      { kind: 'received', ticker: 'BTC', atoms: '2500', precision: 8, rail: 'ark', key: 'ark:m3' },
    ]);
  });

  test('other subsystems, unsuccessful ones, 0 or negative balances and own moves are left out', () => {
    const own = new Set(['', 'lntb1ownmove']);
    const receipts = arkReceipts(
      [
        movement({ subsystem: { name: 'bark.board' } }),
        movement({ status: 'pending' }),
        movement({ effective_balance: 0 }),
        movement({ effective_balance: '-300' }),
        movement({ effective_balance: 'abc' }),
        movement({ metadata: { invoice: 'lntb1ownmove' } }),
        movement({ id: 'kept' }),
      ],
      own,
    );
    expect(receipts.map((r) => r.key)).toEqual(['ark:kept']);
  });

  test('the payment hash of a trade hides its movement', () => {
    const hash = 'ab'.repeat(32);
    expect(arkReceipts([movement({ payment_hash: hash })], new Set([hash]))).toEqual([]);
  });
});

describe('against the devnet', () => {
  let net: ServiceDevnet;
  let phrase: string;
  const arkStates = new Map<string, string>();
  const sources: PaymentSources = {
    arkHistory: async () => [],
    arkPayState: async (hash) => arkStates.get(hash),
    ownInvoices: async () => new Set(),
  };

  beforeAll(async () => {
    net = await serviceDevnet();
    await CoreBridge.init();
  });
  afterAll(() => net?.close());
  beforeEach(async () => {
    for (const key of net.platform.preferences.keys()) await net.platform.preferences.remove(key);
    await WalletCache.clear();
    // A wallet of its own for each test, so no test sees another's coins.
    phrase = await generateMnemonic();
    await WalletRepository.instance.persistNewWallet(phrase);
    net.requests.length = 0;
  });

  test('Bitcoin found at the last five addresses is logged pending, then settled once mined', async () => {
    const at = async (i: number) => (await receiveAddressAt(phrase, i, false)).address;
    BtcState.instance.bumpTo(7);
    const inside = await claimFaucet(net.devnet, await at(3), 'BTC');
    await claimFaucet(net.devnet, await at(2), 'BTC');

    const log = await refreshed(sources);
    const asked = net.requests.filter((r) => r.url.includes('/testnet4/api/address/')).map((r) => r.url);
    expect(asked).toEqual(
      await Promise.all(
        [3, 4, 5, 6, 7].map(async (i) => `${net.devnet.url}/testnet4/api/address/${await at(i)}/txs`),
      ),
    );
    expect(log).toEqual([
      {
        kind: 'received',
        ticker: 'BTC',
        atoms: '100000',
        precision: 8,
        rail: 'btc',
        chain: 'btc',
        txid: inside,
        pending: true,
        time: net.platform.clock.now(),
      },
    ]);

    net.devnet.mine('btc');
    const firstTime = log[0]!.time;
    await net.platform.clock.advance(60_000);
    const settled = await refreshed(sources);
    expect(settled).toHaveLength(1);
    expect(settled[0]).toMatchObject({ txid: inside, pending: false, time: firstTime });
  });

  test('pending entries settle on their own chain or through the ark', async () => {
    const orvTx = await claimFaucet(net.devnet, (await receiveAddressAt(phrase, 0, false)).address, 'tORV');
    net.devnet.mine('orv');
    const hash = 'cd'.repeat(32);
    await WalletCache.saveLnHistory([
      { kind: 'sent', rail: 'btc', chain: 'btc', txid: txid('9'), pending: true },
      { kind: 'sent', rail: 'address', chain: 'orv', txid: orvTx, pending: true },
      { kind: 'payment', rail: 'ark', hash, pending: true },
      { kind: 'payment', rail: 'ark', hash: 'ef'.repeat(32), pending: true },
    ]);
    arkStates.set(hash, 'came-back');
    arkStates.set('ef'.repeat(32), 'pending');

    // The Bitcoin send the explorer does not know, and that this tab never broadcast, went nowhere.
    const log = await refreshed(sources);
    expect(log.map((e) => [e.pending, e.returned])).toEqual([
      [false, undefined],
      [false, true],
      [true, undefined],
    ]);
    const statusLookups = net.requests.filter((r) => r.url.endsWith('/status')).map((r) => r.url);
    expect(statusLookups.sort()).toEqual(
      [
        `${net.devnet.url}/testnet4/api/tx/${txid('9')}/status`,
        `${net.devnet.url}/api/tx/${orvTx}/status`,
      ].sort(),
    );
  });

  test('an explorer that answers garbage ends the Bitcoin step quietly; the log stays as it was', async () => {
    await WalletCache.saveLnHistory([{ kind: 'sent', txid: txid('8'), pending: false }]);
    net.fault('/testnet4/api/address/', { mode: 'garbage' });
    try {
      expect(await refreshed(sources)).toEqual([{ kind: 'sent', txid: txid('8'), pending: false }]);
    } finally {
      net.clearFaults();
    }
  });

  test('receipts of a lying explorer are logged in one write and dropped once it no longer knows them', async () => {
    const address = (await receiveAddressAt(phrase, BtcState.instance.receiveIndex, false)).address;
    const real = await claimFaucet(net.devnet, address, 'BTC');
    const own = { kind: 'payment', rail: 'btc', chain: 'btc', txid: txid('6'), pending: true };
    await WalletCache.addPayment(own);
    // A send of this tab's own, so the explorer not knowing it yet never drops it.
    broadcastingHere(own.txid);
    // Five addresses asked, each listing 150 made-up payments.
    await control(net.devnet, '/devnet/lying-explorer', { fakes: 150, sats: 100_000_000_000 });
    let writes = 0;
    const store = net.platform.records('payments');
    const put = store.put.bind(store);
    store.put = (records) => {
      writes++;
      return put(records);
    };
    try {
      const lied = await refreshed(sources);
      expect(lied.filter((entry) => entry.atoms === '100000000000' && entry.pending === true)).toHaveLength(
        750,
      );
      expect(lied).toHaveLength(752);
      expect(lied.map((entry) => entry.txid)).toContain(txid('6'));
      expect(writes).toBe(1);
    } finally {
      await control(net.devnet, '/devnet/lying-explorer', { fakes: 0 });
      store.put = put;
    }
    const honest = await refreshed(sources);
    // Both were logged at one moment, which orders them no further.
    expect(honest.map((entry) => [entry.txid, entry.pending]).sort()).toEqual(
      [
        [txid('6'), true],
        [real, true],
      ].sort(),
    );
  });

  test('a restricted transfer goes from pending to confirmed to anchored, and one added meanwhile is kept', async () => {
    const address = (await receiveAddressAt(phrase, 1, false)).address;
    const sent = await claimFaucet(net.devnet, address, 'USDX');
    const transfer = (id: string) =>
      new QmexTransfer('a'.repeat(64), 'QX', 8, 'recipient', '1', id, NOW, false, undefined, undefined);
    await WalletCache.saveQmexTransfers([transfer(sent)]);

    expect((await refreshQmex()).map((t) => t.confirmed)).toEqual([false]);

    net.devnet.mine('orv');
    const checking = refreshQmex();
    // Stored while the checks are out on the network.
    await WalletCache.addQmexTransfer(transfer(txid('7')));
    const after = await checking;
    expect(after.map((t) => [t.txid, t.confirmed, t.anchorDepth])).toEqual([
      [sent, true, undefined],
      [txid('7'), false, undefined],
    ]);
    expect(after[0]!.blockHash).toMatch(/^[0-9a-f]{64}$/);
    expect((await WalletCache.loadQmexTransfers()).map((t) => t.txid)).toEqual([sent, txid('7')]);

    net.devnet.mine('btc');
    expect((await refreshQmex())[0]!.anchorDepth).toBe(1);
    net.devnet.mine('btc');
    expect((await refreshQmex())[0]!.anchorDepth).toBe(2);
    expect((await WalletCache.loadQmexTransfers())[0]!.anchorDepth).toBe(2);
  });
});
