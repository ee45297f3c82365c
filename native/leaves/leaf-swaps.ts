// Same-operator swaps between two wallets. The offering wallet holds coins for an offer it signs
// and registers with the operator; the other wallet reads it, and accepts by signing its own part
// of the one reassignment that moves both assets; the offering wallet completes by signing its
// part and handing the whole to the operator, which co-signs it once. A swap is "cancelled" only
// once the operator has voided it, so a completion can never follow a cancel.
//
// swap_offer {give_asset, give, want_asset, want}
//   → {swap, offer, gives {asset, value}, gets {asset, value}, pays {asset, margin, margins}, expires_at}
// swap_read {offer}
//   → {swap, gets {asset, value}, gives {asset, value}, pays {asset, margins}, maker_pays {asset, margin},
//      change {asset, value}, dates {exit_deadline, expiry}, expires_at}
// swap_accept {offer, shown: the swap_read reply} → {swap, accept}
// swap_complete {accept} → {swap, state: "done" | "pending"}
// swaps {} → [{swap, role: "maker" | "taker", state: "offered" | "accepted" | "completing" | "done" | "cancelled", ...}]
// swap_cancel {swap} → {swap, cancelled: bool, respent: [leaf ids], state}
import type { Json, JsonValue } from '../protocol/lossless-json.ts';
import { refused } from './leaf-failure.ts';
import type { Session } from './leaf-session.ts';

type Args = { [key: string]: JsonValue };

const notYet = () => refused('Swapping leaves is not built into this wallet yet; nothing was done.');

export function swapOffer(_session: Session, _args: Args): Json {
  throw notYet();
}
export function swapRead(_session: Session, _args: Args): Json {
  throw notYet();
}
export function swapAccept(_session: Session, _args: Args): Json {
  throw notYet();
}
export function swapComplete(_session: Session, _args: Args): Json {
  throw notYet();
}
export function swaps(_session: Session): Json {
  return [];
}
export function swapCancel(_session: Session, _args: Args): Json {
  throw notYet();
}
