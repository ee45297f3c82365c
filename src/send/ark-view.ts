// The BTC ark wallet as the send routing reads it: the ark service's figures, and the core's word on
// what a destination is. Nothing here moves money; the ark service does.

import { ArkBtcService } from '../ark/index.ts';
import { arkKindOf } from '../core/operations.ts';
import { debugLog } from '../shared/debug-log.ts';
import type { ArkView } from './send-routing.ts';

// A destination the core cannot classify is none the ark pays: the review goes on to the other rails.
function kindOf(destination: string): string {
  try {
    return arkKindOf(destination);
  } catch (error) {
    debugLog('tolva-send', `no ark kind for the destination: ${String(error)}`);
    return 'none';
  }
}

export function arkView(): ArkView {
  const ark = ArkBtcService.instance;
  return {
    open: ark.open,
    held: ark.held,
    spendable: ark.spendable,
    directWhy: (sats) => ark.directWhy(sats),
    kindOf,
  };
}
