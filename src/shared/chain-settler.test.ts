// The chains' one settler against the devnet's explorers: paid once confirmed, dropped as unsent
// only when the explorer does not know the transaction and nothing of it can still be on its way.
import '../../native/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { broadcastingHere, settleChainPayments } from './chain-settler.ts';
import { journalId, PaymentJournal } from './payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from './service-devnet.testkit.ts';
import type { JsonObject } from './wallet-cache.ts';

let net: ServiceDevnet;
beforeAll(async () => {
  net = await serviceDevnet();
  await CoreBridge.init();
});
afterAll(() => net?.close());

const unknownTxid = (c: string) => c.repeat(64);
// The faucet gives each wallet one claim of an asset: each claim goes to a wallet of its own.
const claim = async (asset?: string) =>
  claimFaucet(net.devnet, (await receiveAddressAt(await generateMnemonic(), 0, false)).address, asset);

describe('the chains settler', () => {
  it('settles each record by what its chain explorer says, and by whether it may be on its way', async () => {
    const mined = {
      btc: await claim('BTC'),
      orv: await claim(),
    };
    net.devnet.mine('btc');
    net.devnet.mine('orv');
    const mempool = await claim();
    const answerless = unknownTxid('d');
    net.devnet.faults.set(`/api/tx/${answerless}`, { mode: 'status', status: 503 });
    broadcastingHere(unknownTxid('c'));

    const orv = (kind: string, txid: string, more: JsonObject = {}) =>
      ({ kind, rail: 'orv', chain: 'orv', txid, ...more }) as JsonObject;
    const cases: [string, JsonObject, string | undefined][] = [
      [
        'a confirmed Bitcoin payment is paid',
        { kind: 'payment', rail: 'btc', chain: 'btc', txid: mined.btc },
        'paid',
      ],
      ['a confirmed Orvantica step is paid', orv('payment', mined.orv), 'paid'],
      ['one still in the mempool stays pending', orv('payment', mempool), 'unknown'],
      ['a step the explorer does not know went nowhere', orv('payment', unknownTxid('a')), 'unpaid'],
      [
        'so did a receipt it does not know',
        { kind: 'received', rail: 'btc', chain: 'btc', txid: unknownTxid('b') },
        'unpaid',
      ],
      ['one this tab broadcast may still be on its way', orv('payment', unknownTxid('c')), 'unknown'],
      ['no answer from the explorer judges nothing', orv('payment', answerless), 'unknown'],
      [
        'one holding its raw transaction is the start-up check’s',
        orv('payment', unknownTxid('f'), { raw_hex: '00' }),
        undefined,
      ],
      ['a txid that is no txid is never asked', orv('payment', 'not-a-txid'), undefined],
    ];
    const found = await settleChainPayments(cases.map(([, record]) => record));
    expect(cases.map(([name, record]) => [name, found.get(journalId(record)!)])).toEqual(
      cases.map(([name, , expected]) => [name, expected]),
    );
  });

  it('is the one settler of both chain rails, whatever loads first', async () => {
    const dropped = unknownTxid('e');
    const kept = await claim();
    for (const [rail, txid] of [
      ['btc', dropped],
      ['orv', kept],
    ])
      await PaymentJournal.begin({ kind: 'payment', rail, chain: rail, txid });
    // The wallet's payment road loads the settler as well; History's loading it again changes nothing.
    await import('../wallet/index.ts');
    await import('../history/payment-settling.ts');
    await PaymentJournal.settlePending();
    expect((await PaymentJournal.list()).map((record) => [record.txid, record.pending])).toEqual([
      [kept, true],
    ]);
  });
});
