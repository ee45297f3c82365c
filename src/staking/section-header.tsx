// The header of a staking section: its title, and the reload icon button at the end.

import type { ReactNode } from 'react';
import { RefreshIcon } from '../kit/icons.tsx';
import { TolvaColors } from '../kit/theme.ts';

export function SectionHeader({ title, action }: { title: string; action: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>{title}</h2>
      {action}
    </div>
  );
}

export function ReloadButton(props: { disabled: boolean; testId: string; onPress: () => void }) {
  const { disabled, testId, onPress } = props;
  return (
    <button
      type="button"
      title="Reload"
      aria-label="Reload"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        background: 'transparent',
        border: 'none',
        color: TolvaColors.muted,
        width: 40,
        height: 40,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <RefreshIcon />
    </button>
  );
}
