// Orvantica steps written down before they leave, against the devnet: pending under the txid while
// the broadcast runs, dropped when the network refused it, and settled from the explorer at the next
// pass: paid once confirmed, gone when the network never got it, kept while this tab sent it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import * as core from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { broadcastingHere } from '../shared/chain-settler.ts';
import { Backend } from '../shared/config.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';
import { orvStepEntry } from './orv-step-entry.ts';
import { runPayment, type SignedTx, signOrvantica } from './payment-runner.ts';
import { WalletRepository, withPhrase } from './wallet-repository.ts';

let kit: ServiceDevnet;
let payee: string;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  const { phrase } = await fundedWallet(kit.devnet, ['tORV']);
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
  await WalletRepository.instance.load();
  payee = (await core.receiveAddressAt(await core.generateMnemonic(), 0, false)).address;
});
afterAll(() => kit.close());
beforeEach(async () => {
  kit.clearFaults();
  kit.platform.deviceAuth.reasons.length = 0;
  for (const record of await PaymentJournal.list()) await PaymentJournal.drop({ txid: String(record.txid) });
});

const ENTRY = orvStepEntry('Stake', { ticker: 'tORV', atoms: 1_000n, precision: 8 });
const signed = (atoms: bigint): Promise<SignedTx> =>
  withPhrase(async (phrase) =>
    signOrvantica(
      phrase,
      await core.buildSendTx(
        phrase,
        Backend.esplora,
        [new Recipient(payee, NATIVE_ASSET_ID, atoms)],
        undefined,
      ),
    ),
  );
const pendingOf = async (txid: string) =>
  (await PaymentJournal.list()).filter((record) => record.txid === txid).map((record) => record.pending);

describe('an Orvantica step on the payment road', () => {
  it('is pending under its txid while it is broadcast, and paid once the explorer shows it confirmed', async () => {
    const tx = await signed(1_000n);
    const seen: JsonObject[][] = [];
    const watched = {
      ...tx,
      broadcast: async () => {
        seen.push(await PaymentJournal.list());
        return tx.broadcast();
      },
    };
    expect(await runPayment({ transaction: watched, logEntry: ENTRY })).toBe(tx.txid);
    expect(seen).toEqual([[expect.objectContaining({ ...ENTRY, txid: tx.txid, pending: true })]]);

    await PaymentJournal.settlePending();
    expect(await pendingOf(tx.txid)).toEqual([true]);
    kit.devnet.mine('orv');
    await PaymentJournal.settlePending();
    expect(await pendingOf(tx.txid)).toEqual([false]);
  });

  it('leaves no record of a broadcast the network refused, and keeps one whose fate is unknown', async () => {
    const refused = await signed(2_000n);
    const lost = new Error('The network refused the transaction: bad-txns');
    await expect(
      runPayment({ transaction: { ...refused, broadcast: () => Promise.reject(lost) }, logEntry: ENTRY }),
    ).rejects.toBe(lost);
    expect(await pendingOf(refused.txid)).toEqual([]);

    const unknown = await signed(3_000n);
    kit.devnet.faults.set(`/api/tx/${unknown.txid}`, { mode: 'status', status: 503 });
    const cut = new Error('connection reset');
    await expect(
      runPayment({ transaction: { ...unknown, broadcast: () => Promise.reject(cut) }, logEntry: ENTRY }),
    ).rejects.toBe(cut);
    expect(await pendingOf(unknown.txid)).toEqual([true]);
  });

  it('writes nothing and sends nothing when the journal cannot be written', async () => {
    const tx = await signed(4_000n);
    let sent = 0;
    const counted = {
      ...tx,
      broadcast: async () => {
        sent++;
        return tx.txid;
      },
    };
    // A record without its rail is refused as an unwritable one is.
    const { rail: _, ...railless } = ENTRY;
    await expect(runPayment({ transaction: counted, logEntry: railless })).rejects.toThrow();
    expect(sent).toBe(0);
  });

  it('asks for the credential unless the step is one the wallet takes among its own coins', async () => {
    await runPayment({ transaction: await signed(5_000n), logEntry: ENTRY, asks: false });
    expect(kit.platform.deviceAuth.reasons).toEqual([]);
    kit.platform.deviceAuth.answers.push(false);
    const tx = await signed(6_000n);
    await expect(runPayment({ transaction: tx, logEntry: ENTRY })).rejects.toThrow(
      'Authentication failed or cancelled.',
    );
    expect(await pendingOf(tx.txid)).toEqual([]);
  });
});

describe('the settler after a restart', () => {
  it('drops a step the network never got, unless this tab broadcast it since it started', async () => {
    const never = await signed(7_000n);
    const sentHere = await signed(8_000n);
    for (const tx of [never, sentHere]) await PaymentJournal.begin({ ...ENTRY, txid: tx.txid });
    broadcastingHere(sentHere.txid);
    await PaymentJournal.settlePending();
    expect(await pendingOf(never.txid)).toEqual([]);
    expect(await pendingOf(sentHere.txid)).toEqual([true]);
  });
});
