// What the operator and the chain last said of a coin beyond its path: for a supervised asset its
// landing and whether the issuer froze it or paused the asset, and whether the batch it hangs from
// dropped out of the chain and is being sent again.
import { isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';

export interface CoinFlags {
  landing?: string;
  frozen?: boolean;
  paused?: boolean;
  note?: string;
  redoing?: boolean;
}

export function flagsToJson(flags: Readonly<Record<string, CoinFlags>>): Json {
  return Object.fromEntries(Object.entries(flags).map(([id, f]) => [id, { ...f }]));
}

export function flagsFromJson(value: JsonValue | undefined): Record<string, CoinFlags> {
  if (!isObject(value)) return {};
  const out: Record<string, CoinFlags> = {};
  for (const [id, f] of Object.entries(value)) {
    if (!isObject(f)) continue;
    out[id] = {
      ...(typeof f.landing === 'string' ? { landing: f.landing } : {}),
      ...(f.frozen === true ? { frozen: true } : {}),
      ...(f.paused === true ? { paused: true } : {}),
      ...(typeof f.note === 'string' ? { note: f.note } : {}),
      ...(f.redoing === true ? { redoing: true } : {}),
    };
  }
  return out;
}
