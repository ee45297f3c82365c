// The prompt in which the user approves or declines a site's pairing or request. Anything but a
// press of "Approve" declines: "Decline", the sheet going away (the lock closes every sheet), and
// the request being left for 5 minutes. A tap outside the sheet does not close it.

import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { platform } from '../platform/platform.ts';
import { WalletRepository } from '../wallet/index.ts';
import type { SiteApproval } from './site-service.ts';

export const APPROVAL_SHEET_MS = 300_000;

export async function showSiteApproval(
  navigator: NavigatorController,
  approval: SiteApproval,
): Promise<boolean> {
  let close: ((approved: boolean) => void) | undefined;
  const shown = navigator.push<boolean>(
    (done) => {
      close = done;
      return <SiteApprovalSheet approval={approval} onAnswer={done} />;
    },
    { kind: 'sheet', key: 'site-approval', dismissible: false },
  );
  const timer = platform().clock.timeout(APPROVAL_SHEET_MS, () => close?.(false));
  // The lock screen covers the app; nothing a site asks stays open over it.
  const repository = WalletRepository.instance;
  const stopWatching = repository.addListener(() => {
    if (!repository.unlocked) close?.(false);
  });
  const answer = await shown;
  timer.cancel();
  stopWatching();
  return answer === true;
}

function SiteApprovalSheet({
  approval,
  onAnswer,
}: {
  approval: SiteApproval;
  onAnswer: (approved: boolean) => void;
}) {
  return (
    <div data-testid="site-approval" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>{approval.title}</h2>
      {approval.detail !== '' && (
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: TolvaColors.muted }}>
          {approval.detail}
        </p>
      )}
      {approval.rows.length > 0 && (
        <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '10px 16px' }}>
          {approval.rows.map(([label, value], index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a site's rows may repeat a label; the position is the identity
            <ApprovalRow key={index} label={label} value={value} />
          ))}
        </dl>
      )}
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <GhostButton label="Decline" testId="site-decline" onPress={() => onAnswer(false)} />
        </div>
        <div style={{ flex: 1 }}>
          <PrimaryButton label="Approve" testId="site-approve" onPress={() => onAnswer(true)} />
        </div>
      </div>
    </div>
  );
}

/** A label and its value side by side; without a label, the value alone as a small grey note. */
function ApprovalRow({ label, value }: { label: string; value: string }) {
  if (label === '') {
    return (
      <dd style={{ gridColumn: '1 / -1', margin: 0, fontSize: 12, color: TolvaColors.muted }}>{value}</dd>
    );
  }
  return (
    <div style={{ display: 'contents' }}>
      <dt style={{ color: TolvaColors.muted, fontSize: 13 }}>{label}</dt>
      <dd
        style={{
          margin: 0,
          fontFamily: monospaceFont,
          fontSize: 13,
          textAlign: 'right',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </dd>
    </div>
  );
}
