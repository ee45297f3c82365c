// The review sheets of an on-chain send: they prepare the transaction as they open, show what is
// paid and what it costs, and send it after the device credential. A sheet answers the txid of its
// payment, also when it was dismissed while the payment was going out.

import { type ReactNode, useEffect, useState } from 'react';
import { PriceService } from '../assets/index.ts';
import {
  btcBroadcast,
  btcPrepare,
  buildSendTx,
  finalizeAndBroadcast,
  psetFee,
  signPset,
} from '../core/operations.ts';
import { type BtcTx, type PsetFee, Recipient } from '../core/records.ts';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { FingerprintIcon } from '../kit/icons.tsx';
import { Note, TolvaCard } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { Backend } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { WALLET_UNAVAILABLE, WalletRepository } from '../wallet/index.ts';
import type { SendRoute } from './send-routing.ts';

export const ReviewWords = {
  authRefused: 'Authentication failed or cancelled; payment not sent.',
  estimating: 'estimating…',
  unavailable: 'unavailable',
};

async function phrase(): Promise<string> {
  const words = await WalletRepository.instance.readMnemonic();
  if (words === undefined || words === '') throw new Error(WALLET_UNAVAILABLE);
  return words;
}

/**
 * One sheet's payment. A confirmation that is running when the sheet is dismissed still completes,
 * and its txid is still the answer, so the tab records what was sent and nobody pays twice.
 */
export class PaymentRun {
  private confirming: Promise<string | undefined> | undefined;
  private settle!: (txid: string | undefined) => void;
  readonly result = new Promise<string | undefined>((resolve) => {
    this.settle = resolve;
  });

  async confirm(send: () => Promise<string>): Promise<string> {
    const attempt = send();
    const outcome = attempt.then(
      (txid) => {
        this.settle(txid);
        return txid;
      },
      () => undefined,
    );
    this.confirming = outcome;
    try {
      return await attempt;
    } finally {
      if (this.confirming === outcome) this.confirming = undefined;
    }
  }

  /** The sheet closed, with its txid or dismissed. */
  closed(txid: string | undefined): void {
    if (txid !== undefined || this.confirming === undefined) this.settle(txid);
    else void this.confirming.then((sent) => this.settle(sent));
  }
}

function openSheet(
  navigator: NavigatorController,
  key: string,
  render: (run: PaymentRun, close: (txid?: string) => void) => ReactNode,
): Promise<string | undefined> {
  const run = new PaymentRun();
  void navigator
    .push<string>((close) => render(run, close), { kind: 'sheet', key })
    .then((txid) => run.closed(txid));
  return run.result;
}

/** A label and its value on one line. */
export function SendRow({
  label,
  value,
  monospace = false,
}: {
  label: string;
  value: string;
  monospace?: boolean;
}) {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'baseline', padding: '6px 0' }}>
      <span style={{ width: 90, flex: 'none', color: TolvaColors.muted, fontSize: 13 }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          fontSize: monospace ? 12 : 14,
          fontFamily: monospace ? monospaceFont : undefined,
        }}
      >
        {value}
      </span>
    </div>
  );
}

/** "≈ value REF" in parentheses after two blanks, when the price service can value the amount. */
function refSuffix(ticker: string, atoms: string, precision: number): string {
  const approx = PriceService.instance.approx(ticker, atoms, precision);
  return approx === undefined ? '' : `  (${approx})`;
}

interface SheetState<T> {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly product: T | undefined;
}

// The life of a sheet: preparing, then prepared or failed, then confirming, then closed with the
// txid or back to prepared with the failure's sentence.
function usePayment<T>(run: PaymentRun, close: (txid?: string) => void, prepare: () => Promise<T>) {
  const [state, setState] = useState<SheetState<T>>({
    loading: true,
    busy: false,
    error: undefined,
    product: undefined,
  });
  const mounted = useMounted();
  const update = (change: Partial<SheetState<T>>) => {
    if (mounted.current) setState((s) => ({ ...s, ...change }));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: prepares once, as the sheet opens
  useEffect(() => {
    prepare().then(
      (product) => update({ product, loading: false }),
      (error: unknown) => update({ error: friendlyError(error, { context: 'payment' }), loading: false }),
    );
  }, []);

  const confirm = (send: (product: T) => Promise<string>) => {
    const product = state.product;
    if (state.busy || state.loading || product === undefined) return undefined;
    return async () => {
      update({ busy: true, error: undefined });
      try {
        // The prompt is part of the confirmation: a sheet dismissed during it still pays once it passes.
        const txid = await run.confirm(async () => {
          if (!(await WalletRepository.instance.requirePaymentAuth()))
            throw new Error(ReviewWords.authRefused);
          return send(product);
        });
        if (mounted.current) close(txid);
      } catch (error) {
        update({ busy: false, error: friendlyError(error, { context: 'payment' }) });
      }
    };
  };
  return { state, confirm };
}

// The frame both sheets share: the title, the routing's note, the rows, the failure, the
// confirmation after the device credential, and "Cancel", which does nothing while paying.
function SheetFrame(props: {
  testId: string;
  title: string;
  note: string | undefined;
  noteKey: string;
  rows: ReactNode;
  state: Pick<SheetState<unknown>, 'busy' | 'error'>;
  confirm: { label: string; testId: string; onPress: (() => Promise<void>) | undefined };
  close: () => void;
}) {
  const { busy, error } = props.state;
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{props.title}</h2>
      {props.note !== undefined && <Note text={props.note} testId={props.noteKey} />}
      <TolvaCard padding="8px 16px">{props.rows}</TolvaCard>
      {error !== undefined && (
        <p role="alert" style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: TolvaColors.error }}>
          {error}
        </p>
      )}
      <PrimaryButton
        label={props.confirm.label}
        icon={<FingerprintIcon />}
        busy={busy}
        onPress={props.confirm.onPress}
        testId={props.confirm.testId}
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <GhostButton
          label="Cancel"
          testId={`${props.testId}-cancel`}
          onPress={busy ? () => {} : props.close}
        />
      </div>
    </div>
  );
}

