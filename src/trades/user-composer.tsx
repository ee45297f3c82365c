// The Swap tab in user mode: pick what to pay and what to receive, type either amount and see the
// other estimated, review a firm price, trade it, and follow the trade under "Your trades". The
// state and its rules live in `UserComposerState`; this draws it and forwards taps.

import { type ReactNode, useEffect, useState } from 'react';
import { type AssetPickerItem, pickerItem } from '../assets/index.ts';
import { showAssetSheet } from '../assets/screens.ts';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { canonicalPair } from '../orderbook/index.ts';
import { MarketView } from '../orderbook/screens.ts';
import { formatAtoms } from '../shared/format.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { ticketLines } from './composer-review.ts';
import { besideLine, tradeLine } from './composer-trades.ts';
import { UserWords } from './trade-words.ts';
import { type Side, type UserComposer, UserComposerState } from './user-composer-state.ts';

export function UserComposerScreen({ composer, active }: { composer: UserComposer; active: boolean }) {
  const [state] = useState(() => new UserComposerState(composer));
  useService(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useEffect(() => {
    state.setParams(composer);
  }, [state, composer]);
  useEffect(() => {
    state.tickersOn = active;
  }, [state, active]);
  return <ComposerPage state={state} />;
}

function ComposerPage({ state }: { state: UserComposerState }) {
  const navigator = useNavigator();
  const { s, p } = state;
  const ticket = s.ticket;
  const pair =
    s.pay !== undefined && s.get !== undefined && s.pay !== s.get ? { pay: s.pay, get: s.get } : undefined;
  const held = s.pay === undefined ? 0n : p.heldOf(s.pay);

  const choose = async (side: Side) => {
    const assets = side === 'pay' ? state._payList() : state._getList();
    const offered = new Set(state._offeredNow());
    const admitted = new Set(s.admittedGets);
    const items: AssetPickerItem[] = assets.map((id) => {
      const atoms = p.heldOf(id);
      return pickerItem({
        id,
        ticker: p.tickerOf(id),
        name: id === 'BTC' ? 'Bitcoin' : p.nameOf(id),
        held: atoms > 0n,
        hidden: id !== 'BTC' && p.isHidden(id),
        featured: offered.has(id),
        preferred: side === 'receive' && admitted.has(id),
        valueText: atoms > 0n ? p.refValue(id, atoms) : undefined,
      });
    });
    const amountOf = (id: string) => {
      const atoms = p.heldOf(id);
      return atoms > 0n ? formatAtoms(atoms.toString(), p.decimalsOf(id)) : '';
    };
    const picked = await showAssetSheet(
      navigator,
      amountOf,
      items,
      side === 'pay' ? 'You pay' : 'You receive',
      {
        registrySearch: true,
      },
    );
    if (picked === undefined || !state.shown) return;
    if (side === 'pay') state.pickPay(picked);
    else state.pickGet(picked);
  };

  const note = s.errorNote ?? s.infoNote;
  const { open, past } = state.shownTrades();

  return (
    <div
      data-testid="userComposer"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16, overflowY: 'auto' }}
    >
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>Swap</h1>
      {pair !== undefined && (
        <div data-testid="ucMarketView">
          <MarketView
            {...canonicalPair(pair.pay, pair.get, p.tickerOf)}
            tickerOf={p.tickerOf}
            decimalsOf={p.decimalsOf}
            relayBase={p.relayBase}
            pollMs={5000}
          />
        </div>
      )}
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SectionLabel text="You pay" />
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <Chooser
              testId="ucPay"
              label="You pay"
              asset={s.pay}
              ticker={s.pay === undefined ? undefined : p.tickerOf(s.pay)}
              onPress={s.busy ? undefined : () => void choose('pay')}
            />
            <AmountField state={state} side="pay" testId="ucAmount" />
          </div>
          {s.pay !== undefined && (
            <div data-testid="ucHave" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1, fontSize: 12, color: TolvaColors.muted }}>
                {UserWords.balance(state._amt(s.pay, held))}
              </span>
              <SmallButton
                testId="ucMax"
                label="Max"
                onPress={!s.busy && held > 0n ? () => state.max() : undefined}
              />
            </div>
          )}
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <button
              type="button"
              data-testid="ucFlip"
              title="Swap You pay and You receive"
              aria-label="Swap You pay and You receive"
              disabled={s.busy || s.pay === undefined || s.get === undefined}
              onClick={() => state._flip()}
              style={{
                background: TolvaColors.raised,
                border: `1px solid ${TolvaColors.outline}`,
                color: TolvaColors.onSurface,
                borderRadius: 20,
                width: 40,
                height: 40,
                cursor: 'pointer',
                fontSize: 18,
              }}
            >
              ⇅
            </button>
          </div>
          <SectionLabel text="You receive" />
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <Chooser
              testId="ucGet"
              label="You receive"
              asset={s.get}
              ticker={s.get === undefined ? undefined : p.tickerOf(s.get)}
              onPress={s.busy ? undefined : () => void choose('receive')}
            />
            <AmountField state={state} side="receive" testId="ucReceive" />
          </div>
        </div>
      </TolvaCard>
      {ticket !== undefined && (
        <TolvaCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {ticketLines(ticket, p, s.moreBtcMoving, p.engine.btcMoveBlocks).map((line) =>
              line.label !== undefined ? (
                <Line key={line.key} label={line.label} value={line.text} testId={line.key} />
              ) : (
                <span
                  key={line.key}
                  data-testid={line.key}
                  style={{
                    fontSize: line.key === 'ucCost' ? 12 : 13,
                    color: line.key === 'ucCost' ? TolvaColors.muted : undefined,
                  }}
                >
                  {line.text}
                </span>
              ),
            )}
          </div>
        </TolvaCard>
      )}
      {note !== undefined && (
        <div
          data-testid="ucNote"
          style={{
            fontSize: 14,
            color: s.errorNote !== undefined ? TolvaColors.error : TolvaColors.onSurface,
          }}
        >
          {note}
        </div>
      )}
      {ticket === undefined ? (
        <PrimaryButton
          testId="ucReview"
          label={s.busy ? 'Getting the exact price\u2026' : 'Review'}
          onPress={
            !s.busy && s.pay !== undefined && s.get !== undefined ? () => void state._review() : undefined
          }
        />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <PrimaryButton
            testId="ucConfirm"
            label={s.busy ? 'Sending\u2026' : 'Trade'}
            onPress={s.busy ? undefined : () => void state._confirm()}
          />
          <SecondaryButton
            testId="ucCancel"
            label="Cancel"
            onPress={s.busy ? undefined : () => state.cancel()}
          />
        </div>
      )}
      {open.length + past.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <h2 style={{ margin: '8px 0 0', fontSize: 17, fontWeight: 700 }}>Your trades</h2>
          <TradeGroup name="Open" records={open} state={state} />
          <TradeGroup name="Past" records={past} state={state} />
        </div>
      )}
    </div>
  );
}

