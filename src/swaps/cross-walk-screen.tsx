// "Buy <ticker> with Bitcoin" across several resting cross offers: the plan for review, then each
// offer settled as its own lift, best price first, until all are done or one fails. The screen
// keeps no record of the walk: each lift keeps its own, and its in-flight screen finishes a leg
// that stopped after locking BTC.

import { useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { CheckIcon } from '../kit/icons.tsx';
import { ErrorText, ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { ValueRow } from '../kit/value-row.tsx';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { type CrossWalkPlan, type CrossWalkResult, liftLegs, runCrossWalk } from './cross-walk.ts';

export const WalkWords = {
  intro:
    'A market order that sweeps the book: it crosses the resting offers that meet its price, best price first, each settled as its own non-custodial swap. Your Bitcoin is refundable per leg if a swap does not complete.',
  review: 'Review market order',
  cannotFill:
    ' has no liquidity at market and will NOT be rested — a market order never rests. Switch to Limit to rest an order.',
  settles: 'One offer at a time. If a leg fails, the walk STOPS and the rest is not retried.',
  legFailed: 'The leg failed.',
  sweep: (n: number) => `Lock Bitcoin & sweep ${n} offers`,
  working: (i: number, n: number) => `Working on offer ${i + 1} of ${n}…`,
  complete: 'Swap complete',
  stopped: (k: number, n: number) => `Walk stopped at offer ${k + 1} of ${n}`,
};

const stripped = (error: unknown) =>
  error === undefined || error === null
    ? WalkWords.legFailed
    : (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, '');

const LABEL_WIDTH = 120;

export function CrossWalkScreen({ plan }: { plan: CrossWalkPlan }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const label = OrvAssets.labelFor(plan.legs[0]?.offer.assetId ?? '');
  const asset = (atoms: bigint) => `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
  const btc = (sats: bigint) => `${formatAtoms(sats.toString(), 8)} BTC`;
  const n = plan.legs.length;
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<CrossWalkResult | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [step, setStep] = useState('');
  const [current, setCurrent] = useState(0);

  const run = async () => {
    setRunning(true);
    setResult(undefined);
    setError(undefined);
    // The walk goes on when the screen is closed; only its updates stop.
    const done = await runCrossWalk(
      plan,
      liftLegs(label.ticker, n, (index, sentence) => {
        if (!mounted.current) return;
        setCurrent(index);
        setStep(sentence);
      }),
    );
    if (!mounted.current) return;
    setRunning(false);
    setStep('');
    setResult(done);
    if (done.failedLeg !== undefined) setError(stripped(done.error));
  };

  return (
    <TitledPage title={`Buy ${label.ticker} with Bitcoin`}>
      <p>{WalkWords.intro}</p>
      <TolvaCard>
        <strong>{WalkWords.review}</strong>
        <ValueRow labelWidth={LABEL_WIDTH} label="You asked for" value={asset(plan.requestedAtoms)} />
        <ValueRow
          labelWidth={LABEL_WIDTH}
          label="Fills now"
          value={`${asset(plan.filledAtoms)} · across ${n} offers, best price first`}
        />
        <ValueRow labelWidth={LABEL_WIDTH} label="You pay" value={`~${btc(plan.totalBtcSats)} in total`} />
        {plan.unfilledAtoms > 0n && (
          <div data-testid="walk-cannot-fill">
            <ValueRow
              labelWidth={LABEL_WIDTH}
              label="Cannot fill"
              value={`${asset(plan.unfilledAtoms)}${WalkWords.cannotFill}`}
            />
          </div>
        )}
        <ValueRow labelWidth={LABEL_WIDTH} label="How it settles" value={WalkWords.settles} />
      </TolvaCard>
      {result !== undefined ? (
        <>
          <TolvaCard>
            {result.failedLeg === undefined ? (
              <div data-testid="walk-complete">
                <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                  <CheckIcon />
                  <strong>{WalkWords.complete}</strong>
                </div>
                <p>
                  You bought {asset(result.filledAtoms)} for {btc(result.spentSats)} across {result.legsDone}{' '}
                  resting offer{result.legsDone === 1 ? '' : 's'}, best price first.
                </p>
              </div>
            ) : (
              <div data-testid="walk-stopped">
                <strong style={{ color: TolvaColors.warnText }}>
                  ⚠ {WalkWords.stopped(result.legsDone, n)}
                </strong>
                <p>
                  {result.legsDone} of {n} offers settled: {asset(result.filledAtoms)} bought for{' '}
                  {btc(result.spentSats)}. The failed offer STOPPED the walk — the remaining{' '}
                  {asset(plan.filledAtoms - result.filledAtoms)} was NOT retried and nothing was rested. If
                  that leg locked your Bitcoin, it is refundable after its timeout from the in-flight card on
                  the Swap tab.
                </p>
                <ErrorText text={error} testId="walk-error" />
              </div>
            )}
          </TolvaCard>
          <PrimaryButton label="Done" onPress={() => navigator.pop(true)} testId="walk-done" />
        </>
      ) : running ? (
        <TolvaCard>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <ProgressSpinner size={16} />
            <span data-testid="walk-step">{step === '' ? WalkWords.working(current, n) : step}</span>
          </div>
        </TolvaCard>
      ) : (
        <>
          <PrimaryButton label={WalkWords.sweep(n)} onPress={run} testId="walk-go" />
          <GhostButton label="Cancel" onPress={() => navigator.pop()} testId="walk-cancel" />
        </>
      )}
    </TitledPage>
  );
}
