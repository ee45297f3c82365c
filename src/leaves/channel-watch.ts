// The wallet's leaf channels: which of them a payer can pay (the receive code renews when that
// changes), the payments that arrive in them, and the watch that looks for those payments often
// while the person is around. Also the operator's supervised assets, which trade only through the
// leaf maker.

import { platform, type TimerHandle } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { notifyArrived } from './arrivals.ts';
import { LeafCommand } from './leaf-commands.ts';
import { operatorAssets } from './leaf-figures.ts';

/** The watch's pace while the person is around, and otherwise; in ms. */
export const QUICK_PACE_MS = 300;
export const SLOW_PACE_MS = 5_000;
/** How long after the last activity the quick pace lasts. */
const ACTIVE_WINDOW_MS = 180_000;
const LEAVES_CHANNEL = 'tolva/leaves';
const LEAF_MAKER = 'leaf-maker';

const hasError = (entry: JsonObject) => entry.error !== undefined && entry.error !== null;
const creditOf = (entry: JsonObject) => bigIntOf(textOf(entry.credit)) ?? 0n;

/**
 * A channel reply laid over the entries before it: each entry keeps the members of the previous
 * entry of its leaf that the reply leaves out. A reply that is no list gives none.
 */
export function mergeChannels(before: readonly Json[], reply: Json | undefined): JsonObject[] {
  const previous = new Map<string, JsonObject>();
  for (const entry of before) {
    if (isJsonObject(entry) && entry.leaf_id !== undefined && entry.leaf_id !== null)
      previous.set(textOf(entry.leaf_id), entry);
  }
  if (!Array.isArray(reply)) return [];
  return reply.filter(isJsonObject).map((entry) => {
    const leaf = entry.leaf_id === undefined || entry.leaf_id === null ? undefined : textOf(entry.leaf_id);
    return { ...(leaf === undefined ? {} : previous.get(leaf)), ...entry };
  });
}

/** Asset id to the leaf id of the first live, final channel of that asset. */
export function payableChannels(channels: readonly Json[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of channels) {
    if (!isJsonObject(entry) || entry.coin_state !== 'live' || entry.final !== true) continue;
    const asset = textOf(entry.asset);
    if (!out.has(asset)) out.set(asset, textOf(entry.leaf_id));
  }
  return out;
}

/** The credit each known channel gained between two lists; a channel new in `after` gives none. */
export function channelArrivals(before: readonly Json[], after: readonly Json[]): JsonObject[] {
  const earlier = new Map<string, bigint>();
  for (const entry of before) {
    if (isJsonObject(entry) && !hasError(entry)) earlier.set(textOf(entry.leaf_id), creditOf(entry));
  }
  const out: JsonObject[] = [];
  for (const entry of after) {
    if (!isJsonObject(entry) || hasError(entry)) continue;
    const leaf = textOf(entry.leaf_id);
    const was = earlier.get(leaf);
    const credit = creditOf(entry);
    if (was !== undefined && credit > was) {
      out.push({
        leaf_id: leaf,
        asset: textOf(entry.asset),
        value: (credit - was).toString(),
        kind: 'channel',
      });
    }
  }
  return out;
}

/** The watch's next delay: quick in the foreground within 180 s of the latest activity. */
export function channelPace(latestActivity: number | undefined, foreground: boolean, now: number): number {
  if (!foreground || latestActivity === undefined) return SLOW_PACE_MS;
  return now - latestActivity <= ACTIVE_WINDOW_MS ? QUICK_PACE_MS : SLOW_PACE_MS;
}

/** The app is in front: resumed or inactive, or its state unknown. */
export function inForeground(): boolean {
  let state: string | undefined;
  try {
    state = platform().lifecycle.current();
  } catch {
    return true;
  }
  return state === undefined || state === 'resumed' || state === 'inactive';
}

/** The asset ids the operator lists as supervised. */
export function supervisedAssetsOf(info: Json | undefined): string[] {
  return operatorAssets(info)
    .filter(
      (entry) =>
        entry.supervised !== undefined &&
        entry.supervised !== null &&
        entry.supervised !== false &&
        typeof entry.asset === 'string',
    )
    .map((entry) => entry.asset as string);
}

