// The leaves screen's cards of what the wallet does by itself and checks of its operator: care
// with its plans, claims and distributions; the operator's bond and its watch; and the supply
// reports of the assets the operator serves for their issuer.

import { type ReactNode, useState } from 'react';
import { SecondaryButton } from '../kit/buttons.tsx';
import { CoinIcon, EyeIcon, RefreshIcon, ShuffleIcon, TimerIcon, UnlockIcon } from '../kit/icons.tsx';
import { Note } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { formatAtoms } from '../shared/format.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { scanNext } from './auto-boarding.ts';
import { careArgs, careSummary } from './care-rules.ts';
import { LeafCommand } from './leaf-commands.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafService } from './leaf-service.ts';
import { Divider, LeafCard, Line, Mono, RefusalText, useCardAction } from './leaves-card.tsx';
import { amount, localSeconds, pretty, short, when } from './leaves-screen-format.ts';

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

type CareView = typeof LeafCommand.plans | typeof LeafCommand.claims | typeof LeafCommand.distributions;

const CARE_WHAT =
  "At a sync (the first after the app starts, then at most every ten minutes, here and in the scheduled job) the wallet takes up every claim named for an address it handed out, cancels each plan whose coin moved, and plans a leaf of a round once its refresh could run within ten days, two expiries ahead, each step's fee at most 0.2% of the coin and taken from it in its own asset, so a closed wallet keeps it across its expiry; until then the leaf is free to trade and pay. A coin of no round (a board, a coin received or taken up out of round) is free to pay, and is refreshed into a round once its refresh could run within ten days, then planned at a later sync. A coin the operator will not plan stays unplanned and is refreshed by the sync while the app is open. A planned leaf is paid out of round by no wallet: a payment the unplanned leaves cannot cover gives the planned leaves it needs up in the next round and is made once that round is final, by itself. Release does that for one plan now.";

/** The leaf a plan holds now: the last of its steps that names one, else its coin. */
function currentLeaf(plan: JsonObject): string {
  let leaf: string | undefined;
  for (const step of Array.isArray(plan.steps) ? plan.steps : []) {
    if (isJsonObject(step) && present(step.leaf_id)) leaf = textOf(step.leaf_id);
  }
  return leaf ?? textOf(plan.coin);
}

function Half({ children }: { children: ReactNode }) {
  return <div style={{ flex: '1 1 40%' }}>{children}</div>;
}

