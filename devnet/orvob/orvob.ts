// The order-book relay under "/orvob": makers post signed offers (a covenant offer only with its
// output on the chain holding what its terms state), cancel them with a signed, fresh cancel, and
// the relay serves each book with the statuses the chain gives it; fills of covenants make the
// fills, trades and candles of each market. The maker bots (bots.ts) keep the books full
// and trade with each other on each block of the devnet's timer (`botTrades`, on unless set off).
//
// Control paths: POST "/devnet/orvob/bot/take" {"offer_id", "atoms"?} (a bot fills part or all;
// answers the txid), "/devnet/orvob/bot/post" {"base", "quote", "price", "atoms"} (a bot rests a
// covenant at that price in quote atoms per base atom; answers the offer id), "/devnet/orvob/bots/round"
// (one round now); GET "/devnet/orvob/bots" (the bots' keys and the OBTC stand-in's id).
//
// Fault switches through POST "/devnet/orvob/switch" ({"name", "on", …}):
//   forged-offer       each plain book serves one extra offer signed by another key
//   tampered-offer     each plain book serves its first offer with a field changed after signing
//   orientation-down   {"base","quote"}: that orientation's book answers 503
//   reverse-only       {"base","quote"}: the pair is listed and traded only reversed
//   bot-fills-take     the next transaction someone sends that spends a covenant offer's remainder
//                      is raced by a bot's fill of it, which the chain takes first
//   refuse-posts       every offer posted is refused (503) with the relay's sentence, after its
//                      covenant was funded: the maker holds a funded, unposted order
//   relay-…            the swap socket's switches (swap-relay.ts)
//
// The swap socket "/orvob/v1/ws" (swap-relay.ts) routes a taker's session to the bot of its offer;
// POST "/devnet/orvob/cheat" {"offer", "cheat"} makes that offer's maker cheat (cheats.ts).
import { bytesToHex } from '@noble/hashes/utils.js';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import {
  amountOf,
  isObject,
  type Json,
  readJsonObject,
  writeJson,
} from '../../native/protocol/lossless-json.ts';
import { type JsonObject, signOffer } from '../../native/protocol/offer-signing.ts';
import { parseTxHex, type TxIn } from '../../native/protocol/transaction.ts';
import { LEAVES_OPERATOR, type LeavesOperatorService } from '../leaves/leaves-operator.ts';
import type { LspService } from '../lsp/lsp.ts';
import { Refusal } from '../lsp/refusal.ts';

/** The relay's sentence while it takes no new offers. */
export const POSTS_REFUSED = 'The order book is not taking new offers right now; try again in a moment.';

import { get, json, post, type Reply, type Route, type RouteRequest } from '../router.ts';
import type { Service, ServiceContext, ServiceModule } from '../service.ts';
import { unreadableState } from '../service.ts';
import type { ObtcBridge } from '../services/obtc.ts';
import { type BookEntry, isMarketId, OrvobBook } from './book.ts';
import { OrvobBots } from './bots.ts';
import { ChainWatch, type FillRecord, fillToJson } from './chain-watch.ts';
import { Cheats, isCheat } from './cheats.ts';
import { LiftMaker } from './lift-maker.ts';
import { SellMaker } from './sell-maker.ts';
import { SubmarineMaker } from './submarine-maker.ts';
import { SwapRelay } from './swap-relay.ts';

/** One offer resting in a book, with what of it is still there to take. */
export interface OrvobRestingOffer {
  readonly offerId: string;
  readonly makerPubkey: string;
  /** The book's base asset ("BTC" or 64 hex): what the maker offers, or "BTC" for a pegged bid. */
  readonly baseAsset: string;
  /** The asset the maker wants. */
  readonly quoteAsset: string;
  /** The offer's whole terms: `offerAtoms` of the base for `wantAtoms` of the quote. */
  readonly offerAtoms: bigint;
  readonly wantAtoms: bigint;
  /** Base atoms still there to take: the covenant's remainder, or the whole offer. */
  readonly remainderAtoms: bigint;
  /** Whether the chain enforces it (a covenant offer) rather than a cross-chain one. */
  readonly covenant: boolean;
  /** The record exactly as the relay serves it. */
  readonly record: JsonObject;
}

