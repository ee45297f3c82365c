// One label/value row of the staking screen: the label in a fixed column in small muted text, the
// value on the right in monospace, broken anywhere so a key never runs out of its card.

import { monospaceFont, TolvaColors } from '../kit/theme.ts';

export function Kv({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '4px 0' }}>
      <span style={{ width: 130, flexShrink: 0, fontSize: 12, color: TolvaColors.muted }}>{label}</span>
      <span
        style={{
          flex: 1,
          textAlign: 'right',
          fontFamily: monospaceFont,
          fontSize: 13,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </span>
    </div>
  );
}
