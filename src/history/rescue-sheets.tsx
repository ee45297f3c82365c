// The manual rescue of a stuck chain payment, opened from the history in developer mode: bump its
// fee (the same payment again at a higher fee), replace it with new outputs, or speed it up with a
// child that pays for both. Each way asks for the device credential, has the core build, sign and
// broadcast, and completes with the new transaction's id.

import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { pickerItem } from '../assets/index.ts';
import { showAssetSheet } from '../assets/screens.ts';
import { type AssetBalance, type AssetDelta, type FeeAsset, Recipient, type TxRow } from '../core/records.ts';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { FingerprintIcon } from '../kit/icons.tsx';
import { Note, ProgressSpinner, SectionLabel } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import {
  assetRateFromReference,
  type FeeRates,
  feeAssetParam,
  feeRateFor,
  formatAssetRate,
  NO_FEE_ASSET,
  referenceKvbFromAssetRate,
  walletFeeAsset,
} from '../shared/fee-rules.ts';
import { formatAtoms, readAtoms } from '../shared/format.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { PaymentRun } from '../wallet/index.ts';
import { bumpFee, loadRescueFigures, payForParent, replacePayment } from './rescue-service.ts';

/** The manual rescue ways, in their order. */
export type RescueMode = 'bump' | 'cpfp' | 'replace';

const atomsOrZero = (text: string) => bigIntOf(text) ?? 0n;

/** Asset id → held atoms in the sync's order; a later balance of an asset replaces an earlier one. */
export function heldMap(balances: readonly AssetBalance[]): Map<string, bigint> {
  return new Map(balances.map((balance) => [balance.assetId, atomsOrZero(balance.atoms)]));
}

const tickerOf = (id: string) => OrvAssets.labelFor(id).ticker;
const decimalsOf = (id: string) => OrvAssets.labelFor(id).precision;

/** The fee choice both sheets share: the asset that pays and the rate typed in its units. */
export class RescueFee {
  /** The typed rate, in units of the fee asset per vB. */
  rateText = '';
  /** The same rate in sat/vB; kept in memory only, so it carries over when the asset changes. */
  referenceRate = 10;
  rates: FeeRates = new Map();
  largestCoins: ReadonlyMap<string, bigint> = new Map();
  feeAsset: string | undefined;

  get label(): string {
    return this.feeAsset === undefined ? '—' : tickerOf(this.feeAsset);
  }

  /** The held assets above 0 that the node takes fees in, in the held map's order. */
  options(held: ReadonlyMap<string, bigint>): string[] {
    return [...held]
      .filter(([id, atoms]) => atoms > 0n && feeRateFor(this.rates, id) !== undefined)
      .map(([id]) => id);
  }

  /** Starts from the core's suggested child rate (sat/kvB) in whole sat/vB, rounded up; none keeps the default. */
  suggest(satKvb: number | undefined): void {
    if (satKvb !== undefined && satKvb > 0) this.referenceRate = Math.max(1, Math.ceil(satKvb / 1000));
  }

  choose(preferred: string | undefined): void {
    this.feeAsset = walletFeeAsset(this.largestCoins, preferred, this.rates);
    this.show();
  }

  show(): void {
    const rate = this.feeAsset === undefined ? undefined : feeRateFor(this.rates, this.feeAsset);
    if (this.feeAsset === undefined || rate === undefined) return;
    this.rateText = formatAssetRate(
      assetRateFromReference(rate, decimalsOf(this.feeAsset), this.referenceRate),
    );
  }

  remember(): void {
    const typed = Number(this.rateText.trim());
    const rate = this.feeAsset === undefined ? undefined : feeRateFor(this.rates, this.feeAsset);
    if (this.feeAsset === undefined || rate === undefined || !(typed > 0)) return;
    this.referenceRate = referenceKvbFromAssetRate(rate, decimalsOf(this.feeAsset), typed) / 1000;
  }

  /** The rate in sat/kvB and the fee asset record, or the sentence saying what is missing. */
  read(): { error: string } | { rate: number; feeAsset: FeeAsset } {
    const rate = this.feeAsset === undefined ? undefined : feeRateFor(this.rates, this.feeAsset);
    if (this.feeAsset === undefined || rate === undefined) return { error: NO_FEE_ASSET };
    const text = this.rateText.trim();
    const typed = text === '' ? Number.NaN : Number(text);
    if (!(typed > 0) || !Number.isFinite(typed)) return { error: 'Enter a fee rate' };
    return {
      rate: referenceKvbFromAssetRate(rate, decimalsOf(this.feeAsset), typed),
      feeAsset: feeAssetParam(this.feeAsset, rate),
    };
  }

