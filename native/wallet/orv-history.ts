// The wallet's history rows: per transaction its kind, the fee and the net change of every asset
// the wallet holds a part of.
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { isOpReturn } from '../protocol/script.ts';
import { explicitOutput, isFeeOutput } from '../protocol/transaction.ts';
import type { WalletTx, WalletView } from './orv-wallet-view.ts';

export interface HistoryRow {
  readonly txid: string;
  readonly height?: number;
  readonly time?: number;
  readonly kind: string;
  readonly fee: bigint;
  /** Empty for the native asset. */
  readonly feeAsset: string;
  /** Signed net change per asset, native asset first, then by id; zero changes left out. */
  readonly deltas: readonly { assetId: string; atoms: bigint }[];
}

function assetOrder(a: string, b: string): number {
  if (a === b) return 0;
  if (a === NATIVE_ASSET_ID) return -1;
  if (b === NATIVE_ASSET_ID) return 1;
  return a < b ? -1 : 1;
}

function historyRow(view: WalletView, entry: WalletTx): HistoryRow {
  const { tx } = entry;
  const totals = new Map<string, bigint>();
  const add = (asset: string, value: bigint) => totals.set(asset, (totals.get(asset) ?? 0n) + value);
  const ownInputs = tx.inputs.filter((input) => {
    const spent = view.reading(input.txid, input.vout);
    if (!spent || !view.paysWallet(input.txid, input.vout)) return false;
    add(spent.asset, -spent.value);
    return true;
  });
  let externalOutputs = 0;
  tx.outputs.forEach((out, vout) => {
    const reading = view.reading(entry.txid, vout);
    if (reading && view.paysWallet(entry.txid, vout)) add(reading.asset, reading.value);
    else if (!view.ownerOf(out.script) && !isFeeOutput(out)) externalOutputs++;
  });
  const feeOut = explicitOutput(tx.outputs.find(isFeeOutput));
  const issuances = ownInputs.map((input) => input.issuance?.kind);
  const burns =
    ownInputs.length > 0 &&
    tx.outputs.some((out) => isOpReturn(out.script) && (explicitOutput(out)?.value ?? 0n) > 0n);
  let kind: string;
  if (issuances.includes('new')) kind = 'issuance';
  else if (issuances.includes('reissue')) kind = 'reissuance';
  else if (burns) kind = 'burn';
  else if (ownInputs.length === 0) kind = 'incoming';
  else if (ownInputs.length < tx.inputs.length) kind = 'swap';
  else if (externalOutputs === 0) kind = 'redeposit';
  else kind = 'outgoing';
  return {
    txid: entry.txid,
    ...(entry.height === undefined ? {} : { height: entry.height }),
    ...(entry.time === undefined ? {} : { time: entry.time }),
    kind,
    fee: feeOut?.value ?? 0n,
    feeAsset: !feeOut || feeOut.asset === NATIVE_ASSET_ID ? '' : feeOut.asset,
    deltas: [...totals]
      .filter(([, atoms]) => atoms !== 0n)
      .sort(([a], [b]) => assetOrder(a, b))
      .map(([assetId, atoms]) => ({ assetId, atoms })),
  };
}

/** Every row, unconfirmed first, then the highest block first. */
export function historyRows(view: WalletView): HistoryRow[] {
  return [...view.txs.values()]
    .map((entry) => historyRow(view, entry))
    .sort(
      (a, b) =>
        (b.height ?? Number.POSITIVE_INFINITY) - (a.height ?? Number.POSITIVE_INFINITY) ||
        (a.txid < b.txid ? -1 : 1),
    );
}
