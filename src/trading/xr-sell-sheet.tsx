// The review of a rail-crossing sell for Bitcoin. The sell runs for minutes and goes on when the
// sheet or the app closes: its record then resumes from the tab's banner.

import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { SwapIcon } from '../kit/icons.tsx';
import { ErrorText } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import type { CrossOffer } from '../orderbook/index.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { XrSwapRecord } from '../swaps/index.ts';
import { RowsCard, RunningCard, SheetColumn, SheetTitle, useSheetRun } from './sheet-bits.tsx';
import { consentOf, runXrSell } from './xr-sell-run.ts';

export interface XrSellParams {
  readonly asset: string;
  /** Best first; never empty. */
  readonly offers: readonly CrossOffer[];
  /** None sells the best bid whole. */
  readonly amount: bigint | undefined;
}

/** The record of a sell that ran to its end, none when the sheet was closed (the trade goes on). */
export function openXrSellReview(
  nav: NavigatorController,
  params: XrSellParams,
): Promise<XrSwapRecord | undefined> {
  return nav.push<XrSwapRecord>((close) => <XrSellSheet params={params} close={close} />, {
    kind: 'sheet',
    key: 'xr-sell-review',
  });
}

export const xrSellRows = (p: XrSellParams): [string, string][] => {
  const { ticker, precision } = OrvAssets.labelFor(p.asset);
  const { take, btc } = consentOf(p.offers, p.amount);
  return [
    ['You pay', `${formatAtoms(take.toString(), precision)} ${ticker}`],
    ['You receive', `${formatAtoms(btc.toString(), 8)} BTC`],
    [
      'Order',
      'The maker locks its Bitcoin FIRST; your asset funds only after that lock is confirmed and anchor-ordered.',
    ],
    ['Settles', 'On-chain HTLC on each side, anchor-bound to Bitcoin (about one block each leg).'],
    [
      'If it stalls',
      "Your asset refunds to you after its timeout; nothing is spent before the maker's Bitcoin is locked.",
    ],
  ];
};

function XrSellSheet({ params, close }: { params: XrSellParams; close: (result?: XrSwapRecord) => void }) {
  const { busy, progress: status, error, onStep, run } = useSheetRun(close);
  const { ticker } = OrvAssets.labelFor(params.asset);
  const confirm = () => run(() => runXrSell(params.offers, params.amount, onStep));

  return (
    <SheetColumn testId="xr-sell-sheet">
      <SheetTitle text={`Review · sell ${ticker} for Bitcoin`} />
      <RowsCard rows={xrSellRows(params)} />
      {busy && <RunningCard status={status} />}
      {error !== undefined && <ErrorText text={error} testId="xr-sell-error" />}
      {!busy && (
        <PrimaryButton
          label="Sell for Bitcoin"
          icon={<SwapIcon />}
          onPress={confirm}
          testId="xr-sell-confirm"
        />
      )}
      <GhostButton
        label={busy ? 'Close (the swap keeps running)' : 'Cancel'}
        onPress={() => close()}
        testId="xr-sell-close"
      />
    </SheetColumn>
  );
}
