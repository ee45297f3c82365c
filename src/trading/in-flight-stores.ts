// Where the Swap tab reads the swaps still in flight and starts their resumes: each entry is one
// store's read or one service's resume, so a test can stand in for any of them.

import {
  type LnStaleVerdict,
  LnTakeService,
  type LspBridgeRecord,
  LspBridgeService,
  LspBridgeStore,
} from '../lightning/index.ts';
import {
  ObtcPegService,
  type SubBuyRecord,
  SubBuyStore,
  type SubSellRecord,
  SubSellStore,
  type SubswapRecord,
  SubswapStore,
  type UnreadableXchainBuy,
  XchainStore,
  type XchainSwapRecord,
  type XrSwapRecord,
  XrSwapService,
  XrSwapStore,
} from '../swaps/index.ts';
import { logSentFills } from './market-fills.ts';
import { resumeRedemptions } from './pegged-take.ts';
import { logXrSellReceipt } from './xr-sell-run.ts';

/** What the tab keeps of a stored swap: the banners read the rest of their own record. */
export interface InFlightRecord {
  readonly id: string;
}

/** A submarine swap; its state says whether it is over ("settled", "failed", "refunded"). */
export type SubswapInFlight = SubswapRecord;

export interface InFlightStores {
  xchain(): Promise<XchainSwapRecord | UnreadableXchainBuy | undefined>;
  /** Every stored submarine swap; throws when the store is corrupt. */
  subswapsAll(): Promise<readonly SubswapInFlight[]>;
  /** The submarine store's corrupt flag, also readable after a failed `subswapsAll`. */
  subswapsCorrupt(): boolean;
  /** A one-line digest of the retired reverse-swap record, none when there is none. */
  legacyOrphan(): Promise<string | undefined>;
  subBuys(): Promise<readonly SubBuyRecord[]>;
  subSells(): Promise<readonly SubSellRecord[]>;
  xrSells(): Promise<readonly XrSwapRecord[]>;
  /** Drives every stored rail-crossing sell onward. */
  xrResume(): Promise<unknown>;
  bridges(): Promise<readonly LspBridgeRecord[]>;
  /** Drives every stored bridge purchase onward. */
  bridgeResume(): Promise<unknown>;
  /** The verdicts on the failed and stale Lightning takes; a settled one has just been given its receipt. */
  lnStale(): Promise<readonly LnStaleVerdict[]>;
  /** Rests the covenant order of every pegged bid whose pegged BTC has arrived. */
  resumePegIns(phrase: string, nextMakerIndex: () => number, tip: number): Promise<void>;
  /** The pegged-BTC asset's id, none when the network has none. */
  obtcAssetId(): Promise<string | undefined>;
  /** Writes the receipts of market fills that went out while their run stopped before them. */
  fillReceipts(): Promise<void>;
}

export const SwapStores: InFlightStores = {
  xchain: () => XchainStore.inFlightWithFunds(),
  subswapsAll: () => SubswapStore.loadAll(),
  subswapsCorrupt: () => SubswapStore.corruptSeen,
  legacyOrphan: async () => {
    // A record the retired reverse-swap rail left is moved aside once, so its banner can offer recovery.
    await SubswapStore.sweepLegacyReverseRecord().catch(() => undefined);
    return SubswapStore.orphanedLegacyReverseDigest();
  },
  subBuys: () => SubBuyStore.activeAll(),
  subSells: () => SubSellStore.activeAll(),
  xrSells: () => XrSwapStore.inFlightWithFunds(),
  xrResume: async () => {
    await XrSwapService.resume();
    // A sell the resume (or a run before it) carried to its claim gets its receipt here; each
    // receipt is written once under its id.
    for (const record of await XrSwapStore.loadAll()) await logXrSellReceipt(record);
  },
  bridges: () => LspBridgeStore.inFlightWithFunds(),
  bridgeResume: () => LspBridgeService.resume(),
  lnStale: () => LnTakeService.resolveStaleAll(),
  // Fills still owed a redemption are redeemed first, so the OBTC they paid is never counted as
  // a pending bid's mint; then the bids whose pegged BTC arrived are rested.
  resumePegIns: async (phrase, nextMakerIndex, tip) => {
    await resumeRedemptions(phrase);
    await ObtcPegService.resumePegIns(phrase, nextMakerIndex, tip);
  },
  obtcAssetId: async () => ObtcPegService.obtcAssetId(),
  fillReceipts: () => logSentFills(),
};