export function CareCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [view, setView] = useState<CareView | undefined>();
  const [reply, setReply] = useState<Json | undefined>();
  const [released, setReleased] = useState<string | undefined>();

  const load = async (next: CareView) => {
    setView(next);
    setReply(undefined);
    const args = next === LeafCommand.claims ? careArgs(await scanNext()) : {};
    const answer = await service.run(next, args);
    if (action.shown()) setReply(answer);
  };
  const show = (next: CareView) => action.run(() => load(next));
  const cancel = (planId: string) =>
    action.run(async () => {
      await service.run(LeafCommand.planCancel, { plan: planId });
      await load(LeafCommand.plans);
    });
  // The plan's leaf is given up in the next round and is free to pay once it is final.
  const release = (plan: JsonObject) =>
    action.run(async () => {
      setReleased(undefined);
      const answer = await service.run(LeafCommand.planRelease, { leaves: [currentLeaf(plan)] });
      if (action.shown()) setReleased(pretty(answer));
      await service.refresh();
      await load(LeafCommand.plans);
    });
  const runNow = () =>
    action.run(async () => {
      await service.careIfDue({ force: true });
      await service.refresh();
    });

  const summary = careSummary(service.care);
  const press = (work: () => Promise<void>) => (action.busy ? undefined : () => void work());
  const plans =
    view === LeafCommand.plans && isJsonObject(reply) && Array.isArray(reply.plans) ? reply.plans : undefined;

  return (
    <LeafCard title="Kept by itself" testId="care-card">
      <Note text={CARE_WHAT} />
      <Line
        testId="care-summary"
        text={
          service.careAt === undefined
            ? 'Not run yet in this session.'
            : `Last run ${localSeconds(service.careAt)}: claims taken up ${summary.takenUp} · plans cancelled ${summary.cancelled} · coins planned ${summary.planned} · refreshed into a round ${summary.refreshing} · not yet within reach ${summary.notYetPlanned}`
        }
      />
      {summary.problems.map((problem, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the care reply's order is the problems' identity
        <Line key={index} text={problem} color={TolvaColors.error} />
      ))}
      <RefusalText refusal={service.careRefusal} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <Half>
          <SecondaryButton label="Run now" icon={<RefreshIcon />} testId="care-run" onPress={press(runNow)} />
        </Half>
        <Half>
          <SecondaryButton
            label="Distributions"
            icon={<ShuffleIcon />}
            testId="care-distributions"
            onPress={press(() => show(LeafCommand.distributions))}
          />
        </Half>
        <Half>
          <SecondaryButton
            label="Claims"
            icon={<CoinIcon />}
            testId="care-claims"
            onPress={press(() => show(LeafCommand.claims))}
          />
        </Half>
        <Half>
          <SecondaryButton
            label="Plans"
            icon={<TimerIcon />}
            testId="care-plans"
            onPress={press(() => show(LeafCommand.plans))}
          />
        </Half>
      </div>
      {plans !== undefined ? (
        plans.length === 0 ? (
          <Line text="No plans." />
        ) : (
          plans.filter(isJsonObject).map((plan, index) => {
            const id = textOf(plan.plan_id);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the reply's order is the plans' identity
              <div key={`${id}-${index}`} data-testid={`plan-${id}`}>
                <Divider />
                <Mono
                  text={`${short(id, 6)} · ${textOf(plan.state)} · coin ${short(textOf(plan.coin), 6)}`}
                />
                <Line
                  text={`${amount(textOf(plan.asset), plan.value)} · covered until ${when(plan.covered_until)} · sync by ${when(plan.sync_by)}`}
                />
                {present(plan.reason) && <Line text={textOf(plan.reason)} />}
                {plan.state === 'open' && (
                  <div style={{ display: 'flex', gap: 8 }}>
                    <Half>
                      <SecondaryButton
                        label="Cancel"
                        testId={`plan-cancel-${id}`}
                        onPress={press(() => cancel(id))}
                      />
                    </Half>
                    <Half>
                      <SecondaryButton
                        label="Release"
                        icon={<UnlockIcon />}
                        testId={`plan-release-${id}`}
                        onPress={press(() => release(plan))}
                      />
                    </Half>
                  </div>
                )}
              </div>
            );
          })
        )
      ) : (
        view !== undefined &&
        reply !== undefined && <Mono small text={pretty(reply)} testId={`care-view-${view}`} />
      )}
      {released !== undefined && <Mono small text={released} testId="release-done" />}
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}

function coversText(covers: Json | undefined): string {
  if (covers === true) return 'yes';
  if (covers === false) return 'no';
  return textOf(covers);
}

