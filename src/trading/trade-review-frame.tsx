// The frame of a trade's review sheet: title, rows, a status line while it works, its error, and
// one primary button. The confirmation runs outside React in the sheet's service; the frame only
// shows what it reports while the sheet is shown. A sheet dismissed while it confirms still
// answers what its confirmation made, so the tab reports it and nobody places it twice.

import { type ReactNode, useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { ErrorText, Note } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { formatAtoms } from '../shared/format.ts';
import { PaymentRun } from '../wallet/index.ts';
import { _Row } from './entry-parts.tsx';
import { _tk, decimalsOf } from './pair-lists.ts';

/** An amount as the review rows show it: figure and ticker; "BTC" has 8 decimals. */
export function amountText(asset: string, atoms: bigint): string {
  return `${formatAtoms(atoms.toString(), asset === 'BTC' ? 8 : decimalsOf(asset))} ${asset === 'BTC' ? 'BTC' : _tk(asset)}`;
}

/** The failure's text without a leading "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

export interface ReviewSheetProps {
  readonly title: string;
  readonly rows: readonly (readonly [string, string])[];
  readonly primary: string;
  /** Shown below the status and error while the confirmation runs. */
  readonly busyNote?: string;
  readonly testId: string;
  /** Carries the order out; `status` reports its steps. */
  readonly confirm: (status: (sentence: string) => void, shown: () => boolean) => Promise<string>;
  readonly run: PaymentRun;
  readonly close: (result?: string) => void;
  readonly extra?: ReactNode;
}

export function TradeReviewSheet(props: ReviewSheetProps) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();

  const onConfirm = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    const shown = () => mounted.current === true;
    try {
      const result = await props.run.confirm(() =>
        props.confirm((sentence) => {
          if (shown()) setStatus(sentence);
        }, shown),
      );
      if (shown()) props.close(result);
    } catch (failure) {
      if (!shown()) return;
      setStatus(undefined);
      setError(failureText(failure));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: TolvaColors.onSurface }}>{props.title}</div>
      {props.rows.map(([label, value]) => (
        <_Row key={label} label={label} value={value} />
      ))}
      {props.extra}
      {status !== undefined && (
        <div data-testid={`${props.testId}-status`} style={{ fontSize: 13, color: TolvaColors.muted }}>
          {status}
        </div>
      )}
      <ErrorText text={error} testId={`${props.testId}-error`} />
      {busy && props.busyNote !== undefined && <Note text={props.busyNote} testId={`${props.testId}-note`} />}
      <PrimaryButton
        label={props.primary}
        busy={busy}
        onPress={busy ? undefined : onConfirm}
        testId={`${props.testId}-confirm`}
      />
    </div>
  );
}

/**
 * Opens a review sheet; answers what its confirmation made, also when it was dismissed while
 * confirming, or none when it was backed out of.
 */
export function openReviewSheet(
  nav: NavigatorController,
  key: string,
  sheet: (run: PaymentRun, close: (result?: string) => void) => ReactNode,
): Promise<string | undefined> {
  const run = new PaymentRun();
  void nav
    .push<string>((close) => sheet(run, close), { kind: 'sheet', key })
    .then((result) => run.closed(result));
  return run.result;
}
