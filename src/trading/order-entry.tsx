// The Swap tab's order entry: the book and mode toggles, the pay and receive assets with their
// amounts, the price line and best offer, each leg's rail, the route's notes, the network fee and
// the book panels. Everything it shows is read from the tab's state at each draw.

import { Suspense, useSyncExternalStore } from 'react';
import { TolvaField } from '../kit/fields.tsx';
import { EyeIcon, LockIcon } from '../kit/icons.tsx';
import { Note, SectionLabel } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService, leafRailOffered, railAmountText } from '../leaves/index.ts';
import { LeafRailPanel } from '../leaves/screens.ts';
import { LightningService } from '../lightning/index.ts';
import { type SwapRoute, SwapRouteKind } from '../orderbook/index.ts';
import { DevMode } from '../shared/config.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { PriceService } from '../shared/price-service.ts';
import { BookPanel, CrossBookPanel, RecentTradesPanel } from './book-panels.tsx';
import {
  _insidePrice,
  _payRailLn,
  _recvRailLn,
  _setBook,
  _setPayRailLn,
  _setRecvRailLn,
  _tapMode,
  _unifiedSide,
  feeInputs,
  routeOf,
  unifiedHeld,
  unifiedPairOf,
  walkView,
} from './entry-actions.ts';
import { _PickerRow, NoteCard, OfflineRestRow, RailLeg, Segments } from './entry-parts.tsx';
import {
  _enterRefAmount,
  _enterRefPrice,
  _pickFee,
  _pickPay,
  _pickReceive,
  _refApprox,
  _setLeaf,
} from './entry-pickers.tsx';
import { crossMarketLine, marketEstimateLine } from './estimates.ts';
import { CROSS_FEE_NOTE, feeAssetHex, feeNoteText } from './fee-asset.ts';
import { _bal, _isCrossPair, _pairDir, _tk, decimalsOf } from './pair-lists.ts';
import { limitHint, priceFieldLabel, priceHint } from './price-entry.ts';
import {
  _matchLine,
  legLine,
  offlineRestShown,
  offlineRestText,
  payingBtcOnChain,
  railAvail,
  railIntro,
} from './rails.ts';
import { _routeSummary, SAME_CHAIN_LN_NOTE, sameChainMixedNote } from './route-summary.ts';
import { PairStatsStrip } from './stats-strip.tsx';
import type { SwapTabState } from './swap-tab-state.ts';
import type { TextCtl } from './text-ctl.ts';

/** A field's text, redrawn whenever it changes, whoever wrote it. */
function useCtl(ctl: TextCtl): string {
  return useSyncExternalStore(
    (listener) => ctl.addListener(listener),
    () => ctl.text,
  );
}

function LeafSlot({ s }: { s: SwapTabState }) {
  const pay = useCtl(s._payCtl);
  const receive = useCtl(s._recvCtl);
  return (
    <Suspense fallback={null}>
      <LeafRailPanel
        payAsset={s._pay}
        receiveAsset={s._recv}
        payRail={s._payRail}
        receiveRail={s._recvRail}
        mode={s._mode}
        payAmount={pay}
        receiveAmount={receive}
        amountText={railAmountText}
      />
    </Suspense>
  );
}

function CtlField(props: { ctl: TextCtl; label: string; hint: string; monospace?: boolean; testId: string }) {
  const text = useCtl(props.ctl);
  return (
    <TolvaField
      label={props.label}
      value={text}
      onChange={(next) => {
        props.ctl.text = next;
      }}
      hint={props.hint}
      monospace={props.monospace}
      testId={props.testId}
    />
  );
}

