// Paying an invoice from the person's hosted node of an asset, on the one off-chain road: every term
// of the invoice checked, the prompt, the journal record under the invoice's hash, then the node's
// call. A record whose answer never came stays pending until the node says (see ln-pay-status.ts);
// an invoice already paid is said to be so, and never logged or paid a second time.

import { platform } from '../platform/platform.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { runOffchainPayment } from '../wallet/index.ts';
import { bolt11Of, decodeBtcInvoice, decodeChainInvoice } from './bolt11.ts';
import {
  LightningService,
  LnPayRefused,
  PAID_WITHOUT_PROOF,
  PAYMENT_ON_ITS_WAY,
} from './lightning-service.ts';
import type { LnAssetOption } from './ln-asset-options.ts';
import { payRefusal, readableAsk } from './ln-invoice-ask.ts';
import { LN_RAIL, type NodePayStatus, nodePayStatus, proves } from './ln-pay-status.ts';

/** The journal kind of money moved between the person's own wallets: it never left the wallet. */
export const OWN_MOVE_KIND = 'move';

export const LN_PAID_ALREADY = 'This invoice was paid already.';
export const LN_UNREADABLE = 'This is not a Lightning invoice this wallet can read.';

/** How a payment ended for the person: paid, or out and not answered yet (its record is pending). */
export type LnPayOutcome = 'paid' | 'on-its-way';

// The provider's words for an invoice another payer (or this node, unlogged) settled already.
const PAID_ELSEWHERE = /paid for this invoice already|invoice was paid already/i;

export const LnPayments = {
  /**
   * Pays an invoice of the person's own wallets (the channel mover's sweeps) from the node of
   * `asset` ("BTC" or an asset id), unprompted: the money stays the person's. Journalled as a move
   * under the invoice's hash before the call, so a stop mid-payment leaves it pending for the
   * Lightning settler and a repeat of the same invoice pays nothing twice. True once paid.
   */
  async payOwn(asset: string, bolt11: string, description: string): Promise<boolean> {
    const lightning = LightningService.instance;
    const hash = (asset === 'BTC' ? decodeBtcInvoice(bolt11) : decodeChainInvoice(bolt11)).payment_hash;
    if (lightning.paying.has(hash)) throw new Error(PAYMENT_ON_ITS_WAY);
    const logged = (await PaymentJournal.list()).find((record) => record.hash === hash);
    if (logged !== undefined && logged.returned !== true)
      throw new Error(logged.pending === true ? PAYMENT_ON_ITS_WAY : LN_PAID_ALREADY);
    const nodeKey = await lightning.payingNode(asset);
    lightning.paying.add(hash);
    try {
      const result = await runOffchainPayment({
        asks: false,
        record: {
          rail: LN_RAIL,
          kind: OWN_MOVE_KIND,
          hash,
          node: nodeKey,
          description,
          time: platform().clock.now(),
        },
        pay: () => lightning.payFromNode(nodeKey, bolt11, hash),
        refused: (error) => error instanceof LnPayRefused,
      });
      if (!result.paid) return false;
      if (!proves(result.preimage, hash)) throw new Error(PAID_WITHOUT_PROOF);
      const preimage = result.preimage as string;
      await PaymentJournal.revise({ hash }, (record) => ({ ...record, pending: false, preimage })).catch(
        () => undefined,
      );
      return true;
    } finally {
      lightning.paying.delete(hash);
    }
  },

  /** Pays `text` (an invoice, maybe behind "lightning:") from `option`'s node; a failure has its sentence. */
  async pay(option: LnAssetOption, text: string): Promise<LnPayOutcome> {
    const lightning = LightningService.instance;
    const bolt11 = bolt11Of(text) ?? text.trim();
    const ask = readableAsk(bolt11);
    if (ask === undefined) throw new Error(LN_UNREADABLE);
    const refusal = payRefusal(ask, option.id, platform().clock.now());
    if (refusal !== undefined) throw new Error(refusal);
    const hash = ask.paymentHash;
    if (lightning.paying.has(hash)) throw new Error(PAYMENT_ON_ITS_WAY);

    const logged = (await PaymentJournal.list()).find((record) => record.hash === hash);
    if (logged !== undefined && logged.pending !== true && logged.returned !== true)
      throw new Error(LN_PAID_ALREADY);
    // Bringing the node online moves nothing; it only names the node the record is kept under.
    const nodeKey = await lightning.payingNode(option.id);
    await refuseKnownPayment(nodeKey, hash, logged !== undefined);

    lightning.paying.add(hash);
    try {
      const result = await runOffchainPayment({
        record: {
          rail: LN_RAIL,
          kind: 'payment',
          hash,
          node: nodeKey,
          description: 'Lightning payment',
          ticker: option.ticker,
          precision: option.precision,
          atoms: ask.atoms.toString(),
          time: platform().clock.now(),
        },
        pay: () => lightning.payFromNode(nodeKey, bolt11, hash),
        refused: (error) => error instanceof LnPayRefused,
      });
      if (!result.paid) return 'on-its-way';
      if (!proves(result.preimage, hash)) throw new Error(PAID_WITHOUT_PROOF);
      const preimage = result.preimage as string;
      await PaymentJournal.revise({ hash }, (record) => ({
        ...record,
        pending: false,
        preimage,
        ...(result.destination === undefined ? {} : { destination: result.destination }),
      })).catch(() => undefined);
      return 'paid';
    } catch (error) {
      if (error instanceof LnPayRefused && PAID_ELSEWHERE.test(error.message))
        throw new Error(LN_PAID_ALREADY);
      throw error;
    } finally {
      lightning.paying.delete(hash);
    }
  },
};

/**
 * Asks the node what it knows of the hash before paying: a payment it made already is not made or
 * logged again (its pending record, if any, is settled), and one still on its way is waited for.
 * A node that cannot be asked leaves the decision to the payment call, which never pays twice,
 * unless a pending record says a payment may be out.
 */
async function refuseKnownPayment(nodeKey: string, hash: string, pendingRecord: boolean): Promise<void> {
  let status: NodePayStatus;
  try {
    status = await nodePayStatus(nodeKey, hash);
  } catch {
    if (pendingRecord) throw new Error(PAYMENT_ON_ITS_WAY);
    return;
  }
  if (status.state === 'complete' && proves(status.preimage, hash)) {
    const preimage = status.preimage as string;
    if (pendingRecord)
      await PaymentJournal.revise({ hash }, (record) => ({ ...record, pending: false, preimage }));
    throw new Error(LN_PAID_ALREADY);
  }
  if (status.state === 'pending' || status.state === 'complete') throw new Error(PAYMENT_ON_ITS_WAY);
}
