// The staking screen: bonding tORV into a stake, the wallet's stakes, the pool it makes blocks
// through and what staking has paid. A compact body for developer mode, an explained one for user
// mode, where the stake first brings the tORV it needs out of the leaves.

import { type ReactNode, useEffect, useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { showConfirm } from '../kit/confirm-dialog.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { LockIcon } from '../kit/icons.tsx';
import { BottomActionBar, Note, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { plainSnack } from '../kit/snack.tsx';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { DevMode } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms, readAtoms } from '../shared/format.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { Kv } from './kv-row.tsx';
import { ensureOnChain } from './on-chain-need.ts';
import { PoolSection } from './pool-section.tsx';
import type { RewardPassRow, RewardTotal } from './reward-convert.ts';
import { RewardsCard } from './rewards-card.tsx';
import { StakeWords } from './stake-words.ts';
import { StakesSection } from './stakes-section.tsx';
import { loadStakeRewards, readStakerKey, stakeTorv, syncOnChainTorv } from './staking-actions.ts';
import { useBusy } from './use-busy.tsx';

const MIN_STAKE_ATOMS = 4_000_000_000_000n;
/** Added to the amount in user mode, so the stake's network fee is on-chain as well. */
const STAKE_FEE_MARGIN = 10_000_000n;
const U64_LIMIT = 1n << 64n;

const DEVELOPER_INTRO =
  'Bond Orvanite (tORV) to participate in block production. Stake weight = the amount (no benefit to a longer lock). It uses the network minimum unbonding period.';
const DEVELOPER_WARNING =
  'Staked tORV counts in your balance but cannot be spent while it is staked: it is locked for about 15 days, and once you unbond it, it returns to your wallet about two weeks (2,016 Bitcoin blocks) later. Only stake what you can lock for a month.';
const PLAIN_REVIEW_TEXT =
  'It stays in your balance but cannot be spent while it is staked: it is locked for about 15 days, and comes back about two weeks after you take it back.';
const DEVELOPER_REVIEW_TAIL =
  'Staked tORV counts in your balance but cannot be spent: it is locked for about 15 days. After that you can unbond it here, and it returns to your wallet about two weeks later.';

const keyPreview = (key: string | undefined) => (key === undefined ? '…' : `${key.slice(0, 16)}…`);
const torvText = (atoms: bigint) => formatAtoms(atoms.toString(), 8);

export function StakeScreen() {
  const mode = useService(DevMode.instance);
  const leaves = useService(LeafService.instance);
  const navigator = useNavigator();
  const shown = useMounted();
  const { busy, busyRef, startBusy, endBusy } = useBusy(shown);
  const [amountText, setAmountText] = useState('');
  const [stakerKey, setStakerKey] = useState<string>();
  const [onChainTorv, setOnChainTorv] = useState(0n);
  const [totals, setTotals] = useState<readonly RewardTotal[]>([]);
  const [rows, setRows] = useState<readonly RewardPassRow[]>([]);
  const [maturity, setMaturity] = useState<number>();
  const [status, setStatus] = useState<string>();
  const [stakesReload, setStakesReload] = useState(0);

  const loadRewards = async () => {
    try {
      const read = await loadStakeRewards((m) => {
        if (shown.current) setMaturity(m);
      });
      if (read === undefined || !shown.current) return;
      setMaturity(read.maturity);
      setTotals(read.totals);
      setRows(read.rows);
    } catch {
      // The card keeps what it showed.
    }
  };

  const load = async () => {
    void loadRewards();
    try {
      const key = await readStakerKey();
      if (key === undefined) return;
      const torv = await syncOnChainTorv('last');
      if (torv === undefined || !shown.current) return;
      setStakerKey(key);
      setOnChainTorv(torv);
    } catch {
      // The screen keeps its last figures; an unread key blocks staking until a later load.
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const readOnChain = async (): Promise<bigint> => {
    const torv = await syncOnChainTorv('last');
    if (torv === undefined) return 0n;
    if (shown.current) setOnChainTorv(torv);
    return torv;
  };

  const say = (text: string) => {
    if (shown.current) plainSnack(text);
  };

  /** Brings the amount and its fee on-chain; false when it refused or the screen went. */
  const bringOnChain = async (amount: bigint): Promise<boolean> => {
    startBusy();
    try {
      await ensureOnChain(amount + STAKE_FEE_MARGIN, readOnChain, 'staked', (sentence) => {
        if (shown.current) setStatus(sentence);
      });
    } catch (failure) {
      if (shown.current) setStatus(friendlyError(failure));
      return false;
    } finally {
      endBusy();
    }
    if (!shown.current) return false;
    setStatus(undefined);
    return true;
  };

  const stake = async () => {
    if (busyRef.current) return;
    const plain = !DevMode.instance.developer;
    const amount = readAtoms(amountText, 8);
    if (amount === undefined || amount < MIN_STAKE_ATOMS) {
      return say(plain ? 'The least you can stake is 40,000 tORV.' : 'Minimum stake is 40,000 tORV');
    }
    if (amount >= U64_LIMIT) return say('Amount is too large');
    const key = stakerKey;
    if (key === undefined) return say('Staker key not ready; try again');
    if (plain) {
      if (!(await bringOnChain(amount))) return;
    } else if (onChainTorv <= amount) {
      return say('Not enough tORV. You need the staked amount plus a network fee.');
    }
    const yes = await showConfirm(
      navigator,
      plain
        ? { title: StakeWords.reviewTitle(amount), body: PLAIN_REVIEW_TEXT, confirm: 'Stake' }
        : {
            title: 'Confirm stake',
            body: `Stake ${torvText(amount)} tORV to staker key ${keyPreview(key)}\n\n${DEVELOPER_REVIEW_TAIL}`,
            confirm: 'Stake',
          },
    );
    if (!yes || !shown.current || busyRef.current) return;
    startBusy();
    try {
      const txid = await stakeTorv(key, amount);
      if (shown.current) {
        setAmountText('');
        say(plain ? StakeWords.staked(amount) : `Staked · ${txid.slice(0, 16)}…`);
        void load();
      }
    } catch (failure) {
      say(`Stake failed: ${friendlyError(failure)}`);
    } finally {
      endBusy();
      // Done or failed, the list reads the stakes again: a stake whose reply was lost shows at once.
      if (shown.current) setStakesReload((n) => n + 1);
    }
  };

  const rewards = <RewardsCard maturity={maturity} totals={totals} rows={rows} onReload={loadRewards} />;
  const amountField = (
    <TolvaField
      label="Amount (tORV)"
      hint="40000"
      value={amountText}
      onChange={setAmountText}
      testId="stake-amount"
    />
  );

  if (!mode.developer) {
    const held = onChainTorv + leaves.spendableAtoms(NATIVE_ASSET_ID);
    return (
      <TitledPage title="Stake">
        <div data-testid="stakePlain" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <Paragraph
            testId="stakeWhat"
            title="What staking is for"
            text="Staking puts your Orvanite tokens (tORV) to work making the network's blocks. Whoever makes a block earns the fees paid in it, in whatever assets they were paid. Your staked tORV also sets your tier on Brevant. Only tORV can be staked, and it stays yours the whole time."
          />
          <Paragraph testId="stakeHowMuch" title="How much" text={StakeWords.howMuch(held)} />
          <Paragraph
            title="Where your stake makes blocks"
            text="A phone cannot make blocks itself, so your stake makes them through a pool you choose. The pool never holds your tORV and can never spend it; you can leave it, or move to another, at any time."
          />
          <Paragraph
            title="What it costs"
            text="A small network fee to stake, and another to take it back. The pool keeps part of what your stake earns (its commission, shown with each pool). While staked, your tORV cannot be spent."
          />
          <Paragraph
            title="How to get it back"
            text="A stake stays locked for about 15 days. Then press Take back: about two weeks later it is ready, and Return to wallet puts it back in your balance."
          />
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>1. Stake</h2>
          {amountField}
          {status !== undefined && <Note text={status} testId="stakeStatus" />}
          <PrimaryButton
            label="Review stake"
            icon={<LockIcon />}
            busy={busy}
            testId="stakeReview"
            onPress={busy ? undefined : () => void stake()}
          />
          <PoolSection plain />
          <StakesSection plain reloadSignal={stakesReload} />
          {rewards}
        </div>
      </TitledPage>
    );
  }

  return (
    <TitledPage
      title="Stake"
      bottom={
        <BottomActionBar>
          <PrimaryButton
            label="Review & stake"
            icon={<LockIcon />}
            busy={busy}
            testId="stake-submit"
            onPress={busy ? undefined : () => void stake()}
          />
        </BottomActionBar>
      }
    >
      <Note text={DEVELOPER_INTRO} />
      {rewards}
      {amountField}
      <TolvaCard>
        <Kv label="Spendable tORV" value={torvText(onChainTorv)} testId="stake-spendable" />
        <Kv label="Minimum stake" value="40,000 tORV" />
        <Kv label="Locked for" value="about 15 days" />
        <Kv label="Unbonding" value="about 2 weeks more" />
        <Kv label="Your staker key" value={keyPreview(stakerKey)} testId="staker-key" />
      </TolvaCard>
      <WarnCallout text={DEVELOPER_WARNING} />
      <StakesSection plain={false} reloadSignal={stakesReload} />
      <PoolSection plain={false} />
    </TitledPage>
  );
}

function Paragraph({ title, text, testId }: { title: string; text: string; testId?: string }): ReactNode {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <h2 style={{ margin: 0, fontSize: 15, fontWeight: 700 }}>{title}</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>{text}</p>
    </div>
  );
}
