// The history's side cards: the user's trades, the payments log and the restricted transfers,
// each a card of rows drawn from stored records, and the small badge every history row leads with.

import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import type { TxRow } from '../core/records.ts';
import { SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import type { QmexTransfer } from '../shared/wallet-cache.ts';
import { paymentLine, type StoredRecord, tradeHistoryLine, transferLine } from './history-lines.ts';
import { type Badge, isHexId, Tone } from './history-rows.ts';
import { VirtualRows } from './virtual-rows.tsx';

/** A small rounded pill: bold text on its background, edged in its colour at 40 %. */
export function HistoryBadge({ badge }: { badge: Badge }) {
  return (
    <span
      style={{
        display: 'inline-block',
        flexShrink: 0,
        minWidth: 40,
        textAlign: 'center',
        padding: '3px 7px',
        borderRadius: 8,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.4,
        color: badge.fg,
        background: badge.bg,
        border: `1px solid ${badge.fg}66`,
      }}
    >
      {badge.text}
    </span>
  );
}

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 0',
  borderBottom: `1px solid ${TolvaColors.outline}`,
  minWidth: 0,
};

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

const small = (color: string): CSSProperties => ({ fontSize: 12, color, ...oneLine });

/** The trades card: one row per trade record, in the order given (see `tradeHistoryRows`). */
export function TradesCard({ records, nowMs }: { records: readonly StoredRecord[]; nowMs: number }) {
  return (
    <div data-testid="historyTrades">
      <TolvaCard padding="4px 16px">
        {records.map((record) => (
          <TradeRow key={`historyTrade-${String(record.id)}`} record={record} nowMs={nowMs} />
        ))}
      </TolvaCard>
    </div>
  );
}

function TradeRow({ record, nowMs, style }: { record: StoredRecord; nowMs: number; style?: CSSProperties }) {
  const line = tradeHistoryLine(record, nowMs);
  const sub = [line.time, line.status].filter((text) => text !== undefined && text !== '').join(' · ');
  return (
    <div data-testid={`historyTrade-${String(record.id)}`} style={{ ...rowStyle, ...style }}>
      <HistoryBadge badge={{ text: 'SWAP', ...Tone.blue }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 14 }}>{line.title}</div>
        {sub !== '' && <div style={{ fontSize: 12, color: TolvaColors.muted }}>{sub}</div>}
      </div>
      {line.minus !== undefined && (
        <div style={{ textAlign: 'right', flexShrink: 0 }}>
          <div style={{ fontSize: 13, color: Tone.amber.fg }}>{line.minus}</div>
          <div style={{ fontSize: 13, color: Tone.green.fg }}>{line.plus}</div>
          {line.fee !== undefined && <div style={{ fontSize: 11, color: TolvaColors.muted }}>{line.fee}</div>}
        </div>
      )}
    </div>
  );
}

/** How many journal records one read takes. */
const PAGE = 40;
const PAYMENT_ROW_HEIGHT = 60;

/**
 * The payments card under its section label: the journal newest first, of which only the rows
 * in view are read and drawn. It reads again whenever the journal changes. A record of one of the
 * wallet's chain transactions (`chainRows`, by txid) stands for its row: a tap opens it.
 */
export function PaymentsCard({
  developer,
  chainRows,
  trades,
  onOpen,
}: {
  developer: boolean;
  chainRows: ReadonlyMap<string, TxRow>;
  /** The trades whose journal records stand here, by journal key: each shows as its trade. */
  trades: ReadonlyMap<string, StoredRecord>;
  onOpen: (row: TxRow) => void;
}) {
  const mounted = useMounted();
  const [count, setCount] = useState(0);
  const [rows, setRows] = useState<ReadonlyMap<number, StoredRecord>>(new Map());
  // The pages asked for since the last change of the journal, and which change that was.
  const asked = useRef(new Set<number>());
  const generation = useRef(0);

  const pageInto = useCallback(async (page: number, into: Map<number, StoredRecord>) => {
    const records = await PaymentJournal.window(page * PAGE, PAGE);
    for (const [i, record] of records.entries()) into.set(page * PAGE + i, record);
  }, []);

  // Reads the count and every page asked so far; what was shown stays until they are in.
  const read = useCallback(async () => {
    asked.current.add(0);
    const next = new Map<number, StoredRecord>();
    const [total] = await Promise.all([
      PaymentJournal.count(),
      ...[...asked.current].map((page) => pageInto(page, next)),
    ]);
    return { total, next };
  }, [pageInto]);

  const show = useCallback(
    async (reading: Promise<{ total: number; next: Map<number, StoredRecord> }>) => {
      const at = ++generation.current;
      let read: { total: number; next: Map<number, StoredRecord> };
      try {
        read = await reading;
      } catch {
        // The journal could not be read: what is shown stays until its next change.
        return;
      }
      const { total, next } = read;
      if (!mounted.current || at !== generation.current) return;
      setCount(total);
      setRows(next);
    },
    [mounted],
  );

  // The first read starts with the first render rather than after the first frame.
  const [firstRead] = useState(read);

  const onRange = useCallback(
    (first: number, last: number) => {
      for (let page = Math.floor(first / PAGE); page * PAGE < last; page++) {
        if (asked.current.has(page)) continue;
        asked.current.add(page);
        const at = generation.current;
        const into = new Map<number, StoredRecord>();
        pageInto(page, into).then(
          () => {
            if (!mounted.current || at !== generation.current) return;
            setRows((shown) => new Map([...shown, ...into]));
          },
          // A page that could not be read is asked for again when the rows in view next change.
          () => asked.current.delete(page),
        );
      }
    },
    [mounted, pageInto],
  );

  useEffect(() => {
    void show(firstRead);
    return PaymentJournal.onChange(() => void show(read()));
  }, [firstRead, read, show]);

  if (count === 0) return null;
  return (
    <>
      <SectionLabel text={developer ? 'Lightning' : 'Payments'} />
      <div data-testid="history-payments">
        <TolvaCard padding="0 16px">
          <VirtualRows
            count={count}
            rowHeight={PAYMENT_ROW_HEIGHT}
            testId="history-payment-rows"
            onRange={onRange}
            keyOf={(index) => String(index)}
            render={(index) => {
              const entry = rows.get(index);
              const trade = entry?.rail === 'trade' ? trades.get(String(entry.key)) : undefined;
              if (trade !== undefined) {
                const style = { boxSizing: 'border-box', height: PAYMENT_ROW_HEIGHT, padding: 0 } as const;
                return <TradeRow record={trade} nowMs={platform().clock.now()} style={style} />;
              }
              return entry === undefined ? (
                <div style={{ height: PAYMENT_ROW_HEIGHT }} />
              ) : (
                <PaymentRow
                  entry={entry}
                  developer={developer}
                  chainRow={typeof entry.txid === 'string' ? chainRows.get(entry.txid) : undefined}
                  onOpen={onOpen}
                />
              );
            }}
          />
        </TolvaCard>
      </div>
    </>
  );
}

