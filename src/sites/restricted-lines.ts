// The texts of the restricted-asset screens: what holding a restricted asset means, and the rows
// of a checked transfer's effects, as the send screen and the send tab's review both show them.

import type { EnclaveSpendEffects } from '../core/records.ts';
import type { QuilmexAsset } from '../shared/api-client.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';

export const RestrictedWords = {
  confidentialWarning: 'A confidential output was decoded; restricted spends must be transparent.',
  verified: 'These effects were recomputed and verified on-device. Nothing is signed until you confirm.',
  legacyIdentity:
    "Restricted balances are held under this wallet's current identity (m/5/0). Any balance stranded under an earlier m/3/0 identity is not spendable from here and is not moved automatically; migrating it needs the platform.",
  selfCustody: 'Self-custodial subject to disclosed clawback and co-sign powers.',
  enterAid: 'enter the recipient account id (AID)',
  enterAmount: 'enter a valid amount',
  authRefused: 'Authentication failed or cancelled; nothing was sent.',
  frozen: (ticker: string) =>
    `This account is frozen by the issuer. Transfers of ${ticker} will be refused until it is unfrozen.`,
  broadcast: (txid: string) => `Transfer broadcast · ${txid.slice(0, 16)}…`,
};

export function restrictedLegend(asset: QuilmexAsset | undefined): string[] {
  const lines = ['Restricted asset: every transfer needs the policy server co-signature.'];
  if (asset === undefined) return lines;
  if (asset.clawback) lines.push('Issuer clawback is disclosed and in force.');
  if (asset.allowedCategories.length > 0) lines.push('Only eligible, categorised holders may receive it.');
  if (asset.lockinUntilHeight > 0) lines.push(`Locked until Orvantica block ${asset.lockinUntilHeight}.`);
  return lines;
}

/** The effect rows of a checked transfer of `assetId`, with its fee converted into that asset. */
export function effectRows(
  effects: EnclaveSpendEffects,
  assetId: string,
  feeAtoms: bigint | undefined,
): [string, string][] {
  const { ticker, precision } = OrvAssets.labelFor(assetId);
  const n = effects.ownInputs.length;
  const rows: [string, string][] = [
    ['Spending', `${n} of your ${ticker} enclave ${n === 1 ? 'output' : 'outputs'}`],
  ];
  if (feeAtoms !== undefined && feeAtoms > 0n) {
    rows.push(['Fee (converted)', `${formatAtoms(feeAtoms.toString(), precision)} ${ticker} (in-asset)`]);
  }
  for (const output of effects.outputs) {
    if (output.isFee) continue;
    let value = 'confidential';
    if (output.assetId !== undefined && output.atoms !== undefined) {
      const label = OrvAssets.labelFor(output.assetId);
      value = `${formatAtoms(output.atoms.toString(), label.precision)} ${label.ticker}`;
    }
    rows.push(['Output', `${value} · ${output.isMine ? 'to you (change/receipt)' : 'to recipient'}`]);
  }
  if (!effects.transparent) rows.push(['Warning', RestrictedWords.confidentialWarning]);
  return rows;
}
