// The prompt in which the user approves or declines a site's request. Anything but a press of
// "Approve" declines, including the sheet going away and the request being left for 5 minutes.

import { useEffect } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { KeyValueCard } from '../kit/key-value-card.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { platform } from '../platform/platform.ts';
import type { SiteApproval } from './site-service.ts';

const DECLINE_AFTER_MS = 300_000;

export async function showSiteApproval(
  navigator: NavigatorController,
  approval: SiteApproval,
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (close) => <SiteApprovalSheet approval={approval} onAnswer={close} />,
    { kind: 'sheet', key: 'site-approval' },
  );
  return answer === true;
}

function SiteApprovalSheet({
  approval,
  onAnswer,
}: {
  approval: SiteApproval;
  onAnswer: (approved: boolean) => void;
}) {
  useEffect(() => {
    const timer = platform().clock.timeout(DECLINE_AFTER_MS, () => onAnswer(false));
    return () => timer.cancel();
  }, [onAnswer]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{approval.title}</h2>
      {approval.detail !== '' && (
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: TolvaColors.muted }}>
          {approval.detail}
        </p>
      )}
      {approval.rows.length > 0 && <KeyValueCard rows={approval.rows} />}
      <PrimaryButton label="Approve" onPress={() => onAnswer(true)} />
      <SecondaryButton label="Decline" onPress={() => onAnswer(false)} />
    </div>
  );
}
