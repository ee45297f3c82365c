// Pieces the swap sheets of the tab share: the rows card, the running card, and the failure text.

import { type ReactNode, useState } from 'react';
import { ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { WalletRepository } from '../wallet/index.ts';
import { _Row } from './entry-parts.tsx';

export const AUTH_NOTHING_SENT = 'Authentication failed or cancelled; nothing sent.';

/** A failure as the person reads it: its text without a first "Exception: ". */
export const failureText = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');

/** The person's consent for a payment; a refusal is the sentence that nothing was sent. */
export async function consentOrRefuse(): Promise<void> {
  if ((await WalletRepository.instance.requirePaymentAuth()) !== true) throw new Error(AUTH_NOTHING_SENT);
}

export function SheetTitle({ text }: { text: string }) {
  return <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{text}</h2>;
}

export function RowsCard({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <TolvaCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.map(([label, value]) => (
          <_Row key={label} label={label} value={value} />
        ))}
      </div>
    </TolvaCard>
  );
}

export function RunningCard({ status, children }: { status: string; children?: ReactNode }) {
  return (
    <TolvaCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }} data-testid="sheet-progress">
        <ProgressSpinner size={16} />
        <span style={{ fontSize: 13 }}>{status === '' ? 'Working…' : status}</span>
      </div>
      {children}
    </TolvaCard>
  );
}

export function SheetColumn({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, color: TolvaColors.onSurface }}
    >
      {children}
    </div>
  );
}

/**
 * One run at a time in a sheet: its progress line, its failure sentence; success closes the sheet
 * with the run's result, a failure keeps it open with its sentence.
 */
export function useSheetRun<T>(close: (result: T) => void, afterFailure?: () => void) {
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [error, setError] = useState<string>();
  const mounted = useMounted();
  const onStep = (step: string) => {
    if (mounted.current) setProgress(step);
  };
  const run = async (operation: () => Promise<T>) => {
    setBusy(true);
    setError(undefined);
    try {
      const result = await operation();
      if (mounted.current) close(result);
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setProgress('');
      setError(failureText(failure));
      afterFailure?.();
    }
  };
  return { busy, progress, error, onStep, run };
}
