// The leaves screen's status cards: the operator and the sync, the balance as the core reports it,
// the join form of a wallet without leaves, the payment waiting for a round, and past refusals.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { KeyIcon, RefreshIcon } from '../kit/icons.tsx';
import { Note } from '../kit/layout.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { LeafCommand } from './leaf-commands.ts';
import { LeafOperator } from './leaf-operator.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafService } from './leaf-service.ts';
import { LeafCard, Line, Mono, RefusalText, useCardAction } from './leaves-card.tsx';
import { amount, localMoment, short, utcSeconds, when } from './leaves-screen-format.ts';
import type { ReleaseWait } from './release-rounds.ts';

const mapOr = (value: Json | undefined): JsonObject => (isJsonObject(value) ? value : {});
const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

/** How many arrivals a sync reply's mailbox accepted. */
function acceptedCount(reply: JsonObject): number {
  const mailbox = reply.mailbox;
  if (!isJsonObject(mailbox) || !Array.isArray(mailbox.accepted)) return 0;
  return mailbox.accepted.filter(isJsonObject).length;
}

export function StatusCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [note, setNote] = useState<string | undefined>();
  const { unreachable, unreachableSince, schedule, lastSync } = service;

  const sync = () =>
    action.run(async () => {
      const reply = await service.syncNow();
      if (action.shown()) setNote(`Synced: ${acceptedCount(reply)} received from the mailbox.`);
    });

  return (
    <LeafCard title="Operator" testId="leaf-status">
      <Mono text={service.joinedOperator?.server ?? ''} />
      <Line text={service.open ? 'Open on this phone' : 'Not open'} />
      {unreachable !== undefined && (
        <>
          <Line
            testId="leaf-unreachable"
            color={TolvaColors.error}
            text={`The operator cannot be reached: ${unreachable.note ?? unreachable.why}`}
          />
          <Line
            text={`Since ${unreachableSince === undefined ? '' : utcSeconds(unreachableSince)} UTC. Each leaf below still goes home from this wallet's record and the chain alone: its Exit drill asks nothing of the operator.`}
          />
        </>
      )}
      {schedule !== undefined && (
        <>
          <Line
            testId="leaf-next-sync"
            text={`Next sync: ${present(schedule.next_sync_at) ? when(schedule.next_sync_at, schedule.now) : 'nothing waits'}`}
          />
          {present(schedule.why) && <Line text={textOf(schedule.why)} />}
        </>
      )}
      {lastSync !== undefined && <Line text={`Last sync: ${localMoment(lastSync)}`} />}
      <SecondaryButton
        label={action.busy ? 'Syncing…' : 'Sync now'}
        icon={<RefreshIcon />}
        testId="leaf-sync"
        onPress={action.busy ? undefined : () => void sync()}
      />
      {note !== undefined && <Note testId="leaf-sync-note" text={note} />}
      <RefusalText refusal={action.refusal ?? service.lastRefusal} />
    </LeafCard>
  );
}

export function BalanceCard({ service }: { service: LeafService }) {
  const balance = service.balance;
  const vosk = mapOr(balance?.vosk);
  const onchain = mapOr(balance?.orvantica_onchain);
  const frozen = mapOr(balance?.orvantica_onchain_frozen);
  const assets = [...new Set([...Object.keys(vosk), ...Object.keys(onchain), ...Object.keys(frozen)])].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
  return (
    <LeafCard title="Leaf balance" testId="leaf-balance">
      <Note text="BTC: none in leaves. A tree on Orvantica holds no BTC; BTC stays on its own chain and on Lightning." />
      {assets.length === 0 && <Line text="No leaves yet." />}
      {assets.map((asset) => {
        const lines = Object.entries(mapOr(vosk[asset])).map(
          ([part, atoms]) => `${amount(asset, atoms)} ${part}`,
        );
        if (asset in onchain)
          lines.push(`${amount(asset, onchain[asset])} on-chain, for boards and exit fees`);
        if (asset in frozen)
          lines.push(`${amount(asset, frozen[asset])} on-chain and frozen by its issuer (landed)`);
        return (
          <div key={asset} data-testid={`leaf-balance-${asset}`}>
            <Line text={OrvAssets.labelFor(asset).ticker} />
            <Mono text={lines.join('\n')} />
          </div>
        );
      })}
    </LeafCard>
  );
}

