// The text field: a label above, an optional button at its end, and a private mode for phrases and passwords.

import { type ClipboardEvent, type CSSProperties, type ReactNode, useId } from 'react';
import { SectionLabel } from './layout.tsx';
import { monospaceFont, TolvaColors } from './theme.ts';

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
  /** Sees a pasted text first; true when it took the text over, so that it is not pasted as typed. */
  onPaste?: (text: string) => boolean;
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
    onPaste,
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
    onPaste:
      onPaste &&
      ((event: ClipboardEvent<HTMLElement>) => {
        if (onPaste(event.clipboardData.getData('text'))) event.preventDefault();
      }),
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

export interface TolvaSelectProps<T extends string> {
  label: string;
  testId: string;
  value: T | undefined;
  choices: readonly { readonly value: T; readonly label: string }[];
  onChoose: (value: T) => void;
  fullWidth?: boolean;
}

/** A drop-down of a few choices, in the fields' box. */
export function TolvaSelect<T extends string>(props: TolvaSelectProps<T>) {
  const { label, testId, value, choices, onChoose, fullWidth } = props;
  return (
    <select
      aria-label={label}
      data-testid={testId}
      value={value}
      onChange={(event) => onChoose(event.target.value as T)}
      style={{
        ...(fullWidth ? { width: '100%' } : {}),
        background: TolvaColors.fieldFill,
        color: TolvaColors.onSurface,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 10,
        padding: '10px 12px',
        fontSize: 14,
      }}
    >
      {choices.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}
