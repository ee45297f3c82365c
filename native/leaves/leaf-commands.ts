// The command words the leaf wallet answers, each a function of the session and its arguments.
import type { Json, JsonValue } from '../protocol/lossless-json.ts';
import { bond, watchBond } from './bond-watch.ts';
import { address, board, boardQuote, boards } from './leaf-board.ts';
import { care, claims, distributions, refreshReceived } from './leaf-care.ts';
import { channelExit, channelFold, channelSync, channels } from './leaf-channels.ts';
import { exit, exitQuote } from './leaf-exit.ts';
import { refused } from './leaf-failure.ts';
import {
  lightningReceive,
  lightningReceivePreimage,
  lightningReceiveQuote,
  lightningReceiveReady,
  lightningReceives,
} from './leaf-lightning.ts';
import {
  lightningPay,
  lightningPayments,
  lightningPayQuote,
  lightningPostPreimage,
} from './leaf-lightning-pay.ts';
import { offboard, offboardQuote } from './leaf-offboard.ts';
import { orderPlace, orderQuote, orderRefund, orders } from './leaf-orders.ts';
import { offboards, sendQuote, sends } from './leaf-payment-reads.ts';
import { balance, coins, info, participations, plans, refusals, schedule } from './leaf-reads.ts';
import { participate, planCancel, planRelease, quote, settleQuote } from './leaf-rounds.ts';
import { receive, send } from './leaf-send.ts';
import type { Session } from './leaf-session.ts';
import { supply } from './leaf-supply.ts';
import { swapAccept, swapCancel, swapComplete, swapOffer, swapRead, swaps } from './leaf-swaps.ts';
import { mailbox, sync, syncReply } from './leaf-sync.ts';
import { fillResting, fillRestingQuote, take, takeQuote } from './leaf-takes.ts';

type Args = { [key: string]: JsonValue };
type Command = (session: Session, args: Args) => Json | Promise<Json>;

const COMMANDS: Readonly<Record<string, Command>> = {
  address: (s) => address(s),
  balance: (s) => balance(s),
  board: (s, a) => board(s, a),
  board_quote: (s, a) => boardQuote(s, a),
  boards: (s) => boards(s),
  bond: (s) => bond(s),
  care: (s, a) => care(s, a),
  channel_exit: (s, a) => channelExit(s, a),
  channel_fold: (s, a) => channelFold(s, a),
  channel_sync: (s, a) => channelSync(s, a),
  channels: (s) => channels(s),
  claims: (s, a) => claims(s, a),
  coins: (s) => coins(s),
  distributions: (s, a) => distributions(s, a),
  exit: (s, a) => exit(s, a),
  exit_quote: (s, a) => exitQuote(s, a),
  info: (s) => info(s),
  lightning_pay: (s, a) => lightningPay(s, a),
  lightning_pay_quote: (s, a) => lightningPayQuote(s, a),
  lightning_payments: (s) => lightningPayments(s),
  lightning_post_preimage: (s, a) => lightningPostPreimage(s, a),
  lightning_receive: (s, a) => lightningReceive(s, a),
  lightning_receive_preimage: (s, a) => lightningReceivePreimage(s, a),
  lightning_receive_quote: (s, a) => lightningReceiveQuote(s, a),
  lightning_receive_ready: (s, a) => lightningReceiveReady(s, a),
  lightning_receives: (s) => lightningReceives(s),
  mailbox: (s) => mailbox(s),
  offboard: (s, a) => offboard(s, a),
  offboard_quote: (s, a) => offboardQuote(s, a),
  offboards: (s) => offboards(s),
  order_fill_resting: (s, a) => fillResting(s, a),
  order_fill_resting_quote: (s, a) => fillRestingQuote(s, a),
  order_place: (s, a) => orderPlace(s, a),
  order_quote: (s, a) => orderQuote(s, a),
  order_refund: (s, a) => orderRefund(s, a),
  orders: (s) => orders(s),
  participate: (s, a) => participate(s, a),
  participations: (s) => participations(s),
  plan_cancel: (s, a) => planCancel(s, a),
  plan_release: (s, a) => planRelease(s, a),
  plans: (s) => plans(s),
  quote: (s, a) => quote(s, a),
  receive: (s, a) => receive(s, a),
  refresh_received: (s) => refreshReceived(s),
  refusals: (s) => refusals(s),
  schedule: (s) => schedule(s),
  send: (s, a) => send(s, a),
  send_quote: (s, a) => sendQuote(s, a),
  sends: (s) => sends(s),
  settle_quote: (s, a) => settleQuote(s, a),
  set_default_watchtowers: (s, a) => {
    const urls = Array.isArray(a.urls)
      ? a.urls.filter((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u))
      : [];
    s.state.watchtowers = urls.map((u) => u.replace(/\/+$/, ''));
    return { watchtowers: s.state.watchtowers };
  },
  supply: (s, a) => supply(s, a),
  swap_accept: (s, a) => swapAccept(s, a),
  swap_cancel: (s, a) => swapCancel(s, a),
  swap_complete: (s, a) => swapComplete(s, a),
  swap_offer: (s, a) => swapOffer(s, a),
  swap_read: (s, a) => swapRead(s, a),
  swaps: (s) => swaps(s),
  sync: async (s) => syncReply(await sync(s)),
  take: (s, a) => take(s, a),
  take_quote: (s, a) => takeQuote(s, a),
  watch_bond: (s) => watchBond(s),
};

const LATER: ReadonlyMap<string, string> = new Map(
  ['order_cancel_resting_quote'].map(
    (c) => [c, 'Trading from leaves is not built into this wallet yet; nothing was done.'] as const,
  ),
);

export function commandOf(name: string): Command {
  const command = COMMANDS[name];
  if (command) return command;
  const later = LATER.get(name);
  throw refused(later ?? `The leaf wallet knows no command "${name}".`);
}
