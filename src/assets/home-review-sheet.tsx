// The review of taking every coin home while the leaves operator does not answer: what goes home
// per asset and at what network fee, when it arrives, what cannot go now; then what is on its way.
// The quotes, the exits and the record of exits under way are the leaf service's.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ProgressSpinner } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import {
  type HomeQuote,
  type HomeSummary,
  type HomeTaken,
  homeHours,
  homeStuckSentence,
  homeSummary,
  type LeafService,
} from '../leaves/index.ts';
import { debugLog } from '../shared/debug-log.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { amountText, homeAssetLine, NOTHING_HOME, notNowSentence, onWaySentence } from './home-words.ts';

const line = { margin: 0, fontSize: 14, lineHeight: 1.5 } as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Hours as the review tells them: under one hour is "shortly", else whole hours rounded up.
function hoursOf(seconds: number): number {
  return seconds < 3600 ? 0 : homeHours(seconds);
}

function addTo(totals: Map<string, bigint>, asset: string, value: string): void {
  totals.set(asset, (totals.get(asset) ?? 0n) + (bigIntOf(value) ?? 0n));
}

interface Review {
  quote: HomeQuote | undefined;
  summary: HomeSummary | undefined;
  quoting: boolean;
  taking: boolean;
  done: boolean;
  onWay: ReadonlyMap<string, bigint>;
  /** Exits started whose step failed: per asset, the atoms and the first why. */
  stuck: ReadonlyMap<string, { atoms: bigint; why: string }>;
  notNow: ReadonlyMap<string, bigint>;
}

const START: Review = {
  quote: undefined,
  summary: undefined,
  quoting: true,
  taking: false,
  done: false,
  onWay: new Map(),
  stuck: new Map(),
  notNow: new Map(),
};

function Working({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <ProgressSpinner size={16} />
      <span style={{ fontSize: 14, color: TolvaColors.muted }}>{text}</span>
    </div>
  );
}

function Lines({ testId, texts }: { testId: string; texts: readonly string[] }) {
  // Each line names its own asset, so its text tells it apart.
  return texts.map((text) => (
    <p key={text} data-testid={testId} style={line}>
      {text}
    </p>
  ));
}

export function HomeReview({ leaf, onClose }: { leaf: LeafService; onClose: () => void }) {
  const mounted = useMounted();
  const [review, setReview] = useState<Review>(START);
  // One take per dialog, even when a second tap lands before the button is drawn disabled.
  const took = useRef(false);
  const { quote, summary, quoting, taking, done, onWay, stuck, notNow } = review;

  useEffect(() => {
    const work = async () => {
      let quoted: HomeQuote | undefined;
      try {
        quoted = await leaf.homeQuoteNow();
      } catch (error) {
        debugLog('home', `quote: ${errorText(error)}`);
      }
      for (const refused of quoted?.refused ?? [])
        debugLog('home', `not now: ${refused.coin.leafId} ${errorText(refused.error)}`);
      // A quote that completes after the dialog closed is dropped.
      if (!mounted.current) return;
      setReview((now) => ({ ...now, quote: quoted, summary: homeSummary(quoted ?? null), quoting: false }));
    };
    void work();
  }, [leaf, mounted]);

  const take = async () => {
    if (quote === undefined || took.current) return;
    took.current = true;
    setReview((now) => ({ ...now, taking: true }));
    let taken: HomeTaken | undefined;
    try {
      taken = await leaf.takeHome(quote);
    } catch (error) {
      debugLog('home', `take: ${errorText(error)}`);
    }
    const started = new Map<string, bigint>();
    const refused = new Map<string, bigint>();
    for (const { coin } of taken?.started ?? []) addTo(started, coin.asset, coin.value);
    const held = new Map<string, { atoms: bigint; why: string }>();
    for (const { coin, why } of taken?.stuck ?? []) {
      const entry = held.get(coin.asset) ?? { atoms: 0n, why };
      held.set(coin.asset, { ...entry, atoms: entry.atoms + (bigIntOf(coin.value) ?? 0n) });
      debugLog('home', `held up: ${coin.leafId} ${why}`);
    }
    for (const { coin, error } of taken?.refused ?? []) {
      addTo(refused, coin.asset, coin.value);
      debugLog('home', `refused: ${coin.leafId} ${errorText(error)}`);
    }
    if (!mounted.current) return;
    setReview((now) => ({
      ...now,
      taking: false,
      done: true,
      onWay: started,
      stuck: held,
      notNow: refused,
    }));
  };

  const count = summary?.count ?? 0;
  const canTake = !quoting && !taking && !done && count >= 1;
  let body: ReactNode;
  if (quoting) body = <Working text="Working out what it costs…" />;
  else if (done) {
    const hours = hoursOf(summary?.exitDelaySeconds ?? 0);
    body = (
      <>
        <Lines
          testId="home-review-onway"
          texts={[...onWay].map(([asset, atoms]) => onWaySentence(asset, atoms, hours))}
        />
        <Lines
          testId="home-review-stuck"
          texts={[...stuck].map(([asset, { atoms, why }]) =>
            homeStuckSentence(amountText(asset, atoms), why),
          )}
        />
        <Lines
          testId="home-review-notnow"
          texts={[...notNow].map(([asset, atoms]) => notNowSentence(asset, atoms))}
        />
        {onWay.size === 0 && stuck.size === 0 && (
          <Lines testId="home-review-nothing" texts={[NOTHING_HOME]} />
        )}
      </>
    );
  } else if (summary !== undefined) {
    body = (
      <>
        <Lines testId="home-review-asset" texts={summary.rows.map(homeAssetLine)} />
        {count > 0 && (
          <Lines
            testId="home-review-when"
            texts={[DefaultWords.homeWhen(hoursOf(summary.exitDelaySeconds))]}
          />
        )}
        <Lines
          testId="home-review-notnow"
          texts={summary.refused.map((fee) => notNowSentence(fee.asset, fee.atoms))}
        />
        {count === 0 && <Lines testId="home-review-nothing" texts={[NOTHING_HOME]} />}
        {taking && <Working text="Taking your coins home…" />}
      </>
    );
  }

  return (
    <div data-testid="home-review" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Take your coins home?</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>{body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <DialogButton
          label={done ? 'Done' : 'Cancel'}
          testId="home-close"
          tone={TolvaColors.muted}
          onPress={taking ? undefined : onClose}
        />
        {!done && (
          <DialogButton
            label="Take them home"
            testId="home-confirm"
            tone={TolvaColors.lightAmber}
            onPress={canTake ? () => void take() : undefined}
          />
        )}
      </div>
    </div>
  );
}

// A text button of the dialog; without an action it is disabled.
function DialogButton(props: {
  label: string;
  testId: string;
  tone: string;
  onPress: (() => void) | undefined;
}) {
  const { label, testId, tone, onPress } = props;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onPress === undefined}
      onClick={onPress}
      style={{
        background: 'transparent',
        border: 'none',
        color: tone,
        fontWeight: 700,
        fontSize: 14,
        padding: '10px 12px',
        opacity: onPress === undefined ? 0.45 : 1,
        cursor: onPress === undefined ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}
