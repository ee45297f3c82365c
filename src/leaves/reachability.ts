// Whether the leaves operator can be reached, as a "sync" or "info" reply tells it.

import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';

/** Why the operator cannot be reached, and a note for the person when it sent one. */
export interface Unreachable {
  readonly why: string;
  readonly note: string | null;
}

/** `known`: the reply speaks of reachability at all; `notice`: the operator cannot be reached. */
export interface Reachability {
  readonly known: boolean;
  readonly notice: Unreachable | null;
}

const UNKNOWN: Reachability = { known: false, notice: null };
const saysReachable = (value: Json | undefined) => value === undefined || value === null || value === false;

/** What a reply of `source` ("sync", or the operator's "info") says of the operator's reachability. */
export function unreachableOf(reply: Json | undefined, source: string): Reachability {
  if (!isJsonObject(reply)) return UNKNOWN;
  if (source === 'sync') {
    const value = reply.unreachable;
    if (saysReachable(value)) return { known: true, notice: null };
    if (isJsonObject(value)) {
      const note = value.note;
      return {
        known: true,
        notice: { why: textOf(value.why), note: note === undefined || note === null ? null : textOf(note) },
      };
    }
    return { known: true, notice: { why: textOf(value), note: null } };
  }
  const serverInfo = reply.server_info;
  if (!isJsonObject(serverInfo)) return UNKNOWN;
  const value = serverInfo.unreachable;
  return { known: true, notice: saysReachable(value) ? null : { why: textOf(value), note: null } };
}
