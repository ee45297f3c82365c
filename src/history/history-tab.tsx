// The History tab: the wallet's chain transactions as the core reports them, newest first, with
// the user's trades, the payment journal and the restricted transfers around them. It lives as long
// as the shell and keeps working while another tab is shown; the shell tells it when it is the
// selected one.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TxRow } from '../core/records.ts';
import { SecondaryButton } from '../kit/buttons.tsx';
import { ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { PullToRefresh } from '../kit/pull-to-refresh.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { type QmexTransfer, WalletCache } from '../shared/wallet-cache.ts';
import { SignScreen } from '../sites/screens.ts';
import { appTradeEngine } from '../trades/index.ts';
import { HistoryBadge, PaymentsCard, TradesCard, TransfersCard } from './history-cards.tsx';
import {
  journalTradeKeys,
  journalTxids,
  mergeJournalled,
  type StoredRecord,
  tradeHistoryRows,
  tradesApart,
} from './history-lines.ts';
import { loadHistoryRows } from './history-loader.ts';
import { badgeFor, rowLead, rowStatusLine, shortTxid, Tone, withoutBoards } from './history-rows.ts';
import { paymentSources } from './history-sources.ts';
import { refreshPayments, refreshQmex } from './payments-log-refresh.ts';
import { SpeedUpService } from './speed-up-service.ts';
import { showTxDetail } from './tx-detail-sheet.tsx';
import { VirtualRows } from './virtual-rows.tsx';
import { whenIdle } from './when-idle.ts';

const PAYMENTS_EVERY_MS = 30_000;
const NO_CHAIN_ROWS: ReadonlyMap<string, TxRow> = new Map();

export function HistoryTab({ active }: { active: boolean }) {
  const developer = useService(DevMode.instance).developer;
  const navigator = useNavigator();
  const mounted = useMounted();
  const [allRows, setRowsState] = useState<readonly TxRow[] | undefined>();
  // The txids the journal has records of: those chain rows show in the payments card instead.
  const [journalled, setJournalled] = useState<ReadonlySet<string>>(new Set());
  // The trades the journal has records of: those show in the payments card instead.
  const [journalledTrades, setJournalledTrades] = useState<ReadonlySet<string>>(new Set());
  const merged = useMemo(
    () => (allRows === undefined ? undefined : mergeJournalled(allRows, journalled)),
    [allRows, journalled],
  );
  const [errorText, setErrorText] = useState<string | undefined>();
  const [transfers, setTransfers] = useState<readonly QmexTransfer[]>([]);
  const [tradeRows, setTradeRows] = useState<readonly StoredRecord[]>([]);
  const shownTrades = useMemo(() => tradesApart(tradeRows, journalledTrades), [tradeRows, journalledTrades]);
  // What the loaders read while they wait, without re-creating them on every state change.
  const rowsRef = useRef<readonly TxRow[] | undefined>(undefined);
  const activeRef = useRef(active);
  const trades = useRef<{ wallet: string | undefined; cancel: (() => void) | undefined }>({
    wallet: undefined,
    cancel: undefined,
  });

  const setRows = useCallback((next: readonly TxRow[]) => {
    rowsRef.current = next;
    setRowsState(next);
  }, []);

  const loadCached = useCallback(async () => {
    const cached = await WalletCache.loadTxs();
    if (cached === undefined) return;
    const shown = DevMode.instance.developer
      ? cached
      : withoutBoards(cached, LeafService.instance.boardTxids);
    // A fresh load that came first is never replaced by the cache.
    if (mounted.current && rowsRef.current === undefined) setRows(shown);
  }, [mounted, setRows]);

  const load = useCallback(async () => {
    try {
      const ordered = await loadHistoryRows();
      if (ordered === undefined || !mounted.current) return;
      setRows(ordered);
      setErrorText(undefined);
    } catch (error) {
      // Once rows were shown they stay, without a message.
      if (mounted.current && rowsRef.current === undefined) setErrorText(friendlyError(error));
    }
  }, [mounted, setRows]);

  const loadTrades = useCallback(async () => {
    const wallet = DevMode.instance.scope ?? 'default';
    const engine = appTradeEngine(wallet);
    if (trades.current.wallet !== wallet) {
      trades.current.cancel?.();
      trades.current = { wallet, cancel: engine.changes.listen(() => void loadTrades()) };
    }
    const records = await engine.records();
    if (mounted.current) setTradeRows(tradeHistoryRows(records));
  }, [mounted]);

  const showQmex = useCallback(async () => {
    const list = await refreshQmex();
    if (mounted.current) setTransfers(list);
  }, [mounted]);

  // The payments card reads the journal itself, and again whenever the refresh changes it.
  const showPayments = useCallback(() => refreshPayments(paymentSources), []);

  const loadSidecars = useCallback(async () => {
    const stored = await WalletCache.loadQmexTransfers();
    if (mounted.current) setTransfers(stored);
    await showQmex();
    await showPayments();
  }, [mounted, showQmex, showPayments]);

  const pullToRefresh = useCallback(async () => {
    await load();
    await loadTrades();
    await showQmex();
  }, [load, loadTrades, showQmex]);

  useEffect(() => {
    const readJournal = () =>
      PaymentJournal.list().then(
        (records) => {
          if (!mounted.current) return;
          setJournalled(journalTxids(records));
          setJournalledTrades(journalTradeKeys(records));
        },
        // Unreadable, the journal lists nothing, so the chain rows stay as they are.
        () => undefined,
      );
    void readJournal();
    return PaymentJournal.onChange(() => void readJournal());
  }, [mounted]);

  useEffect(() => {
    void loadCached();
    void load();
    let reloadedForLeaves = false;
    const stopLeaves = LeafService.instance.addListener(() => {
      // Boards are hidden as soon as the leaf wallet knows them.
      if (reloadedForLeaves || !LeafService.instance.open || !mounted.current) return;
      reloadedForLeaves = true;
      void load();
    });
    const later = whenIdle(() => {
      void loadSidecars();
      void loadTrades();
    });
    const timer = platform().clock.interval(PAYMENTS_EVERY_MS, () => {
      if (activeRef.current) void showPayments();
    });
    return () => {
      stopLeaves();
      later.cancel();
      timer.cancel();
      trades.current.cancel?.();
      trades.current = { wallet: undefined, cancel: undefined };
    };
  }, [loadCached, load, loadSidecars, loadTrades, showPayments, mounted]);

  useEffect(() => {
    const becameActive = active && !activeRef.current;
    activeRef.current = active;
    if (!becameActive) return;
    void load();
    void loadSidecars();
    void loadTrades();
  }, [active, load, loadSidecars, loadTrades]);

  const openRow = async (row: TxRow) => {
    const txid = await showTxDetail(navigator, row);
    if (txid === undefined || !mounted.current) return;
    tolvaSnack(`Rescue broadcast · ${txid.slice(0, 16)}…`);
    void load();
  };

  return (
    <PullToRefresh onRefresh={pullToRefresh} testId="history-scroller">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 20px 24px' }}>
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>History</h1>
        {shownTrades.card.length > 0 && (
          <TradesCard records={shownTrades.card} nowMs={platform().clock.now()} />
        )}
        {errorText !== undefined ? (
          <TolvaCard>
            <span data-testid="history-error" style={{ color: TolvaColors.error }}>
              {errorText}
            </span>
          </TolvaCard>
        ) : merged === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ProgressSpinner />
          </div>
        ) : allRows?.length === 0 ? (
          <TolvaCard>
            <span data-testid="history-empty" style={{ color: TolvaColors.muted }}>
              No transactions yet.
            </span>
          </TolvaCard>
        ) : merged.listed.length === 0 ? null : (
          <TolvaCard padding="0 16px">
            <VirtualRows
              count={merged.listed.length}
              rowHeight={ROW_HEIGHT}
              render={(index) => (
                <TxRowView
                  row={merged.listed[index]!}
                  developer={developer}
                  onOpen={(row) => void openRow(row)}
                />
              )}
              keyOf={(index) => merged.listed[index]!.txid}
            />
          </TolvaCard>
        )}
        <PaymentsCard
          developer={developer}
          chainRows={merged?.byTxid ?? NO_CHAIN_ROWS}
          trades={shownTrades.inJournal}
          onOpen={(row) => void openRow(row)}
        />
        {transfers.length > 0 && (
          <>
            <SectionLabel text="Restricted transfers (Quilmex)" />
            <TransfersCard transfers={transfers} />
          </>
        )}
        <SecondaryButton
          label="Sign an Quilmex request"
          testId="history-sign"
          onPress={() => openSign(navigator)}
        />
      </div>
    </PullToRefresh>
  );
}

