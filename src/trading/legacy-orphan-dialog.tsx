// The dialog of a swap record a retired rail left behind: what it is, its digest to copy, and
// whether to keep or discard it. Dismissing it keeps the record.

import { GhostButton } from '../kit/buttons.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { LEGACY_ORPHAN_DIALOG } from './banner-texts.ts';

/** True when the person chose to discard the record. */
export async function showLegacyOrphan(nav: NavigatorController, digest: string): Promise<boolean> {
  const answer = await nav.push<boolean>(
    (close) => (
      <div data-testid="legacy-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Older swap record</h2>
        <div
          style={{ maxHeight: '50vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>{LEGACY_ORPHAN_DIALOG}</p>
          <pre
            data-testid="legacy-digest"
            style={{
              margin: 0,
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {digest}
          </pre>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <GhostButton label="Keep" onPress={() => close(false)} testId="legacy-keep" />
          <button
            type="button"
            data-testid="legacy-discard"
            onClick={() => close(true)}
            style={{
              background: 'transparent',
              border: 'none',
              color: TolvaColors.error,
              fontWeight: 700,
              fontSize: 14,
              padding: '10px 12px',
              cursor: 'pointer',
            }}
          >
            Discard
          </button>
        </div>
      </div>
    ),
    { kind: 'dialog', key: 'legacy-orphan' },
  );
  return answer === true;
}
