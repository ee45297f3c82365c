// The leaves screen's cards of single coins: every coin with its dates and flags and the exit
// drill that takes one on-chain without the operator, the leaf channels, and boarding an on-chain
// coin into a leaf. Each move is confirmed on the fees the wallet quoted and sends them back.

import { useRef, useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { showConfirm } from '../kit/confirm-dialog.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { WalletIcon } from '../kit/icons.tsx';
import { Note, WarnCallout } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { formatAtoms } from '../shared/format.ts';
import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { LeafCommand } from './leaf-commands.ts';
import { frozenSentence, plannedCoins } from './leaf-figures.ts';
import { boardJournaled } from './leaf-payments.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafService } from './leaf-service.ts';
import { ButtonRow, Divider, LeafCard, Line, Mono, RefusalText, useCardAction } from './leaves-card.tsx';
import { amount, fees, pretty, short, when } from './leaves-screen-format.ts';

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;
const mapOr = (value: Json | undefined): JsonObject => (isJsonObject(value) ? value : {});

// States in which a coin has nothing left to take home.
const DONE = new Set(['spent', 'exited', 'lost']);

const EXIT_WHAT =
  'This takes the coin on-chain without the operator: its path from the batch is published, and once the exit delay has run, it is claimed to an address of this wallet. Run it again, or sync, to move it on.';

/** The exit dialog's text: what the run publishes now and what the claim costs later. */
function exitQuoteText(quote: JsonObject): string {
  const steps = Array.isArray(quote.steps) ? quote.steps.length : 0;
  const claim = mapOr(quote.claim);
  const claimFee = present(claim.fee) ? fees(claim.fee) : 'quoted when it is made';
  return `${EXIT_WHAT}\n\nThis run: ${steps} transaction(s), fee ${fees(quote.unroll)}. The claim later: fee ${claimFee}. Each fee is the node's floor now, in its asset's own atoms; the run goes ahead only on the fees shown.`;
}

function frozenLine(frozen: JsonObject): string {
  if (frozen.paused === true) return 'Frozen: yes: the issuer paused the asset';
  if (frozen.frozen === true) return 'Frozen: yes: the issuer froze this landing';
  return 'Frozen: no';
}

export function CoinsCard({ service }: { service: LeafService }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // One drill at a time: the ref holds it between the press and the next rebuild.
  const runningRef = useRef<string | undefined>(undefined);
  const [running, setRunning] = useState<string | undefined>();
  const [results, setResults] = useState<ReadonlyMap<string, string>>(new Map());
  const [refusals, setRefusals] = useState<ReadonlyMap<string, LeafRefusal>>(new Map());

  const mark = (id: string | undefined) => {
    runningRef.current = id;
    if (mounted.current) setRunning(id);
  };
  const keepRefusal = (id: string, refusal: LeafRefusal | undefined) => {
    if (!mounted.current) return;
    setRefusals((before) => {
      const after = new Map(before);
      if (refusal === undefined) after.delete(id);
      else after.set(id, refusal);
      return after;
    });
  };

  const exit = async (id: string) => {
    if (runningRef.current !== undefined) return;
    mark(id);
    keepRefusal(id, undefined);
    let quote: JsonObject;
    try {
      quote = mapOr(await service.run(LeafCommand.exitQuote, { leaf_id: id }));
    } catch (error) {
      keepRefusal(id, LeafRefusal.of(error));
      return;
    } finally {
      mark(undefined);
    }
    if (!mounted.current) return;
    const yes = await showConfirm(navigator, {
      title: 'Run the exit drill?',
      body: exitQuoteText(quote),
      confirm: 'Exit',
      testId: 'exit-quote',
    });
    if (!yes || !mounted.current || runningRef.current !== undefined) return;
    mark(id);
    keepRefusal(id, undefined);
    try {
      const args: JsonObject = { leaf_id: id, shown: present(quote.unroll) ? quote.unroll : {} };
      if (present(quote.fee_asset)) args.fee_asset = quote.fee_asset;
      const reply = await service.pay(LeafCommand.exit, args);
      if (mounted.current) setResults((before) => new Map(before).set(id, pretty(reply)));
      await service.refresh();
    } catch (error) {
      keepRefusal(id, LeafRefusal.of(error));
    } finally {
      mark(undefined);
    }
  };

  const coins = service.coins.filter(isJsonObject);
  const now = service.schedule?.now;
  const planned = plannedCoins(service.plans);

  return (
    <LeafCard title="Coins and their dates" testId="leaf-coins">
      {coins.length === 0 && <Line text="No coins yet." />}
      {coins.map((coin, index) => {
        const id = textOf(coin.leaf_id);
        const asset = textOf(coin.asset);
        const state = textOf(coin.state);
        const standing = textOf(coin.standing);
        const frozen = isJsonObject(coin.frozen) ? coin.frozen : undefined;
        const plan = planned.get(id);
        const label = OrvAssets.labelFor(asset);
        const note = textOf(coin.note);
        const result = results.get(id);
        const dates: [string, Json | undefined][] = [
          ['Refresh from ', coin.refresh_from],
          ['Home from ', coin.home_from],
          ['Exit by ', coin.exit_by],
        ];
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a reply may list a leaf id twice; the position is the identity
          <div key={`${id}-${index}`} data-testid={`leaf-coin-${id}`}>
            <Divider />
            <Line text={`${amount(asset, coin.value)} · ${state} · ${textOf(coin.kind)}`} />
            <Mono small text={short(id)} />
            {standing !== '' && standing !== state && <Line text={standing} />}
            {dates.map(
              ([words, at]) => present(at) && <Line key={words} text={`${words}${when(at, now)}`} />,
            )}
            {present(coin.batch_profile) && (
              <Line
                testId={`leaf-batch-${id}`}
                text={
                  coin.batch_profile === 'issuer-operated'
                    ? 'Batch: issuer-operated: its sweep can only burn'
                    : `Batch: ${textOf(coin.batch_profile)}: its sweep pays the operator`
                }
              />
            )}
            {present(coin.landing) && (
              <Line
                testId={`leaf-landing-${id}`}
                text={`Lands at ${textOf(coin.landing)} (this wallet's landing key: a supervised asset's leaf leaves the tree only there)`}
              />
            )}
            {frozen !== undefined && (
              <>
                <Line testId={`leaf-frozen-${id}`} text={frozenLine(frozen)} />
                {(frozen.frozen === true || frozen.paused === true) && (
                  <WarnCallout
                    text={frozenSentence(formatAtoms(textOf(coin.value), label.precision), label.ticker)}
                  />
                )}
                {textOf(frozen.note) !== '' && <Line text={textOf(frozen.note)} />}
              </>
            )}
            {plan !== undefined && (
              <Line
                testId={`leaf-planned-${id}`}
                text={`Planned: plan ${short(textOf(plan.plan_id), 6)}, ${textOf(plan.state)}: paid out of round only once released into the next round`}
              />
            )}
            {note !== '' && <Line text={note} />}
            {!DONE.has(state) && (
              <SecondaryButton
                label={
                  running === id ? 'Exiting…' : state === 'exiting' ? 'Exit drill: next step' : 'Exit drill'
                }
                testId={`exit-${id}`}
                onPress={running === undefined ? () => void exit(id) : undefined}
              />
            )}
            {result !== undefined && <Mono small text={result} testId={`exit-done-${id}`} />}
            <RefusalText refusal={refusals.get(id)} />
          </div>
        );
      })}
    </LeafCard>
  );
}