export function JoinCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [server, setServer] = useState(() => `${Backend.origin}/vosk`);
  const [node, setNode] = useState(() => `${Backend.origin}/node-rpc`);
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');

  const join = () =>
    action.run(async () => {
      const nodeUser = user.trim();
      // The password goes as typed: blanks may belong to it.
      await service.join(
        new LeafOperator(server.trim(), node.trim(), nodeUser === '' ? undefined : nodeUser),
        password,
      );
    });

  return (
    <LeafCard title="Join an operator" testId="leaf-join">
      <Note text="An operator holds coins of many people in one output on Orvantica, as leaves of a tree. Each leaf is yours: it pays and receives off the chain with the operator's co-signature, and you can always take it on-chain yourself. Joining pins the operator's key and your node's chain, and restores the leaves of this wallet's recovery phrase." />
      <TolvaField
        label="Operator URL"
        hint="https://operator.example/operator"
        value={server}
        onChange={setServer}
        monospace
        testId="join-server"
      />
      <TolvaField
        label="Node RPC URL"
        hint="https://node.example/node"
        value={node}
        onChange={setNode}
        monospace
        testId="join-node"
      />
      <TolvaField label="Node user (optional)" value={user} onChange={setUser} monospace testId="join-user" />
      <TolvaField
        label="Node password (optional)"
        value={password}
        onChange={setPassword}
        monospace
        obscure
        testId="join-password"
      />
      <PrimaryButton
        label="Join"
        icon={<KeyIcon />}
        busy={action.busy}
        testId="join-go"
        onPress={() => void join()}
      />
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}

/** The payment that waits for planned leaves to be given up, while there is one. */
export function ReleasingSlot({ wait }: { wait: ReleaseWait | undefined }) {
  return wait === undefined ? null : <ReleasingCard wait={wait} />;
}

export function ReleasingCard({ wait }: { wait: ReleaseWait }) {
  const ids = wait.leaves.map((id) => short(id, 6)).join(', ');
  return (
    <LeafCard title="Paying through the next round" testId="leaf-releasing">
      <Line
        text={`${wait.command}: the unplanned leaves fall short, so ${wait.leaves.length} planned leaf(s) (${ids}) are given up in the next round for leaves no plan names; the payment is asked again once that round is final.`}
      />
    </LeafCard>
  );
}

export function RefusalsCard({ service }: { service: LeafService }) {
  const mounted = useMounted();
  const [entries, setEntries] = useState<string[] | undefined>();
  const [refusal, setRefusal] = useState<LeafRefusal | undefined>();

  // No busy flag: a second press reads again, and the answer that comes last is shown.
  const load = async () => {
    setRefusal(undefined);
    try {
      const reply = await service.run(LeafCommand.refusals);
      const list = Array.isArray(reply) ? reply : [];
      if (mounted.current)
        setEntries(
          list.filter(isJsonObject).map((entry) => `${textOf(entry.what)}: ${textOf(entry.reason)}`),
        );
    } catch (error) {
      if (mounted.current) setRefusal(LeafRefusal.of(error));
    }
  };

  return (
    <LeafCard title="What the wallet refused" testId="leaf-refusals">
      <SecondaryButton label="Show" testId="leaf-refusals-show" onPress={() => void load()} />
      {entries !== undefined && (
        <Mono
          testId="leaf-refusals-list"
          text={entries.length === 0 ? 'Nothing refused.' : entries.join('\n')}
        />
      )}
      <RefusalText refusal={refusal} />
    </LeafCard>
  );
}
