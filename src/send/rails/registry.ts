// The rails the send tab can pay on, found by the kind of route the routing chose. A route of a
// kind without a rail here is not paid.

import { bitcoinRail } from './bitcoin.ts';
import { offboardRail, treeRail } from './leaves.ts';
import { orvanticaRail } from './orvantica.ts';
import type { RouteKind, RouteOf, SendRail } from './rail.ts';

const RAILS: { readonly [K in RouteKind]?: SendRail<K> } = {
  chain: { kind: 'chain', sheet: orvanticaRail },
  btc: { kind: 'btc', sheet: bitcoinRail },
  tree: { kind: 'tree', dialog: treeRail },
  offboard: { kind: 'offboard', dialog: offboardRail },
  ark: { kind: 'ark', screen: 'ark-send' },
  lightning: { kind: 'lightning', screen: 'ln-pay' },
  restricted: { kind: 'restricted', screen: 'quilmex-review' },
};

/** The rail that pays routes of the kind of `route`; none when no rail does. */
export function railFor<K extends RouteKind>(route: RouteOf<K>): SendRail<K> | undefined {
  // Each rail is listed under its own kind, so it takes the routes of that kind.
  return RAILS[(route as { kind: K }).kind] as SendRail<K> | undefined;
}
