// "Buy <ticker> over Lightning": the best resting offer of the provider's sub-asset book, and the
// steps of one buy while it is open: lock, wait for the maker's payment, settle, or refund after the
// timeout. The screen drives the buy while it shows it; the services do all the work.

import { useCallback, useEffect, useRef, useState } from 'react';
import { GhostButton, PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { BoltIcon, CheckIcon, LockIcon, TrashIcon, UndoIcon } from '../kit/icons.tsx';
import { ErrorText, ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { LspClient, type SubOffer } from '../lightning/index.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { SubBuyRecord, SubBuyStep } from './subasset-buy-record.ts';
import { SubassetBuyService } from './subasset-buy-service.ts';
import { SubBuyStore } from './subasset-buy-store.ts';

/** Sats kept free for the miner fee when a BTC lock is compared with the balance. */
const BTC_MINER_HEADROOM_SATS = 1000n;

export interface SubassetBuyScreenProps {
  readonly asset: string;
  /** The asset locked instead of BTC; none for BTC. */
  readonly quoteAsset?: string | undefined;
  /** A stored buy to show. */
  readonly buyId?: string | undefined;
}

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

function TxidRow({ label, txid, testId }: { label: string; txid: string; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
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
        <span data-testid="subbuy-waiting">{text}</span>
      </div>
    </TolvaCard>
  );
}

export function SubassetBuyScreen({ asset, quoteAsset, buyId }: SubassetBuyScreenProps) {
  const mounted = useMounted();
  const [record, setRecord] = useState<SubBuyRecord | undefined>();
  const [offer, setOffer] = useState<SubOffer | undefined>();
  const [amount, setAmount] = useState('');
  const [refundReady, setRefundReady] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [progress, setProgress] = useState('');
  const timer = useRef<TimerHandle | undefined>(undefined);
  const busyRef = useRef(false);
  const recordRef = useRef<SubBuyRecord | undefined>(undefined);

  const label = OrvAssets.labelFor(asset);
  const quote = quoteAsset === undefined || quoteAsset === '' ? undefined : quoteAsset;
  const quoteTicker = quote === undefined ? 'BTC' : OrvAssets.labelFor(quote).ticker;
  const quoteDecimals = quote === undefined ? 8 : OrvAssets.labelFor(quote).precision;
  const quoteAmount = (atoms: bigint) => `${formatAtoms(atoms.toString(), quoteDecimals)} ${quoteTicker}`;
  const assetAmount = (atoms: bigint) => `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;

  const show = useCallback(
    (next: SubBuyRecord | undefined) => {
      if (!mounted.current) return;
      recordRef.current = next;
      setRecord(next);
    },
    [mounted],
  );

  const refreshRefund = useCallback(
    async (current: SubBuyRecord) => {
      const ready = await SubassetBuyService.refundReady(current).catch(() => undefined);
      if (ready !== undefined && mounted.current && recordRef.current?.id === current.id)
        setRefundReady(ready);
    },
    [mounted],
  );

  const arm = useCallback(() => {
    timer.current?.cancel();
    timer.current = undefined;
    const current = recordRef.current;
    if (!mounted.current || current === undefined) return;
    const clock = platform().clock;
    const timing = SubassetBuyService.timing;
    const drive = async () => {
      const now = recordRef.current;
      if (busyRef.current || now === undefined) return;
      try {
        const next = await SubassetBuyService.drive(now);
        if (recordRef.current?.id !== next.id) return;
        show(next);
        if (next.refundable) void refreshRefund(next);
        arm();
      } catch {
        // The screen keeps what it shows; the next tick drives again.
      }
    };
    const pollFund = async () => {
      const now = recordRef.current;
      if (busyRef.current || now === undefined) return;
      try {
        const found = await SubassetBuyService.pollFundAndSwap(now);
        const stored = await SubBuyStore.load(now.id);
        if (stored !== undefined && recordRef.current?.id === stored.id) show(stored);
        if (found) {
          arm();
          void drive();
        }
      } catch {
        // Looked for again at the next tick.
      }
    };
    if (current.step === 'funding') {
      timer.current = clock.interval(timing.fundPollMs, () => void pollFund());
    } else if (current.step === 'funded' || current.step === 'holding') {
      timer.current = clock.interval(timing.drivePollMs, () => void drive());
      if (current.refundable) void refreshRefund(current);
    }
  }, [mounted, show, refreshRefund]);

  useEffect(() => {
    void (async () => {
      let found: SubBuyRecord | undefined;
      try {
        found =
          buyId !== undefined && buyId !== ''
            ? await SubBuyStore.load(buyId)
            : (await SubBuyStore.activeAll()).find((r) => r.asset === asset);
      } catch (failure) {
        if (!mounted.current) return;
        setError(friendlyError(failure, { pullToRefresh: false }));
        setLoading(false);
        return;
      }
      const best = await LspClient.subassetBook(asset, quote).then(
        (book) => book.buyOffers[0],
        () => undefined,
      );
      if (!mounted.current) return;
      show(found);
      setOffer(best);
      setLoading(false);
      arm();
    })();
    return () => {
      timer.current?.cancel();
      timer.current = undefined;
    };
  }, [asset, quote, buyId, mounted, show, arm]);

  const run = async (working: string, action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    setProgress(working);
    try {
      await action();
    } catch (failure) {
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

  const begin = () =>
    run('Preparing your buy…', async () => {
      if (offer === undefined) return;
      const want = parseAtoms(amount.trim(), quoteDecimals);
      const started = await SubassetBuyService.begin(asset, offer, quote, want);
      if (quote === undefined) {
        const balance = BtcState.instance.balance;
        const held = balance === undefined ? undefined : bigIntOf(balance.sats);
        if (held !== undefined && started.btcSats + BTC_MINER_HEADROOM_SATS > held) {
          await SubBuyStore.remove(
            started.id,
            'affordability pre-check failed before funding (never-funded stub)',
          );
          throw new Error(
            `You only hold ${quoteAmount(held)}. Locking ${quoteAmount(started.btcSats)} plus an on-chain fee needs more; reduce the amount.`,
          );
        }
      }
      show(started);
    });

  const lock = () =>
    run(`Locking ${quoteTicker}…`, async () => {
      const current = recordRef.current;
      if (current === undefined) return;
      try {
        show(await SubassetBuyService.fund(current));
      } catch (failure) {
        // A buy that moved on before the failure is shown as stored.
        const stored = await SubBuyStore.load(current.id).catch(() => undefined);
        if (stored !== undefined) show(stored);
        throw failure;
      }
    });

  const refund = () =>
    run(`Refunding ${quoteTicker}…`, async () => {
      const current = recordRef.current;
      if (current !== undefined) show(await SubassetBuyService.refund(current));
    });

  const checkFund = () => {
    const current = recordRef.current;
    if (current === undefined || busyRef.current) return;
    void SubassetBuyService.pollFundAndSwap(current)
      .then(async (found) => {
        const stored = await SubBuyStore.load(current.id);
        if (stored !== undefined) show(stored);
        if (found) {
          arm();
          checkDrive();
        }
      })
      .catch(() => undefined);
  };

  const checkDrive = () => {
    const current = recordRef.current;
    if (current === undefined || busyRef.current) return;
    void SubassetBuyService.drive(current)
      .then((next) => {
        show(next);
        if (next.refundable) void refreshRefund(next);
        arm();
      })
      .catch(() => undefined);
  };

  const clear = async () => {
    const current = recordRef.current;
    // A record whose step cannot be read may still describe locked coins: it stays stored.
    if (current !== undefined && !current.keptUnread) {
      try {
        await SubBuyStore.remove(current.id, 'user cleared the finished/abandoned buy card');
      } catch (failure) {
        if (mounted.current) setError(stripped(failure));
        return;
      }
    }
    timer.current?.cancel();
    timer.current = undefined;
    show(undefined);
    if (mounted.current) {
      setAmount('');
      setRefundReady(false);
    }
  };

  const title = `Buy ${label.ticker} over Lightning`;
  if (loading) {
    return (
      <TitledPage title={title}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <ProgressSpinner />
        </div>
      </TitledPage>
    );
  }

  const stepLabel: Record<SubBuyStep, string> = {
    secretReady: `Ready to lock ${quoteTicker}`,
    funding: `Locking ${quoteTicker}`,
    funded: `${quoteTicker} locked · awaiting the maker`,
    holding: 'Payment received · settling',
    settled: 'Complete',
    refunded: 'Refunded',
    failed: 'Failed',
  };

  const stepBlock = (current: SubBuyRecord) => {
    switch (current.step) {
      case 'secretReady':
        return (
          <>
            <TolvaCard>
              <strong>{`Lock your ${quoteTicker}`}</strong>
              <p>{`Funds ${quoteAmount(current.btcSats)} into the on-chain lock address:`}</p>
              <code
                data-testid="subbuy-lock-address"
                style={{ userSelect: 'text', overflowWrap: 'anywhere', fontFamily: monospaceFont }}
              >
                {current.p2sh}
              </code>
            </TolvaCard>
            <PrimaryButton
              label={`Lock ${quoteTicker}`}
              icon={<LockIcon />}
              busy={busy}
              onPress={busy ? undefined : lock}
              testId="subbuy-lock"
            />
          </>
        );
      case 'funding':
        return (
          <>
            <Waiting
              text={
                current.isBtc
                  ? 'Waiting for the Bitcoin lock to confirm (~1 block)…'
                  : `Handing your ${quoteTicker} lock to the seller (no confirmation wait)…`
              }
            />
            <GhostButton label="Check now" onPress={busy ? () => {} : checkFund} testId="subbuy-check" />
          </>
        );
      case 'funded':
        return (
          <>
            <Waiting
              text={`${quoteTicker} locked. Waiting for the maker to pay you ${label.ticker} over Lightning…`}
            />
            {current.fundingTxid !== '' && (
              <TxidRow label={`${quoteTicker} lock`} txid={current.fundingTxid} testId="subbuy-lock-txid" />
            )}
            <GhostButton label="Check now" onPress={busy ? () => {} : checkDrive} testId="subbuy-check" />
          </>
        );
      case 'holding':
        return (
          <>
            <Waiting text={`Payment received. Releasing your ${label.ticker} and revealing the secret…`} />
            <GhostButton label="Check now" onPress={busy ? () => {} : checkDrive} testId="subbuy-check" />
          </>
        );
      case 'settled':
        return (
          <>
            <TolvaCard>
              <span data-testid="subbuy-ended">
                {`Swap complete. Your ${quoteTicker} bought ${assetAmount(current.assetAtoms)}, received over Lightning.`}
              </span>
            </TolvaCard>
            <SecondaryButton label="Done" icon={<CheckIcon />} onPress={clear} testId="subbuy-done" />
          </>
        );
      case 'refunded':
        return (
          <>
            <TolvaCard>
              <span data-testid="subbuy-ended">
                {`The maker didn't pay in time; your ${quoteTicker} was refunded on-chain.`}
              </span>
              {current.refundTxid !== '' && (
                <TxidRow
                  label={`${quoteTicker} refund`}
                  txid={current.refundTxid}
                  testId="subbuy-refund-txid"
                />
              )}
            </TolvaCard>
            <SecondaryButton label="Done" icon={<CheckIcon />} onPress={clear} testId="subbuy-done" />
          </>
        );
      case 'failed':
        return <SecondaryButton label="Clear" icon={<TrashIcon />} onPress={clear} testId="subbuy-clear" />;
    }
  };

  const quoteForm =
    offer === undefined ? (
      <TolvaCard>
        <span data-testid="subbuy-no-offer">{`No resting ${label.ticker} buy offers right now. Check back shortly.`}</span>
      </TolvaCard>
    ) : (
      <>
        <SectionLabel text="Buy" />
        <TolvaCard>
          <p data-testid="subbuy-offer">
            {`Best resting offer: ${assetAmount(offer.assetAmount)} for ${quoteAmount(offer.btcSats)}.`}
          </p>
          <p>
            {quote === undefined
              ? `How long · your Bitcoin lock waits on Bitcoin confirmations before the ${label.ticker} arrives over Lightning, typically 10-60+ minutes on testnet4.`
              : 'How long · settles at Orvantica speed, typically about a minute.'}
          </p>
          <TolvaField
            label={`${quoteTicker} to spend (blank = whole offer)`}
            value={amount}
            onChange={setAmount}
            hint="0.0"
            lines={1}
            testId="subbuy-amount"
          />
        </TolvaCard>
        <PrimaryButton
          label="Start buy"
          icon={<BoltIcon />}
          busy={busy}
          onPress={busy ? undefined : begin}
          testId="subbuy-start"
        />
      </>
    );

  return (
    <TitledPage title={title}>
      <p>
        {quote === undefined
          ? `Lock Bitcoin (testnet4) in an on-chain HTLC, receive ${label.ticker} over Lightning, bound by one secret.`
          : `Lock ${quoteTicker} in an on-chain HTLC on Orvantica, receive ${label.ticker} over Lightning, bound by one secret.`}
      </p>
      {error !== undefined && (
        <TolvaCard>
          <ErrorText text={error} testId="subbuy-error" />
        </TolvaCard>
      )}
      {record === undefined ? (
        quoteForm
      ) : (
        <>
          <TolvaCard>
            <Row label="You receive" value={assetAmount(record.assetAtoms)} />
            <Row label="You lock" value={quoteAmount(record.btcSats)} />
            <Row label="Status" value={stepLabel[record.step]} testId="subbuy-status" />
          </TolvaCard>
          {stepBlock(record)}
          {record.refundable && record.step !== 'secretReady' && (
            <>
              <hr style={{ border: 'none', borderTop: `1px solid ${TolvaColors.outline}`, width: '100%' }} />
              <p data-testid="subbuy-refund-note">
                {refundReady
                  ? `The lock timeout has passed; you can refund your ${quoteTicker} if the maker never paid.`
                  : `If the maker stalls, your ${quoteTicker} becomes refundable after the lock timeout (block ${record.tBtc}).`}
              </p>
              <SecondaryButton
                label={refundReady ? `Refund my ${quoteTicker}` : 'Refund (waiting for timeout)'}
                icon={<UndoIcon />}
                onPress={refundReady && !busy ? refund : undefined}
                testId="subbuy-refund"
              />
            </>
          )}
          {progress !== '' && <p data-testid="subbuy-progress">{progress}</p>}
        </>
      )}
    </TitledPage>
  );
}
