// "Buy <ticker> with Bitcoin": one resting cross-chain offer taken in a single lift. A live quote
// first; on the user's go the BTC is locked and the whole swap settles while each step is shown.
// A lift that stops after the lock is finished from the in-flight screen.

import { useEffect, useRef, useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { CheckIcon } from '../kit/icons.tsx';
import { ErrorText, ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { TradeReceipts } from '../trades/index.ts';
import { type CrossLiftQuote, CrossLiftService } from './cross-lift-service.ts';
import type { TakenOffer } from './xchain-swap-record.ts';

export const LiftScreenWords = {
  intro:
    'A cross-chain swap against a resting order: you lock Bitcoin, the maker locks the asset, and you claim it. Non-custodial — your Bitcoin is refundable if the swap does not complete.',
  fetching: 'Getting a live quote from the maker…',
  settles: 'On-chain HTLC, anchor-bound to Bitcoin (about one block each leg).',
  stalls: 'Your Bitcoin is refundable after the timeout; your secret stays hidden.',
  complete: (ticker: string) => `Swap complete: ${ticker} claimed, anchor-bound to Bitcoin.`,
};

const stripped = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, '');

function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0' }}>
      <span style={{ color: TolvaColors.muted }}>{label}</span>
      <span data-testid={testId} style={{ textAlign: 'right' }}>
        {value}
      </span>
    </div>
  );
}

export function CrossLiftScreen({ offer, take }: { offer: TakenOffer; take?: bigint }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const label = OrvAssets.labelFor(offer.assetId);
  const [quote, setQuote] = useState<CrossLiftQuote | undefined>();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [progress, setProgress] = useState('');
  const held = useRef<CrossLiftQuote | undefined>(undefined);

  const fetchQuote = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const got = await CrossLiftService.requestAndValidateTerms(offer, take);
      if (!mounted.current) {
        await got.close();
        return;
      }
      held.current = got;
      setQuote(got);
    } catch (failure) {
      if (mounted.current) setError(stripped(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one quote when the screen opens
  useEffect(() => {
    void fetchQuote();
    return () => {
      // Leaving closes the session, also while the lift runs: it ends at its next exchange.
      void held.current?.close();
    };
  }, []);

  const swap = async () => {
    const current = quote;
    if (current === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      const record = await CrossLiftService.lockAndSettle(current, (sentence) => {
        if (mounted.current) setProgress(sentence);
      });
      void TradeReceipts.log(`xbuy:${record.hashHex}`, 'Settled', `Bought ${label.ticker} with BTC`, {
        txid: record.orvClaimTxid,
      }).catch(() => {});
      if (!mounted.current) return;
      setDone(true);
    } catch (failure) {
      if (mounted.current) setError(stripped(failure));
    } finally {
      held.current = undefined;
      if (mounted.current) {
        setBusy(false);
        setQuote(undefined);
      }
    }
  };

  const title = `Buy ${label.ticker} with Bitcoin`;
  if (done) {
    return (
      <TitledPage title={title}>
        <TolvaCard>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <CheckIcon />
            <span data-testid="lift-complete">{LiftScreenWords.complete(label.ticker)}</span>
          </div>
        </TolvaCard>
        <PrimaryButton label="Done" onPress={() => navigator.pop()} testId="lift-done" />
      </TitledPage>
    );
  }

  const terms = quote?.terms;
  return (
    <TitledPage title={title}>
      <p>{LiftScreenWords.intro}</p>
      {error !== undefined && (
        <TolvaCard>
          <ErrorText text={error} testId="lift-error" />
        </TolvaCard>
      )}
      {loading ? (
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <ProgressSpinner size={20} />
          <span data-testid="lift-fetching">{LiftScreenWords.fetching}</span>
        </div>
      ) : terms === undefined ? (
        <SecondaryButton label="Get a quote again" onPress={fetchQuote} testId="lift-requote" />
      ) : (
        <>
          <TolvaCard>
            <strong>Live quote</strong>
            <Row
              label="You pay"
              value={`${formatAtoms(terms.btcAmount.toString(), 8)} BTC`}
              testId="lift-pay"
            />
            <Row
              label="You receive"
              value={`${formatAtoms(terms.orvAmount.toString(), label.precision)} ${label.ticker}`}
              testId="lift-receive"
            />
            {terms.feeBtc > 0n && (
              <Row
                label="Maker fee"
                value={`${formatAtoms(terms.feeBtc.toString(), 8)} BTC`}
                testId="lift-fee"
              />
            )}
            <Row label="Settles" value={LiftScreenWords.settles} />
            <Row label="If it stalls" value={LiftScreenWords.stalls} />
          </TolvaCard>
          {busy ? (
            <TolvaCard>
              <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                <ProgressSpinner size={16} />
                <span data-testid="lift-progress">{progress === '' ? 'Working…' : progress}</span>
              </div>
            </TolvaCard>
          ) : (
            <PrimaryButton label="Lock Bitcoin & swap" onPress={swap} testId="lift-go" />
          )}
        </>
      )}
    </TitledPage>
  );
}
