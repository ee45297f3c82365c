// The rows of the balance tab: one per asset with its one figure, the BTC row, and the section of
// hidden assets. In user mode a row opens to its parts; in developer mode it shows where its
// amount sits and its Lightning block.

import { useState } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { showBtcExitDialog } from '../ark/screens.ts';
import type { AssetBalance } from '../core/records.ts';
import { EyeIcon, EyeSlashIcon } from '../kit/icons.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { frozenSentence, type VestingLot } from '../leaves/index.ts';
import { RailTarget } from '../lightning/index.ts';
import { LnMeta, RailLine, SplitLine } from '../lightning/screens.ts';
import { ChannelMover } from '../mover/index.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { formatAtoms } from '../shared/format.ts';
import type { Json } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { type AssetFigure, arrivingNotes, atomsOf, rowParts } from './holdings.ts';

const note = { fontSize: 12, color: TolvaColors.muted, lineHeight: 1.5 } as const;
const warnNote = { ...note, color: TolvaColors.warnText } as const;
const rowBox = { padding: '14px 16px', borderBottom: `1px solid ${TolvaColors.outline}` } as const;

function iconButton(label: string) {
  return {
    'aria-label': label,
    title: label,
    style: {
      width: 36,
      height: 36,
      flexShrink: 0,
      background: 'transparent',
      border: 'none',
      color: TolvaColors.muted,
      cursor: 'pointer',
    },
  } as const;
}

