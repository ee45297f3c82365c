// "Submarine buy" / "Submarine sell": one maker's cross offer taken whole as a submarine swap, a
// stored swap resumed, an unfunded sell abandoned behind the chain's proof, and the recovery of an
// unreadable swap list. The swap itself runs in the service; this screen only chooses the view.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { GhostButton, PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { ErrorText, ProgressSpinner, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { TradeSlots } from '../trades/index.ts';
import { SubswapRecord } from './subswap-record.ts';
import { SubswapService } from './subswap-service.ts';
import { SubswapStore } from './subswap-store.ts';

/** What the screen reads of a maker's cross offer. */
export interface SubmarineOffer {
  readonly offerId: string;
  readonly assetId: string;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly makerPubkey: string;
}

type View = 'review' | 'running' | 'done' | 'error' | 'inflight' | 'corrupt';

export const SubmarineWords = {
  whole: 'A submarine take settles the WHOLE resting offer, bound by one secret.',
  keepOpen: 'Keep the app open until this completes. It is safe to resume if interrupted.',
  couldNotComplete: 'The swap could not complete.',
  inflightAbandon:
    'You already have a rail-crossing swap in progress. Resume it before starting another — or, if nothing was funded, abandon it to free this rail.',
  inflight: 'You already have a rail-crossing swap in progress. Resume it before starting another.',
  corruptTitle: 'Swap record unreadable — recovery needed',
  corrupt:
    'Your saved rail-crossing swap record is present but could not be read (a partial write or a keystore change). It CANNOT be resumed automatically, and it is blocking new swaps. It MAY represent a real in-flight swap — if you have a swap that has not finished, do NOT clear it until it settles or refunds. If you are sure nothing is in flight, you can clear it to unblock this rail.',
  fundedTitle: 'Your asset is on-chain — do not abandon',
  funded:
    "We found an output at this swap's on-chain HTLC address, so it is NOT safe to abandon. Your asset is locked there and the swap is still resumable — it settles when the maker pays, or refunds after its timeout. Nothing was cleared. Tap Resume instead.",
  unverifiedTitle: 'Could not verify on-chain yet',
  unverified:
    "We could not confirm nothing was funded at this swap's asset HTLC address right now — either the chain has not advanced far enough past the funding window to prove it is buried, or the address could not be read. Nothing was cleared — keep it resumable and try again shortly (or when you have a connection).",
  abandonTitle: 'Abandon this swap?',
  abandon: [
    "We scanned this swap's on-chain HTLC address and found NOTHING funded there, so it is safe to abandon and free this rail.",
    'If you completed or funded this swap, do NOT abandon — your asset could be at the HTLC address. Only abandon if you are sure nothing was funded.',
  ],
  changedTitle: 'Nothing was cleared',
  changed:
    'This swap changed while you were confirming — it may have started resuming or found its on-chain lock. It is still resumable, so nothing was cleared. Tap Resume.',
  clearTitle: 'Clear the unreadable swap record?',
  clear:
    'This discards the saved record so you can start new rail-crossing swaps. If it represents a swap that is still in flight, clearing it loses the ability to resume or refund it — only clear if you are sure nothing is in progress.',
  noRaw: '(the stored value could not be read for inspection)',
};

const stripped = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');

function LabelledRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ padding: '6px 0' }}>
      <div style={{ color: TolvaColors.muted, fontSize: 13 }}>{label}</div>
      <div style={{ overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

function DialogButton({
  label,
  onPress,
  danger = false,
  testId,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        background: 'transparent',
        border: 'none',
        color: danger ? TolvaColors.error : TolvaColors.lightAmber,
        fontWeight: 700,
        fontSize: 14,
        padding: '10px 12px',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function Dialog({ title, children, buttons }: { title: string; children: ReactNode; buttons: ReactNode }) {
  return (
    <div data-testid="submarine-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{title}</h2>
      <div style={{ maxHeight: '50vh', overflow: 'auto', fontSize: 14, lineHeight: 1.5 }}>{children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{buttons}</div>
    </div>
  );
}

/** A dialog with the title, the text and one "OK". */
async function abandonInfoDialog(navigator: NavigatorController, title: string, text: string): Promise<void> {
  await navigator.push<void>(
    (close) => (
      <Dialog title={title} buttons={<DialogButton label="OK" testId="dialog-ok" onPress={() => close()} />}>
        <p style={{ margin: 0 }}>{text}</p>
      </Dialog>
    ),
    { kind: 'dialog' },
  );
}

/** Asks the user, and abandons an unfunded sell when the chain allows and the user confirms. */
export async function confirmAbandonUnfundedSell(
  navigator: NavigatorController,
  record: SubswapRecord,
  isOpen: () => boolean = () => true,
): Promise<boolean> {
  if (!record.abandonable) return false;
  const scan = await SubswapService.scanHtlcForAbandon(record);
  if (!isOpen()) return false;
  if (scan === 'funded') {
    await abandonInfoDialog(navigator, SubmarineWords.fundedTitle, SubmarineWords.funded);
    return false;
  }
  if (scan === 'unreadable') {
    await abandonInfoDialog(navigator, SubmarineWords.unverifiedTitle, SubmarineWords.unverified);
    return false;
  }
  const confirmed = await navigator.push<boolean>(
    (close) => (
      <Dialog
        title={SubmarineWords.abandonTitle}
        buttons={
          <>
            <DialogButton label="Keep" testId="abandon-keep" onPress={() => close(false)} />
            <DialogButton label="Abandon" danger testId="abandon-yes" onPress={() => close(true)} />
          </>
        }
      >
        {SubmarineWords.abandon.map((text) => (
          <p key={text} style={{ margin: '0 0 10px' }}>
            {text}
          </p>
        ))}
      </Dialog>
    ),
    { kind: 'dialog' },
  );
  if (confirmed !== true) return false;
  const removed = await SubswapService.abandonUnfundedSell(record, scan);
  if (!removed && isOpen())
    await abandonInfoDialog(navigator, SubmarineWords.changedTitle, SubmarineWords.changed);
  return removed;
}

export function SubmarineSwapScreen({
  buy,
  offer,
  resumeId = '',
}: {
  buy: boolean;
  offer: SubmarineOffer;
  resumeId?: string;
}) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [view, setView] = useState<View>('review');
  const [step, setStep] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [record, setRecord] = useState<SubswapRecord | undefined>();
  const starting = useRef(false);
  const label = OrvAssets.labelFor(offer.assetId);
  const T = label.ticker;
  const amount = `${formatAtoms(offer.assetAtoms.toString(), label.precision)} ${T}`;
  const price = `${formatAtoms(offer.btcSats.toString(), 8)} BTC`;
  const show = (next: View) => mounted.current && setView(next);

  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once, when the screen opens
  useEffect(() => {
    void (async () => {
      let found: SubswapRecord | undefined;
      try {
        if (resumeId !== '') found = await SubswapStore.load(resumeId);
        else found = (await SubswapStore.loadAll()).find((r) => !r.terminal && r.offerId === offer.offerId);
      } catch {
        found = undefined;
      }
      if (!mounted.current) return;
      if (found && !found.terminal) {
        setRecord(found);
        setView('inflight');
      } else if (SubswapStore.corruptSeen) setView('corrupt');
    })();
  }, []);

  const drive = async (taken: SubswapRecord) => {
    const onStep = (sentence: string) => mounted.current && setStep(sentence);
    try {
      const final = buy
        ? await SubswapService.runReverseBuy(taken, onStep)
        : await SubswapService.runSubmarineSell(taken, onStep);
      if (!mounted.current) return;
      setRecord(final);
      setView('done');
    } catch (failure) {
      if (!mounted.current) return;
      setError(stripped(failure));
      setView('error');
    }
  };

  const start = async () => {
    // One take per press: a second press while the store loads or the slots answer starts nothing.
    if (starting.current) return;
    starting.current = true;
    try {
      if (!SubswapStore.countKnown || SubswapStore.needsReload)
        await SubswapStore.loadAll().catch(() => undefined);
      if (!mounted.current) return;
      if (SubswapStore.corruptSeen) return void setView('corrupt');
      const refusal = await TradeSlots.refusalIfFull();
      if (!mounted.current) return;
      if (refusal !== undefined) {
        setError(refusal);
        return void setView('error');
      }
      setStep('Starting…');
      setError(undefined);
      setView('running');
      const taken = SubswapRecord.create({
        buy,
        asset: offer.assetId,
        assetAtoms: offer.assetAtoms,
        btcSats: offer.btcSats,
        offerId: offer.offerId,
        makerPubkey: offer.makerPubkey,
      });
      try {
        await SubswapStore.save(taken);
      } catch (failure) {
        // Nothing runs without its record: the take never started.
        setError(stripped(failure));
        return void show('error');
      }
      await drive(taken);
    } finally {
      starting.current = false;
    }
  };

  const resume = async () => {
    setStep('Resuming your swap…');
    setError(undefined);
    setView('running');
    try {
      await SubswapService.resume();
      const loaded = record ? await SubswapStore.load(record.id) : await SubswapStore.load();
      if (!mounted.current) return;
      setRecord(loaded);
      setView(!loaded || loaded.state === 'settled' || loaded.state === 'refunded' ? 'done' : 'inflight');
    } catch (failure) {
      if (!mounted.current) return;
      setError(stripped(failure));
      setView('error');
    }
  };

  const abandon = async () => {
    if (!record) return;
    const removed = await confirmAbandonUnfundedSell(navigator, record, () => mounted.current);
    if (removed && mounted.current) {
      setRecord(undefined);
      setView('review');
    }
  };

  const recoverCorrupt = async () => {
    const raw = await SubswapStore.readRaw().catch(() => undefined);
    if (!mounted.current) return;
    const text =
      raw === undefined || raw === ''
        ? SubmarineWords.noRaw
        : raw.length > 800
          ? `${raw.slice(0, 800)}…`
          : raw;
    const confirmed = await navigator.push<boolean>(
      (close) => (
        <Dialog
          title={SubmarineWords.clearTitle}
          buttons={
            <>
              <DialogButton label="Keep" testId="clear-keep" onPress={() => close(false)} />
              <DialogButton label="Clear record" danger testId="clear-yes" onPress={() => close(true)} />
            </>
          }
        >
          <p style={{ marginTop: 0 }}>{SubmarineWords.clear}</p>
          <div style={{ color: TolvaColors.muted, fontSize: 13 }}>Stored value (unreadable):</div>
          <pre
            data-testid="corrupt-raw"
            style={{ fontSize: 11, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: '6px 0 0' }}
          >
            {text}
          </pre>
        </Dialog>
      ),
      { kind: 'dialog' },
    );
    if (confirmed !== true) return;
    await SubswapStore.clearCorrupt();
    if (!mounted.current) return;
    setRecord(undefined);
    setView('review');
  };

  const close = () => navigator.pop();
  const title = buy ? 'Submarine buy' : 'Submarine sell';

  if (view === 'running')
    return (
      <TitledPage title={title}>
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, paddingTop: 40 }}
        >
          <ProgressSpinner size={28} />
          <div data-testid="submarine-step" style={{ textAlign: 'center' }}>
            {step}
          </div>
          <div style={{ color: TolvaColors.muted, textAlign: 'center' }}>{SubmarineWords.keepOpen}</div>
        </div>
      </TitledPage>
    );

  if (view === 'done') {
    const settled = record?.state === 'settled';
    const refunded = record?.state === 'refunded';
    const heading = settled ? 'Swap settled' : refunded ? 'Refunded' : 'In progress';
    const text = settled
      ? buy
        ? `You bought ${T} over Lightning, anchor-bound to Bitcoin.`
        : 'You received Bitcoin over Lightning.'
      : refunded
        ? `The maker never paid, so your ${T} was reclaimed via its on-chain timeout.`
        : record && record.detail !== ''
          ? record.detail
          : 'Your swap is still settling; reopen to resume.';
    return (
      <TitledPage title={title}>
        <TolvaCard>
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <span style={{ color: settled ? TolvaColors.success : TolvaColors.lightAmber, fontSize: 20 }}>
              {settled ? '✓' : 'ⓘ'}
            </span>
            <div>
              <strong data-testid="submarine-done-title">{heading}</strong>
              <p data-testid="submarine-done-text" style={{ margin: '6px 0 0' }}>
                {text}
              </p>
            </div>
          </div>
        </TolvaCard>
        <PrimaryButton label="Done" onPress={close} testId="submarine-done" />
      </TitledPage>
    );
  }

  if (view === 'error')
    return (
      <TitledPage title={title}>
        <TolvaCard>
          <ErrorText text={error ?? SubmarineWords.couldNotComplete} testId="submarine-error" />
        </TolvaCard>
        <SecondaryButton label="Resume" onPress={resume} testId="submarine-resume" />
        <GhostButton label="Close" onPress={close} testId="submarine-close" />
      </TitledPage>
    );

  if (view === 'inflight') {
    const offered = record?.abandonable === true;
    return (
      <TitledPage title={title}>
        <WarnCallout text={offered ? SubmarineWords.inflightAbandon : SubmarineWords.inflight} />
        {record && record.detail !== '' && <p data-testid="submarine-detail">{record.detail}</p>}
        <PrimaryButton label="Resume swap" onPress={resume} testId="submarine-resume-swap" />
        {offered && (
          <SecondaryButton
            label="Abandon (nothing was funded)"
            onPress={abandon}
            testId="submarine-abandon"
          />
        )}
        <GhostButton label="Close" onPress={close} testId="submarine-close" />
      </TitledPage>
    );
  }

  if (view === 'corrupt')
    return (
      <TitledPage title={title}>
        <TolvaCard>
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <span style={{ color: TolvaColors.error, fontSize: 20 }}>⚠</span>
            <div>
              <strong data-testid="submarine-corrupt-title">{SubmarineWords.corruptTitle}</strong>
              <p style={{ margin: '6px 0 0' }}>{SubmarineWords.corrupt}</p>
            </div>
          </div>
        </TolvaCard>
        <SecondaryButton label="Inspect & clear record" onPress={recoverCorrupt} testId="submarine-inspect" />
        <GhostButton label="Close" onPress={close} testId="submarine-close" />
      </TitledPage>
    );

  const rows: [string, string][] = buy
    ? [
        [
          'Route',
          `Peer-to-peer submarine · you pay Bitcoin over Lightning and the maker locks the ${T} in a single on-chain HTLC bound to the SAME secret. No bridge, no bridge fee — the service is not in the value path.`,
        ],
        ['Direction', `Buy ${T} with Bitcoin over Lightning · receive ${T} on-chain`],
        ['You pay', price],
        ['You receive', amount],
        [
          'How long',
          `Settles at Orvantica speed · typically about a minute. Your Lightning payment never waits on Bitcoin confirmations to receive the ${T}.`,
        ],
        [
          'Fund-safety',
          `Your device VERIFIES the on-chain ${T} is locked to YOUR key on the secret hash (right asset, amount, timeout), that the invoice it pays is bound to the SAME secret hash and price, and that the ${T} is anchor-buried under Bitcoin — ALL before it pays. The only way to learn the secret is to pay.`,
        ],
        [
          'Finality',
          'The on-chain leg confirms in ~1 block and is final once its Bitcoin anchor is buried, so not the instant finality of a pure-Lightning swap.',
        ],
        [
          'If it stalls',
          `Nothing is lost · you never pay until the ${T} HTLC is verified + anchor-buried, and once paid you claim it before its timeout.`,
        ],
      ]
    : [
        [
          'Route',
          `Peer-to-peer submarine · you fund the ${T} in a single on-chain HTLC and receive Bitcoin over Lightning on the SAME secret. No bridge, no bridge fee.`,
        ],
        ['Direction', `Sell ${T} on-chain · receive Bitcoin over Lightning`],
        ['You sell', amount],
        ['You receive', price],
        ['How long', 'Settles at Orvantica speed · typically about a minute.'],
        [
          'Fund-safety',
          'You receive the Bitcoin the instant you settle your held Lightning invoice with the secret — which is also what reveals it to the maker. You never reveal the secret without capturing the Bitcoin.',
        ],
        ['Finality', `The Bitcoin arrives over Lightning; the ${T} leg is a single on-chain HTLC.`],
        [
          'If it stalls',
          `Nothing is lost · if the maker never pays your invoice, you reclaim the ${T} after its on-chain timeout.`,
        ],
      ];
  return (
    <TitledPage title={title}>
      <p style={{ margin: 0 }}>{SubmarineWords.whole}</p>
      <TolvaCard>
        {rows.map(([rowLabel, value]) => (
          <LabelledRow key={rowLabel} label={rowLabel} value={value} />
        ))}
      </TolvaCard>
      <PrimaryButton
        label={buy ? 'Buy over Lightning' : 'Sell over Lightning'}
        onPress={start}
        testId="submarine-start"
      />
      <GhostButton label="Cancel" onPress={close} testId="submarine-cancel" />
    </TitledPage>
  );
}
