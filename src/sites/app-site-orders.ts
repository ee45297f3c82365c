// The site orders of a wallet key as the app builds them: trades through the wallet's trade engine,
// resting orders in the leaf wallet (the commands that move coins run as the person's own, their
// refusals worded for the person), the order store in a record store of its own, and resting
// orders listed on the order-book relay under the wallet's maker key. The store is a durable
// record, not a preference: a browser killed right after a write keeps a record's write once it
// completed, while the preferences' area reaches the disk only some time later, and the entry
// written before an order is placed must outlive exactly such a stop.

import { orvobSignOffer } from '../core/operations.ts';
import { LeafCommand, LeafService, notVestedSentence } from '../leaves/index.ts';
import { postOffer } from '../orderbook/index.ts';
import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { appTradeEngine } from '../trades/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { type SiteOrderDeps, SiteOrders } from './site-orders.ts';

const STORE_PREFIX = 'tolva.siteorders.';
const STORE_RECORD = 'store';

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
  // Asked at each use: an engine asked for before the app wired it would read stored trades only.
  const engine = () => appTradeEngine(walletKey);
  const leaves = LeafService.instance;
  const key = STORE_PREFIX + walletKey;
  return {
    quote: (pay, receive, amount) => engine().quote({ pay, receive, amount }),
    confirm: (candidate, ticket, started) => engine().confirm(candidate, ticket, { started }),
    drop: (candidate) => engine().drop(candidate),
    advance: (record) => engine().advance(record),
    records: () => engine().records(),
    leaf: (command, args) =>
      command === LeafCommand.schedule || command === LeafCommand.orders
        ? leaves.run(command, args)
        : leaves.pay(command as LeafCommand, args, true),
    meta: (asset) => {
      const label = OrvAssets.labelFor(asset);
      return { precision: label.precision, ticker: label.ticker };
    },
    load: async () => (await platform().records(key).get(STORE_RECORD))?.value,
    save: (text) =>
      platform()
        .records(key)
        .put([{ key: STORE_RECORD, order: 0, value: text }]),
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
