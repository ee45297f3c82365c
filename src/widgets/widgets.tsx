// The shared kit: every screen draws its background, cards, buttons, fields, callouts and snack
// bars with these, so the whole app looks and behaves the same. All are drawn from their props.

import { type CSSProperties, type ReactNode, useId, useRef, useState } from 'react';
import { Notifier, useService } from '../data/notifier.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { amberGradient, backgroundGradient, monospaceFont, TolvaColors } from '../theme/theme.ts';
import '../theme/theme.css';

/** What a button runs; a returned promise keeps the button busy until it settles. */
export type Action = () => unknown;

export function TolvaBackground({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        background: backgroundGradient,
        color: TolvaColors.onSurface,
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      {children}
    </div>
  );
}

export function TolvaCard({ children, padding = 16 }: { children: ReactNode; padding?: number | string }) {
  return (
    <div
      style={{
        background: TolvaColors.surface,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 16,
        padding,
      }}
    >
      {children}
    </div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return (
    <span
      style={{
        display: 'block',
        textTransform: 'uppercase',
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.8,
        color: TolvaColors.muted,
      }}
    >
      {text}
    </span>
  );
}

/** A circular progress indicator; amber unless told otherwise. */
export function ProgressSpinner({
  size = 28,
  color = TolvaColors.primary,
}: {
  size?: number;
  color?: string;
}) {
  return (
    <svg
      className="tolva-spinner"
      role="progressbar"
      aria-label="Working"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ display: 'block' }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeOpacity={0.25} strokeWidth="3" />
      <path d="M12 3 a9 9 0 0 1 9 9" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

// Ignores taps while the action's promise runs, even two taps within one frame, before any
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

export function WarnCallout({ text }: { text: string }) {
  return (
    <div
      role="note"
      style={{
        background: TolvaColors.warnFill,
        border: `1px solid ${TolvaColors.warnBorder}`,
        color: TolvaColors.warnText,
        borderRadius: 10,
        padding: '12px 14px',
        fontSize: 13,
        lineHeight: 1.45,
      }}
    >
      {text}
    </div>
  );
}

/** A muted line of explanation. */
export function Note({ text, testId }: { text: string; testId?: string }) {
  return (
    <p data-testid={testId} style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: TolvaColors.muted }}>
      {text}
    </p>
  );
}

/** The one sentence of a failure, announced as it appears; nothing without one. */
export function ErrorText({ text, testId }: { text: string | undefined; testId?: string }) {
  if (text === undefined) return null;
  return (
    <p role="alert" data-testid={testId} style={{ margin: 0, fontSize: 14, color: TolvaColors.error }}>
      {text}
    </p>
  );
}

export interface TolvaFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  monospace?: boolean;
  /** 1 gives a single-line field; more gives a multi-line field that many lines high. */
  lines?: number;
  /** A button drawn at the field's end (paste, scan, show). */
  suffix?: ReactNode;
  /** Shows the text as "•"; an obscured field is always single-line. */
  obscure?: boolean;
  /** Keeps the keyboard from suggesting, correcting or learning what is typed (phrases, passwords). */
  sensitive?: boolean;
  testId?: string;
}

export function TolvaField(props: TolvaFieldProps) {
  const {
    label,
    value,
    onChange,
    hint,
    monospace = false,
    lines = 1,
    suffix,
    obscure = false,
    testId,
  } = props;
  const id = useId();
  const keepPrivate = obscure || props.sensitive === true;
  const style: CSSProperties = {
    width: '100%',
    background: TolvaColors.fieldFill,
    color: TolvaColors.onSurface,
    borderRadius: 12,
    padding: suffix === undefined ? '12px 14px' : '12px 48px 12px 14px',
    fontFamily: monospace ? monospaceFont : 'inherit',
    fontSize: monospace ? 13 : 14,
    lineHeight: 1.4,
    resize: 'none',
    display: 'block',
  };
  const common = {
    id,
    className: 'tolva-field-input',
    'data-testid': testId,
    value,
    placeholder: hint,
    style,
    spellCheck: !keepPrivate,
    autoCorrect: keepPrivate ? 'off' : undefined,
    autoCapitalize: keepPrivate ? 'none' : undefined,
    autoComplete: keepPrivate ? 'off' : undefined,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <label htmlFor={id}>
        <SectionLabel text={label} />
      </label>
      <div style={{ position: 'relative' }}>
        {lines > 1 && !obscure ? (
          <textarea {...common} rows={lines} onChange={(event) => onChange(event.target.value)} />
        ) : (
          <input
            {...common}
            type={obscure ? 'password' : 'text'}
            inputMode="text"
            onChange={(event) => onChange(event.target.value)}
          />
        )}
        {suffix !== undefined && (
          <div style={{ position: 'absolute', right: 6, top: 6, display: 'flex', alignItems: 'center' }}>
            {suffix}
          </div>
        )}
      </div>
    </div>
  );
}

