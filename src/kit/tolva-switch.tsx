// An on/off switch drawn in the theme: amber when on.

import { TolvaColors } from './theme.ts';

export function TolvaSwitch(props: {
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  labelledBy: string;
  testId?: string;
}) {
  const { on, onChange, disabled = false, labelledBy, testId } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        width: 52,
        height: 32,
        flexShrink: 0,
        borderRadius: 16,
        border: `1px solid ${on ? TolvaColors.primary : TolvaColors.outline}`,
        background: on ? TolvaColors.primary : TolvaColors.raised,
        position: 'relative',
        opacity: disabled ? 0.6 : 1,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background-color 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 23 : 3,
          width: 24,
          height: 24,
          borderRadius: 12,
          background: on ? TolvaColors.onPrimary : TolvaColors.muted,
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
