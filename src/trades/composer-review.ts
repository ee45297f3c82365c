// The composer's review and send, apart from the screen: the one sentence for each quote refusal, the
// 25 s bound on a firm price (a late answer's firm offer is given back, never shown), the automatic
// re-ask while the pay asset gets ready, and the 1500 ms race of "Trade" with its outcomes.

import type { Clock, TimerHandle } from '../platform/platform.ts';
import { formatAtoms } from '../shared/format.ts';
import type { JsonObject } from '../shared/json-value.ts';
import type { QuoteCode, QuoteResult } from './quoting.ts';
import { LapsedError } from './trade-confirm.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { failureText } from './trade-values.ts';
import { costLine, UserWords } from './trade-words.ts';

export const COMPOSER_LOG = '[user composer] ';

/** How the composer names and formats an asset. */
export interface AssetLook {
  readonly tickerOf: (asset: string) => string;
  readonly decimalsOf: (asset: string) => number;
}

/** `_amt`: the atoms in the asset's decimals, a blank and its ticker. */
export function amountText(look: AssetLook, asset: string, atoms: bigint): string {
  return `${formatAtoms(atoms.toString(), look.decimalsOf(asset))} ${look.tickerOf(asset)}`;
}

export const TOO_SMALL = 'That amount is too small to trade.';
export const NO_FIRM_OFFER =
  'Nobody could confirm a price for this just now. Nothing has moved: try again in a moment.';
export const OPENING = 'Your wallet is still opening: try again in a moment. Nothing has moved.';
export const ENTER_AMOUNT = 'Enter how much you pay.';
export const PRICE_MOVED = 'The price moved. Here is the new one.';
export const NOT_MADE = 'This trade could not be made. Nothing moved.';

/** The sentence of a quote that gave no ticket; `btcMoveBlocks` is the engine's. */
export function refusalSentence(
  result: Pick<QuoteResult, 'code' | 'partReady' | 'soon'>,
  pay: string,
  receive: string,
  look: AssetLook,
  btcMoveBlocks: number,
): string {
  const payTicker = look.tickerOf(pay);
  const receiveTicker = look.tickerOf(receive);
  const soon = result.soon;
  switch (result.code) {
    case 'no-funds':
      return UserWords.noFunds(payTicker);
    case 'not-ready':
      return UserWords.notReady(payTicker, soon);
    case 'redoing':
      return UserWords.redoing(payTicker);
    case 'freeing':
      return UserWords.freeing(payTicker, soon);
    case 'readying':
      return UserWords.readying(payTicker, soon);
    case 'btc-moving':
      return UserWords.btcMoving(btcMoveBlocks);
    case 'part-ready':
      return UserWords.partReady(amountText(look, pay, result.partReady ?? 0n), payTicker, soon);
    case 'too-small':
      return TOO_SMALL;
    case 'no-firm-offer':
      return NO_FIRM_OFFER;
    case 'opening':
      return OPENING;
    case 'not-listed':
      return UserWords.notListed(receiveTicker, payTicker);
    default:
      return UserWords.notOffered(receiveTicker, payTicker);
  }
}

/** The refusals after which the screen asks again by itself: the pay side is getting ready. */
export function asksAgain(code: QuoteCode | undefined): boolean {
  return code === 'readying' || code === 'btc-moving' || code === 'opening';
}

/** A failure's sentence: a leaf refusal that is already a plain sentence, else `fallback`. */
export function plainOr(error: unknown, fallback: string): string {
  if (
    error instanceof Error &&
    error.name === 'LeafRefusal' &&
    (error as { plain?: unknown }).plain === true
  ) {
    return error.message;
  }
  return fallback;
}

/** The sentence of a quote that failed with an exception. */
export function quoteFailureSentence(error: unknown, pay: string, receive: string, look: AssetLook): string {
  return plainOr(error, UserWords.notOffered(look.tickerOf(receive), look.tickerOf(pay)));
}

/**
 * `amountCheck`: none for BTC, else the leaf wallet's sentence refusing an amount that needs coins
 * still vesting.
 */
