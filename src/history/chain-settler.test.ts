// The chains' settler run by the wallet's services: at start, then on each tick, against the devnet.
import '../../native/index.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { startPaymentSettling } from './chain-settler.ts';

let net: ServiceDevnet;
beforeAll(async () => {
  net = await serviceDevnet();
  await CoreBridge.init();
});
afterAll(() => net?.close());

it('settles a chain payment once mined, drops a receipt the explorer does not know, keeps an unknown send', async () => {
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
    await expect.poll(state).toEqual(
      [
        [txid, true],
        [nobody('b'), true],
      ].sort(),
    );
    net.devnet.mine('btc');
    await net.platform.clock.advance(30_000);
    await expect.poll(state).toEqual(
      [
        [txid, false],
        [nobody('b'), true],
      ].sort(),
    );
  } finally {
    stop();
  }
});