function PaymentRow({
  entry,
  developer,
  chainRow,
  onOpen,
}: {
  entry: StoredRecord;
  developer: boolean;
  chainRow: TxRow | undefined;
  onOpen: (row: TxRow) => void;
}) {
  const line = paymentLine(entry, developer, chainRow);
  const content = (
    <>
      <HistoryBadge badge={line.badge} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 14, ...oneLine }}>{line.title}</div>
        <div style={small(TolvaColors.muted)}>{line.detail}</div>
      </div>
      {line.amount !== undefined && (
        <div
          style={{
            fontWeight: 700,
            fontSize: 14,
            flexShrink: 0,
            color: line.incoming ? Tone.green.fg : Tone.amber.fg,
          }}
        >
          {line.amount}
        </div>
      )}
    </>
  );
  const style = { ...rowStyle, boxSizing: 'border-box', height: PAYMENT_ROW_HEIGHT, padding: 0 } as const;
  if (chainRow === undefined) {
    return (
      <div data-testid="history-payment" style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="history-payment"
      onClick={() => onOpen(chainRow)}
      style={{
        ...style,
        width: '100%',
        background: 'transparent',
        border: 'none',
        borderBottom: rowStyle.borderBottom,
        color: TolvaColors.onSurface,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      {content}
    </button>
  );
}

/** Opens an explorer page; when no browser opens, the link goes to the clipboard instead. */
export async function openExplorer(
  url: string,
  copiedSentence: string,
  stillShown: () => boolean,
): Promise<void> {
  let opened = false;
  try {
    opened = await platform().urlLauncher.open(url);
  } catch {
    opened = false;
  }
  if (opened || !stillShown()) return;
  await copyWithSnack(url, copiedSentence);
}

/** The restricted-transfer card: the newest (stored last) first. */
export function TransfersCard({ transfers }: { transfers: readonly QmexTransfer[] }) {
  return (
    <div data-testid="history-transfers">
      <TolvaCard padding="4px 16px">
        {[...transfers].reverse().map((transfer, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a txid may repeat in a hand-edited list; the position is the identity
          <TransferRow key={`${transfer.txid}-${index}`} transfer={transfer} />
        ))}
      </TolvaCard>
    </div>
  );
}

function TransferRow({ transfer }: { transfer: QmexTransfer }) {
  const line = transferLine(transfer);
  const mounted = useMounted();
  // The txid was stored from an outside answer; only a well-formed one goes into a link.
  const open = isHexId(transfer.txid)
    ? () =>
        void openExplorer(Backend.explorerTx(transfer.txid), 'Explorer link copied', () => mounted.current)
    : undefined;
  return (
    <div
      data-testid="history-transfer"
      onClick={open}
      style={{ ...rowStyle, cursor: open === undefined ? 'default' : 'pointer' }}
    >
      <HistoryBadge badge={line.badge} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontFamily: monospaceFont, fontSize: 13 }}>{line.txid}</div>
        <div style={small(TolvaColors.muted)}>{line.to}</div>
        <div style={small(line.confirmed ? TolvaColors.muted : Tone.amber.fg)}>{line.state}</div>
      </div>
      <div style={{ fontWeight: 700, fontSize: 14, flexShrink: 0 }}>{line.amount}</div>
    </div>
  );
}