/** The pairs document with every pair of a supervised asset served only by the leaf maker. */
export function servedPairs<T extends Json | undefined>(doc: T, supervised: readonly string[]): T {
  if (!isJsonObject(doc) || supervised.length === 0 || !isJsonObject(doc.chains)) return doc;
  const watched = new Set(supervised);
  const chains: JsonObject = {};
  for (const [name, chain] of Object.entries(doc.chains)) {
    if (!isJsonObject(chain)) {
      chains[name] = chain;
      continue;
    }
    const pairs = (Array.isArray(chain.pairs) ? chain.pairs : []).map((pair) => {
      if (!isJsonObject(pair)) return pair;
      if (!watched.has(textOf(pair.pay)) && !watched.has(textOf(pair.receive))) return pair;
      const sources = Array.isArray(pair.sources) ? pair.sources : [];
      return { ...pair, sources: sources.filter((source) => source === LEAF_MAKER) };
    });
    chains[name] = { ...chain, pairs };
  }
  const served: JsonObject = { ...(doc as JsonObject), chains };
  return served as T;
}

/** The fields of the leaf service the channel reads and the watch use. */
export interface ChannelHost {
  channels: Json[];
  channelsVersion: number;
  payableJson: string;
  channelPaidAt: number | undefined;
  readsHeldUntil: number | undefined;
  readingChannels: boolean;
  balance: JsonObject | undefined;
  arrivals: number;
  readonly open: boolean;
  readonly commandsInFlight: number;
  readonly personCommands: number;
  readonly ticking: boolean;
  run(command: LeafCommand, args?: JsonObject): Promise<Json>;
}

/** Re-reads the channel list (a failure empties it) and counts a change of what a payer can pay. */
export async function readChannels(host: ChannelHost): Promise<void> {
  try {
    host.channels = mergeChannels(host.channels, await host.run(LeafCommand.channels));
  } catch {
    host.channels = [];
  }
  notePayable(host);
}

function notePayable(host: ChannelHost): void {
  const json = stringifyJson(Object.fromEntries(payableChannels(host.channels)));
  if (json === host.payableJson) return;
  host.payableJson = json;
  host.channelsVersion++;
  debugLog('leaves', `the channels a payer can pay: ${json}`);
}

/**
 * One pass of the watch: while nothing else runs, syncs the live channels and announces each
 * payment that arrived in them. Never raises.
 */
export async function watchPass(host: ChannelHost, notify: () => void): Promise<void> {
  const live = host.channels.some((entry) => isJsonObject(entry) && entry.coin_state === 'live');
  const idle =
    host.commandsInFlight === 0 && host.personCommands === 0 && !host.ticking && !host.readingChannels;
  if (!live || !host.open || DevMode.instance.developer || !idle) return;
  const now = platform().clock.now();
  if (host.readsHeldUntil !== undefined && now < host.readsHeldUntil) return;
  host.readingChannels = true;
  try {
    const before = host.channels;
    const reply = await host.run(LeafCommand.channelSync);
    if (Array.isArray(reply)) host.channels = mergeChannels(before, reply);
    const arrived = channelArrivals(before, host.channels);
    if (arrived.length === 0) return;
    host.channelPaidAt = platform().clock.now();
    try {
      const balance = await host.run(LeafCommand.balance);
      if (isJsonObject(balance)) host.balance = balance;
    } catch {
      // The figures catch up at the next refresh.
    }
    for (const arrival of arrived) {
      host.arrivals++;
      const asset = textOf(arrival.asset);
      debugLog(
        'leaves',
        `channel ${textOf(arrival.leaf_id)} paid ${textOf(arrival.value)} of ${asset.slice(0, 8)}`,
      );
      void notifyArrived(arrival, LEAVES_CHANNEL);
    }
    notify();
  } catch {
    // The next pass tries again.
  } finally {
    host.readingChannels = false;
  }
}

/** What the watch's pace reads of the leaf service besides the channels. */
export interface WatchHost extends ChannelHost {
  readonly personActedAt: number | undefined;
  readonly openedAt: number | undefined;
  readonly receiveAskedAt: number | undefined;
}

/** The watch's timer: one at a time, each pass arming the next at the pace the last activity sets. */
export class ChannelWatch {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly host: WatchHost,
    private readonly notify: () => void,
  ) {}

  /**
   * Holds the watch's reads for `ms` (the send tab while a payment in the tree is reviewed); 0 or
   * less lifts the hold. Answers the time the hold lasts until.
   */
  holdReads(ms: number): number | undefined {
    this.host.readsHeldUntil = ms > 0 ? platform().clock.now() + ms : undefined;
    return this.host.readsHeldUntil;
  }

  arm(): void {
    this.stop();
    const host = this.host;
    if (!host.open) return;
    const latest = [host.personActedAt, host.openedAt, host.receiveAskedAt, host.channelPaidAt].reduce<
      number | undefined
    >((a, b) => (b === undefined || (a !== undefined && a >= b) ? a : b), undefined);
    const clock = platform().clock;
    this.timer = clock.timeout(channelPace(latest, inForeground(), clock.now()), () => {
      this.timer = undefined;
      void watchPass(host, this.notify).finally(() => this.arm());
    });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
