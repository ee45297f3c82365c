// How the core names assets and amounts in its sentences: the ticker of a built-in asset, or the
// id shortened as the app shortens unknown ones; amounts in whole units of 8 decimals.
import { BUILT_IN_ASSETS } from '../protocol/assets.ts';

const DECIMALS = 8;

export function assetName(assetId: string): string {
  const known = BUILT_IN_ASSETS.find((asset) => asset.id === assetId);
  if (known) return known.ticker;
  return assetId.length <= 12 ? assetId : `${assetId.slice(0, 6)}…${assetId.slice(-4)}`;
}

export function formatAmount(atoms: bigint, assetId: string): string {
  const negative = atoms < 0n;
  const digits = (negative ? -atoms : atoms).toString().padStart(DECIMALS + 1, '0');
  const whole = digits.slice(0, -DECIMALS);
  const fraction = digits.slice(-DECIMALS).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''} ${assetName(assetId)}`;
}
