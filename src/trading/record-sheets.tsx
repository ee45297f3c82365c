// The record sheets of a rail-crossing sell and a bridged buy in flight, opened from their banners:
// the record's amounts and status, and one operation at a time (resume, refund, clear). The rows
// show the record as it was handed over; the progress line shows what happens meanwhile.

import { useEffect, useState } from 'react';
import { GhostButton, PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { RefreshIcon, TrashIcon, UndoIcon } from '../kit/icons.tsx';
import { ErrorText, Note } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import type { LspBridgeRecord } from '../lightning/index.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { XrSwapRecord } from '../swaps/index.ts';
import {
  bridgeOps,
  bridgeRecordRows,
  xrActions,
  xrOps,
  xrRecordRows,
  xrRefundReady,
} from './record-actions.ts';
import { RowsCard, SheetColumn, SheetTitle, useSheetRun } from './sheet-bits.tsx';

/** True once an operation succeeded; none when closed. */
export function openXrRecordSheet(
  nav: NavigatorController,
  record: XrSwapRecord,
): Promise<boolean | undefined> {
  return nav.push<boolean>((close) => <XrRecordSheet record={record} close={close} />, {
    kind: 'sheet',
    key: 'xr-record',
  });
}

export function openBridgeRecordSheet(
  nav: NavigatorController,
  record: LspBridgeRecord,
): Promise<boolean | undefined> {
  return nav.push<boolean>((close) => <BridgeRecordSheet record={record} close={close} />, {
    kind: 'sheet',
    key: 'bridge-record',
  });
}

/** One operation at a time; success closes with true, a failure stays with its sentence. */
function useRun(close: (done?: boolean) => void, afterFailure?: () => void) {
  const sheet = useSheetRun<boolean>(close, afterFailure);
  const run = (operation: () => Promise<unknown>) =>
    sheet.run(async () => {
      await operation();
      return true;
    });
  return { ...sheet, run };
}

function Status({
  busy,
  progress,
  error,
  testId,
}: {
  busy: boolean;
  progress: string;
  error?: string;
  testId: string;
}) {
  return (
    <>
      {busy && progress !== '' && <Note text={progress} testId={`${testId}-progress`} />}
      {error !== undefined && <ErrorText text={error} testId={`${testId}-error`} />}
    </>
  );
}

function XrRecordSheet({ record, close }: { record: XrSwapRecord; close: (done?: boolean) => void }) {
  const [refundReady, setRefundReady] = useState(false);
  const mounted = useMounted();
  const checkRefund = () =>
    void xrRefundReady(record).then((ready) => {
      if (mounted.current) setRefundReady(ready);
    });
  const { busy, progress, error, onStep, run } = useRun(close, checkRefund);
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once when the sheet opens
  useEffect(checkRefund, []);
  const actions = xrActions(record, refundReady);
  const idle = (op: () => Promise<unknown>) => (busy ? undefined : () => run(op));
  return (
    <SheetColumn testId="xr-record-sheet">
      <SheetTitle text={`Cross-chain sell · ${OrvAssets.labelFor(record.orvAsset).ticker}`} />
      <RowsCard rows={xrRecordRows(record)} />
      <Status busy={busy} progress={progress} error={error} testId="xr-record" />
      <PrimaryButton
        label="Resume swap"
        icon={<RefreshIcon />}
        busy={busy}
        onPress={idle(() => xrOps.resume(record, onStep))}
        testId="xr-record-resume"
      />
      {actions.refund && (
        <SecondaryButton
          label="Refund asset (timeout reached)"
          icon={<UndoIcon />}
          onPress={idle(() => xrOps.refund(record))}
          testId="xr-record-refund"
        />
      )}
      {actions.clear && (
        <SecondaryButton
          label="Clear record (nothing locked)"
          icon={<TrashIcon />}
          onPress={idle(() => xrOps.clear(record))}
          testId="xr-record-clear"
        />
      )}
      <CloseButton busy={busy} close={close} testId="xr-record-close" />
    </SheetColumn>
  );
}

function BridgeRecordSheet({ record, close }: { record: LspBridgeRecord; close: (done?: boolean) => void }) {
  const { busy, progress, error, onStep, run } = useRun(close);
  const idle = (op: () => Promise<unknown>) => (busy ? undefined : () => run(op));
  return (
    <SheetColumn testId="bridge-record-sheet">
      <SheetTitle text={`Bridged buy · ${OrvAssets.labelFor(record.asset).ticker}`} />
      <RowsCard rows={bridgeRecordRows(record)} />
      <Status busy={busy} progress={progress} error={error} testId="bridge-record" />
      <PrimaryButton
        label="Resume swap"
        icon={<RefreshIcon />}
        busy={busy}
        onPress={idle(() => bridgeOps.resume(record, onStep))}
        testId="bridge-record-resume"
      />
      <SecondaryButton
        label="Clear record"
        icon={<TrashIcon />}
        onPress={idle(() => bridgeOps.clear(record))}
        testId="bridge-record-clear"
      />
      <CloseButton busy={busy} close={close} testId="bridge-record-close" />
    </SheetColumn>
  );
}

// Disabled while an operation runs, so the sheet's result is never dropped mid-way by its own button.
function CloseButton({ busy, close, testId }: { busy: boolean; close: () => void; testId: string }) {
  return busy ? (
    <SecondaryButton label="Close" testId={testId} />
  ) : (
    <GhostButton label="Close" onPress={() => close()} testId={testId} />
  );
}
