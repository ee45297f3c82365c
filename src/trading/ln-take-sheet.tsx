// The Lightning take's review: the priced part of the pinned offer, a warning when it is not the
// typed size, and the take handed to the Lightning take service once the person consents.
// Dismissing the sheet does not stop a take already asked for; its answer is then dropped.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { BoltIcon } from '../kit/icons.tsx';
import { ErrorText, WarnCallout } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { LnTakeService, type LspSwapResult } from '../lightning/index.ts';
import { type LnTakeParams, lnTakeView } from './ln-take-texts.ts';
import { openReviewSheet, type ReviewSession } from './review-sheet.tsx';
import { consentOrRefuse, failureText, RowsCard, SheetColumn, SheetTitle } from './sheet-bits.tsx';

export type { LnTakeParams } from './ln-take-texts.ts';

/** The provider's result of a settled take, also when the sheet was dismissed while it ran; none otherwise. */
export function openLnTakeReview(
  nav: NavigatorController,
  params: LnTakeParams,
): Promise<LspSwapResult | undefined> {
  return openReviewSheet<LspSwapResult>(nav, 'ln-take-review', (session) => (
    <LnTakeSheet params={params} session={session} />
  ));
}

function LnTakeSheet({ params, session }: { params: LnTakeParams; session: ReviewSession<LspSwapResult> }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const mounted = useMounted();
  const view = lnTakeView(params);

  const confirm = async () => {
    setBusy(true);
    setError(undefined);
    const running = (async () => {
      await consentOrRefuse();
      return LnTakeService.take(
        params.asset,
        params.offer,
        params.quoteAsset,
        params.takeAtoms,
        params.side,
        params.payText,
      );
    })();
    session.track(running);
    try {
      const result = await running;
      if (mounted.current) session.close(result);
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(failureText(failure));
    }
  };

  return (
    <SheetColumn testId="ln-take-sheet">
      <SheetTitle text="Review · Lightning swap" />
      <RowsCard rows={view.rows} />
      {view.sizeNote !== undefined && <WarnCallout text={`⚠ ${view.sizeNote}`} />}
      {error !== undefined && <ErrorText text={error} testId="ln-take-error" />}
      <PrimaryButton
        label="Swap over Lightning"
        icon={<BoltIcon />}
        busy={busy}
        onPress={busy ? undefined : confirm}
        testId="ln-take-confirm"
      />
      <SecondaryButton
        label="Cancel"
        onPress={busy ? undefined : () => session.close()}
        testId="ln-take-cancel"
      />
    </SheetColumn>
  );
}