/** The entry area of the shown pair. */
export function OrderEntry({ s }: { s: SwapTabState }) {
  const navigator = useNavigator();
  useService(PriceService.instance);
  useService(LightningService.instance);
  useService(LeafService.instance);
  useService(DevMode.instance);
  const isCross = _isCrossPair(s);
  const route = routeOf(s);
  const leafOnALeg = s._payRail === 'leaf' || s._recvRail === 'leaf';
  const blinded = s._book === 'confidential';
  return (
    <div data-testid="swap-entry" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {!isCross && <BookToggle s={s} />}
      {!isCross && blinded ? <BlindedNote /> : <ModeToggle s={s} />}
      {!isCross && <PairStatsStrip stats={s._stats} />}
      <SectionLabel text="You pay" />
      <div data-testid="swap-pay-pick">
        <_PickerRow
          label={_tk(s._pay)}
          detail={
            s._pay === undefined ? undefined : `balance ${formatAtoms(_bal(s, s._pay), decimalsOf(s._pay))}`
          }
          onTap={() => void _pickPay(s, navigator)}
          testId="pick-pay"
        />
      </div>
      <CtlField ctl={s._payCtl} label={`Amount (${_tk(s._pay)})`} hint="0.0" testId="swap-pay-amount" />
      <RefLine s={s} navigator={navigator} field={s._payCtl} asset={s._pay} testId="swap-pay-ref" />
      <div aria-hidden="true" style={{ textAlign: 'center', color: TolvaColors.muted }}>
        ↓
      </div>
      <SectionLabel text="You receive" />
      <div data-testid="swap-recv-pick">
        <_PickerRow
          label={s._recv === undefined ? 'Select asset' : _tk(s._recv)}
          onTap={() => void _pickReceive(s, navigator)}
          testId="pick-receive"
        />
      </div>
      <CtlField
        ctl={s._recvCtl}
        label={`Amount (${s._recv === undefined ? 'receive' : _tk(s._recv)})`}
        hint="0.0"
        testId="swap-recv-amount"
      />
      <RefLine s={s} navigator={navigator} field={s._recvCtl} asset={s._recv} testId="swap-recv-ref" />
      <PriceLine s={s} navigator={navigator} isCross={isCross} />
      <MatchLine s={s} />
      {DevMode.instance.developer && <RailPicks s={s} />}
      {leafOnALeg ? (
        <div data-testid="swap-leaf-slot">
          <LeafSlot s={s} />
        </div>
      ) : (
        <>
          <RouteNotes s={s} isCross={isCross} route={route} />
          {isCross ? (
            <>
              <NoteCard icon="receipt" text={CROSS_FEE_NOTE} testId="swap-cross-fee-note" />
              <RouteSummaryCard s={s} route={route} />
            </>
          ) : (
            route.kind !== SwapRouteKind.mixed && <FeeSection s={s} navigator={navigator} />
          )}
        </>
      )}
      {isCross ? <CrossBookPanel s={s} asset={route.asset} /> : <BookPanel s={s} />}
      <RecentTradesPanel s={s} />
      {isCross && (
        <Note text="Review fetches a live maker quote for the exact Bitcoin amount before you lock anything." />
      )}
    </div>
  );
}

function BookToggle({ s }: { s: SwapTabState }) {
  const blinded = s._book === 'confidential';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <Segments
        testId="swap-book"
        selected={s._book}
        onTap={(value) => void _setBook(s, value)}
        segments={[
          { value: 'public', title: 'Unblinded', icon: <EyeIcon size={14} /> },
          { value: 'confidential', title: 'Blinded', icon: <LockIcon /> },
        ]}
      />
      <Note
        text={
          blinded
            ? 'Blinded book: both legs settle confidentially (amounts and assets hidden on-chain). Orvantica assets only.'
            : 'Unblinded book: transparent settlement, the default.'
        }
      />
    </div>
  );
}

function BlindedNote() {
  return (
    <NoteCard
      icon="lock"
      title="Rest a blinded offer"
      text="Your offer rests confidentially with a blinded receive address. Lifting a blinded offer needs the maker online to co-sign (coming); resting and reading the blinded book work now."
      testId="swap-blinded-note"
    />
  );
}

function ModeToggle({ s }: { s: SwapTabState }) {
  return (
    <Segments
      testId="swap-mode"
      selected={s._mode}
      onTap={(mode) => _tapMode(s, mode)}
      segments={[
        { value: 'take', title: 'Market', subtitle: 'fill now against the book' },
        { value: 'post', title: 'Limit', subtitle: 'fill now, rest the rest at your price' },
      ]}
    />
  );
}

function RefLine(props: {
  s: SwapTabState;
  navigator: NavigatorController;
  field: TextCtl;
  asset: string | undefined;
  testId: string;
}) {
  const { s, navigator, field, asset } = props;
  const text = useCtl(field);
  const currency = PriceService.instance.ref;
  const approx = _refApprox(text, asset) ?? `valued in ${currency}`;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={asset === undefined}
      onClick={() => asset !== undefined && void _enterRefAmount(s, navigator, field, asset)}
      style={{
        display: 'flex',
        gap: 8,
        background: 'transparent',
        border: 'none',
        padding: 0,
        color: TolvaColors.muted,
        fontSize: 12,
        cursor: asset === undefined ? 'default' : 'pointer',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        textAlign: 'left',
      }}
    >
      <span data-testid={`${props.testId}-text`}>{approx}</span>
      <span style={{ color: TolvaColors.lightAmber }}>{`✎ enter in ${currency}`}</span>
    </button>
  );
}

