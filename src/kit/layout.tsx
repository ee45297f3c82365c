// Layout pieces every screen is drawn with: background, cards, labels, callouts, the spinner, the
// bottom action bar, the word grid and the brand marks. All are drawn from their props.

import type { ReactNode } from 'react';
import { labelParts } from './label-case.ts';
import { backgroundGradient, TolvaColors } from './theme.ts';
import './theme.css';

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

/** The text small, muted and in capitals, except a ticker or unit in parentheses. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <span
      style={{
        display: 'block',
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.8,
        color: TolvaColors.muted,
      }}
    >
      {labelParts(text).map((part) => (
        <span key={part.at} style={part.capitals ? { textTransform: 'uppercase' } : undefined}>
          {part.text}
        </span>
      ))}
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
