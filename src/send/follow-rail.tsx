// Follows a route on its rail, in the review the rail names: its sheet, its dialog or its screen.

import type { NavigatorController } from '../kit/navigator.tsx';
import { LnPayScreen } from '../lightning/screens.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { RestrictedViews } from '../sites/index.ts';
import { followArkSend } from './ark-send.tsx';
import { followDialog } from './leaf-review-dialog.tsx';
import type {
  BoundDialog,
  DialogReview,
  Review,
  ReviewHost,
  RouteKind,
  RouteOf,
  SendRail,
  SheetReview,
} from './rails/rail.ts';
import { showReview } from './send-review-sheet.tsx';
import { SendWords } from './send-routing.ts';

function boundSheet<K extends RouteKind>(review: SheetReview<K, unknown>, route: RouteOf<K>): Review {
  return {
    sheet: review.sheet,
    note: review.note(route),
    prepare: () => review.prepare(route),
    rows: (prepared, loading) => review.rows(route, prepared, loading),
    payment: (prepared) => review.payment(route, prepared),
    warning: (prepared) => review.warning(route, prepared),
    sent: (txid) => review.sent(txid),
  };
}

function boundDialog<K extends RouteKind>(review: DialogReview<K, unknown>, route: RouteOf<K>): BoundDialog {
  return {
    dialog: review.dialog,
    prepare: () => review.prepare(route),
    title: () => review.title(route),
    lines: (prepared) => review.lines(route, prepared),
    closed: (prepared) => review.closed(route, prepared),
    send: (prepared) => review.send(route, prepared),
    failed: (error) => review.failed(error),
    settle: () => review.settle(),
  };
}

/**
 * Takes the route from its rail's review to its end; false when the rail could not pay it and the
 * next rail may (the ark, when it refuses an address or an invoice).
 */
export async function followRail<K extends RouteKind>(
  navigator: NavigatorController,
  rail: SendRail<K>,
  route: RouteOf<K>,
  host: ReviewHost,
): Promise<boolean> {
  if ('sheet' in rail) {
    const review = boundSheet(rail.sheet, route);
    const txid = await showReview(navigator, review);
    if (txid !== undefined && host.mounted()) host.sent(review.sent(txid), txid);
    return true;
  }
  if ('dialog' in rail) {
    await followDialog(navigator, boundDialog(rail.dialog, route), host);
    return true;
  }
  if (rail.screen === 'ark-send') return followArkSend(navigator, route as RouteOf<'ark'>, host);
  if (rail.screen === 'quilmex-review') {
    const { to, asset, atoms } = route as RouteOf<'restricted'>;
    const { ticker, precision } = OrvAssets.labelFor(asset);
    const amountText = formatAtoms(atoms.toString(), precision);
    const views = RestrictedViews.current;
    if (views === undefined) return true;
    const txid = await views.review({ to, asset, atoms, ticker, amountText });
    if (txid !== undefined && host.mounted()) host.sent(SendWords.sent(txid), txid);
    return true;
  }
  // The pay screen takes the invoice from here: it pays, refuses or is left, and writes its payment down.
  await navigator.push(() => <LnPayScreen invoice={(route as RouteOf<'lightning'>).invoice} />, {
    key: 'ln-pay',
  });
  return true;
}
