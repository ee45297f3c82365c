// The card through which a developer-mode trade settles from leaves: it offers a swap to another
// wallet of this operator and completes it, or takes an on-chain order in the operator's round,
// and accepts another wallet's offer. Every step is one leaf command through the gateway, and the
// terms the wallet returns are shown before the person commits to them.

import { useRef, useState } from 'react';
import { GhostButton, PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ErrorText, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { platform } from '../platform/platform.ts';
import { parseAtoms } from '../shared/format.ts';
import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { LeafCommand } from './leaf-commands.ts';
import { bestLeafOrder, leafAssetId, leafShape, type OrderMode, type SettleRail } from './leaf-rail.ts';
import { BOOK_LATE, leafRailOffers } from './leaf-rail-offers.ts';
import { type AmountText, type Row, swapOfferRows, swapReadRows, takeRows } from './leaf-rail-rows.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import { LeafService } from './leaf-service.ts';

export interface LeafRailPanelProps {
  payAsset: string | undefined;
  receiveAsset: string | undefined;
  payRail: SettleRail | undefined;
  receiveRail: SettleRail | undefined;
  mode: OrderMode;
  /** The embedding screen's amount fields, in whole units. */
  payAmount: string;
  receiveAmount: string;
  amountText: AmountText;
  service?: LeafService;
}

const BOTH_AMOUNTS = 'Enter both amounts: what you give and what you want.';
const ACCEPTANCE_FIRST = 'Paste the acceptance first.';
const OFFER_FIRST = 'Paste the offer first.';
const RECEIVE_AMOUNT = 'Enter how much you receive.';
const NO_ORDER = "No on-chain order rests that the operator's round can take.";
const FULL_IDS = 'A leaf trades two assets named by their full ids: choose both assets again.';

class StepFailure extends Error {}

/** The field's trimmed text as atoms of the asset; empty or unreadable text gives 0. */
function atomsOf(asset: string, text: string): bigint {
  return parseAtoms(text.trim(), OrvAssets.labelFor(asset).precision) ?? 0n;
}

/** The first 12 characters of an id, all of it when shorter. */
const head = (id: Json | undefined) => textOf(id).slice(0, 12);

/** The whole number of seconds of the operator's forfeit window, from its info; none when absent. */
function forfeitWindowOf(info: Json): number | undefined {
  const fills = isJsonObject(info) && isJsonObject(info.server_info) ? info.server_info.fills : undefined;
  const seconds = isJsonObject(fills) ? integerOf(fills.forfeit_window_seconds ?? undefined) : undefined;
  return seconds === undefined ? undefined : Number(seconds);
}

function Rows({ rows, testId }: { rows: readonly Row[]; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {rows.map((row) => (
        <div key={row.label} style={{ display: 'flex', gap: 8, fontSize: 13, lineHeight: 1.45 }}>
          <span style={{ width: 120, flexShrink: 0, color: TolvaColors.muted }}>{row.label}</span>
          <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{row.value}</span>
        </div>
      ))}
    </div>
  );
}

function Text({ text, color, testId }: { text: string; color?: string; testId?: string }) {
  return (
    <p data-testid={testId} style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color }}>
      {text}
    </p>
  );
}

