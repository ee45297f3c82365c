// The send tab: the asset, the recipient, the amount and, for Orvantica assets, the asset that
// pays the fee. "Review & send" asks the routing for the one path that pays and follows it to its
// review sheet; the tab reloads its figures each time it is shown again and after every send.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { HiddenAssets, pickerItem, pickerOrder } from '../assets/index.ts';
import { showAssetSheet } from '../assets/screens.ts';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ArrowUpRightIcon, QrIcon, RefreshIcon } from '../kit/icons.tsx';
import {
  BottomActionBar,
  Note,
  ProgressSpinner,
  SectionLabel,
  TolvaCard,
  WarnCallout,
} from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { LightningService } from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { StaleBalances } from '../shared/stale-balances.ts';
import { QuilmexService } from '../sites/index.ts';
import { arkView } from './ark-view.ts';
import { followRail } from './follow-rail.tsx';
import type { ReviewHost } from './rails/rail.ts';
import { railFor } from './rails/registry.ts';
import { openScanScreen } from './scan-screen.tsx';
import {
  initialFigures,
  loadCachedBalances,
  loadSendFigures,
  type SendFigures,
  withAsset,
  withCached,
  withFeeAsset,
  withLoad,
  withLoadFailure,
  withRates,
} from './send-loader.ts';
import {
  BTC,
  balanceOf,
  codeFill,
  decimalsOf,
  feeLabel,
  feeOptions,
  holdsNothing,
  isPaymentCode,
  leafAtomsOf,
  lnAtomsOf,
  routeSend,
  type SendRoute,
  type SendSnapshot,
  SendWords,
  sendableIds,
  tickerOf,
  totalOf,
} from './send-routing.ts';

const NOT_PAID = 'This payment could not be made. Nothing was sent.';

/** A selector row: the title on the left, the note on the right, an arrow only when it opens something. */
function PickerField(props: { title: string; note?: string; onTap?: () => unknown; testId: string }) {
  const { title, note, onTap, testId } = props;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onTap === undefined}
      onClick={onTap === undefined ? undefined : () => void onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '14px 16px',
        background: TolvaColors.fieldFill,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 12,
        color: TolvaColors.onSurface,
        cursor: onTap === undefined ? 'default' : 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ fontWeight: 700, fontSize: 15 }}>{title}</span>
      <span style={{ flex: 1, textAlign: 'right', color: TolvaColors.muted, fontSize: 13 }}>{note}</span>
      {onTap !== undefined && (
        <span aria-hidden="true" style={{ color: TolvaColors.muted }}>
          ▾
        </span>
      )}
    </button>
  );
}

interface Fields {
  readonly recipient: string;
  readonly amount: string;
  readonly feeRate: string;
}

const EMPTY_FIELDS: Fields = { recipient: '', amount: '', feeRate: '' };

// The leaf and ark figures are their services' own, read at the moment of asking.
function snapshotOf(f: SendFigures, fields: Fields, developer: boolean): SendSnapshot {
  const quilmex = QuilmexService.instance;
  return {
    developer,
    asset: f.asset,
    recipient: fields.recipient,
    amount: fields.amount,
    feeRate: fields.feeRate,
    balances: f.balances,
    btcSats: f.btcBalance?.sats,
    channels: f.channels,
    rates: f.rates,
    feeAsset: f.feeAsset,
    lightningConfigured: LightningService.instance.assetConfigured,
    isRestricted: (id) => quilmex.isRestricted(id),
    leaf: LeafService.instance,
    ark: arkView(),
  };
}

const amountText = (atoms: bigint, id: string) =>
  `${formatAtoms(atoms.toString(), decimalsOf(id))} ${tickerOf(id)}`;

function copyTxidAction(txid: string) {
  return { label: 'Copy txid', onPress: () => void platform().clipboard.writeText(txid) };
}

