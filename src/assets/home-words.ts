// The sentences of the home card and the home review: coins on their way to the person's own
// address, what goes home and at what network fee, and what cannot go home now.

import type { HomeAsset } from '../leaves/index.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';

export const OPERATOR_SILENT =
  'The service that holds your coins for instant payments is not answering. Your coins are still yours: wait for it to come back, or take them home to your own address now.';

export const NOTHING_HOME =
  'None of your coins can be taken home right now. Nothing was sent: try again later.';

/** An amount of an asset as the person reads it: formatted at the asset's precision, then its ticker. */
export function amountText(assetId: string, atoms: bigint): string {
  const label = OrvAssets.labelFor(assetId);
  return `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
}

export function onWaySentence(assetId: string, atoms: bigint, hours: number): string {
  const amount = amountText(assetId, atoms);
  return hours < 1
    ? `${amount} on its way to your own address.`
    : `${amount} on its way to your own address: it arrives in about ${hours} hours, once this wallet is open.`;
}

export function notNowSentence(assetId: string, atoms: bigint): string {
  return `${amountText(assetId, atoms)} cannot be taken home right now. Nothing of it was sent: try again later.`;
}

/** What goes home of one asset, with the network fees above 0 when there are any. */
export function homeAssetLine(row: HomeAsset): string {
  const fees = row.feeList.filter((fee) => fee.atoms > 0n).map((fee) => amountText(fee.asset, fee.atoms));
  const taken = amountText(row.asset, row.atoms);
  return fees.length === 0 ? taken : `${taken}, network fees about ${fees.join(' + ')}`;
}
