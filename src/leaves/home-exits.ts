// Coins taken home while the operator cannot be reached: the offer, the quote and the exits a person
// starts, each kept in the home record the moment the core accepts it.

import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import {
  type HomeCoin,
  type HomeQuote,
  type HomeRecord,
  type HomeTaken,
  type HomeWay,
  homeCoins,
  homeQuote,
  homeTake,
  homeUnderWay,
  keepHome,
  keptHome,
} from './home-coins.ts';
import { takeHomeJournaled } from './leaf-payments.ts';
import type { LeafState } from './leaf-state.ts';

export class HomeExits {
  constructor(
    private readonly state: LeafState,
    private readonly refresh: () => Promise<void>,
  ) {}

  homeOffer(): JsonObject[] | undefined {
    const state = this.state;
    if (!state.open || state.unreachable === undefined) return undefined;
    const coins = homeCoins(state.coins);
    return coins.length > 0 ? coins : undefined;
  }

  homeQuoteNow(): Promise<HomeQuote> {
    const state = this.state;
    return state.asPerson(() => homeQuote((c, a) => state.run(c, a), state.coins, this.channelIds()));
  }

  takeHome(quote: HomeQuote): Promise<HomeTaken> {
    const state = this.state;
    return state.asPerson(async () => {
      const kept = this.homeKept();
      const onWay = (coin: HomeCoin) => Object.hasOwn(kept, coin.leafId);
      const already = [...quote.quoted.map((q) => q.coin), ...quote.kept].filter(onWay);
      const going = {
        quoted: quote.quoted.filter((q) => !onWay(q.coin)),
        kept: quote.kept.filter((coin) => !onWay(coin)),
        refused: quote.refused,
      };
      const leafIds = [...going.quoted.map((q) => q.coin), ...going.kept].map((coin) => coin.leafId);
      const start = () =>
        homeTake(
          (c, a) => state.run(c, a),
          going,
          (leafId, way) => this.keepHome({ ...this.homeKept(), [leafId]: way }),
        );
      // Coins already on their way move nothing more: no prompt, no record.
      const taken = leafIds.length === 0 ? await start() : await takeHomeJournaled(leafIds, start);
      await this.refresh();
      return {
        started: [...already.map((coin) => ({ coin })), ...taken.started],
        stuck: taken.stuck,
        refused: taken.refused,
        ways: {
          ...Object.fromEntries(already.map((coin) => [coin.leafId, kept[coin.leafId]!])),
          ...taken.ways,
        },
      };
    });
  }

  homeUnderWayNow(): HomeWay[] {
    const state = this.state;
    const [pruned, ways] = homeUnderWay(state.coins, state.homeWays, state.unreachable !== undefined);
    if (state.coins.length > 0 && Object.keys(pruned).length !== Object.keys(state.homeWays).length) {
      void this.keepHome({ ...pruned });
    }
    return ways;
  }

  /** The stored record when it reads as one; else the held record stays. */
  homeKept(): HomeRecord {
    const stored = keptHome();
    if (stored !== undefined) this.state.homeWays = stored;
    return this.state.homeWays;
  }

  keepHome(record: HomeRecord): Promise<void> {
    this.state.homeWays = record;
    return keepHome(record);
  }

  // The leaf ids of the channels: such a leaf goes home by its channel exit.
  private channelIds(): string[] {
    return this.state.channels.filter(isJsonObject).map((channel) => textOf(channel.leaf_id));
  }
}