function Chooser(props: {
  testId: string;
  label: string;
  asset: string | undefined;
  ticker: string | undefined;
  onPress: (() => void) | undefined;
}) {
  const { testId, label, asset, ticker, onPress } = props;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={`${label}: ${ticker ?? ''}`}
      disabled={onPress === undefined}
      onClick={onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        minWidth: 96,
        height: 44,
        padding: '0 12px',
        borderRadius: 12,
        background: TolvaColors.raised,
        border: `1px solid ${TolvaColors.outline}`,
        color: TolvaColors.onSurface,
        fontWeight: 700,
        cursor: onPress === undefined ? 'default' : 'pointer',
      }}
    >
      <span>
        <span data-testid={`${testId}-${asset ?? ''}`}>{ticker ?? '\u2026'}</span>
      </span>
      <span aria-hidden="true">▾</span>
    </button>
  );
}

function AmountField({ state, side, testId }: { state: UserComposerState; side: Side; testId: string }) {
  const text = side === 'pay' ? state.s.payText : state.s.receiveText;
  const about = state.estimated(side);
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        background: TolvaColors.fieldFill,
        borderRadius: 12,
        padding: '0 12px',
        height: 44,
      }}
    >
      {about && (
        <span data-testid={`${testId}-about`} style={{ color: TolvaColors.muted, marginRight: 4 }}>
          about{' '}
        </span>
      )}
      <input
        data-testid={testId}
        className="tolva-field-input"
        inputMode="decimal"
        placeholder="Amount"
        value={text}
        onChange={(event) => state.edit(side, event.target.value)}
        onFocus={() => state.focus(side, true)}
        onBlur={() => state.focus(side, false)}
        style={{
          flex: 1,
          minWidth: 0,
          background: 'transparent',
          border: 'none',
          color: TolvaColors.onSurface,
          fontSize: 16,
        }}
      />
    </div>
  );
}

function SmallButton({
  testId,
  label,
  onPress,
}: {
  testId: string;
  label: string;
  onPress: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onPress === undefined}
      onClick={onPress}
      style={{
        background: 'transparent',
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 10,
        color: TolvaColors.primary,
        fontWeight: 700,
        padding: '4px 10px',
        opacity: onPress === undefined ? 0.45 : 1,
        cursor: onPress === undefined ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function Line({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 8 }}>
      <span style={{ flex: 1, color: TolvaColors.muted }}>{label}</span>
      <span style={{ fontWeight: 700 }}>{value}</span>
    </div>
  );
}

function TradeGroup({
  name,
  records,
  state,
}: {
  name: string;
  records: JsonObject[];
  state: UserComposerState;
}) {
  if (records.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span data-testid={`ucGroup-${name}`} style={{ fontSize: 12, color: TolvaColors.muted }}>
        {name}
      </span>
      {records.map((record) => (
        <TradeRow key={String(record.id)} record={record} state={state} />
      ))}
    </div>
  );
}

function TradeRow({ record, state }: { record: JsonObject; state: UserComposerState }) {
  const id = String(record.id ?? '');
  const line = tradeLine(record, state.p);
  const word = state._stateWord(record);
  const sentence: ReactNode = (
    <span data-testid={`ucState-${id}`} style={{ fontSize: 13, color: TolvaColors.muted }}>
      {word}
    </span>
  );
  const beside = besideLine(word);
  return (
    <TolvaCard padding={12}>
      <div data-testid={`ucTrade-${id}`} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <span style={{ flex: 1, fontWeight: 600 }}>{line}</span>
          {beside && sentence}
        </div>
        {!beside && sentence}
      </div>
    </TolvaCard>
  );
}
