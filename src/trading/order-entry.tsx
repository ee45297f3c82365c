// The Swap tab's order entry: the pair pickers and amounts over the pair's stats, book and trades.

import { HiddenAssets, pickerItem } from '../assets/index.ts';
import { showAssetSheet } from '../assets/screens.ts';
import { TolvaField } from '../kit/fields.tsx';
import { SectionLabel } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { _fetchBook } from './book-data.ts';
import { BookPanel, CrossBookPanel, RecentTradesPanel } from './book-panels.tsx';
import { _relink } from './market-link.ts';
import {
  _bal,
  _holds,
  _isCrossPair,
  _lnAtoms,
  _payableAssets,
  _receivableAssets,
  _reconcileReceive,
  _tk,
  decimalsOf,
} from './pair-lists.ts';
import { PairStatsStrip } from './stats-strip.tsx';
import { _SwapCache } from './swap-cache.ts';
import { walletScope } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';

function balanceText(s: SwapTabState, id: string): string {
  const onChain = /^\d+$/.test(_bal(s, id)) ? BigInt(_bal(s, id)) : 0n;
  return formatAtoms((onChain + _lnAtoms(s, id)).toString(), decimalsOf(id));
}

function assetSheet(
  s: SwapTabState,
  navigator: NavigatorController,
  title: string,
  ids: readonly string[],
): Promise<string | undefined> {
  const ordered = [...new Set(['BTC', ...ids.filter((id) => _holds(s, id)), ...ids])].filter(
    (id) => id !== '' && ids.includes(id),
  );
  const items = ordered.map((id) =>
    id === 'BTC'
      ? pickerItem({ id, ticker: 'BTC', name: 'Bitcoin', held: true })
      : pickerItem({
          id,
          ticker: OrvAssets.labelFor(id).ticker,
          name: OrvAssets.labelFor(id).name,
          held: _holds(s, id),
          hidden: HiddenAssets.instance.isHidden(id),
        }),
  );
  return showAssetSheet(navigator, (id) => balanceText(s, id), items, title, {
    registrySearch: true,
    allowPaste: true,
    onPasted: (id) => _SwapCache.pastedIds.add(id),
  });
}

function rememberPair(s: SwapTabState): void {
  _SwapCache.remember({
    scope: walletScope(),
    markets: s._markets,
    balances: s._balances,
    feeRates: s._feeRates,
    pay: s._pay,
    recv: s._recv,
  });
  void _fetchBook(s);
}

async function pickPay(s: SwapTabState, navigator: NavigatorController): Promise<void> {
  const chosen = await assetSheet(s, navigator, 'Pay with', _payableAssets(s));
  if (chosen === undefined) return;
  s.setState(() => {
    s._pay = chosen;
    _reconcileReceive(s);
    s._flip = false;
    s._payRail = undefined;
    s._recvRail = undefined;
  });
  rememberPair(s);
}

async function pickReceive(s: SwapTabState, navigator: NavigatorController): Promise<void> {
  const chosen = await assetSheet(s, navigator, 'Receive', _receivableAssets(s));
  if (chosen === undefined) return;
  s.setState(() => {
    s._recv = chosen;
    s._flip = false;
    s._payRail = undefined;
    s._recvRail = undefined;
  });
  rememberPair(s);
}

function PickerRow({
  label,
  detail,
  onTap,
  testId,
}: {
  label: string;
  detail?: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: '12px 14px',
        background: TolvaColors.fieldFill,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 12,
        color: TolvaColors.onSurface,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ fontWeight: 600 }}>{label}</span>
      {detail !== undefined && <span style={{ color: TolvaColors.muted, fontSize: 13 }}>{detail}</span>}
      <span style={{ marginLeft: 'auto', color: TolvaColors.muted }}>⌄</span>
    </button>
  );
}

/** The entry area of the shown pair. */
export function OrderEntry({ s }: { s: SwapTabState }) {
  const navigator = useNavigator();
  const { _pay: pay, _recv: recv } = s;
  const cross = _isCrossPair(s);
  const asset = pay === 'BTC' ? recv : pay;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {!cross && <PairStatsStrip stats={s._stats} />}
      <SectionLabel text="You pay" />
      <PickerRow
        testId="pick-pay"
        label={_tk(pay)}
        detail={pay === undefined ? undefined : `balance ${formatAtoms(_bal(s, pay), decimalsOf(pay))}`}
        onTap={() => void pickPay(s, navigator)}
      />
      <TolvaField
        label={`Amount (${_tk(pay)})`}
        hint="0.0"
        value={s._payCtl.text}
        onChange={(text) => {
          s._payCtl.text = text;
          s._lastEdited = 'pay';
          _relink(s);
          s.setState();
        }}
        testId="pay-amount"
      />
      <SectionLabel text="You receive" />
      <PickerRow
        testId="pick-receive"
        label={recv === undefined ? 'Select asset' : _tk(recv)}
        onTap={() => void pickReceive(s, navigator)}
      />
      <TolvaField
        label={`Amount (${recv === undefined ? 'receive' : _tk(recv)})`}
        hint="0.0"
        value={s._recvCtl.text}
        onChange={(text) => {
          s._recvCtl.text = text;
          s._lastEdited = 'receive';
          _relink(s);
          s.setState();
        }}
        testId="receive-amount"
      />
      {cross ? <CrossBookPanel s={s} asset={asset} /> : <BookPanel s={s} />}
      <RecentTradesPanel s={s} />
    </div>
  );
}
