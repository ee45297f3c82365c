// The review of a payment off the chains: prepared before the dialog opens, confirmed in it, paid by
// its rail. Once the payment went, the sentence saying so stays: nothing that follows replaces it.

import { DialogActionButton, GhostButton } from '../kit/buttons.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import type { BoundDialog, ReviewHost } from './rails/rail.ts';

function askToSend(
  navigator: NavigatorController,
  review: BoundDialog,
  title: string,
  lines: readonly string[],
): Promise<boolean | undefined> {
  const { testId, confirmTestId } = review.dialog;
  return navigator.push<boolean>(
    (close) => (
      <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{title}</h2>
        {lines.map((line) => (
          <p key={line} style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>
            {line}
          </p>
        ))}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <GhostButton label="Cancel" testId={`${testId}-cancel`} onPress={() => close(false)} />
          <DialogActionButton label="Send" testId={confirmTestId} onPress={() => close(true)} />
        </div>
      </div>
    ),
    { kind: 'dialog' },
  );
}

/** Runs one dialog review to its end; never fails. */
export async function followDialog(
  navigator: NavigatorController,
  review: BoundDialog,
  host: ReviewHost,
): Promise<void> {
  const prepared = await review.prepare();
  if (!host.mounted()) return;
  if (!prepared.ok) {
    tolvaSnack(prepared.sentence);
    return;
  }
  let yes: boolean | undefined;
  try {
    yes = await askToSend(navigator, review, review.title(), review.lines(prepared.value));
  } finally {
    review.closed(prepared.value);
  }
  if (yes !== true || !host.mounted()) return;
  host.busy(true);
  try {
    let sentence: string;
    try {
      sentence = await review.send(prepared.value);
    } catch (error) {
      if (host.mounted()) tolvaSnack(review.failed(error));
      return;
    }
    if (host.mounted()) {
      host.cleared();
      tolvaSnack(sentence);
    }
    // Outside the refusal's reach: what follows a payment that went never words it as failed.
    await review.settle();
  } finally {
    if (host.mounted()) host.busy(false);
    host.reload();
  }
}
