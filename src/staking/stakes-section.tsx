// The wallet's stakes on the staking screen, with the two steps that bring one back: unbonding a
// stake whose lock ran out, and returning an unbonded one to the wallet. One step runs at a time;
// after each, done or failed, the list reads the stakes again, so a step under way shows as such
// and is not offered twice.

import { useEffect, useRef, useState } from 'react';
import type { StakeEntry } from '../core/records.ts';
import { PrimaryButton } from '../kit/buttons.tsx';
import { showConfirm } from '../kit/confirm-dialog.tsx';
import { UnlockIcon } from '../kit/icons.tsx';
import { Note, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { plainSnack } from '../kit/snack.tsx';
import { monospaceFont } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { AUTH_REFUSED } from '../wallet/index.ts';
import { ReloadButton, SectionHeader } from './section-header.tsx';
import { plainStakeStatus, stakeStatusText } from './stake-status.ts';
import { StakeWords } from './stake-words.ts';
import { StakeHoldings } from './stakes.ts';
import { loadStakes, stepStake } from './staking-actions.ts';

interface StepWords {
  readonly title: string;
  readonly body: string;
  readonly action: string;
}

function stepWords(plain: boolean, unbond: boolean, atoms: bigint): StepWords {
  if (plain) {
    return unbond
      ? {
          title: StakeWords.takeBackTitle(atoms),
          body: 'It stops making blocks once this confirms, and is ready to return to your wallet about two weeks later. The network fee is taken from it.',
          action: 'Take back',
        }
      : {
          title: StakeWords.returnTitle(atoms),
          body: 'This puts it back in your balance, where it can be spent. The network fee is taken from it.',
          action: 'Return to wallet',
        };
  }
  const amount = formatAtoms(atoms.toString(), 8);
  return unbond
    ? {
        title: `Unbond ${amount} tORV?`,
        body: 'It stops counting as stake once this confirms, and returns to your wallet about two weeks later (2,016 Bitcoin blocks), when you can move it back here. The network fee, at most 1% of the stake, is taken from it.',
        action: 'Unbond',
      }
    : {
        title: `Return ${amount} tORV to your wallet?`,
        body: 'The unbonding period is over: this moves it back into your wallet, where it can be spent. The network fee is taken from it.',
        action: 'Return',
      };
}

const sentLine = (plain: boolean, unbond: boolean, txid: string) =>
  plain
    ? unbond
      ? 'Take back'
      : 'Return to wallet'
    : `${unbond ? 'Unbonding' : 'Returning to your wallet'} · ${txid.slice(0, 16)}…`;

/**
 * The stakes list. `reloadSignal` is bumped by the screen after a stake of its own, so the new
 * stake shows at once.
 */
export function StakesSection({ plain, reloadSignal = 0 }: { plain: boolean; reloadSignal?: number }) {
  const holdings = useService(StakeHoldings.instance);
  const navigator = useNavigator();
  const shown = useMounted();
  const [loading, setLoading] = useState(true);
  const [stepping, setStepping] = useState<string>();
  const [tip, setTip] = useState<number>();
  const tipRef = useRef<number | undefined>(undefined);
  const steppingRef = useRef(false);

  const load = async () => {
    setLoading(true);
    const read = await loadStakes(tipRef.current);
    tipRef.current = read;
    if (!shown.current) return;
    setTip(read);
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads when the list opens and when the screen asks
  useEffect(() => {
    void load();
  }, [reloadSignal]);

  const say = (text: string) => {
    if (shown.current) plainSnack(text);
  };

  const step = async (entry: StakeEntry, unbond: boolean) => {
    if (steppingRef.current) return;
    const words = stepWords(plain, unbond, entry.atoms);
    const yes = await showConfirm(navigator, { title: words.title, body: words.body, confirm: words.action });
    if (!yes || !shown.current || steppingRef.current) return;
    steppingRef.current = true;
    setStepping(entry.txid);
    try {
      const outcome = await stepStake(entry, unbond);
      if (outcome.kind === 'refused') say(AUTH_REFUSED);
      if (outcome.kind !== 'sent') return;
      say(sentLine(plain, unbond, outcome.txid));
      await load();
    } catch (error) {
      say(`Failed: ${friendlyError(error)}`);
      // A lost reply may hide a step the network took: the read shows it, and offers it no more.
      await load();
    } finally {
      steppingRef.current = false;
      if (shown.current) setStepping(undefined);
    }
  };

  const { stakes } = holdings;
  let empty: string | undefined;
  if (stakes.length === 0) {
    empty = loading
      ? 'Looking for your stakes…'
      : holdings.error !== undefined && holdings.lastRead === undefined
        ? `Could not read your stakes: ${holdings.error}`
        : 'No stakes yet. A stake made with this recovery phrase in any Orvantica wallet shows here.';
  }

  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <SectionHeader
        title="Your stakes"
        action={<ReloadButton disabled={loading} testId="stakes-reload" onPress={() => void load()} />}
      />
      {empty !== undefined ? (
        <Note text={empty} testId="stakes-empty" />
      ) : (
        stakes.map((entry) => (
          <StakeCard
            key={entry.txid}
            entry={entry}
            plain={plain}
            tip={tip}
            stepping={stepping}
            onStep={(unbond) => step(entry, unbond)}
          />
        ))
      )}
    </section>
  );
}

function StakeCard(props: {
  entry: StakeEntry;
  plain: boolean;
  tip: number | undefined;
  stepping: string | undefined;
  onStep: (unbond: boolean) => Promise<void>;
}) {
  const { entry, plain, tip, stepping, onStep } = props;
  const unbond = entry.state === 'unbondable';
  const offered = unbond || entry.state === 'claimable';
  return (
    <div data-testid={`stake-${entry.txid}`}>
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <span style={{ fontWeight: 700, fontFamily: monospaceFont }}>
              {`${formatAtoms(entry.atoms.toString(), 8)} tORV`}
            </span>
            {!plain && (
              <span style={{ fontFamily: monospaceFont, fontSize: 12 }}>{`${entry.txid.slice(0, 8)}…`}</span>
            )}
          </div>
          <Note text={plain ? plainStakeStatus(entry, tip) : stakeStatusText(entry, tip)} />
          {offered && (
            <PrimaryButton
              label={unbond ? (plain ? 'Take back' : 'Unbond') : 'Return to wallet'}
              icon={unbond ? <UnlockIcon /> : <DownLeftIcon />}
              busy={stepping === entry.txid}
              testId={`stake-step-${entry.txid}`}
              onPress={stepping === undefined ? () => void onStep(unbond) : undefined}
            />
          )}
        </div>
      </TolvaCard>
    </div>
  );
}

/** An arrow pointing down and to the left: back into the wallet. */
function DownLeftIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M17 7 7 17" />
      <path d="M17 17H7V7" />
    </svg>
  );
}