/** An on-chain Orvantica send as the routing chose it. */
export type ChainReview = Omit<Extract<SendRoute, { kind: 'chain' }>, 'kind'>;

interface Prepared {
  readonly pset: string;
  readonly fee: PsetFee | undefined;
}

function feeText(loading: boolean, fee: PsetFee | undefined): string {
  if (loading) return ReviewWords.estimating;
  if (fee === undefined) return ReviewWords.unavailable;
  const label = OrvAssets.labelFor(fee.assetId);
  return `${formatAtoms(fee.atoms, label.precision)} ${label.ticker}${refSuffix(label.ticker, fee.atoms, label.precision)}`;
}

function ChainReviewSheet({
  review,
  run,
  close,
}: {
  review: ChainReview;
  run: PaymentRun;
  close: (txid?: string) => void;
}) {
  const { state, confirm } = usePayment<Prepared>(run, close, async () => {
    const pset = await buildSendTx(
      await phrase(),
      Backend.esplora,
      [new Recipient(review.to, review.asset, review.atoms)],
      review.feeAsset,
      review.feeRateSatKvb === undefined ? {} : { feeRateSatKvb: review.feeRateSatKvb },
    );
    // A fee that cannot be read leaves the sheet usable; it says "unavailable".
    const fee = await psetFee(pset).catch(() => undefined);
    return { pset, fee };
  });
  const send = confirm(async ({ pset }) => {
    const words = await phrase();
    return finalizeAndBroadcast(words, Backend.esplora, await signPset(words, pset));
  });
  return (
    <SheetFrame
      testId="send-review-sheet"
      title="Confirm payment"
      note={review.note}
      noteKey="send-by-address-note"
      rows={
        <>
          <SendRow label="Amount" value={`${review.amountText} ${review.ticker}`} />
          <SendRow label="To" value={review.to} monospace />
          <SendRow label="Network" value="orvantica-testnet" />
          <SendRow label="Fee paid in" value={review.feeLabel} />
          <SendRow label="Network fee (est.)" value={feeText(state.loading, state.product?.fee)} />
        </>
      }
      state={state}
      confirm={{ label: 'Confirm & sign', testId: 'send-review-confirm', onPress: send }}
      close={() => close()}
    />
  );
}

/** The review of an on-chain Orvantica send; the txid, or none when nothing was sent. */
export function showChainReview(
  navigator: NavigatorController,
  review: ChainReview,
): Promise<string | undefined> {
  return openSheet(navigator, 'send-review', (run, close) => (
    <ChainReviewSheet review={review} run={run} close={close} />
  ));
}

/** A Bitcoin on-chain send as the routing chose it. */
export type BtcReview = Omit<Extract<SendRoute, { kind: 'btc' }>, 'kind'>;

function btcFeeText(loading: boolean, tx: BtcTx | undefined): string {
  if (loading) return ReviewWords.estimating;
  if (tx === undefined) return ReviewWords.unavailable;
  const inputs = `${tx.inputCount} input${tx.inputCount === 1 ? '' : 's'}`;
  return `${formatAtoms(tx.feeSats, 8)} BTC${refSuffix('BTC', tx.feeSats, 8)} · ${inputs}, ${tx.vsize} vB`;
}

function BtcReviewSheet({
  review,
  run,
  close,
}: {
  review: BtcReview;
  run: PaymentRun;
  close: (txid?: string) => void;
}) {
  // Signed as it is prepared; only the broadcast waits for the credential.
  const { state, confirm } = usePayment<BtcTx>(run, close, async () =>
    btcPrepare(await phrase(), Backend.testnet4, review.to, review.atoms, review.feeRate),
  );
  const send = confirm((tx) => btcBroadcast(Backend.testnet4, tx.rawHex));
  const tx = state.product;
  const total = tx === undefined ? undefined : review.atoms + (bigIntOf(tx.feeSats) ?? 0n);
  return (
    <SheetFrame
      testId="send-btc-review-sheet"
      title="Confirm Bitcoin payment"
      note={review.note}
      noteKey="send-btc-by-address-note"
      rows={
        <>
          <SendRow label="Amount" value={`${review.amountText} BTC`} />
          <SendRow label="To" value={review.to} monospace />
          <SendRow label="Network" value="Bitcoin testnet4" />
          <SendRow label="Network fee" value={btcFeeText(state.loading, tx)} />
          {total !== undefined && <SendRow label="Total" value={`${formatAtoms(total.toString(), 8)} BTC`} />}
        </>
      }
      state={state}
      confirm={{ label: 'Confirm & send', testId: 'send-btc-review-confirm', onPress: send }}
      close={() => close()}
    />
  );
}

/** The review of a Bitcoin on-chain send; the txid, or none when nothing was sent. */
export function showBtcReview(
  navigator: NavigatorController,
  review: BtcReview,
): Promise<string | undefined> {
  return openSheet(navigator, 'send-btc-review', (run, close) => (
    <BtcReviewSheet review={review} run={run} close={close} />
  ));
}