  async pick(navigator: NavigatorController, held: ReadonlyMap<string, bigint>, onChanged: () => void) {
    const items = this.options(held).map((id) => {
      const label = OrvAssets.labelFor(id);
      return pickerItem({
        id,
        ticker: label.ticker,
        ...(label.name === undefined ? {} : { name: label.name }),
      });
    });
    const amountOf = (id: string) => formatAtoms((held.get(id) ?? 0n).toString(), decimalsOf(id));
    const chosen = await showAssetSheet(navigator, amountOf, items, 'Pay fee in');
    if (chosen === undefined) return;
    this.remember();
    this.feeAsset = chosen;
    this.show();
    onChanged();
  }
}

/** A selector box; without an action it shows its text and does not react. */
export function RescuePicker({
  text,
  action,
  testId,
}: {
  text: string;
  action?: () => void;
  testId?: string;
}) {
  const style = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    padding: '12px 14px',
    background: TolvaColors.fieldFill,
    border: `1px solid ${TolvaColors.outline}`,
    borderRadius: 12,
    color: TolvaColors.onSurface,
    fontSize: 14,
    textAlign: 'left',
  } as const;
  if (action === undefined) {
    return (
      <div data-testid={testId} style={style}>
        <span style={{ flex: 1 }}>{text}</span>
      </div>
    );
  }
  return (
    <button type="button" data-testid={testId} onClick={action} style={{ ...style, cursor: 'pointer' }}>
      <span style={{ flex: 1 }}>{text}</span>
      <span aria-hidden="true" style={{ color: TolvaColors.muted }}>
        ▾
      </span>
    </button>
  );
}

/** A row of the wallet's that spends: it can be bumped or replaced. */
export function canReplace(row: TxRow): boolean {
  return row.kind === 'outgoing' || row.deltas.some((delta) => atomsOrZero(delta.atoms) < 0n);
}

/**
 * Offers the ways that fit the row, then opens the chosen way's sheet. Completes with the rescue
 * transaction's id, also when that sheet was dismissed while its broadcast was still under way.
 */
export async function showRescueActions(
  navigator: NavigatorController,
  row: TxRow,
): Promise<string | undefined> {
  const mode = await navigator.push<RescueMode>((close) => <RescuePickerSheet row={row} onChoose={close} />, {
    kind: 'sheet',
    key: 'rescue-actions',
  });
  if (mode === undefined || !navigator.mounted) return undefined;
  const run = new PaymentRun();
  void navigator
    .push<string>(
      (close) =>
        mode === 'replace' ? (
          <RescueReplaceSheet row={row} navigator={navigator} close={close} run={run} />
        ) : (
          <RescueFeeSheet row={row} mode={mode} navigator={navigator} close={close} run={run} />
        ),
      { kind: 'sheet', key: `rescue-${mode}` },
    )
    .then((txid) => run.closed(txid));
  return run.result;
}

const WAYS: readonly { mode: RescueMode; title: string; subtitle: string; replaces: boolean }[] = [
  {
    mode: 'bump',
    title: 'Bump fee',
    subtitle: 'Re-send the same payment at a higher fee (RBF)',
    replaces: true,
  },
  {
    mode: 'replace',
    title: 'Replace',
    subtitle: 'Replace it with new outputs (different address, asset, or amount)',
    replaces: true,
  },
  {
    mode: 'cpfp',
    title: 'Speed up',
    subtitle: 'Pay a child fee in any asset to pull it in (CPFP)',
    replaces: false,
  },
];

function RescuePickerSheet({ row, onChoose }: { row: TxRow; onChoose: (mode: RescueMode) => void }) {
  const replaceable = canReplace(row);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 700 }}>Rescue unconfirmed payment</h2>
      {WAYS.filter((way) => replaceable || !way.replaces).map((way) => (
        <button
          key={way.mode}
          type="button"
          data-testid={`rescue-${way.mode}`}
          onClick={() => onChoose(way.mode)}
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            padding: '12px 4px',
            background: 'transparent',
            border: 'none',
            borderBottom: `1px solid ${TolvaColors.outline}`,
            color: TolvaColors.onSurface,
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <span style={{ fontWeight: 700, fontSize: 15 }}>{way.title}</span>
          <span style={{ fontSize: 13, color: TolvaColors.muted }}>{way.subtitle}</span>
        </button>
      ))}
    </div>
  );
}

