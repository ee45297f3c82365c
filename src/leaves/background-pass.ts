// One background pass of the leaf wallet, run by the background entry when the host wakes the
// wallet. It holds no state: the phrase, node password and care time are stored, the rest is in the
// core's data directory.

import { leavesJob } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { PHRASE_UNREADABLE, WalletRepository, withPhraseIfAny } from '../wallet/index.ts';
import { arrivals, notifyArrived } from './arrivals.ts';
import { scanNext } from './auto-boarding.ts';
import { countBackgroundArrivals } from './background-arrivals.ts';
import { careArgs, careDue, careSummary, careSummaryText } from './care-rules.ts';
import { careClock, dataDir, nodePassword, savedOperator, setCareClock } from './leaf-keeping.ts';
import { wrongOperator } from './leaf-operator.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import { numberOf } from './sync-rules.ts';

/** The answer of one background pass, in the keys the host reads. */
export interface BackgroundReply {
  ok: boolean;
  wake_in: number | null;
  summary: string;
}

const JOB_CHANNEL = 'tolva/leaf_job';

const valueText = (value: Json | undefined) =>
  value === undefined || value === null ? 'null' : textOf(value);

export type LeafJob = typeof leavesJob;

/** One pass: syncs the leaf wallet, runs care when due and tells of each arrival; raises when the core fails. */
export async function leafBackgroundPass(job: LeafJob = leavesJob): Promise<BackgroundReply> {
  const reply = await withPhraseIfAny((phrase) => passWith(phrase, job));
  if (reply !== undefined) return reply;
  // A phrase that is stored but cannot be read is a failed pass, not a device without a wallet.
  if (WalletRepository.instance.phraseUnreadable) throw new Error(PHRASE_UNREADABLE);
  return { ok: true, wake_in: null, summary: 'no wallet' };
}

async function passWith(phrase: string, job: LeafJob): Promise<BackgroundReply> {
  // With the default service a wallet is kept only under the pinned operator, as in the foreground.
  const pinned = Backend.voskOperatorKey;
  const saved = await savedOperator();
  if (pinned !== undefined && saved !== undefined && saved.key !== pinned) {
    return { ok: false, wake_in: null, summary: wrongOperator(saved.key, pinned).message };
  }
  const dir = await dataDir();
  const started = platform().clock.now();
  const care = careDue(careClock(), started) ? careArgs(await scanNext()) : undefined;
  const password = (await nodePassword()) ?? '';
  const decoded = parseJson(await job(dir, phrase, password, care === undefined ? '' : stringifyJson(care)));
  if (!isJsonObject(decoded)) throw new LeafRefusal('error', 'the leaf wallet answered its pass with no map');
  if (decoded.joined === false) return { ok: true, wake_in: null, summary: 'no leaf wallet' };
  if (care !== undefined) await setCareClock(started);
  const arrived = arrivals({ accepted: decoded.arrived ?? null });
  // Counted first: the receive code shown at the next start must not be the one just paid.
  await countBackgroundArrivals(arrived.length);
  for (const arrival of arrived) await notifyArrived(arrival, JOB_CHANNEL);
  const schedule: JsonObject = isJsonObject(decoded.schedule) ? decoded.schedule : {};
  let summary = `arrived ${arrived.length}; next_sync_at ${valueText(schedule.next_sync_at)}; now ${valueText(schedule.now)}`;
  if (care !== undefined) {
    summary += `; care ${careSummaryText(careSummary(isJsonObject(decoded.care) ? decoded.care : undefined))}`;
  }
  const wakeIn = numberOf(decoded.wake_in);
  return { ok: true, wake_in: wakeIn === undefined ? null : Math.trunc(wakeIn), summary };
}