export function BondCard({ service }: { service: LeafService }) {
  const mounted = useMounted();
  const [watching, setWatching] = useState(false);
  const { bond, bondRefusal, bondWatch, bondAt, bondWatchRefusal } = service;

  const watch = async () => {
    setWatching(true);
    try {
      await service.watchBond();
    } finally {
      if (mounted.current) setWatching(false);
    }
  };

  const evidence = isJsonObject(bondWatch?.evidence) ? bondWatch.evidence : {};
  const slashed = Array.isArray(bondWatch?.slashed) ? bondWatch.slashed.length : 0;
  const count = (value: Json | undefined) => (present(value) ? textOf(value) : '0');

  return (
    <LeafCard title="The operator's bond" testId="bond-card">
      <Note text="The operator's equivocation bond: two messages its key signed under one coin's salt burn it whole. The wallet reads it at care's pace and, once it has seen it bonded, takes no payment out of round while it is missing or in notice, nor more than it is worth. It also watches its evidence against the chain and sends the slash itself should the operator key sign twice." />
      {bond === undefined && bondRefusal === undefined && <Line text="Not read yet in this session." />}
      {bond !== undefined && (
        <>
          <Line testId="bond-state" text={`State: ${textOf(bond.state)}`} />
          {present(bond.asset) && (
            <Mono testId="bond-value" text={`Bond: ${amount(textOf(bond.asset), bond.value)}`} />
          )}
          {present(bond.coin) && <Mono small text={`Coin: ${textOf(bond.coin)}`} />}
          {present(bond.withdrawable_at) && (
            <Line text={`Withdrawable ${when(bond.withdrawable_at, service.schedule?.now)}`} />
          )}
          <Line
            text={`Required by this wallet: ${bond.required === true ? 'yes: seen bonded' : 'no: never seen bonded'}`}
          />
          <Line text={`Covers what this wallet holds out of round: ${coversText(bond.covers)}`} />
          {present(bond.why) && <Line text={textOf(bond.why)} />}
        </>
      )}
      <RefusalText refusal={bondRefusal} />
      {bondAt !== undefined && (
        <Line
          testId="bond-watch"
          text={`Last watch ${localSeconds(bondAt)}: ${count(evidence.lines)} evidence line(s), ${count(evidence.salts)} salt(s), ${slashed} slash(es) sent`}
        />
      )}
      <RefusalText refusal={bondWatchRefusal} />
      {bondWatch !== undefined && <Mono small text={pretty(bondWatch)} />}
      <SecondaryButton
        label={watching ? 'Watching…' : 'Watch now'}
        icon={<EyeIcon />}
        testId="bond-watch-now"
        onPress={watching ? undefined : () => void watch()}
      />
    </LeafCard>
  );
}

const SUPPLY_FIGURES = ['minted', 'burned', 'in_batches'] as const;

export function SupplyCard({ service, assets }: { service: LeafService; assets: readonly string[] }) {
  const mounted = useMounted();
  const [reports, setReports] = useState<ReadonlyMap<string, JsonObject>>(new Map());
  const [refusals, setRefusals] = useState<ReadonlyMap<string, LeafRefusal>>(new Map());
  const [reading, setReading] = useState<string | undefined>();

  const read = async (asset: string) => {
    setReading(asset);
    setRefusals((before) => {
      const after = new Map(before);
      after.delete(asset);
      return after;
    });
    try {
      const report = await service.run(LeafCommand.supply, { asset });
      if (mounted.current && isJsonObject(report)) setReports((before) => new Map(before).set(asset, report));
    } catch (error) {
      if (mounted.current) setRefusals((before) => new Map(before).set(asset, LeafRefusal.of(error)));
    } finally {
      if (mounted.current) setReading(undefined);
    }
  };

  return (
    <LeafCard title="Issuer-operated assets" testId="supply-card">
      <Note text="The operator serves these assets issuer-operated: each round's float is minted by the issuer through its mint limiter, and every batch's sweep can only burn. Supply asks the operator for its report and reads each mint and burn it lists again on this wallet's node; it does not prove the list complete." />
      {assets.map((asset) => {
        const label = OrvAssets.labelFor(asset);
        const report = reports.get(asset);
        return (
          <div key={asset}>
            <Divider />
            <Line text={label.ticker} />
            <Mono text={short(asset)} />
            {report !== undefined && (
              <>
                {SUPPLY_FIGURES.map((key) => {
                  const value = report[key];
                  if (!present(value) || typeof value === 'object') return null;
                  return (
                    <Line
                      key={key}
                      testId={`supply-${key}-${asset}`}
                      text={`${key.replaceAll('_', ' ')}: ${formatAtoms(textOf(value), label.precision)} ${label.ticker}`}
                    />
                  );
                })}
                <Line
                  testId={`supply-checked-${asset}`}
                  text={`Checked on this node: ${report.checked_on_the_node === true ? 'yes: every listed mint and burn agrees' : 'no'}`}
                />
                <Mono small text={pretty(report)} />
              </>
            )}
            <RefusalText refusal={refusals.get(asset)} />
            <SecondaryButton
              label={reading === asset ? 'Reading…' : 'Supply'}
              icon={<CoinIcon />}
              testId={`supply-${asset}`}
              onPress={reading === undefined ? () => void read(asset) : undefined}
            />
          </div>
        );
      })}
    </LeafCard>
  );
}
