// The leaf wallet's upkeep in pure rules: what care and claims are asked with, when care is due,
// what a care reply did, and whether a claim can be taken up now.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** Care runs at most this often, here and in the background pass. */
export const CARE_EVERY_MS = 600_000;
/** Receive keys the leaf wallet looks past the highest one in use. */
const SCAN_AHEAD = 20;

/** The arguments of "care" and "claims". */
export function careArgs(scan: number): JsonObject {
  return { channels: true, scan: scan + SCAN_AHEAD };
}

/** Care is due without a last care, or once 600 s have passed since it; times in ms. */
export function careDue(last: number | undefined, now: number): boolean {
  return last === undefined || now - last >= CARE_EVERY_MS;
}

const isSet = (value: Json | undefined) => value !== undefined && value !== null && value !== false;
const listOf = (value: Json | undefined): Json[] => (Array.isArray(value) ? value : []);

/** The care reply folded or opened a channel, so the figures changed. */
export function careMovedChannels(reply: Json | undefined): boolean {
  if (!isJsonObject(reply) || !isJsonObject(reply.channels)) return false;
  const { folded, opened } = reply.channels;
  const openedIntoRound = listOf(opened).filter((entry) => isJsonObject(entry) && isSet(entry.participation));
  return listOf(folded).length + openedIntoRound.length > 0;
}

export interface CareSummary {
  readonly takenUp: number;
  readonly cancelled: number;
  readonly notYetPlanned: number;
  readonly planned: number;
  readonly refreshing: number;
  readonly problems: readonly string[];
}

/** What one care pass did, in counts, and its problems in the order the reply lists them. */
export function careSummary(care: JsonObject | undefined): CareSummary {
  const problems: string[] = [];
  const count = (value: Json | undefined, counts: (entry: JsonObject) => boolean): number => {
    let n = 0;
    for (const entry of listOf(value)) {
      if (!isJsonObject(entry)) continue;
      const problem = isSet(entry.error) ? entry.error : entry.refused;
      if (isSet(problem)) {
        const about = [entry.coin, entry.claim, entry.plan_id].find(isSet);
        problems.push(`${textOf(about)}: ${textOf(problem)}`);
      } else if (counts(entry)) n++;
    }
    return n;
  };
  if (care === undefined) {
    return { takenUp: 0, cancelled: 0, notYetPlanned: 0, planned: 0, refreshing: 0, problems };
  }
  if (isJsonObject(care.claims) && isSet(care.claims.error))
    problems.push(`claims: ${textOf(care.claims.error)}`);
  const takenUp = count(care.claims, (claim) => isSet(claim.taken_up));
  const cancelled = count(care.cancelled, () => true);
  const planned = count(care.planned, () => true);
  const refreshing = count(care.refreshing, () => true);
  const notYet = care.not_yet_planned;
  const notYetPlanned =
    typeof notYet === 'number' || typeof notYet === 'bigint' ? Math.trunc(Number(notYet)) : 0;
  return { takenUp, cancelled, notYetPlanned, planned, refreshing, problems };
}

/** The care figures as one line of the background pass's summary. */
export function careSummaryText(summary: CareSummary): string {
  const figures = [
    `taken up ${summary.takenUp}`,
    `cancelled ${summary.cancelled}`,
    `not yet planned ${summary.notYetPlanned}`,
    `planned ${summary.planned}`,
    `refreshing ${summary.refreshing}`,
    `problems ${summary.problems.length === 0 ? 'none' : summary.problems.join(', ')}`,
  ];
  return figures.join(', ');
}

/** An open claim that carries a vest time and is not held: care can take it up now. */
export function vestedOpen(claims: Json | undefined): boolean {
  return listOf(claims).some(
    (claim) =>
      isJsonObject(claim) &&
      claim.state === 'open' &&
      (claim.held === undefined || claim.held === null) &&
      claim.vest !== undefined &&
      claim.vest !== null,
  );
}
