// The small pieces the order entry is drawn from: the picker row, the label/value row of the
// review sheets, two-way toggles, a leg's rail options, the pegged-BTC switch and the note cards.

import type { ReactNode } from 'react';
import { BoltIcon, LinkIcon, LockIcon, ReceiptIcon, TimerIcon, TreeIcon } from '../kit/icons.tsx';
import { TolvaCard } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TolvaSwitch } from '../kit/tolva-switch.tsx';

/** A tappable selector: the label, an optional muted detail and a chevron, in a bordered box. */
export function _PickerRow(props: { label: string; detail?: string; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: '12px 14px',
        background: TolvaColors.fieldFill,
        color: TolvaColors.onSurface,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 12,
        fontSize: 15,
        fontWeight: 600,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span>{props.label}</span>
      {props.detail !== undefined && (
        <span style={{ color: TolvaColors.muted, fontSize: 13, fontWeight: 400 }}>{props.detail}</span>
      )}
      <span aria-hidden="true" style={{ marginLeft: 'auto', color: TolvaColors.muted }}>
        ▾
      </span>
    </button>
  );
}

/** A label/value row of the review and record sheets. */
export function _Row({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, fontSize: 14 }}>
      <span style={{ width: 110, flexShrink: 0, color: TolvaColors.muted }}>{label}</span>
      <span style={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

export interface Segment<T extends string> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: ReactNode;
}

/** Equal segments side by side; the one equal to `selected` drawn in the accent colour. */
export function Segments<T extends string>(props: {
  segments: readonly Segment<T>[];
  selected: T | undefined;
  onTap: (value: T) => void;
  testId: string;
}) {
  return (
    <div data-testid={props.testId} style={{ display: 'flex', gap: 8 }}>
      {props.segments.map((segment) => {
        const on = segment.value === props.selected;
        return (
          <button
            key={segment.value}
            type="button"
            aria-pressed={on}
            data-testid={`${props.testId}-${segment.value}`}
            onClick={() => props.onTap(segment.value)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              padding: '10px 8px',
              borderRadius: 12,
              border: `1px solid ${on ? TolvaColors.primary : TolvaColors.outline}`,
              background: on ? TolvaColors.warnFill : TolvaColors.raised,
              color: on ? TolvaColors.primary : TolvaColors.onSurface,
              cursor: 'pointer',
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              {segment.icon !== undefined && (
                <span style={{ display: 'inline-flex', width: 14, height: 14 }}>{segment.icon}</span>
              )}
              {segment.title}
            </span>
            {segment.subtitle !== undefined && (
              <span style={{ fontSize: 11, fontWeight: 400, color: TolvaColors.muted }}>
                {segment.subtitle}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** One leg of the rail picker: On-chain, Lightning and, where offered, Leaf. */
export function RailLeg(props: {
  label: string;
  /** None while unchosen; true for Lightning. */
  ln: boolean | undefined;
  leafSelected: boolean;
  leafOffered: boolean;
  onChoose: (ln: boolean) => void;
  onLeaf: () => void;
  line: { text: string; live: boolean } | undefined;
  testId: string;
}) {
  const option = (key: string, title: string, icon: ReactNode, on: boolean, tap: () => void) => (
    <button
      key={key}
      type="button"
      aria-pressed={on}
      data-testid={key}
      onClick={tap}
      style={{
        flex: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '9px 6px',
        borderRadius: 10,
        border: `1px solid ${on ? TolvaColors.primary : TolvaColors.outline}`,
        background: on ? TolvaColors.warnFill : TolvaColors.raised,
        color: on ? TolvaColors.primary : TolvaColors.onSurface,
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'inline-flex', width: 16, height: 16 }}>{icon}</span>
      {title}
    </button>
  );
  const plain = !props.leafSelected;
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 13, color: TolvaColors.muted }}>{props.label}</span>
      <div style={{ display: 'flex', gap: 6 }}>
        {option(`${props.testId}-chain`, 'On-chain', <LinkIcon />, plain && props.ln === false, () =>
          props.onChoose(false),
        )}
        {option(`${props.testId}-ln`, 'Lightning', <BoltIcon />, plain && props.ln === true, () =>
          props.onChoose(true),
        )}
        {props.leafOffered &&
          option(`leafRail-${props.label}`, 'Leaf', <TreeIcon />, props.leafSelected, props.onLeaf)}
      </div>
      {props.line !== undefined && (
        <span
          data-testid={`${props.testId}-line`}
          style={{ fontSize: 12, color: props.line.live ? TolvaColors.success : TolvaColors.muted }}
        >
          {props.line.text}
        </span>
      )}
    </div>
  );
}

const NOTE_ICONS = { bolt: BoltIcon, clock: TimerIcon, receipt: ReceiptIcon, lock: LockIcon } as const;

/** A card with an icon and one text. */
export function NoteCard(props: {
  icon: keyof typeof NOTE_ICONS;
  text: string;
  testId: string;
  title?: string;
}) {
  const Icon = NOTE_ICONS[props.icon];
  const icon = <Icon />;
  return (
    <TolvaCard padding={12}>
      <div data-testid={props.testId} style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <span style={{ display: 'inline-flex', width: 18, height: 18, color: TolvaColors.lightAmber }}>
          {icon}
        </span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {props.title !== undefined && (
            <span style={{ color: TolvaColors.primary, fontWeight: 700, fontSize: 14 }}>{props.title}</span>
          )}
          <span style={{ fontSize: 13, lineHeight: 1.45 }}>{props.text}</span>
        </div>
      </div>
    </TolvaCard>
  );
}

/** The pegged-BTC switch with its one sentence; the whole row flips it. */
export function OfflineRestRow(props: { on: boolean; text: string; onChange: (on: boolean) => void }) {
  return (
    <div
      data-testid="offline-rest"
      onClick={() => props.onChange(!props.on)}
      style={{ display: 'flex', gap: 12, alignItems: 'center', cursor: 'pointer' }}
    >
      <span onClick={(event) => event.stopPropagation()} style={{ display: 'inline-flex' }}>
        <TolvaSwitch
          on={props.on}
          onChange={props.onChange}
          labelledBy="offline-rest-text"
          testId="offline-rest-switch"
        />
      </span>
      <span id="offline-rest-text" style={{ fontSize: 13, lineHeight: 1.45, color: TolvaColors.muted }}>
        {props.text}
      </span>
    </div>
  );
}
