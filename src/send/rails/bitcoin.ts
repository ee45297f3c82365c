// The on-chain Bitcoin rail: the sheet has the core prepare and sign the transaction as it opens,
// so it can show the fee, the inputs and the size; the confirmation logs the payment as pending,
// then broadcasts it.

import { btcPrepare } from '../../core/operations.ts';
import type { BtcTx } from '../../core/records.ts';
import { Backend } from '../../shared/config.ts';
import { formatAtoms } from '../../shared/format.ts';
import { bigIntOf } from '../../shared/json-value.ts';
import { bitcoinSigned, withPhrase } from '../../wallet/index.ts';
import { sentEntry } from '../send-loader.ts';
import { BTC, SendWords } from '../send-routing.ts';
import { feeOutweighs, ReviewWords, refSuffix, type SheetReview } from './rail.ts';

function feeText(loading: boolean, tx: BtcTx | undefined): string {
  if (loading) return ReviewWords.estimating;
  if (tx === undefined) return ReviewWords.unavailable;
  const inputs = `${tx.inputCount} input${tx.inputCount === 1 ? '' : 's'}`;
  return `${formatAtoms(tx.feeSats, 8)} BTC${refSuffix('BTC', tx.feeSats, 8)} · ${inputs}, ${tx.vsize} vB`;
}

export const bitcoinRail: SheetReview<'btc', BtcTx> = {
  kind: 'btc',
  sheet: {
    key: 'send-btc-review',
    testId: 'send-btc-review-sheet',
    title: 'Confirm Bitcoin payment',
    noteTestId: 'send-btc-by-address-note',
    confirmLabel: 'Confirm & send',
    confirmTestId: 'send-btc-review-confirm',
  },
  note: (route) => route.note,
  prepare: (route) =>
    withPhrase((phrase) => btcPrepare(phrase, Backend.testnet4, route.to, route.atoms, route.feeRate)),
  rows: (route, tx, loading) => {
    const rows = [
      { label: 'Amount', value: `${route.amountText} BTC` },
      { label: 'To', value: route.to, monospace: true },
      { label: 'Network', value: 'Bitcoin testnet4' },
      { label: 'Network fee', value: feeText(loading, tx) },
    ];
    if (tx === undefined) return rows;
    const total = route.atoms + (bigIntOf(tx.feeSats) ?? 0n);
    return [...rows, { label: 'Total', value: `${formatAtoms(total.toString(), 8)} BTC` }];
  },
  payment: (route, tx) => ({
    authRefused: ReviewWords.authRefused,
    transaction: bitcoinSigned(tx),
    // Logged before it leaves: a payment whose broadcast answer never comes is still in the history.
    logEntry: sentEntry(BTC, route.atoms, 8, 'btc', { chain: 'btc' }),
  }),
  warning: (route, tx) => {
    const btc = (atoms: bigint) => ({ asset: BTC, ticker: BTC, atoms, precision: 8 });
    const outweighs = feeOutweighs(btc(route.atoms), btc(bigIntOf(tx.feeSats) ?? 0n));
    return outweighs ? ReviewWords.feeOutweighs : undefined;
  },
  sent: SendWords.sentBtc,
};
