// The one table that turns a failure into the sentence a person reads. Every error shown on a
// screen, sheet or snack bar goes through `friendlyError`, so no type name, stack or raw reply of
// the core ("CoreError(", "CorePanic(", "Exception: ") ever reaches a person.

import { CorePanic } from '../core/core-errors.ts';
import { HttpTimeoutError, NetworkError } from '../platform/platform.ts';

/** Where a failure is shown, which decides what a shortfall or a conflict means. */
export type FailureContext = 'general' | 'payment' | 'rescue';

/** How a failure is worded: a channel move's sentences name the asset it moves. */
export type FailureOptions = { readonly pullToRefresh?: boolean } & (
  | { readonly context?: FailureContext }
  | { readonly context: 'channel-deposit'; readonly ticker: string }
);

/**
 * A failure the wallet has already put in words for the person (a refusal, a stop before anything
 * moved): its message is read as it stands, never taken for a network failure nor cut short.
 */
export class WordedFailure extends Error {}

export const FailureWords = {
  network: "Couldn't reach the network. Check your connection and pull down to retry.",
  networkNoPull: "Couldn't reach the network. Check your connection and try again.",
  crashed: 'The wallet stopped unexpectedly while doing this. Nothing was changed; try again.',
  unreadable: 'Something went wrong.',
  notEnough: 'Not enough funds to cover the amount plus the network fee. Try a smaller amount.',
  feeMustRise: 'The new fee must exceed the original; raise the fee rate and try again.',
  notEnoughForFee:
    'Not enough funds for the higher fee. Try a smaller fee, or pay it in another accepted asset.',
  spentElsewhere:
    'A coin of this payment was just spent elsewhere, perhaps in another tab, so nothing was sent; the balance is being refreshed.',
  tooLarge: 'A figure in this request is too large for the wallet to carry, so nothing was sent or changed.',
  noFeeProducer: (ticker: string) =>
    `No block producer currently accepts ${ticker} for the on-chain funding fee, so it cannot be moved into Lightning yet. It becomes movable once a producer accepts it for fees.`,
  notEnoughToMove: (ticker: string) =>
    `Not enough ${ticker} to cover the amount plus the on-chain network fee. Move a slightly smaller amount so a little ${ticker} is left for the fee.`,
} as const;

const NETWORK_FRAGMENTS = [
  'connectionaborted',
  'connection abort',
  'connectionreset',
  'connect',
  'timed out',
  'timeout',
  'dns',
  'network',
  'unreachable',
  'broken pipe',
  'os { code',
  // How the stand-in core's HTTP client (fetch) words an unreachable or silent host.
  "couldn't reach",
  'fetch failed',
  'did not answer in time',
];

interface SentenceRule {
  readonly in: readonly (FailureContext | 'channel-deposit')[];
  /** Lower-case fragments of the printed error, or patterns; any one of them matches. */
  readonly when: readonly (string | RegExp)[];
  /** Given the ticker of the asset a channel move moves. */
  readonly sentence: string | ((ticker: string) => string);
}

const RULES: readonly SentenceRule[] = [
  {
    in: ['rescue'],
    when: ['not enough additional fees', 'replacement', 'bad-txns-spends-conflicting'],
    sentence: FailureWords.feeMustRise,
  },
  { in: ['rescue'], when: ['insufficient'], sentence: FailureWords.notEnoughForFee },
  // The nodes' refusals of a transaction whose coin another one already spent; outside a rescue, a
  // refused replacement is one too, as this payment was never meant to replace anything.
  {
    in: ['payment'],
    when: ['txn-mempool-conflict', 'inputs-missingorspent', 'spends-conflicting', 'rejecting replacement'],
    sentence: FailureWords.spentElsewhere,
  },
  { in: ['payment'], when: ['insufficient'], sentence: FailureWords.notEnough },
  // The core's words for a fee asset no block producer takes, and for a shortfall of the moved asset.
  {
    in: ['channel-deposit'],
    when: [/fee asset is not accepted|no exchange rate|not accepted .*fee/i],
    sentence: FailureWords.noFeeProducer,
  },
  {
    in: ['channel-deposit'],
    when: [/insufficient funds|missing \d+ units/i],
    sentence: FailureWords.notEnoughToMove,
  },
];

const MAX_SENTENCE = 160;

/**
 * Any failure as one sentence for the person. A worded failure reads as it stands; a network
 * failure always reads as the network sentence, whose pull-down form is for screens that can be
 * pulled to refresh.
 */
export function friendlyError(error: unknown, options: FailureOptions = {}): string {
  if (error instanceof WordedFailure) return error.message;
  const printed = printedText(error);
  const lower = printed.toLowerCase();
  if (isNetworkFailure(error, lower)) {
    return options.pullToRefresh === false ? FailureWords.networkNoPull : FailureWords.network;
  }
  // A figure the call codec cannot carry stops the call before it reaches the core: nothing crashed.
  if (lower.includes('codecrangeerror')) return FailureWords.tooLarge;
  if (error instanceof CorePanic || printed.includes('CorePanic(')) return FailureWords.crashed;
  const context = options.context ?? 'general';
  const rule = RULES.find(
    (r) =>
      r.in.includes(context) &&
      r.when.some((w) => (typeof w === 'string' ? lower.includes(w) : w.test(printed))),
  );
  if (rule) {
    const ticker = options.context === 'channel-deposit' ? options.ticker : '';
    return typeof rule.sentence === 'string' ? rule.sentence : rule.sentence(ticker);
  }
  const text = withoutCoreErrorName(removeFirst(printed, 'Exception: '));
  return text.length <= MAX_SENTENCE ? text : `${text.slice(0, MAX_SENTENCE)}…`;
}

// The core's sentence for a node's refusal names the network, which it did reach.
const REFUSAL = 'the network refused the transaction';

function isNetworkFailure(error: unknown, lower: string): boolean {
  if (error instanceof NetworkError || error instanceof HttpTimeoutError) return true;
  const text = lower.replaceAll(REFUSAL, '');
  return NETWORK_FRAGMENTS.some((fragment) => text.includes(fragment));
}

// A plain Error prints as "Error: …"; its message alone is what the person should read, as the
// generic exception's prefix is dropped. So with the browser's own failures (a busy camera's
// "NotReadableError: …"), whose messages are sentences. Typed errors keep their name, and the
// core's errors print as "CoreError(…)".
function printedText(error: unknown): string {
  try {
    if (error instanceof Error && error.name === 'Error' && error.toString === Error.prototype.toString) {
      return error.message;
    }
    if (error instanceof DOMException && error.message !== '') return error.message;
    return String(error);
  } catch {
    return FailureWords.unreadable;
  }
}

function removeFirst(text: string, fragment: string): string {
  const at = text.indexOf(fragment);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + fragment.length);
}

// Drops "CoreError(" and, when that left a closing parenthesis without its opening one at the
// end, that parenthesis too, so the sentence does not end in a stray ")".
function withoutCoreErrorName(text: string): string {
  const stripped = removeFirst(text, 'CoreError(');
  if (stripped === text || !stripped.endsWith(')')) return stripped;
  const opens = stripped.split('(').length;
  const closes = stripped.split(')').length;
  return closes > opens ? stripped.slice(0, -1) : stripped;
}
