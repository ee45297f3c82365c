// "Buy with Bitcoin": the one stored cross-chain buy, carried on without the maker. It watches the
// lock, shows the anchor evidence of the maker's leg and claims once it is safe, refunds the BTC
// after its timeout, and deletes the record only when no coin of the user's can still be in it.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AnchorEvidence } from '../core/records.ts';
import { GhostButton, PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { ErrorText, ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import type { TimerHandle } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { TradeReceipts } from '../trades/index.ts';
import { UnreadableXchainBuy, XchainStore } from './xchain-store.ts';
import type { XchainSwapRecord, XStep } from './xchain-swap-record.ts';
import { XchainSwapService } from './xchain-swap-service.ts';

export const XchainScreenWords = {
  title: 'Buy with Bitcoin',
  intro: 'Cross-chain swap: lock Bitcoin (testnet4), receive a Orvantica asset.',
  none: 'No cross-chain swap is in progress. Start one from the Swap tab by taking a resting Bitcoin offer.',
  unreadable:
    'Your cross-chain swap record cannot be read on this device. It is kept as it is, since your Bitcoin may still be locked in it; nothing was changed.',
  deadFunding:
    'This Bitcoin lock never reached the network, and its coins have since been spent elsewhere: nothing is locked, so it can be cleared.',
  keptLocked: 'Your Bitcoin lock may still hold coins, so this swap is kept until it is claimed or refunded.',
  refundOpen: 'The lock timeout has passed; you can refund your BTC if you no longer want the swap.',
  refundLater: (block: number) =>
    `If the swap stalls, your BTC becomes refundable after the lock timeout (block ${block}).`,
};

const STATUS: Record<XStep, string> = {
  secretReady: 'Ready to lock BTC',
  btcFunding: 'Locking BTC',
  btcLocked: 'BTC locked',
  orvLocked: 'Maker locked the asset',
  orvVerified: 'Asset leg verified',
  orvClaimed: 'Asset claimed',
  btcClaimed: 'Complete',
  refunded: 'Refunded',
  failed: 'Failed',
};

const btc = (sats: bigint) => `${formatAtoms(sats.toString(), 8)} BTC`;
const stripped = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, '');

function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0' }}>
      <span style={{ color: TolvaColors.muted }}>{label}</span>
      <span data-testid={testId} style={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

function TxidRow({ label, txid }: { label: string; txid: string }) {
  return (
    <button
      type="button"
      data-testid={`txid-${label}`}
      onClick={() => void copyWithSnack(txid, `${label} txid copied`)}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        color: 'inherit',
        textAlign: 'left',
        width: '100%',
      }}
    >
      <Row label={label} value={`${txid.slice(0, 16)}…  (copy)`} />
    </button>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <TolvaCard>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <ProgressSpinner size={16} />
        <span data-testid="xchain-waiting">{text}</span>
      </div>
    </TolvaCard>
  );
}

