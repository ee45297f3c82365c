import '../../native/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { btcBroadcast, btcPrepare, generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { Backend } from '../shared/config.ts';
import type { Json } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { WalletRepository } from '../wallet/index.ts';
import { outgoingBtc } from './own-btc-spends.ts';
import { type PaymentSources, refreshPayments } from './payments-log-refresh.ts';

async function refreshed(sources: PaymentSources) {
  await refreshPayments(sources);
  return PaymentJournal.list();
}

const NOW = 1_750_000_000_000;
const OWN = 'tb1qown';
const CHANGE = 'tb1qchange';
const txid = (c: string) => c.repeat(64);
const out = (address: string, value: Json) => ({ scriptpubkey_address: address, value });
const fromOwn = [{ prevout: { scriptpubkey_address: OWN, value: 100_000 } }];

describe('own spends in address lists', () => {
  it('is what left the wallet, change and payments to itself aside, once per transaction', () => {
    const spend = { txid: txid('a'), vin: fromOwn, vout: [out('tb1qpayee', 30_000), out(CHANGE, 69_000)] };
    const lists: Json[] = [
      [spend, { txid: txid('b'), vin: [], vout: [out(OWN, 5000)] }],
      [
        spend,
        {
          txid: txid('c'),
          vin: fromOwn,
          vout: [out('tb1qpayee', 1000), out('tb1qother', 2000)],
          status: { confirmed: true, block_time: 1_700_000_000 },
        },
        { txid: txid('d'), vin: fromOwn, vout: [out(OWN, 99_000)] },
        { txid: '../faucet', vin: fromOwn, vout: [out('tb1qpayee', 1)] },
      ],
    ];
    const entry = { kind: 'payment', ticker: 'BTC', precision: 8, rail: 'btc', chain: 'btc' };
    expect(outgoingBtc(lists, new Set([OWN]), new Set([CHANGE]), NOW)).toEqual([
      { ...entry, atoms: '30000', txid: txid('a'), pending: true, time: NOW },
      { ...entry, atoms: '3000', txid: txid('c'), pending: false, time: 1_700_000_000_000 },
    ]);
  });
});

describe('against the devnet', () => {
  let net: ServiceDevnet;
  const sources = {
    arkHistory: async () => [],
    arkPayState: async () => undefined,
    ownInvoices: async () => new Set<string>(),
  };

  beforeAll(async () => {
    net = await serviceDevnet();
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
  });
  afterAll(() => net?.close());

  it('lists a spend the log lacks by the amount paid, and one it holds only once', async () => {
    const phrase = await generateMnemonic();
    await WalletRepository.instance.persistNewWallet(phrase);
    const received = await claimFaucet(net.devnet, (await receiveAddressAt(phrase, 0, false)).address, 'BTC');
    net.devnet.mine('btc');
    const payee = (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
    const spend = async (sats: bigint) => {
      const tx = await btcPrepare(phrase, Backend.testnet4, payee, sats, 0);
      await btcBroadcast(Backend.testnet4, tx.rawHex);
      return tx.txid;
    };
    const elsewhere = await spend(30_000n);
    net.devnet.mine('btc');
    const logged = await spend(20_000n);
    await WalletCache.addPayment({
      kind: 'payment',
      ticker: 'BTC',
      atoms: '20000',
      rail: 'btc',
      txid: logged,
    });

    // Entries of one millisecond keep no order among themselves.
    const log = await refreshed(sources);
    expect(log.map((entry) => [entry.kind, entry.txid, entry.atoms])).toEqual(
      expect.arrayContaining([
        ['payment', logged, '20000'],
        ['received', received, '100000'],
        ['payment', elsewhere, '30000'],
      ]),
    );
    expect(log).toHaveLength(3);
    expect(log.find((entry) => entry.txid === elsewhere)).toMatchObject({ pending: false, chain: 'btc' });
  });
});
