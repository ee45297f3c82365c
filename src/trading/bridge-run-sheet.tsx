// The review of a bridged buy: a whole cross offer bought with Bitcoin held over Lightning while
// the maker locks the asset on chain. The purchase goes on when the sheet or the app closes.

import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { BoltIcon } from '../kit/icons.tsx';
import { ErrorText, Note } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { type LspBridgeRecord, LspBridgeService } from '../lightning/index.ts';
import type { CrossOffer } from '../orderbook/index.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import {
  consentOrRefuse,
  RowsCard,
  RunningCard,
  SheetColumn,
  SheetTitle,
  useSheetRun,
} from './sheet-bits.tsx';

/** The record the purchase returned, none when the sheet was closed (the trade goes on). */
export function openBridgeRun(
  nav: NavigatorController,
  offer: CrossOffer,
): Promise<LspBridgeRecord | undefined> {
  return nav.push<LspBridgeRecord>((close) => <BridgeRunSheet offer={offer} close={close} />, {
    kind: 'sheet',
    key: 'bridge-run',
  });
}

export const bridgeRunRows = (offer: CrossOffer): [string, string][] => {
  const { ticker, precision } = OrvAssets.labelFor(offer.assetId);
  return [
    ['Direction', `Buy ${ticker} with Bitcoin over Lightning`],
    ['You pay', `${formatAtoms(offer.btcSats.toString(), 8)} BTC`],
    ['You receive', `${formatAtoms(offer.assetAtoms.toString(), precision)} ${ticker}`],
    ['Your funds', 'Your funds stay in your control until this completes.'],
    [
      'How long',
      'The asset lock waits on Bitcoin confirmations · typically 10-60+ minutes on testnet4. Safe to leave the app · the trade resumes from its in-flight card on the Swap tab.',
    ],
    [
      'If it stalls',
      'Your Bitcoin payment is held, never captured · it expires back on its own if the swap does not complete.',
    ],
  ];
};

function BridgeRunSheet({ offer, close }: { offer: CrossOffer; close: (result?: LspBridgeRecord) => void }) {
  const { busy, progress: status, error, onStep, run } = useSheetRun(close);
  const confirm = () =>
    run(async () => {
      await consentOrRefuse();
      return LspBridgeService.buy(offer, onStep);
    });

  return (
    <SheetColumn testId="bridge-run-sheet">
      <SheetTitle text="Review · swap" />
      <RowsCard rows={bridgeRunRows(offer)} />
      {busy && (
        <>
          <RunningCard status={status} />
          <Note text="You can close this and leave the app · the swap is saved and resumes from the Swap tab, typically completing in 10-60+ minutes." />
        </>
      )}
      {error !== undefined && <ErrorText text={error} testId="bridge-run-error" />}
      {!busy && (
        <PrimaryButton
          label="Place order"
          icon={<BoltIcon />}
          onPress={confirm}
          testId="bridge-run-confirm"
        />
      )}
      <GhostButton
        label={busy ? 'Close (the swap keeps running)' : 'Cancel'}
        onPress={() => close()}
        testId="bridge-run-close"
      />
    </SheetColumn>
  );
}
