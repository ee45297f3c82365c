// A take of a covenant order in the operator's round, as a registration carries it: the covenant's
// terms and the atoms taken. The round's batch spends the covenant at its first input, paying the
// maker there and putting any rest back under the covenant at the next output; the taker's leaf of
// the offered asset is one of the batch's leaves, and the leaves it gives pay the price and the fee.
import { type CovenantTerms, covenantTermsFromJson, covenantTermsToJson } from './covenant.ts';
import { amountOf, isObject, type Json, type JsonValue } from './lossless-json.ts';
import { keyFieldHex } from './offer-signing.ts';

export interface TakeTerms {
  readonly covenant: CovenantTerms;
  /** Atoms of the offered asset taken. */
  readonly take: bigint;
}

export function takeToJson(t: TakeTerms): Json {
  return { covenant: covenantTermsToJson(t.covenant), take: t.take.toString() };
}

/** The take of a registration; undefined when its terms or amount are unreadable. */
export function takeFromJson(json: JsonValue | undefined): TakeTerms | undefined {
  if (!isObject(json)) return undefined;
  const covenant = covenantTermsFromJson(json.covenant ?? null);
  const take = amountOf(json.take);
  return covenant && take !== undefined && take > 0n ? { covenant, take } : undefined;
}

/** Whether a take of `take` atoms fits a covenant holding `holds`: a part reaches the minimum lot. */
export function takeFits(terms: CovenantTerms, holds: bigint, take: bigint): boolean {
  return take > 0n && take <= holds && (take === holds || take >= terms.minLot);
}

/** The terms of a covenant as the relay serves it, whose key fields may come in base64. */
export function relayCovenantTerms(covenant: JsonValue | undefined): CovenantTerms | undefined {
  if (!isObject(covenant)) return undefined;
  const { maker_prog, maker_x } = covenant;
  return covenantTermsFromJson({
    ...covenant,
    maker_prog: keyFieldHex(maker_prog ?? null),
    maker_x: keyFieldHex(maker_x ?? null),
  });
}
