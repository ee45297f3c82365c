// The send tab's review of a restricted transfer: it has the phone prepare and check the transfer
// as it opens, shows what the transfer does, and completes it after authentication. It closes with
// the txid, or with none when dismissed.

import { useEffect, useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { FingerprintIcon } from '../kit/icons.tsx';
import { ErrorText, ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import type { QuilmexPrepared } from './quilmex-service.ts';
import { effectRows } from './restricted-lines.ts';
import { completeRestricted, prepareRestricted } from './restricted-send.ts';
import { EffectRow } from './restricted-send-screen.tsx';
import type { QuilmexReview } from './restricted-views.ts';

const AUTH_REFUSED = 'Authentication failed or cancelled; payment not sent.';
const CONFIDENTIAL =
  'This transfer contains confidential outputs the wallet cannot fully decode. Review carefully before signing.';

export function QuilmexReviewSheet({
  review,
  close,
}: {
  review: QuilmexReview;
  close: (txid?: string) => void;
}) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [prepared, setPrepared] = useState<QuilmexPrepared | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: prepares once, as the sheet opens
  useEffect(() => {
    prepareRestricted(review.asset, review.atoms, review.to).then(
      (checked) => {
        if (!mounted.current) return;
        setPrepared(checked);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(friendlyError(failure, { context: 'payment' }));
        setLoading(false);
      },
    );
  }, []);
  const confirm =
    busy || loading || prepared === undefined
      ? undefined
      : async () => {
          setBusy(true);
          setError(undefined);
          try {
            const txid = await completeRestricted(prepared, AUTH_REFUSED);
            if (mounted.current) close(txid);
          } catch (failure) {
            if (!mounted.current) return;
            setBusy(false);
            setError(friendlyError(failure, { context: 'payment' }));
          }
        };
  return (
    <div data-testid="quilmex-review-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Confirm transfer</h2>
      {loading && <ProgressSpinner />}
      {prepared !== undefined && (
        <TolvaCard padding="8px 16px">
          <EffectRow label="Amount" value={`${review.amountText} ${review.ticker}`} />
          <EffectRow label="To (AID)" value={review.to} monospace />
          <EffectRow label="Via" value="Quilmex enclave (verified on-device)" />
          {effectRows(prepared.effects, review.asset, prepared.feeAtoms)
            .filter(([label]) => label !== 'Warning')
            .map(([label, value], i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one transfer, fixed in their order
              <EffectRow key={i} label={label} value={value} />
            ))}
        </TolvaCard>
      )}
      {prepared !== undefined && !prepared.effects.transparent && (
        <p style={{ margin: 0, fontSize: 13, color: TolvaColors.error }}>{CONFIDENTIAL}</p>
      )}
      <ErrorText text={error} testId="quilmex-review-error" />
      <PrimaryButton
        label="Confirm & sign"
        icon={<FingerprintIcon />}
        busy={busy}
        onPress={confirm}
        testId="quilmex-review-confirm"
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <GhostButton
          label="Cancel"
          testId="quilmex-review-cancel"
          onPress={busy ? () => {} : () => close()}
        />
      </div>
    </div>
  );
}

/** Opens the review of one restricted transfer; the txid, or none when nothing was sent. */
export function showQuilmexReview(
  navigator: NavigatorController,
  review: QuilmexReview,
): Promise<string | undefined> {
  return navigator.push<string>((close) => <QuilmexReviewSheet review={review} close={close} />, {
    kind: 'sheet',
    key: 'quilmex-review',
  });
}
