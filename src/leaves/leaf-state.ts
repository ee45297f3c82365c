// What the leaf service knows of the leaf wallet, as its parts last read it: the screens read these
// figures, and each part of the service reads what the others wrote.

import type { Json, JsonObject } from '../shared/json-value.ts';
import type { HomeRecord } from './home-coins.ts';
import type { RecentBoard } from './leaf-figures.ts';
import { LeafGateway } from './leaf-gateway.ts';
import type { LeafOperator } from './leaf-operator.ts';
import type { LeafRefusal } from './leaf-refusal.ts';
import type { Unreachable } from './reachability.ts';

export abstract class LeafState extends LeafGateway {
  /** The core holds a leaf wallet for this recovery phrase. */
  hasWallet = false;
  /** Incoming leaf payments seen since the app started; the receive code renews when it changes. */
  arrivals = 0;
  joinedOperator: LeafOperator | undefined;
  joining = false;
  /** The operator's info, read once while the wallet stays open. */
  info: JsonObject | undefined;
  balance: JsonObject | undefined;
  coins: Json[] = [];
  participations: Json[] = [];
  schedule: JsonObject | undefined;
  plans: Json | undefined;
  /** Failure of the last open, join, refresh, tick or opening sync. */
  lastRefusal: LeafRefusal | undefined;
  ticking = false;
  openedAt: number | undefined;
  receiveAskedAt: number | undefined;
  unreachable: Unreachable | undefined;
  unreachableSince: number | undefined;
  care: JsonObject | undefined;
  careAt: number | undefined;
  careRefusal: LeafRefusal | undefined;
  claims: Json[] | undefined;
  bond: JsonObject | undefined;
  bondRefusal: LeafRefusal | undefined;
  bondWatch: JsonObject | undefined;
  bondAt: number | undefined;
  bondWatchRefusal: LeafRefusal | undefined;
  /** The leaf channels, each entry laid over the previous one of its leaf. */
  channels: Json[] = [];
  /** Counts the changes of which channels a payer can pay; the receive code renews on each. */
  channelsVersion = 0;
  payableJson = '{}';
  channelPaidAt: number | undefined;
  /** The channel watch reads nothing before this time. */
  readsHeldUntil: number | undefined;
  readingChannels = false;
  /** The last automatic board of each asset, kept out of its on-chain figure for a while. */
  readonly recentBoards = new Map<string, RecentBoard>();
  /** The exits `takeHome` started: leaf id to {asset, value, at, delay}. */
  homeWays: HomeRecord = {};
}
