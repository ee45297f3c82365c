// How the chosen route settles, in the words the entry area shows: the summary card of a pair
// with Bitcoin and the two notes of same-chain Lightning routes.

import type { RailAvailability } from '../lightning/index.ts';
import { type SwapRoute, SwapRouteKind } from '../orderbook/index.ts';

export interface RouteSummary {
  readonly text: string;
  readonly icon: 'bolt' | 'clock';
}

const NO_FRONT =
  " Lightning liquidity for one leg isn't available right now; it may settle on-chain instead.";
const OPENS_CHANNEL =
  ' A Lightning channel is opened for you as you place the order (near-instant, no setup).';

/** The summary card of a pair with Bitcoin; none for an invalid route. */
export function _routeSummary(
  route: SwapRoute,
  avail: RailAvailability | undefined,
): RouteSummary | undefined {
  if (route.kind === SwapRouteKind.invalid) return undefined;
  let text = route.timing;
  if ((route.kind === SwapRouteKind.ln || route.kind === SwapRouteKind.mixed) && avail !== undefined) {
    const payLn = route.payRail === 'ln';
    const recvLn = route.receiveRail === 'ln';
    if ((payLn && avail.pay.noFront) || (recvLn && avail.recv.noFront)) text += NO_FRONT;
    else if (
      (payLn && !avail.pay.usable && avail.pay.opensChannel) ||
      (recvLn && !avail.recv.usable && avail.recv.opensChannel)
    )
      text += OPENS_CHANNEL;
  }
  return { text, icon: route.kind === SwapRouteKind.ln ? 'bolt' : 'clock' };
}

export const SAME_CHAIN_LN_NOTE =
  'Pure-Lightning swap: both legs settle over Lightning, bound by one secret, on your own nodes (non-custodial). Instant and final, nothing on-chain. Your amount fills against the best resting offer · any remainder stays on the book. Set a leg to On-chain to rest a durable limit order on the covenant book instead.';

/** The mixed-swap note; `quoteTicker` is none when the route names no quote asset. */
export const sameChainMixedNote = (quoteTicker: string | undefined) =>
  `Mixed swap: one leg settles over Lightning, the other on-chain as an HTLC on ${quoteTicker ?? 'the quote asset'}, bound by one secret. Review matches you against the best resting offer.`;
