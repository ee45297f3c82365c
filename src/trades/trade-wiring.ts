// The app side of the trade engine's seam: each engine's slots filled from the app's services (the
// leaf wallet, the makers, the relay, the pairs document, the BTC rail of the moment and the stored
// records), the choice between the BTC Ark and the hosted BTC node, and the two look-ups the
// composer is handed. Only the app's start-up reaches this module, through `installTradeWiring`.

import { ArkBtcLightning, ArkBtcService } from '../ark/index.ts';
import { HiddenAssets } from '../assets/index.ts';
import { orvobVerifyOffer } from '../core/groups/order-book.ts';
import type { AssetBalance } from '../core/records.ts';
import { type AtomsMap, type LeafCommand, LeafService, servedPairs } from '../leaves/index.ts';
import {
  HostedBtcLightning,
  holdBook,
  type LegLiquidity,
  LightningService,
  LspClient,
  legLiquidity,
  RailTarget,
} from '../lightning/index.ts';
import { _covenantHexNormalized } from '../orderbook/index.ts';
import { type Http, platform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type Json, type JsonObject, stringifyJson } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import type { TradeBtcRail, UserTradeDeps } from './trade-deps.ts';
import { fetchJson, fills, one, PairsCache } from './trade-reads.ts';
import { readTradeList, writeTradeList } from './trade-record-store.ts';

// Reads of the leaf wallet: they do not count as a person's action for the leaf service's quiet time.
const LEAF_READS = new Set([
  'sync',
  'coins',
  'plans',
  'info',
  'participations',
  'swaps',
  'lightning_payments',
  'lightning_receives',
  'lightning_receive_ready',
]);

/** "ark" outside developer mode while the BTC Ark is open, else "lightning". */
export function btcRailFor(developer: boolean, arkOpen: boolean): 'ark' | 'lightning' {
  return !developer && arkOpen ? 'ark' : 'lightning';
}

/** The rail new BTC trades move over, read afresh at every call. */
export function appBtcRail(): 'ark' | 'lightning' {
  return btcRailFor(DevMode.instance.developer === true, ArkBtcService.instance.open);
}

let _arkLn: ArkBtcLightning | undefined;
let hosted: { key: string; rail: HostedBtcLightning } | undefined;

/** The rail of a rail name: the one shared Ark rail while the Ark is open, else the hosted rail of the wallet. */
export function appBtcOn(rail: string, key: string): TradeBtcRail | undefined {
  if (rail === 'ark') {
    if (!ArkBtcService.instance.open) return undefined;
    _arkLn ??= new ArkBtcLightning(() => void ArkBtcService.instance.refresh());
    return _arkLn;
  }
  return appBtcLightning(key);
}

/** The BTC leg of the wallet's hosted BTC node, read afresh; no phrase reads as no channels. */
async function btcLeg(): Promise<LegLiquidity> {
  const channels = await withPhraseIfAny(async (phrase) => {
    const status = await LspClient.getStatus([LightningService.ownNodeKeyForBtc(phrase)]);
    const list: Json = status.raw.channels ?? [];
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  });
  return legLiquidity(channels ?? [], RailTarget.btc);
}

/**
 * The hosted node's key, one resolution shared by every caller; a failed one is forgotten before
 * its failure is passed on, so the next call starts again.
 */
export function sharedNodeKey(resolve: () => Promise<string>): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= resolve().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/** The hosted BTC rail of a wallet; none without the hosted nodes (the user's own service origin). */
export function appBtcLightning(key: string): HostedBtcLightning | undefined {
  const lightning = LightningService.instance;
  if (!lightning.assetConfigured) return undefined;
  if (hosted?.key === key) return hosted.rail;
  const rail = new HostedBtcLightning({
    holds: holdBook(key),
    nodeKey: sharedNodeKey(async () => {
      const nodeKey = await lightning.btcNodeKey();
      await LspClient.waitNodeReady(nodeKey);
      return nodeKey;
    }),
    spendable: async () => (await btcLeg()).spendable,
    receivable: async () => (await btcLeg()).receivable,
    log: logLine,
  });
  hosted = { key, rail };
  return rail;
}

/** An amount's reference value, for the composer's picker. */
export function appRefValue(asset: string, atoms: bigint): string | undefined {
  if (asset === 'BTC') return PriceService.instance.approx('BTC', atoms.toString(), 8);
  const label = OrvAssets.labelFor(asset);
  return PriceService.instance.approx(label.ticker, atoms.toString(), label.precision);
}