function PriceLine({
  s,
  navigator,
  isCross,
}: {
  s: SwapTabState;
  navigator: NavigatorController;
  isCross: boolean;
}) {
  const { _pay: pay, _recv: recv } = s;
  if (pay === undefined || recv === undefined || pay === recv) return null;
  const [base, quote] = _pairDir(s, pay, recv);
  const inside = _insidePrice(s);
  if (s._mode === 'post') {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <CtlField
          ctl={s._priceCtl}
          label={priceFieldLabel(_tk(base), _tk(quote))}
          hint={priceHint(inside, decimalsOf(quote))}
          monospace
          testId="swap-price"
        />
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <span data-testid="swap-price-hint" style={{ flex: 1, fontSize: 12, color: TolvaColors.muted }}>
            {limitHint(s._priceTyped, inside, _tk(base), _tk(quote))}
          </span>
          <button
            type="button"
            data-testid="swap-price-ref"
            onClick={() => void _enterRefPrice(s, navigator, base, quote)}
            style={{
              background: 'transparent',
              border: 'none',
              color: TolvaColors.lightAmber,
              fontSize: 12,
              cursor: 'pointer',
            }}
          >
            {`⇄ in ${PriceService.instance.ref}`}
          </button>
        </div>
      </div>
    );
  }
  let line: string;
  if (isCross) line = crossMarketLine(inside, _tk(base), _tk(quote));
  else {
    const view = walkView(s);
    const typed = parseAtoms(s._recvCtl.text.trim(), decimalsOf(recv));
    line =
      view === undefined
        ? 'No resting offers — switch to Limit to set your own price.'
        : marketEstimateLine(view, typed, _tk(base), _tk(quote));
  }
  return (
    <span data-testid="swap-estimate" style={{ fontSize: 13, color: TolvaColors.onSurface }}>
      {`→ ${line}`}
    </span>
  );
}

function MatchLine({ s }: { s: SwapTabState }) {
  const line = _matchLine(unifiedHeld(s), unifiedPairOf(s), _unifiedSide(s));
  if (line === undefined) return null;
  return (
    <span data-testid="swap-match-line" style={{ fontSize: 12, color: TolvaColors.muted }}>
      {line}
    </span>
  );
}

function RailPicks({ s }: { s: SwapTabState }) {
  const configured = LightningService.instance.assetConfigured;
  const avail = configured ? railAvail(s._pay, s._recv, s._channels, s._frontable) : undefined;
  const leaf = leafRailOffered(DevMode.instance.developer, LeafService.instance.open, s._pay, s._recv);
  const payLn = _payRailLn(s);
  const recvLn = _recvRailLn(s);
  return (
    <div data-testid="swap-rails" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionLabel text="How you pay & receive" />
      <Note text={railIntro(s._payRail !== undefined && s._recvRail !== undefined)} />
      <RailLeg
        label="Pay from"
        testId="swap-rail-pay"
        ln={payLn}
        leafSelected={s._payRail === 'leaf'}
        leafOffered={leaf.offered}
        onChoose={(ln) => _setPayRailLn(s, ln)}
        onLeaf={() => _setLeaf(s, leaf.usable, leaf.why, true)}
        line={legLine(payLn, avail?.pay, configured)}
      />
      <RailLeg
        label="Receive to"
        testId="swap-rail-recv"
        ln={recvLn}
        leafSelected={s._recvRail === 'leaf'}
        leafOffered={leaf.offered}
        onChoose={(ln) => _setRecvRailLn(s, ln)}
        onLeaf={() => _setLeaf(s, leaf.usable, leaf.why, false)}
        line={legLine(recvLn, avail?.recv, configured)}
      />
      {leaf.offered && leaf.why !== undefined && <Note text={leaf.why} testId="swap-leaf-why" />}
    </div>
  );
}

function RouteNotes({ s, isCross, route }: { s: SwapTabState; isCross: boolean; route: SwapRoute }) {
  const btcOnChain = payingBtcOnChain(s._pay, s._payRail !== undefined, s._payRail === 'ln');
  return (
    <>
      {!isCross && route.kind === SwapRouteKind.ln && (
        <NoteCard icon="bolt" text={SAME_CHAIN_LN_NOTE} testId="swap-ln-note" />
      )}
      {!isCross && route.kind === SwapRouteKind.mixed && (
        <NoteCard
          icon="bolt"
          text={sameChainMixedNote(route.quoteAsset === undefined ? undefined : _tk(route.quoteAsset))}
          testId="swap-mixed-note"
        />
      )}
      {offlineRestShown(btcOnChain, s._mode) && (
        <OfflineRestRow
          on={s._restOffline}
          text={offlineRestText(s._restOffline)}
          onChange={(on) => s.setState(() => (s._restOffline = on))}
        />
      )}
    </>
  );
}

function RouteSummaryCard({ s, route }: { s: SwapTabState; route: SwapRoute }) {
  const summary = _routeSummary(route, railAvail(s._pay, s._recv, s._channels, s._frontable));
  if (summary === undefined) return null;
  return <NoteCard icon={summary.icon} text={summary.text} testId="swap-route-summary" />;
}

function FeeSection({ s, navigator }: { s: SwapTabState; navigator: NavigatorController }) {
  const fee = feeAssetHex(feeInputs(s));
  return (
    <div data-testid="swap-fee" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionLabel text="Network fee" />
      <_PickerRow
        label={_tk(fee)}
        detail="any asset you hold"
        onTap={() => void _pickFee(s, navigator)}
        testId="swap-fee-pick"
      />
      <CtlField
        ctl={s._feeRateCtl}
        label={`Fee rate (${_tk(fee)}/vB, optional)`}
        hint="suggested"
        testId="swap-fee-rate"
      />
      <Note text={feeNoteText(s._book === 'confidential', s._mode)} testId="swap-fee-note" />
    </div>
  );
}
