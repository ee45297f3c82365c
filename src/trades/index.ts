// The trades subsystem as the rest of the app sees it: its models and services.

export { appTradeEngine, installTradeWiring } from './app-trades.ts';
export type { Estimate } from './book-estimate.ts';
export {
  type AssetLook,
  amountCheckFor,
  amountText,
  asksAgain,
  boundedQuote,
  COMPOSER_LOG,
  CONFIRM_RACE_MS,
  type ComposerEngine,
  ENTER_AMOUNT,
  NOT_MADE,
  PRICE_MOVED,
  plainOr,
  QUOTE_BOUND_MS,
  quoteFailureSentence,
  READY_AGAIN_MS,
  READY_AGAIN_TIMES,
  ReadyAgain,
  refusalSentence,
  reviewInputs,
  type SendOutcome,
  sendTrade,
  type TicketLine,
  ticketLines,
} from './composer-review.ts';
export {
  BESIDE_MAX,
  besideLine,
  FOLLOW_LATER_MS,
  FOLLOW_SOON_MS,
  followDelay,
  isDone,
  LIST_MAX,
  openOf,
  PAST_MAX,
  stateWord,
  type TradeGroups,
  tradeGroups,
  tradeLine,
} from './composer-trades.ts';
export { type BookEntry, Sources } from './quote-sources.ts';
export type { QuoteCode, QuoteResult } from './quoting.ts';
export { RecordList } from './record-list.ts';
export { type TabHoldings, tabHoldings } from './tab-holdings.ts';
export { LapsedError } from './trade-confirm.ts';
export type { PairsDoc, TradeBtcRail, UserTradeDeps } from './trade-deps.ts';
export { TradeListCorruptException, TradeListStore } from './trade-list-store.ts';
export { TradeReceipt, TradeReceipts } from './trade-receipts.ts';
export { newTradeId, TradeSlots } from './trade-slots.ts';
export { type Candidate, chooseCandidate, Ticket } from './trade-ticket.ts';
export { costLine, heldAlready, pickerOrder, tradeStateWord, UserWords } from './trade-words.ts';
export { UserTradeEngine } from './user-trade.ts';
