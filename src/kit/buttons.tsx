// Buttons: one shape, four weights. A button whose action returns a promise stays busy until it settles.

import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { ProgressSpinner } from './layout.tsx';
import { amberGradient, TolvaColors } from './theme.ts';

/** What a button runs; a returned promise keeps the button busy until it settles. */
export type Action = () => unknown;

// re-render could have disabled the button.
function useGuardedAction(action: Action | undefined): { running: boolean; press: (() => void) | undefined } {
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  if (!action) return { running, press: undefined };
  const press = () => {
    if (runningRef.current) return;
    const result = action();
    if (!(result instanceof Promise)) return;
    runningRef.current = true;
    setRunning(true);
    // The rejection still reaches the app's error hooks through the derived promise.
    void result.finally(() => {
      runningRef.current = false;
      setRunning(false);
    });
  };
  return { running, press };
}

const buttonBase: CSSProperties = {
  height: 52,
  width: '100%',
  borderRadius: 12,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  fontSize: 15,
  padding: '0 16px',
  cursor: 'pointer',
};

function ButtonIcon({ icon }: { icon: ReactNode }) {
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-flex', flexShrink: 0, width: 18, height: 18, fontSize: 18 }}
    >
      {icon}
    </span>
  );
}

interface ButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPress?: Action;
  icon?: ReactNode;
  testId?: string;
}

export function PrimaryButton({
  label,
  onPress,
  busy = false,
  icon,
  testId,
}: ButtonProps & { busy?: boolean }) {
  const { running, press } = useGuardedAction(onPress);
  const showBusy = busy || running;
  const enabled = press !== undefined && !showBusy;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-busy={showBusy || undefined}
      onClick={enabled ? press : undefined}
      style={{
        ...buttonBase,
        border: 'none',
        background: amberGradient,
        color: TolvaColors.onPrimary,
        fontWeight: 700,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {showBusy ? (
        <ProgressSpinner size={20} color={TolvaColors.onPrimary} />
      ) : (
        <>
          {icon !== undefined && <ButtonIcon icon={icon} />}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

export function SecondaryButton({ label, onPress, icon, testId }: ButtonProps) {
  const { running, press } = useGuardedAction(onPress);
  const enabled = press !== undefined && !running;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-busy={running || undefined}
      onClick={enabled ? press : undefined}
      style={{
        ...buttonBase,
        background: TolvaColors.raised,
        border: `1px solid ${TolvaColors.outline}`,
        color: TolvaColors.onSurface,
        fontWeight: 600,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {icon !== undefined && <ButtonIcon icon={icon} />}
      <span>{label}</span>
    </button>
  );
}

export function GhostButton({ label, onPress, testId }: { label: string; onPress: Action; testId?: string }) {
  const { running, press } = useGuardedAction(onPress);
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={running}
      aria-busy={running || undefined}
      onClick={press}
      style={{
        background: 'transparent',
        border: 'none',
        color: TolvaColors.muted,
        fontWeight: 600,
        fontSize: 14,
        padding: '10px 12px',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** A dialog's confirming action, in amber text beside the dialog's "Cancel". */
export function DialogActionButton({
  label,
  onPress,
  testId,
  disabled = false,
}: {
  label: string;
  onPress: Action;
  testId?: string;
  disabled?: boolean;
}) {
  const { running, press } = useGuardedAction(onPress);
  const off = disabled || running;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={off}
      aria-busy={running || undefined}
      onClick={off ? undefined : press}
      style={{
        background: 'transparent',
        border: 'none',
        color: TolvaColors.lightAmber,
        fontWeight: 700,
        fontSize: 14,
        padding: '10px 12px',
        opacity: off ? 0.45 : 1,
        cursor: off ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export function DangerButton({
  label,
  onPress,
  testId,
}: {
  label: string;
  onPress: Action;
  testId?: string;
}) {
  const { running, press } = useGuardedAction(onPress);
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={running}
      aria-busy={running || undefined}
      onClick={press}
      style={{
        ...buttonBase,
        background: 'transparent',
        border: `1px solid ${TolvaColors.dangerBorder}`,
        color: TolvaColors.error,
        fontWeight: 700,
        opacity: running ? 0.45 : 1,
      }}
    >
      {label}
    </button>
  );
}
