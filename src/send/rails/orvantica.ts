// The on-chain Orvantica rail: the sheet builds the transaction as it opens, to show its fee; the
// confirmation signs that same transaction and broadcasts it.

import { buildSendTx, psetFee } from '../../core/operations.ts';
import { type PsetFee, Recipient } from '../../core/records.ts';
import { Backend } from '../../shared/config.ts';
import { formatAtoms } from '../../shared/format.ts';
import { bigIntOf } from '../../shared/json-value.ts';
import { OrvAssets } from '../../shared/orv-assets.ts';
import { signOrvantica, withPhrase } from '../../wallet/index.ts';
import { SendWords } from '../send-routing.ts';
import { feeOutweighs, ReviewWords, type RouteOf, refSuffix, type SheetReview } from './rail.ts';

interface Built {
  readonly pset: string;
  /** None when the fee could not be read; the sheet says "unavailable" and stays usable. */
  readonly fee: PsetFee | undefined;
}

function feeText(loading: boolean, fee: PsetFee | undefined): string {
  if (loading) return ReviewWords.estimating;
  if (fee === undefined) return ReviewWords.unavailable;
  const label = OrvAssets.labelFor(fee.assetId);
  return `${formatAtoms(fee.atoms, label.precision)} ${label.ticker}${refSuffix(label.ticker, fee.atoms, label.precision)}`;
}

async function build(route: RouteOf<'chain'>): Promise<Built> {
  const pset = await withPhrase((phrase) =>
    buildSendTx(
      phrase,
      Backend.esplora,
      [new Recipient(route.to, route.asset, route.atoms)],
      route.feeAsset,
      route.feeRateSatKvb === undefined ? {} : { feeRateSatKvb: route.feeRateSatKvb },
    ),
  );
  const fee = await psetFee(pset).catch(() => undefined);
  return { pset, fee };
}

export const orvanticaRail: SheetReview<'chain', Built> = {
  kind: 'chain',
  sheet: {
    key: 'send-review',
    testId: 'send-review-sheet',
    title: 'Confirm payment',
    noteTestId: 'send-by-address-note',
    confirmLabel: 'Confirm & sign',
    confirmTestId: 'send-review-confirm',
  },
  note: (route) => route.note,
  prepare: build,
  rows: (route, built, loading) => [
    { label: 'Amount', value: `${route.amountText} ${route.ticker}` },
    { label: 'To', value: route.to, monospace: true },
    { label: 'Network', value: 'orvantica-testnet' },
    { label: 'Fee paid in', value: route.feeLabel },
    { label: 'Network fee (est.)', value: feeText(loading, built?.fee) },
  ],
  payment: (_route, built) => ({
    authRefused: ReviewWords.authRefused,
    transaction: (phrase) => signOrvantica(phrase, built.pset),
  }),
  warning: (route, built) => {
    if (built.fee === undefined) return undefined;
    const feeLabel = OrvAssets.labelFor(built.fee.assetId);
    const sent = { ...route, precision: OrvAssets.labelFor(route.asset).precision };
    const fee = {
      asset: built.fee.assetId,
      ticker: feeLabel.ticker,
      atoms: bigIntOf(built.fee.atoms) ?? 0n,
      precision: feeLabel.precision,
    };
    return feeOutweighs(sent, fee) ? ReviewWords.feeOutweighs : undefined;
  },
  sent: SendWords.sent,
};
