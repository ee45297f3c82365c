// The prompt in which the user approves or declines a site's request. Anything but a press of
// "Approve" declines, including the sheet going away and the request being left for 5 minutes.

import { useEffect } from 'react';
import type { SiteApproval } from '../data/site-service.ts';
import { platform } from '../platform/platform.ts';
import { TolvaColors } from '../theme/theme.ts';
import { KeyValueCard } from '../widgets/key-value-card.tsx';
import type { NavigatorController } from '../widgets/navigator.tsx';
import { PrimaryButton, SecondaryButton } from '../widgets/widgets.tsx';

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