/** Selectable monospace text of at most six lines, with its Copy button. */
function CopyText({ text, testId }: { text: string; testId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <pre
        data-testid={testId}
        style={{
          margin: 0,
          fontFamily: monospaceFont,
          fontSize: 12,
          lineHeight: 1.4,
          maxHeight: `${6 * 1.4}em`,
          overflow: 'auto',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {text}
      </pre>
      <SecondaryButton
        label="Copy"
        testId={`${testId}Copy`}
        onPress={() =>
          void platform()
            .clipboard.writeText(text)
            .catch(() => {})
        }
      />
    </div>
  );
}

const SearchIcon = () => (
  <svg
    width="100%"
    height="100%"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={1.8}
    strokeLinecap="round"
    aria-hidden="true"
  >
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4" />
  </svg>
);

export function LeafRailPanel(props: LeafRailPanelProps) {
  const { payAsset, receiveAsset, payRail, receiveRail, mode, amountText } = props;
  const service = props.service ?? LeafService.instance;
  const mounted = useMounted();
  const stepping = useRef(false);

  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [note, setNote] = useState<string | undefined>();
  const [quote, setQuote] = useState<Json | undefined>();
  const [order, setOrder] = useState<JsonObject | undefined>();
  const [forfeitWindowSeconds, setForfeitWindowSeconds] = useState<number | undefined>();
  const [offerReply, setOfferReply] = useState<Json | undefined>();
  const [shown, setShown] = useState<Json | undefined>();
  const [offerText, setOfferText] = useState<string | undefined>();
  const [acceptText, setAcceptText] = useState<string | undefined>();
  const [offerInField, setOfferInField] = useState('');
  const [acceptInField, setAcceptInField] = useState('');

  // Another pair, mode or rail drops the replies under review and the last outcome; what this
  // wallet already offered or accepted stays.
  const inputs = [payAsset, receiveAsset, mode, payRail, receiveRail].join('|');
  const current = useRef(inputs);
  current.current = inputs;
  const [seen, setSeen] = useState(inputs);
  if (seen !== inputs) {
    setSeen(inputs);
    setQuote(undefined);
    setShown(undefined);
    setError(undefined);
    setNote(undefined);
  }

  const shape = leafShape(mode, payAsset, payRail, receiveAsset, receiveRail);
  if (shape.kind === 'none') return null;

  const run = (command: LeafCommand, args: JsonObject = {}) => service.pay(command, args);

  /**
   * Runs one step; `reviewing` marks a step that only reads terms, whose outcome is dropped when
   * the pair changed while it ran (the terms would be another pair's).
   */
  const step = async (action: (stillFor: () => boolean) => Promise<void>, reviewing = false) => {
    if (stepping.current) return;
    stepping.current = true;
    const startedFor = inputs;
    const stillFor = () => mounted.current && (!reviewing || current.current === startedFor);
    setBusy(true);
    setError(undefined);
    setNote(undefined);
    try {
      await action(stillFor);
    } catch (failure) {
      if (stillFor())
        setError(failure instanceof StepFailure ? failure.message : LeafRefusal.of(failure).message);
    } finally {
      stepping.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** Both assets as leaves name them; a pasted or garbled id never reaches a command or a path. */
  const pairIds = () => {
    const pay = leafAssetId(payAsset);
    const receive = leafAssetId(receiveAsset);
    if (pay === undefined || receive === undefined) throw new StepFailure(FULL_IDS);
    return { pay, receive };
  };

  const makeOffer = () =>
    step(async (stillFor) => {
      const { pay, receive } = pairIds();
      const give = atomsOf(pay, props.payAmount);
      const want = atomsOf(receive, props.receiveAmount);
      if (give <= 0n || want <= 0n) throw new StepFailure(BOTH_AMOUNTS);
      const reply = await run(LeafCommand.swapOffer, {
        give_asset: pay,
        give: give.toString(),
        want_asset: receive,
        want: want.toString(),
      });
      if (stillFor()) setOfferReply(reply);
    });

  const complete = () =>
    step(async (stillFor) => {
      const accept = acceptInField.trim();
      if (accept === '') throw new StepFailure(ACCEPTANCE_FIRST);
      const reply = await run(LeafCommand.swapComplete, { accept });
      const swap = isJsonObject(reply) ? reply.swap : undefined;
      void service.refresh();
      if (!stillFor()) return;
      if (isJsonObject(reply) && reply.state === 'pending') {
        // The operator's answer was lost: the swap may be done; the wallet asks it at its next sync.
        setNote(
          `Swap ${head(swap)}… sent: the operator has not confirmed it yet. Complete it again to ask once more; nothing moves twice.`,
        );
        return;
      }
      setNote(`Swap ${head(swap)}… done: both assets moved in one reassignment.`);
      setOfferReply(undefined);
      setAcceptInField('');
    });

  const reviewTake = () =>
    step(async (stillFor) => {
      const { pay, receive } = pairIds();
      const amount = atomsOf(receive, props.receiveAmount);
      if (amount <= 0n) throw new StepFailure(RECEIVE_AMOUNT);
      const { offers, late } = await leafRailOffers(receive, pay);
      const chosen = bestLeafOrder(offers, amount, pay, receive);
      if (chosen === undefined) throw new StepFailure(late ? BOOK_LATE : NO_ORDER);
      const quoted = await run(LeafCommand.takeQuote, { order: chosen, amount: amount.toString() });
      const info = await run(LeafCommand.info);
      if (!stillFor()) return;
      setOrder(chosen);
      setQuote(quoted);
      setForfeitWindowSeconds(forfeitWindowOf(info));
    }, true);

  const takeIt = (held: Json, chosen: JsonObject) =>
    step(async (stillFor) => {
      const filled = isJsonObject(held) ? held.filled : undefined;
      const reply = await run(LeafCommand.take, { order: chosen, amount: textOf(filled), shown: held });
      const state = isJsonObject(reply) ? reply.state : undefined;
      const id = isJsonObject(reply) ? reply.take : undefined;
      if (state === 'void' || state === 'cancelled')
        throw new StepFailure('The take was voided: the order is no longer there, and your coins are yours.');
      void service.syncNow().catch(() => {});
      if (!stillFor()) return;
      setQuote(undefined);
      setNote(
        state === 'pending'
          ? `Take (${head(id)}…) handed over: the operator has not answered yet; the next sync tells whether it is in the round.`
          : `Taken (${head(id)}…): the forfeit goes in at the next sync once the operator builds the round; the leaf comes once the round is final.`,
      );
    });

  const readOffer = () =>
    step(async (stillFor) => {
      const text = offerInField.trim();
      if (text === '') throw new StepFailure(OFFER_FIRST);
      const reply = await run(LeafCommand.swapRead, { offer: text });
      if (!stillFor()) return;
      setShown(reply);
      setOfferText(text);
    }, true);

  const accept = (held: Json, text: string) =>
    step(async (stillFor) => {
      const reply = await run(LeafCommand.swapAccept, { offer: text, shown: held });
      if (!stillFor()) return;
      setAcceptText(textOf(isJsonObject(reply) ? reply.accept : undefined));
      setShown(undefined);
      setOfferInField('');
    });

  const offerSection = (
    <>
      <Text text="Offers the two amounts above to another wallet that holds leaves of this operator. Nothing is signed until it accepts and you complete it." />
      <PrimaryButton label="Make the offer" busy={busy} testId="leafOffer" onPress={() => void makeOffer()} />
      {offerReply !== undefined && (
        <>
          <Rows rows={swapOfferRows(offerReply, amountText)} testId="leafOfferRows" />
          <Text text="Give this offer to the other wallet; paste its acceptance below." />
          <CopyText
            text={textOf(isJsonObject(offerReply) ? offerReply.offer : undefined)}
            testId="leafOfferText"
          />
        </>
      )}
      <TolvaField
        label="Complete a swap you offered"
        value={acceptInField}
        onChange={setAcceptInField}
        hint="Paste the acceptance"
        monospace
        lines={3}
        testId="leafAcceptIn"
      />
      {offerReply !== undefined && (
        <Rows rows={swapOfferRows(offerReply, amountText)} testId="leafCompleteRows" />
      )}
      <PrimaryButton
        label="Complete the swap"
        busy={busy}
        testId="leafCompleteGo"
        onPress={() => void complete()}
      />
    </>
  );

  const takeSection =
    quote === undefined || order === undefined ? (
      <>
        <Text text="Fills the best on-chain order the operator's round can take. Enter what you receive." />
        <PrimaryButton
          label="Review the take"
          busy={busy}
          testId="leafTakeReview"
          onPress={() => void reviewTake()}
        />
      </>
    ) : (
      <>
        <Rows rows={takeRows(quote, amountText, forfeitWindowSeconds)} testId="leafTakeRows" />
        <Text text="The fill is final once the round's block is certified and its Bitcoin anchor buried. The take goes ahead only on what is shown." />
        <PrimaryButton
          label="Take it"
          busy={busy}
          testId="leafTakeGo"
          onPress={() => void takeIt(quote, order)}
        />
        <GhostButton label="Cancel" testId="leafTakeCancel" onPress={() => setQuote(undefined)} />
      </>
    );

  const acceptSection =
    shown === undefined || offerText === undefined ? (
      <>
        <TolvaField
          label="Accept another wallet's swap offer"
          value={offerInField}
          onChange={setOfferInField}
          hint="Paste the offer"
          monospace
          lines={3}
          testId="leafOfferIn"
        />
        <SecondaryButton
          label="Read the offer"
          icon={<SearchIcon />}
          testId="leafReadGo"
          onPress={busy ? undefined : () => void readOffer()}
        />
        {acceptText !== undefined && (
          <>
            <Text text="Send this acceptance back to the wallet that offered: it completes the swap." />
            <CopyText text={acceptText} testId="leafAcceptText" />
          </>
        )}
      </>
    ) : (
      <>
        <Rows rows={swapReadRows(shown, amountText)} testId="leafReadRows" />
        <PrimaryButton
          label="Accept"
          busy={busy}
          testId="leafAcceptGo"
          onPress={() => void accept(shown, offerText)}
        />
        <GhostButton label="Cancel" testId="leafReadCancel" onPress={() => setShown(undefined)} />
      </>
    );

  return (
    <section data-testid="leafPanel">
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SectionLabel text="Leaves" />
          {shape.kind === 'pending' && (
            <Text text="Choose how the other side settles." color={TolvaColors.muted} testId="leafPending" />
          )}
          {shape.kind === 'refused' && (
            <Text text={shape.reason} color={TolvaColors.error} testId="leafRefused" />
          )}
          {shape.kind === 'swap' && offerSection}
          {shape.kind === 'take' && (
            <>
              {takeSection}
              <div style={{ height: 18 }} />
              {acceptSection}
            </>
          )}
          {error !== undefined && <ErrorText text={error} testId="leafError" />}
          {note !== undefined && <Text text={note} color={TolvaColors.success} testId="leafNote" />}
        </div>
      </TolvaCard>
    </section>
  );
}