function openSign(navigator: NavigatorController): void {
  void navigator.push(() => (
    <SignScreen mode="challenge" challenge="" docHash="" callback={undefined} label={undefined} />
  ));
}

const ROW_HEIGHT = 64;

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One transaction of the list; a tap opens its detail sheet. */
export function TxRowView({
  row,
  developer,
  onOpen,
}: {
  row: TxRow;
  developer: boolean;
  onOpen: (row: TxRow) => void;
}) {
  const lead = rowLead(row);
  const status = rowStatusLine(row, { developer, spedUp: SpeedUpService.instance.isSpedUp(row.txid) });
  return (
    <button
      type="button"
      data-testid={`history-tx-${row.txid}`}
      onClick={() => onOpen(row)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        height: ROW_HEIGHT,
        padding: 0,
        background: 'transparent',
        border: 'none',
        borderBottom: `1px solid ${TolvaColors.outline}`,
        color: TolvaColors.onSurface,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <HistoryBadge badge={badgeFor(row.kind)} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontFamily: monospaceFont, fontSize: 13, ...ellipsis }}>
          {shortTxid(row.txid)}
        </span>
        <span
          data-testid="row-status"
          style={{ display: 'block', fontSize: 12, color: TolvaColors.muted, ...ellipsis }}
        >
          {status}
        </span>
      </span>
      {lead.kind !== 'none' && (
        <span
          style={{
            fontWeight: 700,
            fontSize: 14,
            flexShrink: 0,
            color:
              lead.kind === 'swap'
                ? TolvaColors.onSurface
                : lead.amount.negative
                  ? Tone.amber.fg
                  : Tone.green.fg,
          }}
        >
          {lead.kind === 'swap' ? lead.text : lead.amount.text}
        </span>
      )}
    </button>
  );
}