export function XchainSwapScreen() {
  const mounted = useMounted();
  const [record, setRecord] = useState<XchainSwapRecord | undefined>();
  const [unreadable, setUnreadable] = useState(false);
  const [evidence, setEvidence] = useState<AnchorEvidence | undefined>();
  const [refundReady, setRefundReady] = useState(false);
  const [clearable, setClearable] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [progress, setProgress] = useState('');
  const timer = useRef<TimerHandle | undefined>(undefined);
  const busyRef = useRef(false);
  const recordRef = useRef<XchainSwapRecord | undefined>(undefined);

  const show = useCallback(
    (next: XchainSwapRecord | undefined) => {
      if (!mounted.current) return;
      recordRef.current = next;
      setRecord(next);
    },
    [mounted],
  );

  const checkClearable = useCallback(
    async (current: XchainSwapRecord) => {
      if (current.step !== 'btcFunding' && current.step !== 'failed') return;
      const can = await XchainSwapService.canClear(current).catch(() => false);
      if (mounted.current && recordRef.current?.hashHex === current.hashHex) setClearable(can);
    },
    [mounted],
  );

  const arm = useCallback(() => {
    timer.current?.cancel();
    timer.current = undefined;
    const current = recordRef.current;
    if (!mounted.current || current === undefined) return;
    const clock = platform().clock;
    const lockCheck = async () => {
      const now = recordRef.current;
      if (busyRef.current || now === undefined) return;
      const found = await XchainSwapService.watchLock(now);
      if (found) {
        show(await XchainSwapService.reload(now).catch(() => now));
        arm();
      } else void checkClearable(now);
    };
    const anchorCheck = async () => {
      const now = recordRef.current;
      if (busyRef.current || now?.orvLeg === undefined) return;
      try {
        const got = await XchainSwapService.checkAnchor(now);
        if (mounted.current) setEvidence(got);
      } catch {
        // The evidence shown stays.
      }
    };
    const refundCheck = async () => {
      const now = recordRef.current;
      if (now === undefined) return;
      const ready = await XchainSwapService.refundReady(now).catch(() => undefined);
      if (ready !== undefined && mounted.current) setRefundReady(ready);
    };
    if (current.step === 'btcFunding') {
      timer.current = clock.interval(15_000, () => void lockCheck());
    } else if (current.step === 'orvLocked' || current.step === 'orvVerified') {
      timer.current = clock.interval(12_000, () => void anchorCheck());
    } else if (current.refundable) {
      void refundCheck();
      timer.current = clock.interval(30_000, () => void refundCheck());
    }
  }, [mounted, show, checkClearable]);

  useEffect(() => {
    void (async () => {
      try {
        const stored = await XchainStore.read();
        if (stored instanceof UnreadableXchainBuy) {
          if (mounted.current) setUnreadable(true);
        } else if (stored !== undefined) {
          const current = await XchainSwapService.resumeFunding(stored);
          show(current);
          void checkClearable(current);
        }
        if (mounted.current) setLoading(false);
        arm();
      } catch (failure) {
        if (!mounted.current) return;
        setError(friendlyError(failure));
        setLoading(false);
      }
    })();
    return () => {
      timer.current?.cancel();
      timer.current = undefined;
    };
  }, [mounted, show, arm, checkClearable]);

  const ticker = record === undefined ? '' : OrvAssets.labelFor(record.orvAsset).ticker;

  const run = async (label: string | undefined, work: (current: XchainSwapRecord) => Promise<void>) => {
    const current = recordRef.current;
    if (current === undefined || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    setProgress(label ?? '');
    try {
      await work(current);
    } catch (failure) {
      // What is shown is the buy as last stored, whatever the step did before it failed.
      const stored = await XchainStore.load().catch(() => undefined);
      if (stored !== undefined && stored.hashHex === current.hashHex) show(stored);
      if (mounted.current) setError(stripped(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        setProgress('');
      }
      arm();
    }
  };

  const lock = () =>
    run('Locking BTC…', async (current) => {
      const funded = await XchainSwapService.fundBtc(current);
      show(funded);
      void TradeReceipts.log(`buy:${funded.quoteId}`, 'BTC locked', `Buying ${ticker} with BTC`, {
        txid: funded.btcFundingTxid,
      }).catch(() => {});
    });
  const claim = () =>
    run('Revealing + claiming the asset…', async (current) => {
      const claimed = await XchainSwapService.claimOrv(current);
      show(claimed);
      void TradeReceipts.log(`buy:${claimed.quoteId}`, 'Asset received', `Bought ${ticker} with BTC`, {
        txid: claimed.orvClaimTxid,
      }).catch(() => {});
    });
  const refund = () =>
    run('Refunding BTC…', async (current) => {
      const refunded = await XchainSwapService.refundBtc(current);
      show(refunded);
      void TradeReceipts.log(`buy:${refunded.quoteId}`, 'BTC refunded', `${ticker} buy refunded`, {
        txid: refunded.btcRefundTxid,
      }).catch(() => {});
    });
  const clear = async () => {
    try {
      await XchainStore.clear();
    } catch (failure) {
      if (mounted.current) setError(stripped(failure));
      return;
    }
    timer.current?.cancel();
    timer.current = undefined;
    show(undefined);
    if (mounted.current) setEvidence(undefined);
  };
  const checkNow = () =>
    run(undefined, async (current) => {
      if (await XchainSwapService.watchLock(current)) show(await XchainSwapService.reload(current));
      else void checkClearable(current);
    });
  const recheck = () =>
    run(undefined, async (current) => {
      if (mounted.current) setEvidence(await XchainSwapService.checkAnchor(current));
    });

  if (loading) {
    return (
      <TitledPage title={XchainScreenWords.title}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <ProgressSpinner />
        </div>
      </TitledPage>
    );
  }

  const stepBlock = (current: XchainSwapRecord) => {
    switch (current.step) {
      case 'secretReady':
        return (
          <>
            <TolvaCard>
              <strong>Lock your Bitcoin</strong>
              <p>{`Funds ${btc(current.btcAmount)} into the on-chain lock address:`}</p>
              <code
                data-testid="xchain-lock-address"
                style={{ userSelect: 'text', overflowWrap: 'anywhere' }}
              >
                {current.btcP2shAddress}
              </code>
            </TolvaCard>
            <PrimaryButton
              label="Lock BTC"
              busy={busy}
              onPress={busy ? undefined : lock}
              testId="xchain-lock"
            />
          </>
        );
      case 'btcFunding':
        return (
          <>
            <Waiting text="Waiting for the Bitcoin lock to confirm (~1 block)…" />
            <GhostButton label="Check now" onPress={busy ? () => {} : checkNow} testId="xchain-check-now" />
            {clearable && (
              <>
                <p data-testid="xchain-dead-funding">{XchainScreenWords.deadFunding}</p>
                <SecondaryButton label="Clear" onPress={clear} testId="xchain-clear" />
              </>
            )}
          </>
        );
      case 'btcLocked':
        return <Waiting text="BTC locked. Waiting for the maker to lock the Orvantica asset…" />;
      case 'orvLocked':
      case 'orvVerified': {
        const safe = evidence?.safe === true;
        return (
          <>
            <TolvaCard>
              <strong>Safety check</strong>
              <p>
                Before revealing the secret, the Orvantica leg must be Bitcoin-anchored at or above your BTC
                lock and confirmed by the node.
              </p>
              {evidence === undefined ? (
                <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                  <ProgressSpinner size={16} />
                  <span>Checking the anchor…</span>
                </div>
              ) : (
                <div data-testid="xchain-evidence">
                  <Row
                    label="Orvantica anchor height"
                    value={evidence.anchorHeight < 0n ? 'not anchored yet' : String(evidence.anchorHeight)}
                  />
                  <Row label="Your BTC lock height" value={String(evidence.btcLockHeight)} />
                  <Row label="Anchor depth" value={evidence.depth < 0n ? '—' : `${evidence.depth} conf`} />
                  <Row label="Anchor status" value={evidence.status} />
                  <Row label="Safe to claim" value={safe ? 'yes' : 'not yet'} testId="xchain-safe" />
                </div>
              )}
            </TolvaCard>
            <PrimaryButton
              label={safe ? 'Claim the asset (reveal secret)' : 'Claim (not safe yet)'}
              onPress={safe && !busy ? claim : undefined}
              testId="xchain-claim"
            />
            <GhostButton label="Re-check" onPress={busy ? () => {} : recheck} testId="xchain-recheck" />
          </>
        );
      }
      case 'orvClaimed':
      case 'btcClaimed':
      case 'refunded':
        return (
          <>
            <TolvaCard>
              <span data-testid="xchain-ended">
                {current.step === 'orvClaimed'
                  ? 'You received the asset. The maker sweeps your Bitcoin with the revealed secret; nothing further is needed from you.'
                  : current.step === 'btcClaimed'
                    ? 'Swap complete. You received the asset; the maker took the BTC.'
                    : 'BTC refunded. The swap was aborted; your Bitcoin is back in your wallet.'}
              </span>
              {current.step !== 'refunded' && current.orvClaimTxid !== '' && (
                <TxidRow label="Orvantica claim" txid={current.orvClaimTxid} />
              )}
              {current.step === 'refunded' && current.btcRefundTxid !== '' && (
                <TxidRow label="BTC refund" txid={current.btcRefundTxid} />
              )}
            </TolvaCard>
            <SecondaryButton label="Done" onPress={clear} testId="xchain-done" />
          </>
        );
      case 'failed':
        return clearable ? (
          <SecondaryButton label="Clear" onPress={clear} testId="xchain-clear" />
        ) : (
          <p data-testid="xchain-kept">{XchainScreenWords.keptLocked}</p>
        );
    }
  };

  return (
    <TitledPage title={XchainScreenWords.title}>
      <p>{XchainScreenWords.intro}</p>
      {error !== undefined && (
        <TolvaCard>
          <ErrorText text={error} testId="xchain-error" />
        </TolvaCard>
      )}
      {unreadable ? (
        <TolvaCard>
          <span data-testid="xchain-unreadable">{XchainScreenWords.unreadable}</span>
        </TolvaCard>
      ) : record === undefined ? (
        <TolvaCard>
          <span data-testid="xchain-none">{XchainScreenWords.none}</span>
        </TolvaCard>
      ) : (
        <>
          <TolvaCard>
            <Row
              label="You receive"
              value={`${formatAtoms(record.orvAmount.toString(), OrvAssets.labelFor(record.orvAsset).precision)} ${ticker}`}
            />
            <Row label="You lock" value={btc(record.btcAmount)} />
            <Row label="Maker fee" value={btc(record.feeBtc)} />
            <Row label="Status" value={STATUS[record.step]} testId="xchain-status" />
          </TolvaCard>
          {stepBlock(record)}
          {record.refundable && record.step !== 'secretReady' && (
            <>
              <hr style={{ border: 'none', borderTop: `1px solid ${TolvaColors.outline}`, width: '100%' }} />
              <p data-testid="xchain-refund-note">
                {refundReady
                  ? XchainScreenWords.refundOpen
                  : XchainScreenWords.refundLater(record.btcLocktime)}
              </p>
              <SecondaryButton
                label={refundReady ? 'Refund my BTC' : 'Refund (waiting for timeout)'}
                onPress={refundReady && !busy ? refund : undefined}
                testId="xchain-refund"
              />
            </>
          )}
          {progress !== '' && <p data-testid="xchain-progress">{progress}</p>}
        </>
      )}
    </TitledPage>
  );
}
