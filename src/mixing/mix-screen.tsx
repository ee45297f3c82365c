// The mix screen: the lanes open for mixing, how many denominations to mix, and one round run from
// here, its button following the round's stages to the "Mixed" card.

import { useEffect, useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaSelect } from '../kit/fields.tsx';
import { RefreshIcon, ShuffleIcon } from '../kit/icons.tsx';
import { ErrorText, Note, ProgressSpinner, SectionLabel, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { RoundResult } from './coinjoin-protocol.ts';
import { type CoinjoinLane, CoinjoinService, perDenomination } from './coinjoin-service.ts';
import { mixVestingRefusal } from './mix-vesting.ts';

const INTRO =
  "A mix joins your coins with other people's in one transaction. On Orvantica the amounts are confidential, so the chain sees a transaction and not what moved in it, and your change is hidden exactly like your mixed coins.";
const LIMITS =
  'What this does not do: the coordinator still sees your amounts and your change, and this phone connects from one address, which hands it back the link the mix removed. Your anonymity set is the round — two participants means two. For a serious mix, use Nuvorix over Tor.';
const NO_ROUND = 'No round is open right now. A mix needs other participants; try again shortly.';
const MIXED_NOTE =
  'Your mixed coins are in fresh confidential addresses of this wallet. They spend like any other coins — but spending them together, or straight back into one address, undoes what the round bought.';

const amount = (atoms: bigint, asset: string) => {
  const label = OrvAssets.labelFor(asset);
  return `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
};
const errorText = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Bad state: ') ? text.slice('Bad state: '.length) : text;
};

function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0' }}>
      <span>{label}</span>
      <span data-testid={testId} style={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

export function MixScreen() {
  const shown = useMounted();
  const [lanes, setLanes] = useState<CoinjoinLane[]>();
  const [selected, setSelected] = useState<number>();
  const [chosen, setChosen] = useState(1);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string>();
  const [stage, setStage] = useState<string>();
  const [result, setResult] = useState<RoundResult>();

  const loadLanes = async () => {
    setLanes(undefined);
    setError(undefined);
    try {
      const listed = await CoinjoinService.instance.availableLanes();
      if (!shown.current) return;
      setLanes(listed);
      setSelected(listed.length > 0 ? 0 : undefined);
    } catch (failure) {
      if (!shown.current) return;
      setLanes([]);
      setSelected(undefined);
      setError(
        `Could not reach the mixing coordinator: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lanes load once, when the screen opens
  useEffect(() => {
    void loadLanes();
  }, []);

  const lane = lanes !== undefined && selected !== undefined ? lanes[selected] : undefined;
  const limit = Math.max(1, lane?.credentialLimit ?? 1);
  const count = Math.min(Math.max(chosen, 1), limit);

  const mix = async () => {
    if (!lane) return;
    const refusal = await mixVestingRefusal(lane, count);
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setRunning(true);
    setError(undefined);
    setResult(undefined);
    setStage('starting');
    try {
      const done = await CoinjoinService.instance.mix(lane, count, (name) => {
        if (shown.current) setStage(name);
      });
      if (!shown.current) return;
      setResult(done);
    } catch (failure) {
      if (!shown.current) return;
      setError(errorText(failure));
    } finally {
      if (shown.current) {
        setRunning(false);
        setStage(undefined);
      }
    }
  };

  const ticker = lane ? OrvAssets.labelFor(lane.asset).ticker : '';
  return (
    <TitledPage title="Mix">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
        <TolvaCard>
          <Note text={INTRO} />
        </TolvaCard>
        <WarnCallout text={LIMITS} />
        {lanes === undefined && <ProgressSpinner />}
        {lanes !== undefined && lanes.length === 0 && (
          <TolvaCard>
            <span data-testid="mix-no-round">{NO_ROUND}</span>
          </TolvaCard>
        )}
        {lanes !== undefined && lanes.length > 0 && (
          <>
            <SectionLabel text="Round" />
            <TolvaSelect
              label="Round"
              testId="mix-lane"
              fullWidth
              value={selected === undefined ? undefined : `${selected}`}
              choices={lanes.map((l, at) => ({
                value: `${at}`,
                label: `${OrvAssets.labelFor(l.asset).ticker} · ${formatAtoms(
                  l.denomination.toString(),
                  OrvAssets.labelFor(l.asset).precision,
                )} per denomination`,
              }))}
              onChoose={(value) => {
                if (!running) setSelected(Number(value));
              }}
            />
          </>
        )}
        {lane && (
          <>
            <TolvaCard>
              <Row
                label="Denomination"
                value={amount(lane.denomination, lane.asset)}
                testId="mix-denomination"
              />
              <Row label="Coordinator fee" value={amount(lane.fee, lane.asset)} testId="mix-fee" />
              <Row
                label="Participants"
                value={
                  lane.waitingForParticipants
                    ? 'waiting for more'
                    : `${lane.participants} of ${lane.participantsNeeded} needed`
                }
              />
              <Row label="Most you can mix" value={`${lane.credentialLimit} denominations`} />
            </TolvaCard>
            <SectionLabel text="How many denominations" />
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <input
                type="range"
                aria-label={`${count}`}
                data-testid="mix-count"
                min={1}
                max={limit}
                step={1}
                value={count}
                disabled={running || limit === 1}
                onChange={(event) => setChosen(Math.round(Number(event.target.value)))}
                style={{ flex: 1 }}
              />
              <span data-testid="mix-need">{amount(perDenomination(lane) * BigInt(count), lane.asset)}</span>
            </div>
            <Note
              text={`You need that much in TRANSPARENT coins of ${ticker}. Confidential coins cannot join a round: blinding it would need their blinding factors, and handing those over would undo the privacy of every transaction those coins have ever been in.`}
            />
            <PrimaryButton
              label={running ? (stage ?? 'Mixing…') : 'Mix'}
              icon={<ShuffleIcon />}
              testId="mix-start"
              // Started, not awaited: the button then shows the round's stage, not a spinner.
              {...(running
                ? {}
                : {
                    onPress: () => {
                      void mix();
                    },
                  })}
            />
          </>
        )}
        <ErrorText text={error} testId="mix-error" />
        {result && (
          <TolvaCard>
            <SectionLabel text="Mixed" />
            <Row label="Denominations" value={`${result.denominations}`} testId="mix-result-count" />
            <Row label="Transaction" value={result.txid} testId="mix-result-txid" />
            <Note text={MIXED_NOTE} />
          </TolvaCard>
        )}
        <SecondaryButton
          label="Refresh rounds"
          icon={<RefreshIcon />}
          testId="mix-refresh"
          {...(running ? {} : { onPress: loadLanes })}
        />
      </div>
    </TitledPage>
  );
}
