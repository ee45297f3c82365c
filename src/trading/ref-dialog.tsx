// The dialog that takes an amount in the reference currency: a title, one sentence, a field with
// the currency in front and two buttons. It closes with the number typed, or none.

import { useState } from 'react';
import { GhostButton } from '../kit/buttons.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { readDecimal } from './price-entry.ts';

export function showRefDialog(
  navigator: NavigatorController,
  options: { title: string; text: string; currency: string; action: string },
): Promise<number | undefined> {
  return navigator.push<number>((close) => <RefDialog {...options} close={close} />, {
    kind: 'dialog',
    key: 'ref-dialog',
  });
}

function RefDialog(props: {
  title: string;
  text: string;
  currency: string;
  action: string;
  close: (value?: number) => void;
}) {
  const [typed, setTyped] = useState('');
  const submit = () => props.close(readDecimal(typed));
  return (
    <form
      data-testid="ref-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{props.title}</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>{props.text}</p>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 15 }}>
        <span style={{ color: TolvaColors.muted }}>{`${props.currency} `}</span>
        <input
          data-testid="ref-dialog-field"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one number
          autoFocus
          inputMode="decimal"
          placeholder="0.00"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          className="tolva-field-input"
          style={{
            flex: 1,
            background: TolvaColors.fieldFill,
            color: TolvaColors.onSurface,
            borderRadius: 12,
            padding: '12px 14px',
            fontSize: 15,
          }}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <GhostButton label="Cancel" testId="ref-dialog-cancel" onPress={() => props.close(undefined)} />
        <button
          type="submit"
          data-testid="ref-dialog-ok"
          style={{
            background: 'transparent',
            border: 'none',
            color: TolvaColors.lightAmber,
            fontWeight: 700,
            fontSize: 14,
            padding: '10px 12px',
            cursor: 'pointer',
          }}
        >
          {props.action}
        </button>
      </div>
    </form>
  );
}
