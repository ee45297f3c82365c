// Filling orders from leaves. A covenant take: the coins given go to the operator's next round,
// whose transaction fills the order's covenant on the chain and pays the taker a leaf of the
// order's asset; a covenant spent first voids the take and the coins given come back live. A
// resting fill: a resting leaf order of another wallet of this operator, paid in one transfer
// from this wallet's leaves against the order's coin.
//
// take_quote {order, amount, max_fee_ppm?}
//   → {order, asset_a, filled, asset_b, gives, spends, price, fee, remainder, pays_itself_first,
//      pays_itself {change, expiry}}
// take {order, amount: the quote's filled, shown: the take_quote reply, max_fee_ppm?}
//   → {take: the participation id}
// order_fill_resting_quote {order, amount}
//   → {order, coin, gets {asset, amount}, paid, fee {asset, amount}, gives: [leaf ids], change, served {expiry}}
// order_fill_resting {order, amount, shown: the quote} → {answer {transfer_id}, state}
import type { Json, JsonValue } from '../protocol/lossless-json.ts';
import { refused } from './leaf-failure.ts';
import type { Session } from './leaf-session.ts';

type Args = { [key: string]: JsonValue };

const notYet = () => refused('Trading from leaves is not built into this wallet yet; nothing was done.');

export function takeQuote(_session: Session, _args: Args): Json {
  throw notYet();
}
export function take(_session: Session, _args: Args): Json {
  throw notYet();
}
export function fillRestingQuote(_session: Session, _args: Args): Json {
  throw notYet();
}
export function fillResting(_session: Session, _args: Args): Json {
  throw notYet();
}
