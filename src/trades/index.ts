// The trades subsystem as the rest of the app sees it: its models and services.

export { RecordList } from './record-list.ts';
export { TradeListStore } from './trade-list-store.ts';
export { TradeReceipt, TradeReceipts } from './trade-receipts.ts';
export { newTradeId } from './trade-slots.ts';
export { appTradeEngine, tradeStateWord, UserWords } from './user-trade.ts';
