// The detail sheet of one chain transaction of the history: what it was, where it stands, what it
// moved, its id and explorer page, and in developer mode the rescue of a stuck payment.

import { useEffect, useState } from 'react';
import type { AssetDelta, TxRow } from '../core/records.ts';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { SectionLabel, TolvaCard } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { HistoryBadge, openExplorer } from './history-cards.tsx';
import {
  atomsOf,
  badgeFor,
  deltaAmount,
  detailStatus,
  feeText,
  fmtTime,
  isHexId,
  kindTitle,
  Tone,
} from './history-rows.ts';
import { blockAnchorDepth } from './payments-log-refresh.ts';
import { showRescueActions } from './rescue-sheets.tsx';

/**
 * Opens the sheet; completes with the txid of a rescue broadcast from it, also when the sheet was
 * dismissed while that rescue was still under way.
 */
export async function showTxDetail(navigator: NavigatorController, row: TxRow): Promise<string | undefined> {
  let rescue: Promise<string | undefined> | undefined;
  const txid = await navigator.push<string>(
    (close) => (
      <TxDetailSheet
        row={row}
        navigator={navigator}
        close={close}
        onRescue={(run) => {
          rescue = run;
        }}
      />
    ),
    { kind: 'sheet', key: 'tx-detail' },
  );
  return txid ?? (rescue === undefined ? undefined : await rescue);
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, padding: '6px 0', fontSize: 14 }}>
      <span style={{ color: TolvaColors.muted }}>{label}</span>
      <span data-testid={`detail-${label}`} style={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

function DeltaRow({ delta }: { delta: AssetDelta }) {
  const label = OrvAssets.labelFor(delta.assetId);
  const amount = deltaAmount(delta);
  const approx = PriceService.instance.approx(label.ticker, atomsOf(delta).toString(), label.precision);
  return (
    <div
      style={{ display: 'flex', gap: 12, padding: '8px 0', borderBottom: `1px solid ${TolvaColors.outline}` }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{label.ticker}</div>
        {label.name !== undefined && (
          <div
            style={{
              fontSize: 12,
              color: TolvaColors.muted,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label.name}
          </div>
        )}
      </div>
      <div style={{ textAlign: 'right' }}>
        <div style={{ fontWeight: 700, color: amount.negative ? Tone.amber.fg : Tone.green.fg }}>
          {amount.text}
        </div>
        {approx !== undefined && <div style={{ fontSize: 12, color: TolvaColors.muted }}>{approx}</div>}
      </div>
    </div>
  );
}

function TxDetailSheet(props: {
  row: TxRow;
  navigator: NavigatorController;
  close: (txid?: string) => void;
  onRescue: (run: Promise<string | undefined>) => void;
}) {
  const { row, navigator, close, onRescue } = props;
  const developer = useService(DevMode.instance).developer;
  const mounted = useMounted();
  const [anchorDepth, setAnchorDepth] = useState<number | undefined>();

  useEffect(() => {
    if (row.height === undefined) return;
    void blockAnchorDepth(row.height).then((depth) => {
      if (mounted.current) setAnchorDepth(depth);
    });
  }, [row, mounted]);

  const fee = feeText(row);
  // The txid came from the explorer; only a well-formed one goes into a link.
  const explorerUrl = isHexId(row.txid) ? Backend.explorerTx(row.txid) : undefined;

  const rescue = async () => {
    const run = showRescueActions(navigator, row);
    onRescue(run);
    const txid = await run;
    if (txid !== undefined && mounted.current) close(txid);
  };

  return (
    <div data-testid="tx-detail" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <HistoryBadge badge={badgeFor(row.kind)} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{kindTitle(row.kind)}</h2>
      </div>
      <TolvaCard padding="8px 16px">
        <DetailRow label="Status" value={detailStatus(row, anchorDepth)} />
        <DetailRow label="Date" value={fmtTime(row.time)} />
        <DetailRow label="Network" value="orvantica-testnet" />
        {fee !== undefined && <DetailRow label="Network fee" value={fee} />}
      </TolvaCard>
      {row.deltas.length > 0 && (
        <div>
          <SectionLabel text="Amount" />
          {row.deltas.map((delta, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row may list an asset twice; the position is the identity
            <DeltaRow key={index} delta={delta} />
          ))}
        </div>
      )}
      <div>
        <SectionLabel text="Transaction ID" />
        <div
          data-testid="detail-txid"
          style={{
            fontFamily: monospaceFont,
            fontSize: 13,
            userSelect: 'text',
            overflowWrap: 'anywhere',
            marginTop: 6,
          }}
        >
          {row.txid}
        </div>
      </div>
      {explorerUrl !== undefined && (
        <SecondaryButton
          label="View in explorer"
          testId="detail-explorer"
          onPress={() =>
            openExplorer(explorerUrl, "Couldn't open a browser; explorer link copied", () => mounted.current)
          }
        />
      )}
      <SecondaryButton
        label="Copy transaction id"
        testId="detail-copy"
        onPress={() => copyWithSnack(row.txid, 'Transaction id copied')}
      />
      {row.height === undefined && developer && (
        <PrimaryButton label="Speed up / bump fee" testId="detail-rescue" onPress={rescue} />
      )}
      <SecondaryButton label="Close" testId="detail-close" onPress={() => close()} />
    </div>
  );
}
