// The letter keyboard of the recovery screen, drawn by the app so the phrase never passes
// through the device's own keyboard (and its suggestions, learning or logging).

import { type ReactNode, useRef, useState } from 'react';
import { TolvaColors } from '../kit/theme.ts';

const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'] as const;
// Beyond this many pixels a touch has become a drag and the key does not act.
const DRAG_SLOP = 10;

export function RecoveryKeyboard({
  onLetter,
  onBackspace,
}: {
  onLetter: (letter: string) => void;
  onBackspace: () => void;
}) {
  // Twenty half-key columns: the middle row is inset by half a key at each side, and the
  // backspace key is three keys wide, so the three rows end flush.
  return (
    <div
      data-testid="recovery-keyboard"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(20, 1fr)', gap: 6, userSelect: 'none' }}
    >
      {ROWS.map((row, r) =>
        [...row].map((letter, i) => (
          <Key
            key={letter}
            column={(r === 1 ? 2 : 1) + i * 2}
            row={r + 1}
            span={2}
            label={letter}
            onPress={() => onLetter(letter)}
          >
            {letter}
          </Key>
        )),
      )}
      <Key column={15} row={3} span={6} label="Backspace" onPress={onBackspace}>
        ⌫
      </Key>
    </div>
  );
}

function Key(props: {
  column: number;
  row: number;
  span: number;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const { column, row, span, label, onPress, children } = props;
  const [down, setDown] = useState(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const release = () => {
    start.current = undefined;
    setDown(false);
  };
  return (
    <button
      type="button"
      aria-label={label}
      data-key={label}
      onPointerDown={(event) => {
        start.current = { x: event.clientX, y: event.clientY };
        setDown(true);
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > DRAG_SLOP) release();
      }}
      onPointerUp={() => {
        const acts = start.current !== undefined;
        release();
        if (acts) onPress();
      }}
      onPointerCancel={release}
      onPointerLeave={release}
      // A key activated from a hardware keyboard (Enter, Space) carries no pointer.
      onClick={(event) => {
        if (event.detail === 0) onPress();
      }}
      style={{
        gridColumn: `${column} / span ${span}`,
        gridRow: row,
        height: 44,
        borderRadius: 8,
        border: `1px solid ${TolvaColors.outline}`,
        background: down ? TolvaColors.outline : TolvaColors.raised,
        color: TolvaColors.onSurface,
        fontSize: 17,
        fontWeight: 600,
        padding: 0,
        cursor: 'pointer',
        touchAction: 'manipulation',
        transition: 'background-color 70ms',
      }}
    >
      {children}
    </button>
  );
}
