// The texts the Swap tab's review sheets share: an amount with its ticker, a fee with its rough
// value in the reference currency, a price as short text, and a failure as its one sentence.

import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';

/** The atoms in the asset's precision, a blank and its ticker. */
export function _amt(asset: string, atoms: bigint): string {
  const label = OrvAssets.labelFor(asset);
  return `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
}

/** `_amt`, followed by the amount's rough value in brackets when it is priced. */
export function _feeWithApprox(asset: string, atoms: bigint): string {
  const label = OrvAssets.labelFor(asset);
  const approx = PriceService.instance.approx(label.ticker, atoms.toString(), label.precision);
  const text = _amt(asset, atoms);
  return approx === undefined ? text : `${text}  (${approx})`;
}

/** A price as short text: fewer decimals the larger it is, trailing zeros dropped. */
export function _fmtNum(value: number): string {
  if (!Number.isFinite(value) || value === 0) return '0';
  const size = Math.abs(value);
  const decimals = size >= 1000 ? 2 : size >= 1 ? 4 : size >= 0.01 ? 6 : 8;
  const text = value.toFixed(decimals);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/**
 * A price given in pay atoms per receive atom as "<n> PAY per RECV" in whole units; none when
 * the price is not above 0.
 */
export function pricePerText(atomsPerAtom: number, pay: string, receive: string): string | undefined {
  if (!(atomsPerAtom > 0)) return undefined;
  const payLabel = OrvAssets.labelFor(pay);
  const receiveLabel = OrvAssets.labelFor(receive);
  const units = (atomsPerAtom * 10 ** receiveLabel.precision) / 10 ** payLabel.precision;
  return `${_fmtNum(units)} ${payLabel.ticker} per ${receiveLabel.ticker}`;
}

/** A failure as the sentence a sheet's red line shows. */
export function failureLine(error: unknown): string {
  return friendlyError(error, { context: 'payment' });
}
