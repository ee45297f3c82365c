// "Sell <ticker> over Lightning": the quote form with the best resting bid, or one stored sell and
// where it stands. A paid sell's claim is retried every 15 s while the screen is open; a sell that
// is still paying is moved on by the next start, never from here.

import { useEffect, useRef, useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { BoltIcon, CheckIcon, TrashIcon, UndoIcon } from '../kit/icons.tsx';
import { ErrorText, ProgressSpinner, SectionLabel, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { copyWithSnack, tolvaSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { ValueRow } from '../kit/value-row.tsx';
import { LspClient, type SubOffer } from '../lightning/index.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { SubSellRecord, SubSellStep } from './subasset-sell-record.ts';
import { SubassetSellService } from './subasset-sell-service.ts';
import { SubSellStore } from './subasset-sell-store.ts';

const RETRY_MS = 15_000;

export const SellScreenWords = {
  title: (ticker: string) => `Sell ${ticker} over Lightning`,
  introBtc: (ticker: string) =>
    `Pay ${ticker} over Lightning, receive Bitcoin (testnet4) on-chain, bound by one secret.`,
  introQuote: (ticker: string, qtk: string) =>
    `Pay ${ticker} over Lightning, receive ${qtk} on-chain on Orvantica, bound by one secret.`,
  bid: (btc: string, asset: string) => `Best resting bid locks ${btc} for ${asset}.`,
  timingBtc: (ticker: string) =>
    `How long · your ${ticker} pays over Lightning in about a minute; the Bitcoin then arrives as an on-chain claim, typically confirming in 10-60+ minutes on testnet4.`,
  timingQuote: 'How long · settles at Orvantica speed, typically about a minute.',
  enterAmount: (ticker: string) => `Enter an amount of ${ticker} to sell`,
  paying: 'Paying the asset over Lightning…',
  claiming: (qtk: string) => `Asset paid over Lightning. Claiming your ${qtk} on-chain…`,
  worth: (btc: string) =>
    `The on-chain lock is worth ${btc}, less than the quoted amount. Claiming it anyway.`,
  complete: (ticker: string, btc: string) =>
    `Swap complete. You paid ${ticker} over Lightning and claimed ${btc} on-chain.`,
  belowQuote: 'The claimed amount came in below the quote.',
  progressPay: (ticker: string) => `Paying ${ticker} over Lightning…`,
  progressClaim: (qtk: string) => `Claiming your ${qtk} on-chain…`,
};

const CLEARED = 'user cleared the finished/abandoned sell card';

const stripped = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, '');

export interface SubassetSellScreenProps {
  asset: string;
  amount?: string | undefined;
  quoteAsset?: string | undefined;
  sellId?: string | undefined;
}

export function SubassetSellScreen({ asset, amount, quoteAsset, sellId }: SubassetSellScreenProps) {
  const mounted = useMounted();
  const label = OrvAssets.labelFor(asset);
  const ticker = label.ticker;
  const quote = quoteAsset === undefined || quoteAsset === '' ? undefined : quoteAsset;
  const qtk = quote === undefined ? 'BTC' : OrvAssets.labelFor(quote).ticker;
  const qprec = quote === undefined ? 8 : OrvAssets.labelFor(quote).precision;
  const btc = (atoms: bigint) => `${formatAtoms(atoms.toString(), qprec)} ${qtk}`;

  const [field, setField] = useState('');
  const [record, setRecord] = useState<SubSellRecord | undefined>();
  const [offer, setOffer] = useState<SubOffer | undefined>();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [progress, setProgress] = useState('');
  const timer = useRef<TimerHandle | undefined>(undefined);
  // What the timer's ticks read: the latest state, not the state of the render that armed it.
  const live = useRef({ busy: false, record: undefined as SubSellRecord | undefined });
  live.current = { busy, record };

  const disarm = () => {
    timer.current?.cancel();
    timer.current = undefined;
  };

  const arm = (shown: SubSellRecord | undefined) => {
    disarm();
    if (shown?.step === 'claiming')
      timer.current = platform().clock.interval(RETRY_MS, () => void retryClaim());
  };

  const run = async (text: string, action: () => Promise<SubSellRecord | undefined>) => {
    setBusy(true);
    live.current.busy = true;
    setError(undefined);
    setProgress(text);
    let shown = live.current.record;
    try {
      shown = (await action()) ?? shown;
    } catch (failure) {
      if (mounted.current) setError(stripped(failure));
    }
    if (!mounted.current) return;
    live.current.busy = false;
    setBusy(false);
    setProgress('');
    arm(live.current.record ?? shown);
  };

  const show = (next: SubSellRecord | undefined) => {
    live.current.record = next;
    if (mounted.current) setRecord(next);
  };

  const retryClaim = async () => {
    const shown = live.current.record;
    if (live.current.busy || shown?.step !== 'claiming') return;
    await run(SellScreenWords.progressClaim(qtk), async () => {
      try {
        return await SubassetSellService.claim(shown);
      } finally {
        // The claim brought the record up to what is stored; a new copy draws it as it now stands.
        show(shown.with({}));
      }
    });
  };

  const begin = async () => {
    const sold = Number(field.trim());
    if (field.trim() === '' || !Number.isFinite(sold) || !(sold > 0)) {
      tolvaSnack(SellScreenWords.enterAmount(ticker));
      return;
    }
    await run(SellScreenWords.progressPay(ticker), async () => {
      try {
        const done = await SubassetSellService.begin(asset, offer, quote, sold);
        show(done);
        return done;
      } catch (failure) {
        // A sell that failed after paying is shown with its claim panel.
        const active = (await SubSellStore.activeAll().catch(() => [])).find((r) => r.asset === asset);
        if (active !== undefined) show(active);
        throw failure;
      }
    });
  };

  const reset = async () => {
    const shown = live.current.record;
    // A record whose step this version cannot name, holding a secret never claimed, stays stored.
    if (shown !== undefined && (shown.step !== 'failed' || shown.finished))
      await SubSellStore.remove(shown.id, CLEARED).catch(() => undefined);
    disarm();
    if (!mounted.current) return;
    show(undefined);
    setField('');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the screen opens
  useEffect(() => {
    void (async () => {
      let found: SubSellRecord | undefined;
      try {
        found =
          sellId !== undefined && sellId !== ''
            ? await SubSellStore.load(sellId)
            : (await SubSellStore.activeAll()).find((r) => r.asset === asset);
      } catch (failure) {
        if (mounted.current) {
          setError(friendlyError(failure, { pullToRefresh: false }));
          setLoading(false);
        }
        return;
      }
      const best = await LspClient.subassetBook(asset, quote)
        .then((book) => book.sellOffers[0])
        .catch(() => undefined);
      if (!mounted.current) return;
      if (found === undefined && amount !== undefined && amount.trim() !== '') setField(amount.trim());
      show(found);
      setOffer(best);
      setLoading(false);
      arm(found);
    })();
    return disarm;
  }, []);

  const title = SellScreenWords.title(ticker);
  if (loading)
    return (
      <TitledPage title={title}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <ProgressSpinner size={28} />
        </div>
      </TitledPage>
    );

  return (
    <TitledPage title={title}>
      <p>
        {quote === undefined ? SellScreenWords.introBtc(ticker) : SellScreenWords.introQuote(ticker, qtk)}
      </p>
      {error !== undefined && (
        <TolvaCard>
          <ErrorText text={error} testId="sell-error" />
        </TolvaCard>
      )}
      {record === undefined ? (
        <>
          <SectionLabel text="Sell" />
          <TolvaCard>
            <TolvaField
              label={`Amount (${ticker})`}
              hint="0.0"
              value={field}
              onChange={setField}
              testId="sell-amount"
            />
            {offer !== undefined && (
              <p data-testid="sell-bid">
                {SellScreenWords.bid(
                  btc(offer.btcSats),
                  `${formatAtoms(offer.assetAmount.toString(), label.precision)} ${ticker}`,
                )}
              </p>
            )}
            <p style={{ color: TolvaColors.muted }}>
              {quote === undefined ? SellScreenWords.timingBtc(ticker) : SellScreenWords.timingQuote}
            </p>
          </TolvaCard>
          <PrimaryButton
            label="Sell over Lightning"
            icon={<BoltIcon />}
            busy={busy}
            onPress={busy ? undefined : begin}
            testId="sell-go"
          />
        </>
      ) : (
        <StepView
          record={record}
          ticker={ticker}
          qtk={qtk}
          bitcoin={quote === undefined}
          btc={btc}
          busy={busy}
          onRetry={retryClaim}
          onReset={reset}
        />
      )}
      {progress !== '' && (
        <p data-testid="sell-progress" style={{ color: TolvaColors.muted }}>
          {progress}
        </p>
      )}
    </TitledPage>
  );
}

const STEP_LABELS: Record<SubSellStep, (qtk: string) => string> = {
  paying: () => 'Paying over Lightning',
  claiming: (qtk) => `Claiming your ${qtk}`,
  done: () => 'Complete',
  failed: () => 'Failed',
};

function Waiting({ text, testId }: { text: string; testId: string }) {
  return (
    <TolvaCard>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <ProgressSpinner size={16} />
        <span data-testid={testId}>{text}</span>
      </div>
    </TolvaCard>
  );
}

function StepView({
  record,
  ticker,
  qtk,
  bitcoin,
  btc,
  busy,
  onRetry,
  onReset,
}: {
  record: SubSellRecord;
  ticker: string;
  qtk: string;
  bitcoin: boolean;
  btc: (atoms: bigint) => string;
  busy: boolean;
  onRetry: () => Promise<void>;
  onReset: () => Promise<void>;
}) {
  const got = record.gotBtc;
  return (
    <>
      <TolvaCard>
        <ValueRow label="You sell" value={ticker} />
        <ValueRow
          label="You receive"
          value={bitcoin ? 'Bitcoin (on-chain HTLC)' : `${qtk} (on-chain HTLC)`}
        />
        {got > 0n && <ValueRow label={`${qtk} amount`} value={btc(got)} />}
        <div data-testid="sell-status">
          <ValueRow label="Status" value={STEP_LABELS[record.step](qtk)} />
        </div>
      </TolvaCard>
      {record.step === 'paying' && <Waiting text={SellScreenWords.paying} testId="sell-paying" />}
      {record.step === 'claiming' && (
        <>
          <Waiting text={SellScreenWords.claiming(qtk)} testId="sell-claiming" />
          {record.shortfall && <WarnCallout text={SellScreenWords.worth(btc(got))} />}
          <SecondaryButton
            label="Retry claim"
            icon={<UndoIcon />}
            onPress={busy ? undefined : onRetry}
            testId="sell-retry"
          />
        </>
      )}
      {record.step === 'done' && (
        <>
          <TolvaCard>
            <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
              <span style={{ width: 20, height: 20, flex: 'none' }}>
                <CheckIcon />
              </span>
              <span data-testid="sell-complete">{SellScreenWords.complete(ticker, btc(got))}</span>
            </div>
          </TolvaCard>
          {record.shortfall && <WarnCallout text={SellScreenWords.belowQuote} />}
          {record.claimTxid !== '' && <TxRow label={`${qtk} claim`} txid={record.claimTxid} />}
          <SecondaryButton label="Done" icon={<CheckIcon />} onPress={onReset} testId="sell-done" />
        </>
      )}
      {record.step === 'failed' && (
        <SecondaryButton label="Clear" icon={<TrashIcon />} onPress={onReset} testId="sell-clear" />
      )}
    </>
  );
}

function TxRow({ label, txid }: { label: string; txid: string }) {
  return (
    <button
      type="button"
      data-testid="sell-claim-row"
      onClick={() => void copyWithSnack(txid, `${label} txid copied`).catch(() => undefined)}
      style={{ background: 'none', border: 'none', padding: 0, color: 'inherit', textAlign: 'left' }}
    >
      <ValueRow label={label} value={`${txid.slice(0, 16)}…  (copy)`} />
    </button>
  );
}