/** The relay as other services see it through `service('orvob')`. */
export interface OrvobRelay extends Service {
  /** The plain book filed under `base`/`quote` (as the relay's orderbook route serves it). */
  restingOffers(base: string, quote: string): readonly OrvobRestingOffer[];
}

const NAME = 'orvob';
const MARKET_ID = 'A market is named by "BTC" or a 64-hex asset id.';
const DAY_S = 86_400;

const refused = (status: number, message: string): Reply => json({ ok: false, message }, status);

/** A trade of one market, as its reader sees it. */
interface Trade {
  readonly ts: number;
  readonly price: number;
  readonly size: bigint;
  readonly quoteSize: bigint;
  readonly side: 'buy' | 'sell';
  readonly id: string;
}

/** The fills of `base`/`quote` as trades, oldest first: fills of the reverse book seen the other way. */
function tradesOf(fills: readonly FillRecord[], base: string, quote: string): Trade[] {
  const trades: Trade[] = [];
  for (const f of fills) {
    if (f.baseAtoms === 0n || f.quoteAtoms === 0n) continue;
    if (f.base === base && f.quote === quote)
      trades.push({
        ts: f.ts,
        price: Number(f.quoteAtoms) / Number(f.baseAtoms),
        size: f.baseAtoms,
        quoteSize: f.quoteAtoms,
        side: 'buy',
        id: f.txid,
      });
    else if (f.base === quote && f.quote === base)
      trades.push({
        ts: f.ts,
        price: Number(f.baseAtoms) / Number(f.quoteAtoms),
        size: f.quoteAtoms,
        quoteSize: f.baseAtoms,
        side: 'sell',
        id: f.txid,
      });
  }
  return trades;
}

interface Candle {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: bigint;
}

function candlesOf(trades: readonly Trade[], interval: number): Candle[] {
  const candles: Candle[] = [];
  for (const trade of trades) {
    const t = Math.floor(trade.ts / interval) * interval;
    const last = candles[candles.length - 1];
    if (last?.t === t) {
      last.h = Math.max(last.h, trade.price);
      last.l = Math.min(last.l, trade.price);
      last.c = trade.price;
      last.v += trade.size;
    } else candles.push({ t, o: trade.price, h: trade.price, l: trade.price, c: trade.price, v: trade.size });
  }
  return candles;
}

function whole(query: URLSearchParams, key: string, usual: number, least: number, most: number): number {
  const text = query.get(key);
  if (text === null) return usual;
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= least && value <= most))
    throw new Refusal(400, `${key} must be a whole number from ${least} to ${most}.`);
  return value;
}

const pairKey = (base: string, quote: string) => `${base}/${quote}`;

function pairOf(body: { readonly [key: string]: unknown }): { base: string; quote: string } {
  const { base, quote } = body;
  if (
    typeof base !== 'string' ||
    typeof quote !== 'string' ||
    !isMarketId(base) ||
    !isMarketId(quote) ||
    base === quote
  )
    throw new Refusal(400, MARKET_ID);
  return { base, quote };
}

/** Another key than any maker's, for the forged offer. */
const FORGER = taggedHash('tolva-devnet/orvob-forger', u32le(1));