interface SheetProps {
  row: TxRow;
  navigator: NavigatorController;
  close: (txid?: string) => void;
  /** The sheet's answer: a confirmation under way when the sheet is dismissed still gives its txid. */
  run: PaymentRun;
}

// The shared confirmation: busy, then the payment (authentication, build, sign and broadcast),
// then the sheet closes with the txid.
function useConfirm(props: SheetProps, setError: (error: string | undefined) => void) {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const confirm = async (pay: () => Promise<string>) => {
    setBusy(true);
    setError(undefined);
    try {
      const txid = await props.run.confirm(pay);
      if (mounted.current) props.close(txid);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      setError(friendlyError(error, { context: 'rescue' }));
    }
  };
  return { busy, confirm };
}

function SheetFrame({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>{children}</div>;
}

function Spinner() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <ProgressSpinner />
    </div>
  );
}

function ErrorLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <p role="alert" data-testid="rescue-error" style={{ margin: 0, color: TolvaColors.error, fontSize: 13 }}>
      {text}
    </p>
  );
}

function useFee(): [RescueFee, () => void] {
  const fee = useRef(new RescueFee()).current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return [fee, rebuild];
}

function FeeFields({
  fee,
  held,
  navigator,
  rebuild,
}: {
  fee: RescueFee;
  held: ReadonlyMap<string, bigint>;
  navigator: NavigatorController;
  rebuild: () => void;
}) {
  const choosable = fee.options(held).length >= 2;
  return (
    <>
      <SectionLabel text="Pay fee in" />
      <RescuePicker
        text={fee.label}
        testId="rescue-fee-asset"
        {...(choosable ? { action: () => void fee.pick(navigator, held, rebuild) } : {})}
      />
      <TolvaField
        label={`Fee rate (${fee.label}/vB)`}
        value={fee.rateText}
        onChange={(text) => {
          fee.rateText = text;
          rebuild();
        }}
        testId="rescue-fee-rate"
      />
    </>
  );
}

function SheetButtons({
  busy,
  onConfirm,
  close,
}: {
  busy: boolean;
  onConfirm: () => void;
  close: () => void;
}) {
  return (
    <>
      <PrimaryButton
        label="Confirm & sign"
        icon={<FingerprintIcon />}
        busy={busy}
        onPress={onConfirm}
        testId="rescue-confirm"
      />
      <SecondaryButton label="Cancel" testId="rescue-cancel" {...(busy ? {} : { onPress: () => close() })} />
    </>
  );
}

