// The trades subsystem as the rest of the app sees it: its models and services.

export { appTradeEngine, type WalletTrades } from './app-trades.ts';
export type { Estimate } from './book-estimate.ts';
export { type BookEntry, Sources } from './quote-sources.ts';
export type { QuoteCode, QuoteResult } from './quoting.ts';
export { RecordList } from './record-list.ts';
export { LapsedError } from './trade-confirm.ts';
export type { PairsDoc, TradeBtcRail, UserTradeDeps } from './trade-deps.ts';
export { TradeListStore } from './trade-list-store.ts';
export { TradeReceipt, TradeReceipts } from './trade-receipts.ts';
export { newTradeId, TradeSlots } from './trade-slots.ts';
export { type Candidate, chooseCandidate, Ticket } from './trade-ticket.ts';
export { costLine, heldAlready, pickerOrder, tradeStateWord, UserWords } from './trade-words.ts';
export { UserTradeEngine } from './user-trade.ts';
