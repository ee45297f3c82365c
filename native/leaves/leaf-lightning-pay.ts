// Paying a Lightning invoice from leaves. The coins go to the operator in a transfer it co-signs
// only with the invoice it is to pay; it holds them under the payment hash until the payee's
// preimage comes (the payment is "paid") or the payment fails back (a leaf of the same value
// comes back: "returned"). The payment is written to file before the transfer leaves, so a lost
// reply reads as pending, never as refused.
//
// lightning_pay_quote {invoice, asset, max_fee_ppm?} → {payment_hash, asset, amount, fee, spends}
// lightning_pay {invoice, asset, max_fee_ppm?, shown: the quote} → {payment_hash, state, change}
// lightning_payments {} → {<payment hash>: {state: "paying" | "paid" | "returned", asset, amount, spends, why?}}
// lightning_post_preimage {hash, preimage} → {payment_hash, state}
import type { Json, JsonValue } from '../protocol/lossless-json.ts';
import { refused } from './leaf-failure.ts';
import type { Session } from './leaf-session.ts';

type Args = { [key: string]: JsonValue };

const notYet = () => refused('Lightning from leaves is not built into this wallet yet; nothing was done.');

export function lightningPayQuote(_session: Session, _args: Args): Json {
  throw notYet();
}
export function lightningPay(_session: Session, _args: Args): Json {
  throw notYet();
}
export function lightningPayments(_session: Session): Json {
  return {};
}
export function lightningPostPreimage(_session: Session, _args: Args): Json {
  throw notYet();
}