export function amountCheckFor(
  leaf: {
    notVested(
      asset: string,
      atoms: bigint,
      spendable: bigint,
      decimals: number,
      ticker: string,
    ): string | undefined;
  },
  heldOf: (asset: string) => bigint,
  look: AssetLook,
): (asset: string, atoms: bigint) => string | undefined {
  return (asset, atoms) =>
    asset === 'BTC'
      ? undefined
      : leaf.notVested(asset, atoms, heldOf(asset), look.decimalsOf(asset), look.tickerOf(asset));
}

/** What the composer asks of the engine to review and send. */
export interface ComposerEngine {
  quote(ask: { pay: string; receive: string; amount: bigint }): Promise<QuoteResult>;
  drop(candidate: Candidate | undefined): void;
  confirm(
    candidate: Candidate,
    ticket: Ticket,
    options?: { started?: (id: string) => void },
  ): Promise<JsonObject>;
  records(): Promise<JsonObject[]>;
}

export const QUOTE_BOUND_MS = 25_000;

const noAnswer = (): QuoteResult => ({ code: 'no-firm-offer', btcMoving: false, soon: false });

/**
 * The engine's quote, bounded to 25 s. Past the bound the answer counts as "no-firm-offer", and the
 * firm offer of an answer that comes later is given back, so no maker keeps a reservation nobody shows.
 */
export function boundedQuote(
  engine: ComposerEngine,
  ask: { pay: string; receive: string; amount: bigint },
  clock: Clock,
  log: (line: string) => void,
): Promise<QuoteResult> {
  const start = clock.now();
  return new Promise<QuoteResult>((resolve, reject) => {
    let late = false;
    const timer = clock.timeout(QUOTE_BOUND_MS, () => {
      late = true;
      log(`${COMPOSER_LOG}quote: no answer in 25 s`);
      log(`${COMPOSER_LOG}quote no-firm-offer in ${clock.now() - start} ms`);
      resolve(noAnswer());
    });
    engine.quote(ask).then(
      (result) => {
        if (late) {
          engine.drop(result.candidate);
          return;
        }
        timer.cancel();
        log(`${COMPOSER_LOG}quote ${result.ticket ? 'ticket' : result.code} in ${clock.now() - start} ms`);
        resolve(result);
      },
      (error: unknown) => {
        if (late) return;
        timer.cancel();
        reject(error);
      },
    );
  });
}

export const READY_AGAIN_MS = 20_000;
export const READY_AGAIN_TIMES = 90;

/**
 * `_readyAgain`: the screen asks again every 20 s, at most 90 times in a row, while the engine says
 * the pay side is getting ready; a ticket or a change of the inputs ends it.
 */
export class ReadyAgain {
  /** `readyTries`. */
  tries = 0;
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  /**
   * Arms the next ask for `inputs` (pay, "|", receive, "|" and the pay field's text). When it fires,
   * `ask` runs if `still(inputs)` holds (screen shown, same inputs, not busy, no ticket); otherwise
   * the count starts again. Gives whether a timer was armed.
   */
  arm(inputs: string, still: (inputs: string) => boolean, ask: () => void): boolean {
    this.cancel();
    this.tries += 1;
    if (this.tries > READY_AGAIN_TIMES) {
      this.tries = 0;
      return false;
    }
    this.timer = this.clock.timeout(READY_AGAIN_MS, () => {
      this.timer = undefined;
      if (still(inputs)) ask();
      else this.tries = 0;
    });
    return true;
  }

