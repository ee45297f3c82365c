// The rails the send tab can pay on, found by the kind of route the routing chose. A route of a
// kind without a rail here is not paid.

import { bitcoinRail } from './bitcoin.ts';
import { orvanticaRail } from './orvantica.ts';
import type { Review, RouteKind, RouteOf, SendRail } from './rail.ts';

const RAILS: { readonly [K in RouteKind]?: SendRail<K, unknown> } = {
  chain: orvanticaRail,
  btc: bitcoinRail,
};

function bind<K extends RouteKind>(kind: K, route: RouteOf<K>): Review | undefined {
  const rail: SendRail<K, unknown> | undefined = RAILS[kind];
  if (rail === undefined) return undefined;
  return {
    sheet: rail.sheet,
    note: rail.note(route),
    prepare: () => rail.prepare(route),
    rows: (prepared, loading) => rail.rows(route, prepared, loading),
    payment: (prepared) => rail.payment(route, prepared),
    warning: (prepared) => rail.warning(route, prepared),
    sent: (txid) => rail.sent(txid),
  };
}

/** The review of `route` on its rail; none when no rail pays routes of its kind. */
export function reviewFor(route: RouteOf<RouteKind>): Review | undefined {
  return bind(route.kind, route);
}