const EXITABLE = new Set(['live', 'exiting', 'given', 'pending']);

/** A whole number of atoms, or 0 for anything else. */
function wholeAtoms(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : 0n;
  return typeof value === 'string' ? (bigIntOf(value) ?? 0n) : 0n;
}

const figure = (value: Json | undefined, none: string) => (present(value) ? textOf(value) : none);

/** What a channel command answered, in one line. */
function channelNote(command: LeafCommand, id: string, reply: Json): string {
  const head = `${command} ${id.slice(0, 8)}: `;
  if (!isJsonObject(reply)) return head + textOf(reply);
  const steps = Array.isArray(reply.steps)
    ? reply.steps
        .filter(isJsonObject)
        .map((step) => `${textOf(step.what)} ${textOf(step.txid)}`)
        .join(', ')
    : '';
  return `${head}${textOf(reply.state)} ${steps}`;
}

export function ChannelsCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [note, setNote] = useState<string | undefined>();

  const act = (command: LeafCommand, id: string) =>
    action.run(async () => {
      setNote(undefined);
      const reply = await service.pay(command, { leaf_id: id });
      if (action.shown()) setNote(channelNote(command, id, reply));
      await service.refresh();
    });

  const channels = service.channels.filter(isJsonObject);
  const press = (enabled: boolean, command: LeafCommand, id: string) =>
    enabled && !action.busy ? () => void act(command, id) : undefined;

  return (
    <LeafCard title="Channels" testId="leaf-channels">
      <Note text="A payment from a channel into another wallet's channel of the same operator is final for the receiver at once, with no round between: the operator signs the receiver a credit note against capacity already in its leaf. Care opens one in each asset the operator makes channels of and folds the credit it was paid." />
      {channels.length === 0 && <Line text="No channels." />}
      {channels.map((channel, index) => {
        const id = textOf(channel.leaf_id);
        const state = figure(channel.coin_state, '?');
        const head = `${OrvAssets.labelFor(textOf(channel.asset)).ticker} channel ${id.slice(0, 8)} · ${state}${
          channel.final === true ? ', final' : ', not final'
        }${channel.pending === true ? ' · a state sent, not answered' : ''}`;
        const foldable = channel.coin_state === 'live' && wholeAtoms(channel.credit_not_folded) > 0n;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity of a listed channel
          <div key={`${id}-${index}`} data-testid={`leaf-channel-${id}`} style={{ marginTop: 8 }}>
            <Mono
              small
              text={[
                head,
                `This wallet's side ${figure(channel.balance, '?')} · the operator's ${figure(channel.operator_side, '?')}`,
                `Credit ${figure(channel.credit, '0')}, of which not folded ${figure(channel.credit_not_folded, '0')}`,
              ].join('\n')}
            />
            <ButtonRow>
              <div style={{ flex: 1 }}>
                <SecondaryButton
                  label="Read"
                  testId={`channel-read-${id}`}
                  onPress={press(true, 'channel_sync', id)}
                />
              </div>
              <div style={{ flex: 1 }}>
                <SecondaryButton
                  label="Fold"
                  testId={`channel-fold-${id}`}
                  onPress={press(foldable, LeafCommand.channelFold, id)}
                />
              </div>
              <div style={{ flex: 1 }}>
                <SecondaryButton
                  label="Exit"
                  testId={`channel-exit-${id}`}
                  onPress={press(EXITABLE.has(textOf(channel.coin_state)), LeafCommand.channelExit, id)}
                />
              </div>
            </ButtonRow>
          </div>
        );
      })}
      {note !== undefined && <Note testId="channel-note" text={note} />}
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}

