// The pool part of the staking screen: the public pool board, the wallet's delegation, and joining,
// moving or leaving a pool. Delegating moves no coins; it lends a pool the right to sign with the
// stake's weight. After each change, done or failed, the section reads board and delegation again,
// so a change under way shows as such and a second join is never offered for it.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { DelegationRecord } from '../core/records.ts';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { showConfirm } from '../kit/confirm-dialog.tsx';
import { CheckIcon } from '../kit/icons.tsx';
import { Note, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { plainSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { Kv } from './kv-row.tsx';
import { ensureOnChain } from './on-chain-need.ts';
import {
  _currentPool,
  type _Pool,
  _rememberSigner,
  _share,
  _warnings,
  type PoolBoard,
  probeSigners,
  productionLabel,
  readPoolBoard,
} from './pool-board.ts';
import { ReloadButton, SectionHeader } from './section-header.tsx';
import { poolPayout, poolShare, StakeWords } from './stake-words.ts';
import { StakeHoldings } from './stakes.ts';
import { joinPool, leavePool, movePool, readDelegation, syncOnChainTorv } from './staking-actions.ts';
import { useBusy } from './use-busy.tsx';

/** What a first join needs on-chain in user mode: its network fee and the delegation's own value. */
const JOIN_NEED = 10_000_000n;

const EMPTY_BOARD: PoolBoard = { pools: [], networkWeight: 0n, blockSeconds: 60, stakers: 0 };

const PLAIN_JOIN_TEXT =
  'Your stake makes blocks through this pool. Your tORV does not move, and the pool can never spend it. You can leave at any time, at once, without asking anyone. What you trust the pool with is paying you what it promised.';

const developerJoinText = (signer: string) =>
  `Your stake’s block-signing rights go to ${signer.slice(0, 16)}…\n\nYour coins do NOT move, and this pool can never spend them: only this wallet can. You can take the rights back at any time, immediately, without the pool’s cooperation.\n\nWhat you are trusting it for is the reward. Check what it has committed to paying.`;

const LEAVE_TEXT_PLAIN =
  'Your stake stops making blocks through this pool. This does not take your stake back: your tORV stays staked, and you can join another pool.';
const LEAVE_TEXT_DEVELOPER =
  'Your stake’s weight counts for you again from the next confirmation, and the pool loses it.\n\nThis does NOT unstake: your coins were never moved by delegating and are not moved now.';

const short16 = (text: string) => `${text.slice(0, 16)}…`;

export function PoolSection({ plain }: { plain: boolean }) {
  const navigator = useNavigator();
  const shown = useMounted();
  const { busy, busyRef, startBusy, endBusy } = useBusy(shown);
  const [board, setBoard] = useState<PoolBoard>(EMPTY_BOARD);
  const [delegation, setDelegation] = useState<DelegationRecord>();
  const [selected, setSelected] = useState<string>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string>();
  const [status, setStatus] = useState<string>();
  // The latest board and delegation, for the actions that run past a rebuild.
  const boardRef = useRef(board);
  const delegationRef = useRef(delegation);

  const load = async () => {
    setLoading(true);
    const read = await readPoolBoard();
    if (shown.current) {
      boardRef.current = read;
      setBoard(read);
    }
    try {
      const found = await readDelegation(probeSigners(boardRef.current.pools));
      if (shown.current) {
        if (found !== undefined) {
          delegationRef.current = found.found;
          setDelegation(found.found);
        }
        setError(undefined);
      }
    } catch (failure) {
      if (shown.current) setError(friendlyError(failure));
    }
    if (shown.current) setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads once, when the section opens
  useEffect(() => {
    void load();
  }, []);

  const say = (text: string) => {
    if (shown.current) plainSnack(text);
  };

  /** Runs one join, move or leave; a failed one reloads all the same, as it may be under way. */
  const change = async (send: () => Promise<string>, sentence: (txid: string) => string) => {
    try {
      const txid = await send();
      say(sentence(txid));
      await load();
    } catch (failure) {
      say(`Failed: ${friendlyError(failure)}`);
      await load();
    }
  };

  const onChainNeed = async (): Promise<boolean> => {
    startBusy();
    try {
      await ensureOnChain(
        JOIN_NEED,
        async () => (await syncOnChainTorv('first')) ?? 0n,
        'used to join the pool',
        (sentence) => {
          if (shown.current) setStatus(sentence);
        },
      );
      if (shown.current) setStatus(undefined);
      return shown.current;
    } catch (failure) {
      if (shown.current) setStatus(friendlyError(failure));
      return false;
    } finally {
      endBusy();
    }
  };

  const delegate = async () => {
    if (busyRef.current) return;
    const target = selected;
    const current = delegationRef.current;
    const moving = current !== undefined;
    if (target === undefined) return say(plain ? 'Choose a pool first.' : 'Choose a pool first');
    if (current?.signer === target) return say('You are already in that pool');
    if (plain && StakeHoldings.instance.stakes.length === 0) {
      return say('Stake first: a pool makes blocks with your stake.');
    }
    if (plain && !moving && !(await onChainNeed())) return;
    const name = StakeWords.poolName(target);
    const words = plain
      ? moving
        ? { title: StakeWords.moveTitle(name), body: PLAIN_JOIN_TEXT, confirm: 'Move to this pool' }
        : { title: StakeWords.joinTitle(name), body: PLAIN_JOIN_TEXT, confirm: 'Join this pool' }
      : moving
        ? { title: 'Move to this pool?', body: developerJoinText(target), confirm: 'Move' }
        : { title: 'Delegate to this pool?', body: developerJoinText(target), confirm: 'Delegate' };
    if (!(await showConfirm(navigator, words)) || !shown.current || busyRef.current) return;
    startBusy();
    try {
      // Remembered before anything is sent, so a delegation whose reply is lost is still found.
      await _rememberSigner(target);
      if (moving) {
        await change(
          () => movePool(target, probeSigners(boardRef.current.pools)),
          (txid) => (plain ? StakeWords.moved(name) : `Moving pool · ${short16(txid)}`),
        );
      } else {
        await change(
          () => joinPool(target),
          (txid) => (plain ? StakeWords.joined(name) : `Delegated · ${short16(txid)}`),
        );
      }
    } finally {
      endBusy();
    }
  };

  const leave = async () => {
    if (busyRef.current) return;
    const yes = await showConfirm(navigator, {
      title: 'Leave this pool?',
      body: plain ? LEAVE_TEXT_PLAIN : LEAVE_TEXT_DEVELOPER,
      confirm: 'Leave',
    });
    if (!yes || !shown.current || busyRef.current) return;
    startBusy();
    try {
      await change(
        () => leavePool(probeSigners(boardRef.current.pools)),
        (txid) => (plain ? 'Left the pool.' : `Left the pool · ${short16(txid)}`),
      );
    } finally {
      endBusy();
    }
  };

  const declared = board.pools.filter((pool) => pool.declared);
  const current = _currentPool(delegation, board.pools);
  const reload = <ReloadButton disabled={loading} testId="pool-reload" onPress={() => void load()} />;
  const cards = declared.map((pool) => (
    <PoolCard
      key={pool.signer}
      pool={pool}
      plain={plain}
      board={board}
      marked={pool.signer === selected || pool.signer === delegation?.signer}
      onSelect={() => setSelected(pool.signer)}
    />
  ));
  const leaveButton = delegation !== undefined && (
    <SecondaryButton
      label="Leave this pool"
      testId="pool-leave"
      onPress={busy ? undefined : () => void leave()}
    />
  );

  if (plain) {
    const joinable = !busy && selected !== undefined && selected !== delegation?.signer;
    return (
      <section data-testid="poolsPlain" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <SectionHeader title="2. Choose a pool" action={reload} />
        {delegation !== undefined && (
          <div data-testid="poolCurrent">
            <TolvaCard>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                <span>
                  {delegation.confirmed
                    ? `Your stake makes blocks through this pool. ${StakeWords.poolName(delegation.signer)}.`
                    : 'Joining: waiting for the network to confirm it.'}
                </span>
                {current?.blocksAway !== undefined && (
                  <WarnCallout text={StakeWords.changing(current.blocksAway)} />
                )}
              </div>
            </TolvaCard>
          </div>
        )}
        {status !== undefined && <Note text={status} testId="poolStatus" />}
        {declared.length > 0 ? (
          cards
        ) : loading && board.pools.length === 0 ? (
          <Note text="…" />
        ) : (
          <Note text="No pool is open to join right now. Your stake is safe and stays yours; come back to choose one later." />
        )}
        <PrimaryButton
          label={delegation === undefined ? 'Join this pool' : 'Move to this pool'}
          icon={<GroupIcon />}
          busy={busy}
          testId="poolJoin"
          onPress={joinable ? () => void delegate() : undefined}
        />
        {leaveButton}
      </section>
    );
  }

  const warnings = _warnings(delegation, board);
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <TolvaCard>
        <Kv
          label="Status"
          value={
            delegation === undefined
              ? 'Not delegating'
              : delegation.confirmed
                ? 'Delegated'
                : 'Waiting to confirm'
          }
          testId="pool-status"
        />
        {delegation !== undefined && (
          <>
            <Kv label="Pool" value={short16(delegation.signer)} />
            <Kv label="In the record" value={`${formatAtoms(delegation.atoms.toString(), 8)} tORV`} />
          </>
        )}
      </TolvaCard>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>Staking pool</h2>
      <Note text="A pool produces blocks on your behalf, so a stake too small to win blocks often, or a wallet you would rather keep closed, still earns. Your coins never move and the pool can never spend them: it is lent only the right to sign with your weight. You can take that back at any moment, without asking anyone." />
      {warnings.map((warning) => (
        <div key={warning} data-testid="pool-warning">
          <WarnCallout text={warning} />
        </div>
      ))}
      {error !== undefined && (
        <div data-testid="pool-warning">
          <WarnCallout text={`Could not read your delegation: ${error}`} />
        </div>
      )}
      <SectionHeader title="Choose a pool" action={reload} />
      <Note text='"Pays out" is what each pool has committed to on-chain. A pool that has committed to nothing keeps every fee its blocks earn.' />
      {declared.length > 0 ? (
        cards
      ) : loading && board.pools.length === 0 ? (
        <Note text="Loading pools…" />
      ) : (
        <Note
          text={`No pool has declared itself yet. ${board.stakers} signer(s) are producing blocks for themselves; a staker becomes a pool by committing a payout policy on-chain, and appears here when it does.`}
        />
      )}
      <PrimaryButton
        label={delegation === undefined ? 'Delegate to the selected pool' : 'Move to the selected pool'}
        icon={<GroupIcon />}
        busy={busy}
        testId="pool-delegate"
        onPress={!busy && selected !== undefined ? () => void delegate() : undefined}
      />
      {leaveButton}
    </section>
  );
}

function PoolCard(props: {
  pool: _Pool;
  plain: boolean;
  board: PoolBoard;
  marked: boolean;
  onSelect: () => void;
}) {
  const { pool, plain, board, marked, onSelect } = props;
  const short8 = pool.signer.slice(0, 8);
  let lines: ReactNode;
  if (plain) {
    const share = poolShare(pool.weight, board.networkWeight);
    const members = pool.delegators === 1 ? '1 member' : `${pool.delegators} members`;
    lines = (
      <>
        <span style={{ fontWeight: 700 }}>{`Pool ${short8}`}</span>
        <span style={{ color: TolvaColors.primary, fontSize: 13 }}>{productionLabel(pool)}</span>
        <Note text={share === undefined ? members : `${share} · ${members}`} />
        <Note text={poolPayout(pool.payout)} />
      </>
    );
  } else {
    const produces =
      pool.reliability === undefined ? '' : ` · produces ${pool.reliability.toFixed(2)} of its share`;
    lines = (
      <>
        <span style={{ fontFamily: monospaceFont, fontSize: 13 }}>{short16(pool.signer)}</span>
        <Note
          text={`${formatAtoms(pool.weight.toString(), 8)} tORV${_share(pool.weight, board.networkWeight)} · ${pool.delegators} delegator(s)${produces}`}
        />
        <Note text={pool.payout} />
        {pool.blocksAway !== undefined && (
          <span style={{ color: TolvaColors.primary, fontSize: 13 }}>
            {`⚠ has announced a payout change binding in ${pool.blocksAway} blocks`}
          </span>
        )}
        {!pool.eligible && (
          <span style={{ color: TolvaColors.error, fontSize: 13 }}>
            below the network minimum stake, so it cannot produce yet
          </span>
        )}
      </>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds paragraphs, which a button element cannot
    <div
      data-testid={`pool-${short8}`}
      role="button"
      tabIndex={0}
      aria-pressed={marked}
      onClick={onSelect}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onSelect();
      }}
      style={{ cursor: 'pointer' }}
    >
      <TolvaCard>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>{lines}</div>
          {marked && (
            <span style={{ color: TolvaColors.primary }}>
              <CheckIcon />
            </span>
          )}
        </div>
      </TolvaCard>
    </div>
  );
}

/** Two figures side by side: joining a group of stakers. */
function GroupIcon() {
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
      <circle cx="9" cy="8" r="3" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M3 19c0-3.3 2.7-5 6-5s6 1.7 6 5" />
      <path d="M15 14.5c3 0 6 1.4 6 4.5" />
    </svg>
  );
}