export function MnemonicWordGrid({ words }: { words: readonly string[] }) {
  return (
    <ol
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: 10,
      }}
    >
      {words.map((word, index) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: a phrase may repeat a word; the position is the identity
          key={index}
          style={{
            aspectRatio: '2.7',
            display: 'flex',
            alignItems: 'center',
            padding: '0 6px',
            background: TolvaColors.raised,
            border: `1px solid ${TolvaColors.outline}`,
            borderRadius: 10,
            minWidth: 0,
          }}
        >
          <span style={{ fontSize: 10, color: TolvaColors.muted, whiteSpace: 'pre' }}>{`${index + 1} `}</span>
          <span
            style={{
              fontWeight: 600,
              fontSize: 13,
              color: TolvaColors.onSurface,
              // Never hide part of a phrase word: on a very narrow screen it breaks instead.
              overflowWrap: 'anywhere',
              minWidth: 0,
            }}
          >
            {word}
          </span>
        </li>
      ))}
    </ol>
  );
}

export function BottomActionBar({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        paddingTop: 8,
        paddingLeft: 'max(20px, env(safe-area-inset-left))',
        paddingRight: 'max(20px, env(safe-area-inset-right))',
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      {children}
    </div>
  );
}

export function BrandMark({ size }: { size: number }) {
  return (
    <img
      src={`${import.meta.env.BASE_URL}assets/icon/orvantica-s.png`}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}

export function OrvanticaWordmark() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <div style={{ fontSize: 10, letterSpacing: 2.5, color: TolvaColors.muted, fontWeight: 600 }}>
        BUILT ON
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 9 }}>
        <BrandMark size={22} />
        <span style={{ fontSize: 18, fontWeight: 700, color: TolvaColors.onSurface }}>Orvantica</span>
      </div>
    </div>
  );
}

// Snack bars: one at a time, a new one replaces the one shown.

export interface SnackAction {
  label: string;
  onPress: () => void;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | undefined;
  /** The toolkit's plain snack bar rather than the app's own. */
  readonly plain: boolean;
}

const SNACK_MS = 4000;
const SNACK_WITH_ACTION_MS = 6000;

class SnackBoard extends Notifier {
  current: Snack | undefined;
  private nextId = 1;
  private timer: TimerHandle | undefined;

  show(text: string, action: SnackAction | undefined, plain: boolean): void {
    this.timer?.cancel();
    const snack: Snack = { id: this.nextId++, text, action, plain };
    this.current = snack;
    this.timer = platform().clock.timeout(action ? SNACK_WITH_ACTION_MS : SNACK_MS, () =>
      this.hide(snack.id),
    );
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.current = undefined;
    this.notify();
  }
}

const snackBoard = new SnackBoard();

/** Shows the app's snack bar: 4 s, or 6 s with an action. */
export function tolvaSnack(text: string, options: { action?: SnackAction } = {}): void {
  snackBoard.show(text, options.action, false);
}

/** Shows the toolkit's plain snack bar for 4 s. */
export function plainSnack(text: string): void {
  snackBoard.show(text, undefined, true);
}

/** Puts the text on the clipboard, then says so in the app's snack bar. */
export async function copyWithSnack(text: string, sentence: string): Promise<void> {
  await platform().clipboard.writeText(text);
  tolvaSnack(sentence);
}

/** Draws the snack bar; mounted once by the app, above every route. */
export function SnackHost() {
  const snack = useService(snackBoard).current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'fixed', left: 16, right: 16, bottom: 16, zIndex: 1000, pointerEvents: 'none' }}
    >
      {snack && (
        <div
          key={snack.id}
          data-testid="snack"
          style={{
            pointerEvents: 'auto',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '14px 16px',
            background: snack.plain ? TolvaColors.raised : TolvaColors.surface,
            border: snack.plain ? 'none' : `1px solid ${TolvaColors.outline}`,
            borderRadius: snack.plain ? 4 : 14,
            color: TolvaColors.onSurface,
            fontWeight: snack.plain ? 400 : 600,
            fontSize: 14,
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.4)',
          }}
        >
          <span style={{ flex: 1 }}>{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              onClick={() => {
                snackBoard.hide(snack.id);
                snack.action?.onPress();
              }}
              style={{
                background: 'transparent',
                border: 'none',
                color: TolvaColors.primary,
                fontWeight: 700,
                fontSize: 14,
                cursor: 'pointer',
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
