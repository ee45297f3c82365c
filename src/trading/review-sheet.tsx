// The frame every review sheet of the Swap tab shares: the title, a card of label/value rows, the
// progress line while busy, the red failure line, the primary button and "Cancel". Its
// confirmation asks the credential, reads the phrase and runs the sheet's steps; a failure shows
// as one sentence and the person may confirm again. A sheet dismissed while it confirms still
// hands its result to whoever opened it, so the tab reports a trade that went ahead.

import { type ReactNode, useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { FingerprintIcon } from '../kit/icons.tsx';
import { ErrorText, TolvaCard } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { _Row } from './entry-parts.tsx';
import { confirmReview, type SheetSteps } from './review-confirm.ts';
import { failureLine } from './sheet-texts.ts';

/** One label/value row of a review sheet. */
export type SheetRow = readonly [label: string, value: string];

/** The sheet as it is open: how it closes, and the confirmation it has running. */
export class ReviewSession<T> {
  private running: Promise<T> | undefined;

  constructor(readonly close: (result?: T) => void) {}

  track(confirmation: Promise<T>): void {
    this.running = confirmation;
  }

  /** What a dismissed sheet reports: the result of the confirmation it left running, if it succeeds. */
  async afterDismissal(): Promise<T | undefined> {
    const running = this.running;
    if (running === undefined) return undefined;
    try {
      return await running;
    } catch {
      return undefined;
    }
  }
}

/**
 * Pushes a review sheet; answers its result, or none when it was dismissed with nothing running
 * (or what was running failed).
 */
export async function openReviewSheet<T>(
  navigator: NavigatorController,
  key: string,
  render: (session: ReviewSession<T>) => ReactNode,
): Promise<T | undefined> {
  let session: ReviewSession<T> | undefined;
  const closed = await navigator.push<T>(
    (close) => {
      session = new ReviewSession<T>(close);
      return render(session);
    },
    { kind: 'sheet', key },
  );
  if (closed !== undefined || session === undefined) return closed;
  return session.afterDismissal();
}

export function ReviewSheet<T>(props: {
  session: ReviewSession<T>;
  title: string;
  rows: readonly SheetRow[];
  buttonLabel: string;
  /** The sentence of a refused credential. */
  authRefused: string;
  steps: SheetSteps<T>;
  testId: string;
  /** Drawn under the card, above the status line. */
  children?: ReactNode;
}) {
  const { session, testId } = props;
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  const confirm = async () => {
    setBusy(true);
    setError(undefined);
    setStatus('Authenticating…');
    const running = confirmReview(props.authRefused, props.steps, (sentence) => {
      if (mounted.current) setStatus(sentence);
    });
    session.track(running);
    let result: T;
    try {
      result = await running;
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(failureLine(failure));
      return;
    }
    if (mounted.current) session.close(result);
  };

  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}
    >
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{props.title}</h2>
      <TolvaCard padding="12px 16px">
        <div data-testid={`${testId}-rows`} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {props.rows.map(([label, value]) => (
            <_Row key={label} label={label} value={value} />
          ))}
        </div>
      </TolvaCard>
      {props.children}
      {busy && status !== '' && (
        <p data-testid={`${testId}-status`} style={{ margin: 0, fontSize: 13, color: TolvaColors.muted }}>
          {status}
        </p>
      )}
      <ErrorText text={error} testId={`${testId}-error`} />
      <PrimaryButton
        label={props.buttonLabel}
        icon={<FingerprintIcon />}
        busy={busy}
        onPress={busy ? undefined : confirm}
        testId={`${testId}-confirm`}
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <GhostButton
          label="Cancel"
          testId={`${testId}-cancel`}
          onPress={busy ? () => {} : () => session.close()}
        />
      </div>
    </div>
  );
}