export function SendTab({ active }: { active: boolean }) {
  const navigator = useNavigator();
  const developer = useService(DevMode.instance).developer;
  useService(QuilmexService.instance);
  useService(LeafService.instance);
  const ark = useService(ArkBtcService.instance);
  const [figures, setFigures] = useState<SendFigures>(initialFigures);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [busy, setBusy] = useState(false);
  const fieldsNow = useRef(fields);
  fieldsNow.current = fields;
  const figuresNow = useRef(figures);
  figuresNow.current = figures;
  const mounted = useMounted();

  const setField = (name: keyof Fields, value: string) => setFields((f) => ({ ...f, [name]: value }));
  const update = useCallback(
    (change: (f: SendFigures) => SendFigures) => {
      if (mounted.current) setFigures(change);
    },
    [mounted],
  );

  // Loads are not serialised: each applies what it read when it ends. After a send, a failed
  // reload keeps the form and the "Sent" message as they are.
  const load = useCallback(
    async (options: { afterSend?: boolean } = {}) => {
      try {
        const read = await loadSendFigures((rates) => update((f) => withRates(f, rates)));
        if (read !== undefined) update((f) => withLoad(f, read));
      } catch (error) {
        update((f) => (options.afterSend ? { ...f, loading: false } : withLoadFailure(f, error)));
      }
    },
    [update],
  );

  useEffect(() => {
    void loadCachedBalances().then((cached) => {
      if (cached !== undefined) update((f) => withCached(f, cached));
    });
    void load();
  }, [load, update]);

  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void load();
    wasActive.current = active;
  }, [active, load]);
  useEffect(() => StaleBalances.instance.addListener(() => void load()), [load]);
  // A board into the ark takes on-chain BTC that the ark then counts: the on-chain figure the ark
  // read as it boarded replaces the tab's older one at once, so the BTC is counted once.
  const boards = useRef(ark.boardCount);
  useEffect(() => {
    if (ark.boardCount === boards.current) return;
    boards.current = ark.boardCount;
    update((f) => ({ ...f, btcBalance: BtcState.instance.balance ?? f.btcBalance }));
    void load();
  });

  const s = snapshotOf(figures, fields, developer);
  const asset = figures.asset;
  const ticker = tickerOf(asset);
  const restricted = asset !== BTC && s.isRestricted(asset);

  const selectAsset = (id: string) => {
    update((f) => withAsset(f, id));
    setField('feeRate', '');
  };

  const pickAsset = async () => {
    const ids = pickerOrder(sendableIds(s), OrvAssets.resolvedIds);
    const hidden = HiddenAssets.instance;
    const items = ids.map((id) =>
      pickerItem({
        id,
        ticker: tickerOf(id),
        name: id === BTC ? 'Bitcoin' : OrvAssets.labelFor(id).name,
        held: id === BTC || totalOf(s, id) > 0n,
        hidden: hidden.isHidden(id),
      }),
    );
    const chosen = await showAssetSheet(
      navigator,
      (id) => formatAtoms(totalOf(s, id).toString(), decimalsOf(id)),
      items,
      'Choose asset',
      { registrySearch: true },
    );
    if (chosen !== undefined && mounted.current) selectAsset(chosen);
  };

  const options = feeOptions(s);
  const pickFee = async () => {
    const items = options.map((id) => {
      const label = OrvAssets.labelFor(id);
      return pickerItem({ id, ticker: label.ticker, name: label.name });
    });
    const chosen = await showAssetSheet(
      navigator,
      (id) => formatAtoms(balanceOf(s, id), decimalsOf(id)),
      items,
      'Pay fee in',
    );
    if (chosen !== undefined) update((f) => withFeeAsset(f, chosen));
  };

  // A scanned code and a pasted one fill the form the same way.
  const fillFromCode = (text: string) => {
    const fill = codeFill(text, figuresNow.current.asset);
    if (fill.error !== undefined) {
      tolvaSnack(fill.error);
      return;
    }
    if (fill.asset !== undefined && fill.asset !== figuresNow.current.asset) selectAsset(fill.asset);
    setFields((f) => ({ ...f, recipient: fill.recipient ?? f.recipient, amount: fill.amount ?? f.amount }));
  };

  const scan = async () => {
    const text = await openScanScreen(navigator, platform().camera);
    if (text !== undefined && mounted.current) fillFromCode(text);
  };

  const paste = (text: string): boolean => {
    if (!isPaymentCode(text)) return false;
    fillFromCode(text);
    return true;
  };

  const afterSend = (sentence: string, txid: string) => {
    setFields((f) => ({ ...f, recipient: '', amount: '' }));
    tolvaSnack(sentence, { action: copyTxidAction(txid) });
    void load({ afterSend: true });
  };

  const review = () =>
    followRoute(navigator, snapshotOf(figuresNow.current, fieldsNow.current, DevMode.instance.developer), {
      mounted: () => mounted.current,
      sent: afterSend,
      busy: setBusy,
      cleared: () => setFields((f) => ({ ...f, recipient: '', amount: '' })),
      reload: () => void load({ afterSend: true }),
    });

  if (figures.loading) {
    return (
      <Frame>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <ProgressSpinner />
        </div>
      </Frame>
    );
  }
  if (figures.loadError !== undefined) {
    return (
      <Frame>
        <TolvaCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <span data-testid="send-load-error" style={{ color: TolvaColors.error, fontSize: 14 }}>
              {figures.loadError}
            </span>
            <SecondaryButton
              label="Retry"
              icon={<RefreshIcon />}
              onPress={() => load()}
              testId="send-retry"
            />
          </div>
        </TolvaCard>
      </Frame>
    );
  }

  const onchain = formatAtoms(balanceOf(s, asset), decimalsOf(asset));
  const subtitle = !developer
    ? `balance ${amountText(totalOf(s, asset), asset)}`
    : lnAtomsOf(s, asset) + leafAtomsOf(s, asset) > 0n
      ? `${onchain} ${ticker} on-chain`
      : `balance ${onchain} ${ticker}`;
  const recipientLabel = restricted
    ? 'Recipient account id (AID)'
    : s.leaf.open && !developer
      ? 'Recipient'
      : 'Recipient address';
  const recipientHint = restricted
    ? 'their Quilmex account id'
    : s.leaf.open && !developer
      ? 'a receive code, an address or an invoice'
      : s.lightningConfigured
        ? 'tb1…, tovb1… or a Lightning invoice'
        : 'tb1… or tovb1…';

  return (
    <Frame
      bottom={
        <BottomActionBar>
          <PrimaryButton
            label="Review & send"
            icon={<ArrowUpRightIcon />}
            busy={busy}
            onPress={busy ? undefined : review}
            testId="send-review"
          />
        </BottomActionBar>
      }
    >
      {holdsNothing(s) && (
        <TolvaCard>
          <span data-testid="send-nothing" style={{ fontSize: 14 }}>
            {SendWords.nothingToSend}
          </span>
        </TolvaCard>
      )}
      <SectionLabel text="Asset" />
      <PickerField title={ticker} note={subtitle} onTap={pickAsset} testId="send-asset-picker" />
      <TolvaField
        label={recipientLabel}
        hint={recipientHint}
        value={fields.recipient}
        onChange={(text) => setField('recipient', text)}
        onPaste={paste}
        monospace
        testId="send-recipient"
        suffix={
          restricted ? undefined : (
            <button
              type="button"
              title="Scan QR"
              aria-label="Scan QR"
              data-testid="send-scan"
              onClick={() => void scan()}
              style={{
                background: 'transparent',
                border: 'none',
                color: TolvaColors.muted,
                cursor: 'pointer',
              }}
            >
              <QrIcon />
            </button>
          )
        }
      />
      <TolvaField
        label={`Amount (${ticker})`}
        hint="0.0"
        value={fields.amount}
        onChange={(text) => setField('amount', text)}
        testId="send-amount"
      />
      <FeeBlock
        s={s}
        restricted={restricted}
        options={options}
        onPickFee={pickFee}
        feeRate={fields.feeRate}
        onFeeRate={(text) => setField('feeRate', text)}
      />
    </Frame>
  );
}