/** Whether the person hid the asset, for the composer's picker. */
export function appIsHidden(asset: string): boolean {
  return HiddenAssets.instance.isHidden(asset);
}

/** The leaf wallet can be asked: it is open, or the wallet holds none at all. */
export function leafReadyOf(leaf: { readonly open: boolean; readonly hasWallet: boolean }): boolean {
  return leaf.open || !leaf.hasWallet;
}

/** The asset's cached on-chain atoms (its last cached entry) plus its atoms in leaves. */
export function assetBalanceOf(
  balances: readonly Pick<AssetBalance, 'assetId' | 'atoms'>[] | undefined,
  leafAtoms: AtomsMap,
  asset: string,
): bigint {
  let onChain = 0n;
  for (const entry of balances ?? []) {
    if (entry.assetId !== asset) continue;
    onChain = /^\d+$/.test(entry.atoms.trim()) ? BigInt(entry.atoms.trim()) : 0n;
  }
  return onChain + (leafAtoms.get(asset) ?? 0n);
}

/** The BTC the Ark rail can trade with: on-chain BTC plus what is arriving into the Ark; 0 on the other rail. */
export function arkBtcBalanceOf(rail: string, btcSats: string | undefined, arriving: bigint): bigint {
  if (rail !== 'ark') return 0n;
  const sats = btcSats !== undefined && /^\d+$/.test(btcSats.trim()) ? BigInt(btcSats.trim()) : 0n;
  return sats + arriving;
}

/** A copy of a relay offer with its covenant's key fields in lower-case hex, as the core verifies it. */
export function offerForVerify(offer: JsonObject): JsonObject {
  const covenant = offer.covenant;
  return isJsonObject(covenant) ? { ...offer, covenant: _covenantHexNormalized(covenant) } : { ...offer };
}

async function coreVerifies(offer: JsonObject): Promise<boolean> {
  return orvobVerifyOffer(stringifyJson(offerForVerify(offer)));
}

// The engine's lines carry their own "[user trade] " tag.
function logLine(line: string): void {
  const tagged = /^\[([^\]]+)\] ([\s\S]*)$/.exec(line);
  if (tagged) debugLog(tagged[1]!, tagged[2]!);
  else debugLog('user trade', line);
}

/** The slots of the engine of one key (a wallet fingerprint, or "default"). */
export function newTradeDeps(key: string): UserTradeDeps {
  // The platform's HTTP as it is at each call.
  const http = (): Http => ({ request: (request) => platform().http.request(request) });
  const pairs = new PairsCache(http(), () => Backend.origin);
  return {
    leafCall: (command, args) =>
      LeafService.instance.pay(command as LeafCommand, args, true, !LEAF_READS.has(command)),
    fetchJson: (url, post) => fetchJson(http(), url, post),
    makers: () => [Backend.leafMaker, Backend.leafMakerBtc],
    relayOffers: async (pay, receive) => [
      ...(await one(http(), Backend.origin, receive, pay, coreVerifies)),
      ...(await one(http(), Backend.origin, pay, receive, coreVerifies)),
    ],
    relayFills: async (pay, receive) => [
      ...(await fills(http(), Backend.origin, receive, pay)),
      ...(await fills(http(), Backend.origin, pay, receive)),
    ],
    pairsDoc: () => pairs.read((doc) => servedPairs(doc, LeafService.instance.supervisedAssets())),
    btcLightning: () => appBtcOn(appBtcRail(), key),
    btcRailName: appBtcRail,
    btcOn: (rail) => appBtcOn(rail, key),
    assetBalance: async (asset) =>
      assetBalanceOf(await WalletCache.loadBalances(), LeafService.instance.leafAtoms, asset),
    leafBoardSoon: () => LeafService.instance.boardSoon(),
    leafReady: () => leafReadyOf(LeafService.instance),
    leafReleaseFor: (asset, leafIds) => LeafService.instance.releaseFor(asset, leafIds),
    leafAnchorDepth: () => LeafService.instance.anchorDepth(),
    arkBtcBalance: async () =>
      arkBtcBalanceOf(appBtcRail(), BtcState.instance.balance?.sats, ArkBtcService.instance.arriving),
    arkBoardFor: (sats) => ArkBtcService.instance.boardFor(sats),
    arkBoardConfirmations: () => ArkBtcService.instance.boardConfirmations,
    entryCacheMs: 8000,
    readRecords: () => readTradeList(key),
    writeRecords: (text) => writeTradeList(key, text),
    nowMs: () => Math.floor(platform().clock.now()),
    log: logLine,
    sleepMs: (ms) => platform().clock.delay(ms),
  };
}