function MainLine(props: {
  testId: string;
  title: string;
  subtitle: string;
  subtitleMono: boolean;
  subtitleWarn?: boolean;
  amount: string;
  approx: string | undefined;
  onTap: (() => void) | undefined;
}) {
  const { testId, title, subtitle, subtitleMono, subtitleWarn = false, amount, approx, onTap } = props;
  return (
    <div
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        flex: 1,
        minWidth: 0,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div
          data-testid={`${testId}-subtitle`}
          style={{
            fontSize: subtitleMono ? 11 : 12,
            fontFamily: subtitleMono ? monospaceFont : undefined,
            color: subtitleWarn ? TolvaColors.warnText : TolvaColors.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </div>
      </div>
      <div style={{ textAlign: 'right' }}>
        <div data-testid={`${testId}-amount`} style={{ fontWeight: 700 }}>
          {amount}
        </div>
        {approx !== undefined && (
          <div data-testid={`${testId}-value`} style={note}>
            {approx}
          </div>
        )}
      </div>
    </div>
  );
}

export function AssetRow(props: {
  balance: AssetBalance;
  figure: AssetFigure | undefined;
  developer: boolean;
  leafWallet: boolean;
  /** Atoms its issuer froze or paused; 0 without a leaf wallet. */
  frozen: bigint;
  arriving: bigint | undefined;
  redoing: bigint | undefined;
  keptSafe: bigint | undefined;
  lots: readonly VestingLot[];
  moving: bigint | undefined;
  channels: readonly Json[];
  onRefresh: () => void;
  onHide: () => void;
  /** A restricted asset's row opens its detail, and has no Lightning panel. */
  onOpenDetail?: () => void;
}) {
  const { balance, figure, developer, leafWallet, frozen, keptSafe, lots, moving, channels } = props;
  const { onRefresh, onHide, onOpenDetail } = props;
  const [expanded, setExpanded] = useState(false);
  const prices = useService(PriceService.instance);
  const mover = useService(ChannelMover.instance);
  const label = OrvAssets.labelFor(balance.assetId);
  const f = (atoms: bigint) => formatAtoms(atoms.toString(), label.precision);
  const parts = rowParts(figure, developer, lots);
  const { redoing, arrivingOnly } = arrivingNotes(props.arriving, props.redoing);
  const user = !developer;
  return (
    <div style={rowBox}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <MainLine
          testId={`row-${label.ticker}`}
          title={label.ticker}
          subtitle={label.name ?? balance.assetId}
          subtitleMono={label.name === undefined}
          amount={formatAtoms(balance.atoms, label.precision)}
          approx={prices.approx(label.ticker, balance.atoms, label.precision)}
          onTap={onOpenDetail ?? (user && parts.length > 0 ? () => setExpanded(!expanded) : undefined)}
        />
        <button
          type="button"
          data-testid={`hide-${label.ticker}`}
          onClick={onHide}
          {...iconButton('Hide this asset. It still counts toward your total and stays findable by search.')}
        >
          <EyeSlashIcon />
        </button>
      </div>
      {frozen > 0n && (
        <div data-testid={`frozen-${label.ticker}`} style={warnNote}>
          {frozenSentence(f(frozen), label.ticker)}
        </div>
      )}
      {user && moving !== undefined && moving > 0n && (
        <div data-testid={`moving-${label.ticker}`} style={note}>
          {DefaultWords.moving(f(moving), label.ticker)}
        </div>
      )}
      {user && arrivingOnly > 0n && (
        <div data-testid={`arriving-${label.ticker}`} style={note}>
          {DefaultWords.arriving(f(arrivingOnly), label.ticker)}
        </div>
      )}
      {user && redoing > 0n && (
        <div data-testid={`redoing-${label.ticker}`} style={note}>
          {DefaultWords.redoing(f(redoing), label.ticker)}
        </div>
      )}
      {user &&
        lots.map((lot) => (
          <div
            key={`${lot.vest}-${lot.vests}`}
            data-testid={`vests-${label.ticker}-${lot.vest}`}
            style={note}
          >
            {`${f(lot.atoms)} ${label.ticker} vests on ${lot.vests}`}
          </div>
        ))}
      {user && keptSafe !== undefined && keptSafe > 0n && (
        <div data-testid={`kept-safe-${label.ticker}`} style={note}>
          {DefaultWords.keptSafe(f(keptSafe), label.ticker)}
        </div>
      )}
      {user && expanded && parts.length > 0 && (
        <SplitLine keyText={label.ticker} decimals={label.precision} parts={parts} />
      )}
      {developer && figure !== undefined && (
        <RailLine
          keyText={label.ticker}
          decimals={label.precision}
          amounts={{
            onchain: figure.onchain,
            leaves: leafWallet || figure.instant > 0n ? figure.instant : undefined,
            lightning: figure.lightning,
            staked: figure.staked,
            vesting: figure.vesting,
            bitcoin: false,
          }}
        />
      )}
      {developer && onOpenDetail === undefined && (
        <LnMeta
          channels={channels}
          leg={{
            rail: 'orv',
            assetId: balance.assetId,
            ticker: label.ticker,
            decimals: label.precision,
            target: RailTarget.asset(balance.assetId, label.ticker),
            onchain: figure?.onchain ?? atomsOf(balance.atoms),
          }}
          closeWhy={mover.closeWhy}
          onDone={onRefresh}
        />
      )}
    </div>
  );
}

export function BtcRow(props: {
  developer: boolean;
  /** None while no BTC figure of any kind is known: the row then shows no amount at all. */
  total: bigint | undefined;
  onchain: bigint;
  lightning: bigint;
  /** The on-chain figure is the last known one. */
  offline: boolean;
  channels: readonly Json[];
  onRefresh: () => void;
}) {
  const { developer, total, onchain, lightning, offline, channels, onRefresh } = props;
  const [expanded, setExpanded] = useState(false);
  const prices = useService(PriceService.instance);
  const mover = useService(ChannelMover.instance);
  const ark = useService(ArkBtcService.instance);
  const navigator = useNavigator();
  const f = (atoms: bigint) => formatAtoms(atoms.toString(), 8);
  const parts = (
    [
      ['On-chain', onchain],
      ['Lightning', lightning],
    ] as const
  ).filter(([, atoms]) => atoms > 0n);
  const subtitle =
    total === undefined
      ? 'Bitcoin testnet4 · not read yet'
      : offline
        ? 'Bitcoin testnet4 · last known (offline)'
        : 'Bitcoin testnet4';
  return (
    <div style={rowBox}>
      <MainLine
        testId="row-BTC"
        title="BTC"
        subtitle={subtitle}
        subtitleMono={false}
        subtitleWarn={total === undefined || offline}
        amount={total === undefined ? '—' : f(total)}
        approx={total === undefined ? undefined : prices.approx('BTC', total.toString(), 8)}
        onTap={!developer && parts.length > 0 ? () => setExpanded(!expanded) : undefined}
      />
      {!developer && mover.movingBtc !== undefined && (
        <div data-testid="moving-BTC" style={note}>
          {DefaultWords.moving(f(mover.movingBtc), 'BTC')}
        </div>
      )}
      {!developer && mover.movingBtc === undefined && ark.arriving > 0n && (
        <div data-testid="arriving-BTC" style={note}>
          {DefaultWords.arriving(f(ark.arriving), 'BTC')}
        </div>
      )}
      {ark.exitNote !== undefined && (
        <div data-testid="exit-BTC" style={note}>
          {ark.exitNote}
        </div>
      )}
      {developer && ark.open && ark.held > 0n && (
        <button
          type="button"
          data-testid="exit-btc-button"
          onClick={() => void showBtcExitDialog(navigator)}
          style={{
            display: 'block',
            marginTop: 4,
            padding: '6px 0',
            background: 'transparent',
            border: 'none',
            color: TolvaColors.lightAmber,
            fontSize: 13,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Exit…
        </button>
      )}
      {!developer && expanded && parts.length > 0 && <SplitLine keyText="BTC" decimals={8} parts={parts} />}
      {developer && (
        <RailLine
          keyText="BTC"
          decimals={8}
          amounts={{ onchain, lightning, arkSats: ark.held, bitcoin: true }}
        />
      )}
      {developer && (
        <LnMeta
          channels={channels}
          leg={{ rail: 'btc', assetId: '', ticker: 'BTC', decimals: 8, target: RailTarget.btc, onchain }}
          closeWhy={mover.closeWhy}
          onDone={onRefresh}
        />
      )}
    </div>
  );
}

export function HiddenAssetsSection(props: {
  hidden: readonly AssetBalance[];
  open: boolean;
  onToggle: () => void;
  onUnhide: (assetId: string) => void;
}) {
  const { hidden, open, onToggle, onUnhide } = props;
  const prices = useService(PriceService.instance);
  return (
    <div>
      <button
        type="button"
        data-testid="hidden-assets-toggle"
        onClick={onToggle}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 16px',
          background: 'transparent',
          border: 'none',
          color: TolvaColors.muted,
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        <span aria-hidden="true">{open ? '▾' : '›'}</span>
        {`Hidden assets (${hidden.length})`}
      </button>
      {open &&
        hidden.map((balance) => {
          const label = OrvAssets.labelFor(balance.assetId);
          return (
            <div
              key={balance.assetId}
              data-testid={`hidden-row-${label.ticker}`}
              style={{ ...rowBox, display: 'flex', alignItems: 'center', gap: 6, opacity: 0.75 }}
            >
              <MainLine
                testId={`hidden-${label.ticker}`}
                title={label.ticker}
                subtitle={label.name ?? balance.assetId}
                subtitleMono={label.name === undefined}
                amount={formatAtoms(balance.atoms, label.precision)}
                approx={prices.approx(label.ticker, balance.atoms, label.precision)}
                onTap={undefined}
              />
              <button
                type="button"
                data-testid={`unhide-${label.ticker}`}
                onClick={() => onUnhide(balance.assetId)}
                {...iconButton('Show this asset in the balance list and the default pickers again.')}
              >
                <EyeIcon />
              </button>
            </div>
          );
        })}
    </div>
  );
}
