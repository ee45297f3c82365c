// One labelled value on a line: the label muted in a fixed column on the left, the value
// right-aligned and broken anywhere, so a long address never runs out of the sheet.

import { monospaceFont, TolvaColors } from './theme.ts';

export function ValueRow({
  label,
  value,
  monospace = false,
  labelWidth = 90,
}: {
  label: string;
  value: string;
  monospace?: boolean;
  labelWidth?: number;
}) {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'baseline', padding: '6px 0' }}>
      <span style={{ width: labelWidth, flex: 'none', color: TolvaColors.muted, fontSize: 13 }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          fontSize: monospace ? 12 : 14,
          fontFamily: monospace ? monospaceFont : undefined,
        }}
      >
        {value}
      </span>
    </div>
  );
}
