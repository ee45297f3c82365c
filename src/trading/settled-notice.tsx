// What the Swap tab says once a trade settled: the amount fields cleared, a snack naming the
// trade and its transaction with a way to copy it, and the tab loaded again.

import { tolvaSnack } from '../kit/snack.tsx';
import { platform } from '../platform/platform.ts';
import { _load, _loadReceipts } from './swap-load.ts';
import type { SwapTabState } from './swap-tab-state.ts';

/** The label and the first 16 characters of the txid. */
export const settledText = (label: string, txid: string): string => `${label} · ${txid.slice(0, 16)}…`;

export function _onSettled(s: SwapTabState, txid: string, label: string, { clearBoth = false } = {}): void {
  s._payCtl.clear();
  if (clearBoth) s._recvCtl.clear();
  s.setState();
  tolvaSnack(settledText(label, txid), {
    action: { label: 'Copy txid', onPress: () => void platform().clipboard.writeText(txid) },
  });
  void _load(s);
  void _loadReceipts(s);
}