function Frame({ children, bottom }: { children: ReactNode; bottom?: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, overflow: 'auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 16px 24px' }}>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>Send</h1>
          {children}
        </div>
      </div>
      {bottom}
    </div>
  );
}

function FeeBlock(props: {
  s: SendSnapshot;
  restricted: boolean;
  options: readonly string[];
  onPickFee: () => unknown;
  feeRate: string;
  onFeeRate: (text: string) => void;
}) {
  const { s, restricted, options, onPickFee, feeRate, onFeeRate } = props;
  if (restricted) {
    return (
      <Note text="Restricted asset: sent via the Quilmex enclave to a recipient account id. The fee is taken by conversion inside the enclave." />
    );
  }
  if (s.asset === BTC) {
    if (!s.developer) return <Note text="The fee is paid in BTC." />;
    return (
      <>
        <Note text="Bitcoin (testnet4): the fee is paid in BTC at the rate below." />
        <TolvaField
          label="Fee rate (sat/vB, optional)"
          hint="default 2"
          value={feeRate}
          onChange={onFeeRate}
          testId="send-fee-rate"
        />
      </>
    );
  }
  const label = feeLabel(s);
  const several = options.length >= 2;
  return (
    <>
      <SectionLabel text="Pay fee in" />
      <PickerField
        title={label}
        note={several ? 'any asset you hold' : undefined}
        onTap={several ? onPickFee : undefined}
        testId="send-fee-picker"
      />
      {s.feeAsset === undefined ? (
        <WarnCallout text={SendWords.noFeeAsset} />
      ) : (
        <Note
          text={
            s.developer
              ? `Fee paid in ${label} at the node's published rate. Confirmation depends on producers accepting it.`
              : DefaultWords.feeIn(label)
          }
        />
      )}
      {s.developer && (
        <TolvaField
          label={`Fee rate (${label}/vB, optional)`}
          hint=""
          value={feeRate}
          onChange={onFeeRate}
          testId="send-fee-rate"
        />
      )}
    </>
  );
}

/** Runs the path the routing chose, from its refusal to its rail's review. */
async function followRoute(navigator: NavigatorController, s: SendSnapshot, host: ReviewHost): Promise<void> {
  const decision = routeSend(s);
  const { code } = decision;
  if (code?.part !== undefined) {
    const because = code.byAddress ? ' (nothing held pays it in seconds)' : '';
    debugLog('tolva-send', `a receive code, paid at its ${code.part}${because}`);
  }
  if (decision.personActs === true) LeafService.instance.personActed();
  if (await follow(navigator, decision.route, host)) return;
  if (!host.mounted()) return;
  // The ark refused to pay the address or the invoice: the next rail takes it.
  const next = routeSend(s, { skipArk: true });
  if (next.personActs === true) LeafService.instance.personActed();
  await follow(navigator, next.route, host);
}

// True when the review ended on this route's rail.
async function follow(navigator: NavigatorController, route: SendRoute, host: ReviewHost): Promise<boolean> {
  if (route.kind === 'refuse') {
    tolvaSnack(route.sentence);
    return true;
  }
  const rail = railFor(route);
  if (rail === undefined) {
    // Every route the routing chooses has its rail; should one not, nothing is paid.
    tolvaSnack(NOT_PAID);
    return true;
  }
  return followRail(navigator, rail, route, host);
}