function boardRecord(asset: string): JsonObject {
  const label = OrvAssets.labelFor(asset);
  return { description: 'Boarded into a leaf', ticker: label.ticker, precision: label.precision };
}

export function BoardCard({ service }: { service: LeafService }) {
  const navigator = useNavigator();
  const action = useCardAction();
  const [asset, setAsset] = useState('');
  const [atoms, setAtoms] = useState('');
  const [address, setAddress] = useState<string | undefined>();
  const [result, setResult] = useState<string | undefined>();

  // No busy flag: the address is a read, and asking again shows it again.
  const showAddress = async () => {
    action.keep(undefined);
    try {
      const reply = await service.run(LeafCommand.address);
      if (action.shown()) setAddress(textOf(isJsonObject(reply) ? reply.address : reply));
    } catch (error) {
      action.keep(LeafRefusal.of(error));
    }
  };

  const board = () =>
    action.run(async () => {
      setResult(undefined);
      const args: JsonObject = { asset: asset.trim(), amount: atoms.trim() };
      const quote = mapOr(await service.run(LeafCommand.boardQuote, args));
      if (!action.shown()) return;
      const fee = mapOr(quote.fee);
      // Quoted, so the wallet read the amount as whole atoms.
      const boarded = bigIntOf(textOf(args.amount));
      if (boarded === undefined)
        throw new LeafRefusal('refused', 'The amount is not a whole number of atoms; nothing was boarded.');
      const yes = await showConfirm(navigator, {
        title: 'Board this coin?',
        body: `Board ${amount(textOf(args.asset), args.amount)}: fee ${amount(textOf(fee.asset), fee.amount)}, the node's floor now; ${textOf(quote.vsize)} vB, spending ${textOf(quote.inputs)} coin(s). The board goes ahead only on this fee.`,
        confirm: 'Sign and board',
        testId: 'board-quote',
      });
      if (!yes || !action.shown()) return;
      // The fee goes back as shown, so the wallet boards only on it.
      const reply = await boardJournaled(
        service,
        { asset: textOf(args.asset), amount: boarded, shown: fee },
        { record: boardRecord(textOf(args.asset)), plain: false },
      );
      if (action.shown()) setResult(pretty(reply));
      await service.refresh();
    });

  return (
    <LeafCard title="Board from on-chain" testId="leaf-board">
      <Note text="A board turns an on-chain coin of the leaf wallet into a leaf. Pay the coin to its address first." />
      <SecondaryButton
        label="Show the leaf wallet's address"
        icon={<WalletIcon />}
        testId="board-address"
        onPress={() => void showAddress()}
      />
      {address !== undefined && <Mono text={address} testId="board-address-text" />}
      <TolvaField label="Asset id" value={asset} onChange={setAsset} monospace testId="board-asset" />
      <TolvaField label="Amount in atoms" value={atoms} onChange={setAtoms} monospace testId="board-amount" />
      <PrimaryButton label="Board" busy={action.busy} testId="board-go" onPress={() => void board()} />
      {result !== undefined && <Mono small text={result} testId="board-done" />}
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}
