// Labelled values in a card: the label muted on the left, the value in a monospace face on the
// right, broken anywhere so a long id never runs out of the card.

import { TolvaCard } from './layout.tsx';
import { monospaceFont, TolvaColors } from './theme.ts';

export function KeyValueCard({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <TolvaCard>
      <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '10px 16px' }}>
        {rows.map(([key, value], index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a site's rows may repeat a label; the position is the identity
          <div key={index} style={{ display: 'contents' }}>
            <dt style={{ color: TolvaColors.muted, fontSize: 13 }}>{key}</dt>
            <dd
              style={{
                margin: 0,
                fontFamily: monospaceFont,
                fontSize: 13,
                textAlign: 'right',
                overflowWrap: 'anywhere',
              }}
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </TolvaCard>
  );
}