/** The fee sheet of a bump or a speed-up. */
export function RescueFeeSheet(props: SheetProps & { mode: 'bump' | 'cpfp' }) {
  const { row, mode, navigator, close } = props;
  const [fee, rebuild] = useFee();
  const [balances, setBalances] = useState<readonly AssetBalance[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const { busy, confirm } = useConfirm(props, setError);
  const mounted = useMounted();

  useEffect(() => {
    loadRescueFigures(row.txid, mode === 'cpfp').then(
      (loaded) => {
        if (loaded === undefined || !mounted.current) return;
        setBalances(loaded.balances);
        fee.rates = loaded.rates;
        fee.largestCoins = loaded.largestCoins;
        fee.suggest(loaded.suggestion);
        fee.choose(row.feeAsset === '' ? NATIVE_ASSET_ID : row.feeAsset);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(friendlyError(failure, { pullToRefresh: false, context: 'rescue' }));
        setLoading(false);
      },
    );
  }, [row, mode, fee, mounted]);

  if (loading) return <Spinner />;
  const held = heldMap(balances);

  const onConfirm = () => {
    const read = fee.read();
    if ('error' in read) {
      setError(read.error);
      return;
    }
    const balance = balances.find((b) => b.assetId === fee.feeAsset)?.atoms ?? '0';
    if (atomsOrZero(balance) <= 0n) {
      setError(`You have no ${fee.label} to pay the fee with.`);
      return;
    }
    const pay = mode === 'bump' ? bumpFee : payForParent;
    return confirm(() => pay(row.txid, read));
  };

  return (
    <SheetFrame>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>
        {mode === 'bump' ? 'Bump fee' : 'Speed up (CPFP)'}
      </h2>
      <Note
        text={
          mode === 'bump'
            ? 'Re-broadcasts the same payment with a higher fee. Must exceed the original (in reference value).'
            : "Spends the stuck output with a high-fee child to pull both in. Can't fix a wrong fee asset; use Replace."
        }
      />
      <FeeFields fee={fee} held={held} navigator={navigator} rebuild={rebuild} />
      <ErrorLine text={error} />
      <SheetButtons busy={busy} onConfirm={onConfirm} close={close} />
    </SheetFrame>
  );
}

/** The asset the payment sent most of; none when nothing left the wallet. */
export function originalAsset(deltas: readonly AssetDelta[]): string | undefined {
  let most: AssetDelta | undefined;
  for (const delta of deltas) {
    const atoms = atomsOrZero(delta.atoms);
    if (atoms < 0n && (most === undefined || atoms < atomsOrZero(most.atoms))) most = delta;
  }
  return most?.assetId;
}

const U64_LIMIT = 1n << 64n;

/** The replace sheet: the same inputs, new outputs. */
export function RescueReplaceSheet(props: SheetProps) {
  const { row, navigator, close } = props;
  const [fee, rebuild] = useFee();
  const [balances, setBalances] = useState<readonly AssetBalance[]>([]);
  const [asset, setAsset] = useState<string | undefined>();
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const { busy, confirm } = useConfirm(props, setError);
  const mounted = useMounted();

  useEffect(() => {
    loadRescueFigures(row.txid, false).then(
      (loaded) => {
        if (loaded === undefined || !mounted.current) return;
        setBalances(loaded.balances);
        fee.rates = loaded.rates;
        fee.largestCoins = loaded.largestCoins;
        const sent = originalAsset(row.deltas);
        setAsset((chosen) => chosen ?? sent);
        fee.choose(sent);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(friendlyError(failure, { pullToRefresh: false, context: 'rescue' }));
        setLoading(false);
      },
    );
  }, [row, fee, mounted]);

  if (loading) return <Spinner />;
  const held = heldMap(balances);
  const heldIds = balances.filter((b) => atomsOrZero(b.atoms) > 0n).map((b) => b.assetId);
  const balanceOf = (id: string) => balances.find((b) => b.assetId === id)?.atoms ?? '0';
  const ticker = asset === undefined ? '—' : tickerOf(asset);

  const pickAsset = async () => {
    const items = heldIds.map((id) => {
      const label = OrvAssets.labelFor(id);
      return pickerItem({
        id,
        ticker: label.ticker,
        ...(label.name === undefined ? {} : { name: label.name }),
      });
    });
    const amountOf = (id: string) => formatAtoms(atomsOrZero(balanceOf(id)).toString(), decimalsOf(id));
    const chosen = await showAssetSheet(navigator, amountOf, items, 'Choose asset');
    if (chosen === undefined || !mounted.current) return;
    fee.remember();
    setAsset(chosen);
    fee.choose(chosen);
    rebuild();
  };

  const onConfirm = () => {
    if (asset === undefined) return setError('Choose the asset to send');
    const to = address.trim();
    if (to === '') return setError('Enter a recipient address');
    const atoms = readAtoms(amount, decimalsOf(asset));
    if (atoms !== undefined && atoms >= U64_LIMIT) return setError('Amount is too large');
    if (atoms === undefined || atoms <= 0n) return setError('Enter a valid amount');
    const read = fee.read();
    if ('error' in read) return setError(read.error);
    const recipient = new Recipient(to, asset, atoms);
    return confirm(() => replacePayment(row.txid, recipient, read));
  };

  return (
    <SheetFrame>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>Replace payment</h2>
      <Note text="Keeps the original inputs but sends new outputs, replacing it before it confirms. The new fee must exceed the original's." />
      <SectionLabel text="Asset" />
      <RescuePicker
        text={ticker}
        testId="replace-asset"
        {...(heldIds.length > 0 ? { action: () => void pickAsset() } : {})}
      />
      <TolvaField
        label="Recipient address"
        hint="tb1… or tovb1…"
        monospace
        value={address}
        onChange={setAddress}
        testId="replace-address"
      />
      <TolvaField
        label={`Amount (${ticker})`}
        hint="0.0"
        value={amount}
        onChange={setAmount}
        testId="replace-amount"
      />
      <FeeFields fee={fee} held={held} navigator={navigator} rebuild={rebuild} />
      <ErrorLine text={error} />
      <SheetButtons busy={busy} onConfirm={onConfirm} close={close} />
    </SheetFrame>
  );
}
