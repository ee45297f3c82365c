// The rails the send tab can pay on, found by the kind of route the routing chose. A route of a
// kind without a rail here is not paid.

import { bitcoinRail } from './bitcoin.ts';
import { offboardRail, treeRail } from './leaves.ts';
import { orvanticaRail } from './orvantica.ts';
import type { LeafRail, LeafReview, Review, RouteKind, RouteOf, SendRail } from './rail.ts';

const RAILS: { readonly [K in RouteKind]?: SendRail<K, unknown> } = {
  chain: orvanticaRail,
  btc: bitcoinRail,
};

const LEAF_RAILS: { readonly [K in RouteKind]?: LeafRail<K, unknown> } = {
  tree: treeRail,
  offboard: offboardRail,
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

function bindLeaf<K extends RouteKind>(kind: K, route: RouteOf<K>): LeafReview | undefined {
  const rail: LeafRail<K, unknown> | undefined = LEAF_RAILS[kind];
  if (rail === undefined) return undefined;
  return {
    dialog: rail.dialog,
    prepare: () => rail.prepare(route),
    title: () => rail.title(route),
    lines: (prepared) => rail.lines(route, prepared),
    closed: (prepared) => rail.closed(route, prepared),
    send: (prepared) => rail.send(route, prepared),
    failed: (error) => rail.failed(error),
    settle: () => rail.settle(),
  };
}

/** The review of `route` on its rail; none when no rail pays routes of its kind. */
export function reviewFor(route: RouteOf<RouteKind>): Review | undefined {
  return bind(route.kind, route);
}

/** The review of `route` on its leaf rail; none when no leaf rail pays routes of its kind. */
export function leafReviewFor(route: RouteOf<RouteKind>): LeafReview | undefined {
  return bindLeaf(route.kind, route);
}