  /** A ticket came: the next run of re-asks counts from 0. */
  reset(): void {
    this.tries = 0;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** The inputs a re-ask must find unchanged. */
export const reviewInputs = (pay: string, receive: string, payText: string) => `${pay}|${receive}|${payText}`;

export const CONFIRM_RACE_MS = 1500;

/** How a "Trade" ended for the screen. */
export type SendOutcome =
  /** The trade is on its way: the fields empty and it shows under "Open". */
  | { readonly kind: 'record'; readonly record: JsonObject | undefined }
  /** The firm offer ran out or moved: the screen quotes again. */
  | { readonly kind: 'lapsed' }
  /** Nothing was traded; the amounts stay. */
  | { readonly kind: 'error'; readonly sentence: string }
  /** Still confirming after 1500 ms: as "record" now, and `done` once the confirmation ends. */
  | { readonly kind: 'later'; readonly done: Promise<SendOutcome> };

// A record that reached these has committed something: the trade is followed, never reported unmade.
const UNDER_WAY = new Set(['sent', 'waiting']);

async function storedUnderWay(
  engine: ComposerEngine,
  id: string | undefined,
): Promise<JsonObject | undefined> {
  if (id === undefined) return undefined;
  try {
    const record = (await engine.records()).find((r) => String(r.id ?? '') === id);
    return record !== undefined && (UNDER_WAY.has(String(record.state)) || record.uncertain === true)
      ? record
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "Trade": confirms the ticket's firm offer and gives the screen its outcome within 1500 ms; the
 * confirmation is never cancelled. A failure after the record reached "sent" or "waiting" is the
 * trade going on, not a trade that was not made.
 */
export function sendTrade(
  engine: ComposerEngine,
  candidate: Candidate,
  ticket: Ticket,
  clock: Clock,
  log: (line: string) => void,
): Promise<SendOutcome> {
  const start = clock.now();
  let id: string | undefined;
  const settled: Promise<SendOutcome> = engine
    .confirm(candidate, ticket, {
      started: (started) => {
        id = started;
      },
    })
    .then(
      (record): SendOutcome => ({ kind: 'record', record }),
      async (error: unknown): Promise<SendOutcome> => {
        if (error instanceof LapsedError) return { kind: 'lapsed' };
        log(`${COMPOSER_LOG}confirm: ${failureText(error)}`);
        const record = await storedUnderWay(engine, id);
        if (record !== undefined) return { kind: 'record', record };
        return { kind: 'error', sentence: plainOr(error, NOT_MADE) };
      },
    );
  return new Promise<SendOutcome>((resolve) => {
    let raced = false;
    const timer = clock.timeout(CONFIRM_RACE_MS, () => {
      raced = true;
      log(`${COMPOSER_LOG}confirm: screen free after ${clock.now() - start} ms (goes on in Open)`);
      const done = settled.then((outcome) => {
        const tail =
          outcome.kind === 'record' && outcome.record !== undefined ? '' : `: ${outcomeText(outcome)}`;
        log(`${COMPOSER_LOG}confirm: step taken in ${clock.now() - start} ms${tail}`);
        return outcome;
      });
      resolve({ kind: 'later', done });
    });
    void settled.then((outcome) => {
      if (raced) return;
      timer.cancel();
      log(`${COMPOSER_LOG}confirm: screen free after ${clock.now() - start} ms`);
      resolve(outcome);
    });
  });
}

function outcomeText(outcome: SendOutcome): string {
  switch (outcome.kind) {
    case 'lapsed':
      return 'the firm offer lapsed';
    case 'error':
      return outcome.sentence;
    default:
      return 'no record';
  }
}

/** One line of the ticket block, by its element key. */
export interface TicketLine {
  readonly key: 'ucIn' | 'ucOut' | 'ucCost' | 'ucUpTo' | 'ucMoving';
  /** The label at the left (`_line`), for the two amount rows. */
  readonly label?: string;
  readonly text: string;
}

/** The ticket block: "You pay", "You receive", the fee line, and the up-to and moving lines when they apply. */
export function ticketLines(
  ticket: Ticket,
  look: AssetLook,
  moreBtcMoving: boolean,
  btcMoveBlocks: number,
): TicketLine[] {
  const amt = (asset: string, atoms: bigint) => amountText(look, asset, atoms);
  const lines: TicketLine[] = [
    { key: 'ucIn', label: 'You pay', text: amt(ticket.payAsset, ticket.amountIn) },
    { key: 'ucOut', label: 'You receive', text: amt(ticket.receiveAsset, ticket.amountOut) },
    {
      key: 'ucCost',
      text: costLine(
        ticket.fees.map((fee) => ({ asset: fee.asset, atoms: fee.atoms.toString() })),
        amt,
        ticket.payAsset,
      ),
    },
  ];
  if (ticket.upTo !== undefined)
    lines.push({ key: 'ucUpTo', text: UserWords.upTo(amt(ticket.payAsset, ticket.upTo)) });
  if (moreBtcMoving) lines.push({ key: 'ucMoving', text: UserWords.btcMore(btcMoveBlocks) });
  return lines;
}
