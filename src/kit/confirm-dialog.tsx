// A yes-or-no dialog: a bold title, the body, "Cancel" and the confirming action. Dismissing it
// answers no.

import { GhostButton } from './buttons.tsx';
import type { NavigatorController } from './navigator.tsx';
import { TolvaColors } from './theme.ts';

export async function showConfirm(
  navigator: NavigatorController,
  options: { title: string; body: string; confirm: string; danger?: boolean; testId?: string },
): Promise<boolean> {
  const { title, body, confirm, danger = false, testId } = options;
  const answer = await navigator.push<boolean>(
    (close) => (
      <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{title}</h2>
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-line' }}>{body}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <GhostButton label="Cancel" testId="confirm-cancel" onPress={() => close(false)} />
          <button
            type="button"
            data-testid="confirm-yes"
            onClick={() => close(true)}
            style={{
              background: 'transparent',
              border: 'none',
              color: danger ? TolvaColors.error : TolvaColors.lightAmber,
              fontWeight: 700,
              fontSize: 14,
              padding: '10px 12px',
              cursor: 'pointer',
            }}
          >
            {confirm}
          </button>
        </div>
      </div>
    ),
    { kind: 'dialog' },
  );
  return answer === true;
}
