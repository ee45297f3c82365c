// The balance tab's header chips: where the last refresh stands, and the reference currency with
// the sheet that changes it.

import { CheckIcon } from '../kit/icons.tsx';
import { ProgressSpinner } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { PriceService } from '../shared/price-service.ts';

/** Hour and minute of a time in local time, each two digits (07:05). */
export function hhmm(ms: number): string {
  const time = new Date(ms);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The words of the chip once the first refresh has ended. */
export function syncWords(tip: number | undefined, offline: boolean, syncedAt: number | undefined): string {
  if (tip !== undefined && !offline) return `block ${tip}`;
  return syncedAt === undefined ? 'offline' : `offline · synced ${hhmm(syncedAt)}`;
}

const chipBox = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 10px',
  borderRadius: 12,
  border: `1px solid ${TolvaColors.outline}`,
  fontSize: 12,
  whiteSpace: 'nowrap',
} as const;

export function SyncChip(props: {
  syncing: boolean;
  tip: number | undefined;
  offline: boolean;
  syncedAt: number | undefined;
}) {
  const { syncing, tip, offline, syncedAt } = props;
  if (syncing) {
    return (
      <span data-testid="sync-chip" style={chipBox}>
        <ProgressSpinner size={12} />
        syncing
      </span>
    );
  }
  const good = tip !== undefined && !offline;
  return (
    <span data-testid="sync-chip" style={chipBox}>
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          background: good ? TolvaColors.success : TolvaColors.primary,
        }}
      />
      {syncWords(tip, offline, syncedAt)}
    </span>
  );
}

export function RefChip({ code, onTap }: { code: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="ref-chip"
      onClick={onTap}
      style={{ ...chipBox, background: 'transparent', color: TolvaColors.lightAmber, cursor: 'pointer' }}
    >
      {code} ▾
    </button>
  );
}

export function showRefSheet(navigator: NavigatorController): void {
  void navigator.push((close) => <RefSheet onChosen={() => close()} />, { kind: 'sheet', key: 'ref-sheet' });
}

function RefSheet({ onChosen }: { onChosen: () => void }) {
  const prices = PriceService.instance;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 700 }}>Show values in</h2>
      {prices.refOptions().map((code) => (
        <button
          key={code}
          type="button"
          data-testid={`ref-${code}`}
          onClick={() => {
            void prices.setRef(code);
            onChosen();
          }}
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            padding: '14px 4px',
            background: 'transparent',
            border: 'none',
            borderBottom: `1px solid ${TolvaColors.outline}`,
            color: TolvaColors.onSurface,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          <span>{code}</span>
          {code === prices.ref && (
            <span
              role="img"
              aria-label="Selected"
              style={{ display: 'inline-flex', width: 18, height: 18, color: TolvaColors.primary }}
            >
              <CheckIcon />
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
