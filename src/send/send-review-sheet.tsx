// The review sheet of a send: it has the rail prepare the payment as it opens, shows the rail's
// lines, and pays through the payment runner after the device credential. The sheet answers the
// txid of its payment, also when it was dismissed while the payment was going out.

import { type ReactNode, useEffect, useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { FingerprintIcon } from '../kit/icons.tsx';
import { Note, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { ValueRow } from '../kit/value-row.tsx';
import { FailureWords, friendlyError } from '../shared/failure-sentences.ts';
import { StaleBalances } from '../shared/stale-balances.ts';
import { PaymentRun, runPayment } from '../wallet/index.ts';
import type { Review } from './rails/rail.ts';

interface SheetState {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly prepared: { readonly value: unknown } | undefined;
}

// The life of a sheet: preparing, then prepared or failed, then confirming, then closed with the
// txid or back to prepared with the failure's sentence.
function ReviewSheet({
  review,
  run,
  close,
}: {
  review: Review;
  run: PaymentRun;
  close: (txid?: string) => void;
}) {
  const [state, setState] = useState<SheetState>({
    loading: true,
    busy: false,
    error: undefined,
    prepared: undefined,
  });
  const mounted = useMounted();
  const update = (change: Partial<SheetState>) => {
    if (mounted.current) setState((s) => ({ ...s, ...change }));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: prepares once, as the sheet opens
  useEffect(() => {
    review.prepare().then(
      (value) => update({ prepared: { value }, loading: false }),
      (error: unknown) => update({ error: friendlyError(error, { context: 'payment' }), loading: false }),
    );
  }, []);

  const { busy, error, loading, prepared } = state;
  const confirm =
    busy || loading || prepared === undefined
      ? undefined
      : async () => {
          update({ busy: true, error: undefined });
          try {
            // The prompt is part of the confirmation: a sheet dismissed during it still pays once it passes.
            const txid = await run.confirm(() => runPayment(review.payment(prepared.value)));
            if (mounted.current) close(txid);
          } catch (failure) {
            const sentence = friendlyError(failure, { context: 'payment' });
            if (sentence === FailureWords.spentElsewhere) StaleBalances.instance.report();
            update({ busy: false, error: sentence });
          }
        };
  const face = review.sheet;
  const note = review.note;
  const warning = prepared === undefined ? undefined : review.warning(prepared.value);
  return (
    <div data-testid={face.testId} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{face.title}</h2>
      {note !== undefined && <Note text={note} testId={face.noteTestId} />}
      <TolvaCard padding="8px 16px">
        {review.rows(prepared?.value, loading).map((row) => (
          <ValueRow key={row.label} label={row.label} value={row.value} monospace={row.monospace} />
        ))}
      </TolvaCard>
      {warning !== undefined && (
        <div data-testid={`${face.testId}-warning`}>
          <WarnCallout text={warning} />
        </div>
      )}
      {error !== undefined && (
        <p role="alert" style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: TolvaColors.error }}>
          {error}
        </p>
      )}
      <PrimaryButton
        label={face.confirmLabel}
        icon={<FingerprintIcon />}
        busy={busy}
        onPress={confirm}
        testId={face.confirmTestId}
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <GhostButton
          label="Cancel"
          testId={`${face.testId}-cancel`}
          onPress={busy ? () => {} : () => close()}
        />
      </div>
    </div>
  );
}

function openSheet(
  navigator: NavigatorController,
  key: string,
  render: (run: PaymentRun, close: (txid?: string) => void) => ReactNode,
): Promise<string | undefined> {
  const run = new PaymentRun();
  void navigator
    .push<string>((close) => render(run, close), { kind: 'sheet', key })
    .then((txid) => run.closed(txid));
  return run.result;
}

/** Opens the review of one send; the txid, or none when nothing was sent. */
export function showReview(navigator: NavigatorController, review: Review): Promise<string | undefined> {
  return openSheet(navigator, review.sheet.key, (run, close) => (
    <ReviewSheet review={review} run={run} close={close} />
  ));
}
