// The journal settled while the wallet is open: at start, then on each tick, against the devnet.
import '../../native/index.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { startPaymentSettling } from './payment-settling.ts';

let net: ServiceDevnet;
beforeAll(async () => {
  net = await serviceDevnet();
  await CoreBridge.init();
});
afterAll(() => net?.close());

it('settles at start what the explorers know, and on a later tick what they learnt since', async () => {
  const address = (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
  const txid = await claimFaucet(net.devnet, address, 'BTC');
  const nobody = (c: string) => c.repeat(64);
  await PaymentJournal.begin({ kind: 'received', rail: 'btc', chain: 'btc', txid });
  await PaymentJournal.begin({ kind: 'received', rail: 'btc', chain: 'btc', txid: nobody('a') });
  await PaymentJournal.begin({ kind: 'payment', rail: 'btc', chain: 'btc', txid: nobody('b') });
  const state = async () =>
    (await PaymentJournal.list()).map((record) => [record.txid, record.pending]).sort();

  const stop = startPaymentSettling();
  try {
    await expect.poll(state).toEqual([[txid, true]]);
    net.devnet.mine('btc');
    await net.platform.clock.advance(30_000);
    await expect.poll(state).toEqual([[txid, false]]);
  } finally {
    stop();
  }
});
