/*
 * Sends real payments from one funded wallet through the runner to a local devnet, and injects
 * faults to tell a lost reply from a payment that never arrived. The verdict comes from two sides:
 * what the runner answered or threw, and what the devnet holds under the txid afterwards. The
 * tests share the wallet and its coins, so the setup runs once and its steps build on each other.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { CoreError } from '../core/core-errors.ts';
import * as core from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { Backend } from '../shared/config.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { authorizeBuildBroadcast, bitcoinSigned, runPayment, signOrvantica } from './payment-runner.ts';
import { WalletRepository, withPhrase } from './wallet-repository.ts';

describe('against the devnet', () => {
  let kit: ServiceDevnet;
  let phrase: string;
  let payee: string;

  beforeAll(async () => {
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    kit = await serviceDevnet();
    ({ phrase } = await fundedWallet(kit.devnet, ['tORV', 'BTC']));
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    await WalletRepository.instance.load();
    // The payee belongs to a freshly generated mnemonic, so the payments leave the wallet under
    // test.
    payee = (await core.receiveAddressAt(await core.generateMnemonic(), 0, false)).address;
  });
  // A fault set by one test would otherwise still drop replies in the next.
  afterEach(() => kit.clearFaults());
  afterAll(() => kit.close());

  // Takes the amount first and returns a function of the phrase, the shape authorizeBuildBroadcast
  // expects as its build step.
  const orvSend = (atoms: bigint) => (given: string) =>
    core.buildSendTx(given, Backend.esplora, [new Recipient(payee, NATIVE_ASSET_ID, atoms)], undefined);
  // Counts lookups by txid; the broadcast itself is not a GET and does not add to the number.
  const lookups = (txid: string) =>
    kit.requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/tx/${txid}`)).length;
  const held = async (api: string, txid: string) =>
    (await fetch(`${kit.devnet.url}${api}/tx/${txid}`)).status;

  it('reports an Orvantica payment as sent when the network took it and the reply was lost', async () => {
    kit.devnet.faults.set('/api/tx', { mode: 'drop-reply' });
    const record = vi.fn(async () => {});
    const txid = await runPayment({
      transaction: async (given) => signOrvantica(given, await orvSend(1_000n)(given)),
      record,
    });
    expect(await held('/api', txid)).toBe(200);
    expect(lookups(txid)).toBe(1);
    // Recorded once, under the txid the runner answered, although the broadcast call itself threw.
    expect(record.mock.calls).toEqual([[txid]]);
  });

  it('reports a Bitcoin payment as sent when the network took it and the reply was lost', async () => {
    // Prepared and signed before runPayment is called, so the runner has just the broadcast left
    // to do.
    const tx = await withPhrase((given) => core.btcPrepare(given, Backend.testnet4, payee, 10_000n, 0));
    kit.devnet.faults.set('/testnet4/api/tx', { mode: 'drop-reply' });
    await expect(runPayment({ transaction: bitcoinSigned(tx) })).resolves.toBe(tx.txid);
    expect(await held('/testnet4/api', tx.txid)).toBe(200);
  });

  it('reports the failure when the network does not hold the transaction', async () => {
    const signed = await withPhrase(async (given) => signOrvantica(given, await orvSend(2_000n)(given)));
    const lost = new CoreError("Couldn't reach the explorer over the network.");
    const record = vi.fn(async () => {});
    // Only the broadcast is replaced: the txid and explorer stay real, so the lookup asks the
    // devnet about a transaction it was never given. The caller must get the very same error
    // object back, not a wrapped one.
    await expect(
      runPayment({ transaction: { ...signed, broadcast: () => Promise.reject(lost) }, record }),
    ).rejects.toBe(lost);
    expect(lookups(signed.txid)).toBe(1);
    expect(record).not.toHaveBeenCalled();
  });

  it('passes a refusal on once the lookup finds nothing', async () => {
    // Two payments from the same coin: once the first is in, the second is refused.
    const first = await withPhrase(async (given) => signOrvantica(given, await orvSend(3_000n)(given)));
    // Signed before the first is broadcast; built afterwards, it could pick a different coin and
    // there would be no conflict.
    const second = await withPhrase(async (given) => signOrvantica(given, await orvSend(4_000n)(given)));
    await runPayment({ transaction: first });
    await expect(runPayment({ transaction: second })).rejects.toThrow(
      'The network refused the transaction: ',
    );
    expect(lookups(second.txid)).toBe(1);
    expect(await held('/api', second.txid)).toBe(404);
  });

  it('counts a payment as sent when a node refuses it for holding it already', async () => {
    const signed = await withPhrase(async (given) => signOrvantica(given, await orvSend(5_000n)(given)));
    await signed.broadcast();
    const known = new CoreError('The network refused the transaction: txn-already-known');
    // The first broadcast already succeeded, so the lookup after this refusal finds the txid and
    // turns the failure into a sent payment.
    const again = { ...signed, broadcast: () => Promise.reject(known) };
    await expect(runPayment({ transaction: again })).resolves.toBe(signed.txid);
  });

  it('answers the txid of a payment that went out even when recording it fails', async () => {
    const txid = await authorizeBuildBroadcast(orvSend(5_500n));
    expect(await held('/api', txid)).toBe(200);
    const again = await runPayment({
      transaction: async (given) => signOrvantica(given, await orvSend(6_000n)(given)),
      // The rejection is caught and logged by the runner, as the money has already moved by then.
      record: () => Promise.reject(new Error('storage full')),
    });
    expect(await held('/api', again)).toBe(200);
  });
});