export const orvob: ServiceModule = {
  name: NAME,
  start(ctx: ServiceContext): OrvobRelay {
    const { chains, now } = ctx;
    const ledger = () => chains.orvantica.ledger;
    const saved = ctx.saved;
    if (saved !== undefined && !isObject(saved)) unreadableState(NAME);
    const state = isObject(saved) ? saved : {};
    const watch = new ChainWatch(chains, now, state.seen, NAME);
    const book = OrvobBook.fromJson(state.book, watch, NAME);
    const seededMarkets = ctx.settings.orvob?.markets;
    const switches = {
      // The seeded markets hold one badly signed offer in each book.
      forged: seededMarkets === 'swap-tab',
      tampered: false,
      down: new Set<string>(),
      reverseOnly: new Set<string>(),
      botFillsTake: false,
      refusePosts: false,
    };
    const follow = async () => {
      seeded();
      await watch.follow(book.followed());
    };
    // A cancel is dated by the wallet's clock, the real one: the chains' clock may have been moved on.
    const wallClockMs = () => BigInt(Date.now());

    // The bots send past the race switch; everyone else's transactions go through it.
    const chainSubmit = ledger().submit.bind(ledger());
    const bots = new OrvobBots(
      {
        ledger,
        seed: ctx.seed,
        faucetKey: ctx.faucetKey,
        submit: chainSubmit,
        obtc: ctx.service('obtc') as ObtcBridge | undefined,
        post: (offer) => book.post(offer, now()),
        entry: (id) => book.get(id),
        status: (id) => watch.status(id),
        follow,
        entries: () => book.all(),
        now,
        ...(seededMarkets === undefined ? {} : { markets: seededMarkets }),
      },
      state.bots,
      NAME,
    );
    const cheats = new Cheats(state.cheats, NAME);
    const swaps = new SwapRelay({
      entry: (id) => book.get(id),
      makerSecret: (pub) => bots.wallets.find((w) => w.makerKey === pub)?.key,
      persist: () => ctx.persist(),
    });
    const swapsSaved = isObject(state.swaps) ? state.swaps : {};
    const sellMaker = new SellMaker(
      {
        chains,
        seed: ctx.seed,
        faucetKey: ctx.faucetKey,
        cheat: (offer) => cheats.of(offer),
        feeRate: (asset) => ctx.feeRates.table().get(asset),
      },
      swapsSaved.sell,
      NAME,
    );
    swaps.register('sell', sellMaker);
    const liftMaker = new LiftMaker(
      {
        chains,
        seed: ctx.seed,
        faucetKey: ctx.faucetKey,
        cheat: (offer) => cheats.of(offer),
        makerSecret: (pub) => bots.wallets.find((w) => w.makerKey === pub)?.key,
      },
      swapsSaved.lift,
      NAME,
    );
    swaps.register('lift', liftMaker);
    const submarineMaker = new SubmarineMaker(
      {
        chains,
        seed: ctx.seed,
        faucetKey: ctx.faucetKey,
        cheat: (offer) => cheats.of(offer),
        feeRate: (asset) => ctx.feeRates.table().get(asset),
        makerSecret: (pub) => bots.wallets.find((w) => w.makerKey === pub)?.key,
        // The provider starts after the relay: it is looked up when a swap needs it.
        lightning: () => {
          const provider = ctx.service('lsp') as LspService | undefined;
          return (
            provider && {
              addPayee: (payee) => provider.peer.addPayee(payee),
              peerPays: (bolt11) => provider.peerPays(bolt11),
              paidPreimage: (hash) => provider.paidPreimage(hash),
            }
          );
        },
        now,
      },
      swapsSaved.submarine,
      NAME,
    );
    swaps.register('submarine', submarineMaker);
    // Seeding signs a score of offers and funds their covenants, so it waits for the first use of
    // the relay: devnets that never trade start as fast as before.
    const seeded = () => {
      if (bots.seeded) return;
      bots.seed();
      for (const asset of bots.issuedAssets()) register(ctx, asset);
      void watch.follow(book.followed());
      ctx.persist();
    };
    const race = (hex: string) => {
      if (!switches.botFillsTake) return;
      let inputs: readonly TxIn[] = [];
      try {
        inputs = parseTxHex(hex.trim()).inputs;
      } catch {
        // Not a transaction: the chain refuses it as it refuses any.
      }
      if (bots.raceFill(book.all(), inputs)) switches.botFillsTake = false;
    };
    ledger().submit = (hex: string) => {
      race(hex);
      const txid = chainSubmit(hex);
      void watch.follow(book.followed());
      return txid;
    };
    const chainBroadcast = ledger().broadcast.bind(ledger());
    ledger().broadcast = async (hex: string) => {
      race(hex);
      const txid = await chainBroadcast(hex);
      void watch.follow(book.followed());
      return txid;
    };

    const live = (entry: BookEntry): boolean => {
      if (entry.expiresAt >= 1n && entry.expiresAt <= BigInt(now())) return false;
      if (entry.kind === 'resting') return restingStatus(entry)?.state === 'open';
      return !entry.covenant || watch.status(entry.id)?.state !== 'ended';
    };

    // A resting leaf order rests with the leaves operator, which tells what is left of it and its fills.
    const resting = (ctx.service(LEAVES_OPERATOR) as LeavesOperatorService | undefined)?.operator.resting;
    const restingStatus = (entry: BookEntry): { state: string; remaining: bigint } | undefined => {
      if (entry.restingOrder === undefined || !resting) return undefined;
      try {
        const status = resting.status(entry.restingOrder) as { state: string; remaining: string };
        return { state: status.state, remaining: BigInt(status.remaining) };
      } catch {
        return undefined;
      }
    };
    const restingFills = (entry: BookEntry): Json[] => {
      if (entry.restingOrder === undefined || !resting) return [];
      try {
        return (resting.fills(entry.restingOrder) as { [k: string]: Json }[]).map((f) => ({
          txid: f.txid,
          offer_id: entry.id,
          base_atoms: f.filled,
          quote_atoms: f.paid,
          height: null,
          state: f.state,
        }));
      } catch {
        return [];
      }
    };

    const statusOf = (entry: BookEntry): Json => {
      if (entry.kind === 'resting') {
        const status = restingStatus(entry);
        return { state: status?.state ?? 'ended', active_amount: status?.remaining ?? 0n };
      }
      const status = watch.status(entry.id);
      if (!entry.covenant || !status || status.state === 'ended')
        return { state: 'open', active_amount: entry.offerAtoms };
      return {
        state: status.state,
        active_amount: status.remainder,
        covenant_txid: status.outpoint.txid,
        covenant_vout: status.outpoint.vout,
      };
    };

    /** The pairs that are markets: those filed with a live offer or a fill, as the switches turn them. */
    const markets = (): string[][] => {
      const pairs = new Map<string, string[]>();
      for (const e of book.all()) if (live(e)) pairs.set(pairKey(e.base, e.quote), [e.base, e.quote]);
      for (const f of watch.fills()) pairs.set(pairKey(f.base, f.quote), [f.base, f.quote]);
      for (const key of switches.reverseOnly) {
        const pair = pairs.get(key);
        if (!pair) continue;
        pairs.delete(key);
        pairs.set(pairKey(pair[1]!, pair[0]!), [pair[1]!, pair[0]!]);
      }
      return [...pairs.values()];
    };
    const isMarket = (base: string, quote: string) => markets().some(([b, q]) => b === base && q === quote);

    const forgedCopy = (entry: BookEntry): JsonObject => {
      const { signature: _, ...fields } = entry.record;
      const forged = signOffer({ ...fields, created_at_unix: BigInt(now()) + 1n }, FORGER);
      // Signed by the forger, but naming the maker's key.
      return {
        ...forged,
        maker_pubkey: entry.makerPubkey,
        offer_id: bytesToHex(taggedHash('orvob/forged', new TextEncoder().encode(entry.id))),
      };
    };
    const tamperedCopy = (entry: BookEntry): JsonObject => ({
      ...entry.record,
      want_amount: entry.wantAtoms > 1n ? entry.wantAtoms / 2n : entry.wantAtoms + 1n,
    });

    const orderbook = async (base: string, quote: string, confidential: boolean): Promise<Reply> => {
      if (switches.down.has(pairKey(base, quote))) return refused(503, 'This book is unavailable right now.');
      await follow();
      const entries = book
        .all()
        .filter((e) => e.base === base && e.quote === quote && live(e))
        .filter((e) => (confidential ? e.kind === 'confidential' : e.kind !== 'confidential'));
      const offers: Json[] = entries.map((e) => e.record);
      const statuses: Json[] = entries.map(statusOf);
      const first = entries[0];
      if (first && !confidential) {
        if (switches.tampered) offers[0] = tamperedCopy(first);
        if (switches.forged) {
          offers.push(forgedCopy(first));
          statuses.push(statusOf(first));
        }
      }
      return json({ offers, statuses });
    };

    const market =
      (handler: (base: string, quote: string, req: RouteRequest) => Reply | Promise<Reply>) =>
      async (req: RouteRequest): Promise<Reply> => {
        const base = req.params.base!;
        const quote = req.params.quote!;
        if (!isMarketId(base) || !isMarketId(quote)) return refused(400, MARKET_ID);
        try {
          return await handler(base, quote, req);
        } catch (error) {
          if (error instanceof Refusal) return refused(error.status, error.message);
          throw error;
        }
      };

    const answer =
      (work: (req: RouteRequest) => Json | Promise<Json>) =>
      async (req: RouteRequest): Promise<Reply> => {
        seeded();
        try {
          return json(await work(req));
        } catch (error) {
          if (error instanceof Refusal) return refused(error.status, error.message);
          throw error;
        }
      };
    const bodyOf = (req: RouteRequest) => {
      const body = readJsonObject(req.body);
      if (!body) throw new Refusal(400, 'The request must be a JSON object.');
      return body;
    };

    const tradesFor = async (base: string, quote: string): Promise<Trade[]> => {
      await follow();
      return isMarket(base, quote) ? tradesOf(watch.fills(), base, quote) : [];
    };

    const routes: Route[] = [
      get('/orvob/v1/markets', async () => {
        await follow();
        return json({ markets: markets().map(([b, q]) => ({ pair: { base_asset: b!, quote_asset: q! } })) });
      }),
      get(
        '/orvob/v1/market/:base/:quote/orderbook',
        market((base, quote, { query }) => orderbook(base, quote, query.get('confidential') === '1')),
      ),
      get(
        '/orvob/v1/market/:base/:quote/trades',
        market(async (base, quote, { query }) => {
          const limit = whole(query, 'limit', 30, 1, 500);
          const trades = (await tradesFor(base, quote)).reverse().slice(0, limit);
          return json({
            trades: trades.map((t) => ({
              ts: t.ts,
              price: t.price,
              size: t.size,
              quote_size: t.quoteSize,
              side: t.side,
              id: t.id,
            })),
          });
        }),
      ),
      get(
        '/orvob/v1/market/:base/:quote/candles',
        market(async (base, quote, { query }) => {
          const interval = whole(query, 'interval', 3600, 60, 30 * DAY_S);
          const limit = whole(query, 'limit', 48, 1, 1000);
          const candles = candlesOf(await tradesFor(base, quote), interval).slice(-limit);
          return json({ candles: candles.map((c) => ({ ...c })) });
        }),
      ),
      get(
        '/orvob/v1/market/:base/:quote/ticker',
        market(async (base, quote) => {
          await follow();
          if (!isMarket(base, quote)) return refused(404, 'No such market.');
          const trades = tradesOf(watch.fills(), base, quote);
          const day = trades.filter((t) => t.ts >= now() - DAY_S);
          const prices = day.map((t) => t.price);
          return json({
            pair: { base_asset: base, quote_asset: quote },
            last: trades[trades.length - 1]?.price ?? null,
            high_24h: prices.length > 0 ? Math.max(...prices) : null,
            low_24h: prices.length > 0 ? Math.min(...prices) : null,
            volume_24h: day.reduce((sum, t) => sum + t.size, 0n),
          });
        }),
      ),
      get(
        '/orvob/v1/market/:base/:quote/fills',
        market(async (base, quote, { query }) => {
          const limit = whole(query, 'limit', 500, 1, 500);
          await follow();
          const fills = watch.fills().filter((f) => f.base === base && f.quote === quote);
          // The resting orders' transfers, each "final" once the coin it took stands on the chain.
          const transfers = book
            .all()
            .filter((e) => e.kind === 'resting' && e.base === base && e.quote === quote)
            .flatMap(restingFills);
          return json({ fills: [...transfers, ...[...fills].reverse().map(fillToJson)].slice(0, limit) });
        }),
      ),
      post(
        '/orvob/v1/offers',
        answer(async (req) => {
          if (switches.refusePosts) throw new Refusal(503, POSTS_REFUSED);
          const offerId = book.post(bodyOf(req), now());
          await follow();
          return { ok: true, offer_id: offerId };
        }),
      ),
      post(
        '/orvob/v1/offers/cancel',
        answer(async (req) => {
          book.cancel(bodyOf(req), wallClockMs());
          return { ok: true };
        }),
      ),
      post(
        '/devnet/orvob/switch',
        answer((req) => {
          const body = bodyOf(req);
          const on = body.on === true;
          if (typeof body.on !== 'boolean') throw new Refusal(400, 'on must be true or false.');
          switch (body.name) {
            case 'forged-offer':
              switches.forged = on;
              break;
            case 'tampered-offer':
              switches.tampered = on;
              break;
            case 'bot-fills-take':
              switches.botFillsTake = on;
              break;
            case 'refuse-posts':
              switches.refusePosts = on;
              break;
            case 'orientation-down':
            case 'reverse-only': {
              const { base, quote } = pairOf(body);
              const set = body.name === 'orientation-down' ? switches.down : switches.reverseOnly;
              if (on) set.add(pairKey(base, quote));
              else set.delete(pairKey(base, quote));
              break;
            }
            default:
              if (!swaps.setSwitch(String(body.name), on)) throw new Refusal(400, 'Unknown switch.');
          }
          return { ok: true };
        }),
      ),
      post(
        '/devnet/orvob/cheat',
        answer((req) => {
          const body = bodyOf(req);
          if (typeof body.offer !== 'string') throw new Refusal(400, 'offer is required.');
          const cheat = body.cheat ?? undefined;
          if (cheat !== undefined && !isCheat(cheat)) throw new Refusal(400, 'Unknown cheat.');
          cheats.set(body.offer, cheat);
          return { ok: true };
        }),
      ),
      post(
        '/devnet/orvob/bot/take',
        answer(async (req) => {
          const body = bodyOf(req);
          if (typeof body.offer_id !== 'string') throw new Refusal(400, 'offer_id is required.');
          const atoms = body.atoms === undefined ? undefined : amountOf(body.atoms);
          if (body.atoms !== undefined && (atoms === undefined || atoms === 0n))
            throw new Refusal(400, 'atoms must be a whole number above 0.');
          return { ok: true, txid: await bots.take(body.offer_id, atoms) };
        }),
      ),
      post(
        '/devnet/orvob/bot/post',
        answer(async (req) => {
          const body = bodyOf(req);
          const { base, quote } = pairOf(body);
          const atoms = amountOf(body.atoms);
          if (atoms === undefined || atoms === 0n)
            throw new Refusal(400, 'atoms must be a whole number above 0.');
          if (base === 'BTC' || quote === 'BTC')
            throw new Refusal(400, 'A bot rests covenants of two chain assets only.');
          const offerId = bots.post(base, quote, body.price, atoms);
          await follow();
          return { ok: true, offer_id: offerId };
        }),
      ),
      // Several cross offers of one asset for BTC at set prices, for a market walk: {"asset", "offers": [{"atoms", "sats"}]};
      // "caps": "bridge" rests them for makers that settle only through the provider's bridge.
      post(
        '/devnet/orvob/bots/cross',
        answer(async (req) => {
          const body = bodyOf(req);
          const asset = body.asset;
          if (typeof asset !== 'string' || asset === 'BTC' || !isMarketId(asset))
            throw new Refusal(400, 'asset must be an asset id other than BTC.');
          if (!Array.isArray(body.offers) || body.offers.length === 0)
            throw new Refusal(400, 'offers must be a list of {"atoms", "sats"}.');
          const terms = body.offers.map((offer) => {
            const atoms = isObject(offer) ? amountOf(offer.atoms) : undefined;
            const sats = isObject(offer) ? amountOf(offer.sats) : undefined;
            if (!atoms || !sats) throw new Refusal(400, 'Each offer needs atoms and sats above 0.');
            return { atoms, sats };
          });
          const caps = body.caps ?? 'p2p';
          if (caps !== 'p2p' && caps !== 'bridge') throw new Refusal(400, 'caps must be "p2p" or "bridge".');
          seeded();
          const ids = terms.map(({ atoms, sats }) => bots.postCross(asset, atoms, sats, caps));
          return { ok: true, offer_ids: ids };
        }),
      ),
      post(
        '/devnet/orvob/bots/round',
        answer(async () => {
          await bots.round();
          return { ok: true };
        }),
      ),
      get('/devnet/orvob/bots', () => {
        seeded();
        return json({ maker_pubkeys: bots.makerKeys(), obtc_asset: bots.obtcAsset ?? null });
      }),
    ];

    const relay: OrvobRelay = {
      routes,
      sockets: [swaps.route],
      restingOffers(base, quote) {
        seeded();
        return book
          .all()
          .filter((e) => e.base === base && e.quote === quote && e.kind !== 'confidential' && live(e))
          .map((e) => {
            const status = watch.status(e.id);
            return {
              offerId: e.id,
              makerPubkey: e.makerPubkey,
              baseAsset: e.base,
              quoteAsset: e.quote,
              offerAtoms: e.offerAtoms,
              wantAtoms: e.wantAtoms,
              remainderAtoms: status && status.state !== 'ended' ? status.remainder : e.offerAtoms,
              covenant: e.covenant !== undefined,
              record: e.record,
            };
          });
      },
      onBlock() {
        void watch.follow(book.followed());
        sellMaker.onBlock();
        liftMaker.onBlock();
        submarineMaker.onBlock();
      },
      afterTimerBlock() {
        if (ctx.settings.orvob?.botTrades === false) return;
        bots
          .round()
          .then(ctx.persist)
          .catch((error: unknown) => console.error('[devnet] orvob bots', error));
      },
      // Every service runs by now: the submarine maker's node links to the provider's routing peer.
      listening: () => submarineMaker.join(),
      save: () => ({
        book: book.toJson(),
        seen: watch.toJson(),
        bots: bots.toJson(),
        cheats: cheats.toJson(),
        swaps: swaps.save(),
      }),
    };
    return relay;
  },
};

/** Names an asset the bots issued in the devnet's registry. */
function register(
  ctx: ServiceContext,
  entry: { id: string; ticker: string; name: string; precision: number },
): void {
  const registry = ctx
    .service('market-data')
    ?.routes.find((r) => r.method === 'POST' && r.segments.join('/') === 'devnet/registry');
  void registry?.handler({
    method: 'POST',
    path: '/devnet/registry',
    params: {},
    query: new URLSearchParams(),
    body: writeJson(entry),
  });
}
