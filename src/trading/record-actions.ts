// What a swap's record sheet offers and runs: the buttons each record allows, and the operations
// behind them, each handed to its swap service. A clear the service refuses is a failure with the
// sentence of what the record still protects.

import { type LspBridgeRecord, LspBridgeService } from '../lightning/index.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { type XrSwapRecord, XrSwapService } from '../swaps/index.ts';
import { logXrSellReceipt } from './xr-sell-run.ts';

export const XR_CLEAR_REFUSED = 'This record still protects a locked asset · refund it first.';
export const BRIDGE_CLEAR_REFUSED =
  'This record still protects a held payment · it clears once the swap settles or its timeout passes.';

export interface XrActions {
  readonly resume: true;
  readonly refund: boolean;
  readonly clear: boolean;
}

/** Refund only from the asset leg's timeout on; clear only of a record that protects nothing. */
export const xrActions = (record: XrSwapRecord, refundReady: boolean): XrActions => ({
  resume: true,
  refund: refundReady,
  clear: XrSwapService.canAbandon(record),
});

/** A failed check hides the refund. */
export const xrRefundReady = (record: XrSwapRecord): Promise<boolean> =>
  XrSwapService.refundOrvReady(record).catch(() => false);

export const xrOps = {
  async resume(record: XrSwapRecord, onStep: (step: string) => void): Promise<void> {
    await logXrSellReceipt(await XrSwapService.resume(record, onStep));
  },
  refund: (record: XrSwapRecord) => XrSwapService.refundOrv(record),
  async clear(record: XrSwapRecord): Promise<void> {
    if (!(await XrSwapService.abandon(record))) throw new Error(XR_CLEAR_REFUSED);
  },
};

export const bridgeOps = {
  resume: (record: LspBridgeRecord, onStep: (step: string) => void) =>
    LspBridgeService.resume({ record, onStep }),
  async clear(record: LspBridgeRecord): Promise<void> {
    if (!(await LspBridgeService.abandon(record))) throw new Error(BRIDGE_CLEAR_REFUSED);
  },
};

export function xrRecordRows(record: XrSwapRecord): [string, string][] {
  const { ticker, precision } = OrvAssets.labelFor(record.orvAsset);
  return [
    ['You sell', `${formatAtoms(record.orvAmount.toString(), precision)} ${ticker}`],
    ['You receive', `${formatAtoms(record.btcAmount.toString(), 8)} BTC`],
    ['Status', record.detail !== '' ? record.detail : record.step],
    ['Refund unlocks', `Orvantica block ${record.orvLocktime}`],
  ];
}

export function bridgeRecordRows(record: LspBridgeRecord): [string, string][] {
  const { ticker, precision } = OrvAssets.labelFor(record.asset);
  return [
    ['You pay', `${formatAtoms(record.btcSats.toString(), 8)} BTC`],
    ['You receive', `${formatAtoms(record.assetAtoms.toString(), precision)} ${ticker}`],
    ['Status', record.detail !== '' ? record.detail : record.state],
    ['If it stalls', 'Your Bitcoin payment is held, never captured · it expires back on its own.'],
  ];
}
