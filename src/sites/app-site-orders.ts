// The site orders of a wallet key as the app builds them: trades through the wallet's trade engine,
// resting orders in the leaf wallet (the commands that move coins run as the person's own, their
// refusals worded for the person), the order store in the preferences, and resting orders listed
// on the order-book relay under the wallet's maker key.

import { orvobSignOffer } from '../core/operations.ts';
import { LeafCommand, LeafService, notVestedSentence } from '../leaves/index.ts';
import { postOffer } from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { appTradeEngine, type Candidate, type QuoteResult, type Ticket } from '../trades/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { type SiteOrderDeps, SiteOrders } from './site-orders.ts';

const STORE_PREFIX = 'tolva.siteorders.';

/** What site orders use of a trade engine; the wallet's engine is one once the app builds it. */
interface SiteTradeEngine {
  records(): Promise<JsonObject[]>;
  quote?(order: { pay: string; receive: string; amount: bigint }): Promise<QuoteResult>;
  confirm?(
    candidate: Candidate,
    ticket: Ticket,
    hooks: { started?: (id: string) => void },
  ): Promise<JsonObject>;
  drop?(candidate: Candidate): void;
  advance?(record: JsonObject): Promise<JsonObject>;
}

const NO_ENGINE = 'trading is not open in this wallet';

/** Lists a resting order of the leaf wallet on the relay, signed with the wallet's maker key. */
export async function listOrder(leafOrder: JsonObject): Promise<JsonObject> {
  const offer = leafOrder.offer;
  if (!isJsonObject(offer) || offer.offer_id === undefined)
    throw new Error(`not listable: ${isJsonObject(offer) ? String(offer.note ?? 'no offer') : 'no offer'}`);
  // The leaf wallet does not hold the maker key, so the offer's id is made where it is signed.
  const { offer_id: _, ...unsigned } = offer;
  const signed = await withPhraseIfAny(async (phrase) =>
    parseJson(await orvobSignOffer(phrase, stringifyJson(unsigned))),
  );
  if (signed === undefined) throw new Error('no wallet is open');
  if (!isJsonObject(signed)) throw new Error('the core signed no offer');
  await postOffer(signed);
  debugLog(
    'sites',
    `listed order ${String(leafOrder.order)} at ${String(leafOrder.rests_at)} as ${String(signed.offer_id)}`,
  );
  return { relay_expires: offer.expires_at_unix ?? null };
}

/** The deps of one wallet key's site orders. */
export function appSiteOrderDeps(walletKey: string): SiteOrderDeps {
  const engine = appTradeEngine(walletKey) as SiteTradeEngine;
  const leaves = LeafService.instance;
  const key = STORE_PREFIX + walletKey;
  return {
    quote: (pay, receive, amount) =>
      engine.quote ? engine.quote({ pay, receive, amount }) : Promise.reject(new Error(NO_ENGINE)),
    confirm: (candidate, ticket, started) =>
      engine.confirm ? engine.confirm(candidate, ticket, { started }) : Promise.reject(new Error(NO_ENGINE)),
    drop: (candidate) => engine.drop?.(candidate),
    advance: (record) => (engine.advance ? engine.advance(record) : Promise.resolve(record)),
    records: () => engine.records(),
    leaf: (command, args) =>
      command === LeafCommand.schedule || command === LeafCommand.orders
        ? leaves.run(command, args)
        : leaves.pay(command as LeafCommand, args, true),
    meta: (asset) => {
      const label = OrvAssets.labelFor(asset);
      return { precision: label.precision, ticker: label.ticker };
    },
    load: async () => platform().preferences.getString(key),
    save: (text) => platform().preferences.setString(key, text),
    list: (leafOrder) => listOrder(leafOrder),
    sellCheck: async (asset, amount) => {
      const cached = (await WalletCache.loadBalances())?.find((b) => b.assetId === asset)?.atoms;
      const onChain = cached !== undefined && /^\d+$/.test(cached) ? BigInt(cached) : 0n;
      const label = OrvAssets.labelFor(asset);
      return notVestedSentence(
        leaves.vesting,
        asset,
        amount,
        onChain + leaves.spendableAtoms(asset),
        label.precision,
        label.ticker,
      );
    },
    nowMs: () => platform().clock.now(),
    log: (line) => debugLog('site orders', line),
  };
}

/** The factory the site service builds each wallet key's site orders with. */
export function appSiteOrders(walletKey: string): SiteOrders {
  return new SiteOrders(appSiteOrderDeps(walletKey));
}
