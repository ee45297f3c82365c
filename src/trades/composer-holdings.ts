// What the Swap tab hands the order composer in user mode: one held figure per asset across the
// chain, the leaves, the BTC Ark and the person's hosted Lightning channels, the assets they may
// pay with, and the labels, prices and checks the composer shows. While the Swap tab's trading
// state is up, its load's balances, channels and payable list serve (one load for both modes);
// before it is, the composer reads its own. The leaf and Ark figures are read live.

import { ArkBtcService } from '../ark/index.ts';
import { HiddenAssets } from '../assets/index.ts';
import { syncWallet } from '../core/operations.ts';
import type { AssetBalance } from '../core/records.ts';
import { LeafService } from '../leaves/index.ts';
import { heldFigure, LightningService, RailTarget } from '../lightning/index.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend } from '../shared/config.ts';
import type { Json } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { amountCheckFor } from './composer-review.ts';
import { type TabHoldings, tabHoldings } from './tab-holdings.ts';
import { DRAFT_PREFIX, type UserComposer, type UserComposerEngine } from './user-composer-state.ts';

const atomsOf = (text: string | undefined): bigint => {
  try {
    return text !== undefined && /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
  } catch {
    return 0n;
  }
};

export const tickerOf = (asset: string) => (asset === 'BTC' ? 'BTC' : OrvAssets.labelFor(asset).ticker);
export const decimalsOf = (asset: string) => (asset === 'BTC' ? 8 : OrvAssets.labelFor(asset).precision);

export class ComposerHoldings extends Notifier {
  private static shared: ComposerHoldings | undefined;
  /** The chain wallet's balances as last read. */
  balances: readonly AssetBalance[] = [];
  /** The person's own hosted Lightning channels (none with a node of their own). */
  channels: readonly Json[] = [];
  private loaded = false;
  private reading: Promise<void> | undefined;

  static get instance(): ComposerHoldings {
    ComposerHoldings.shared ??= new ComposerHoldings();
    return ComposerHoldings.shared;
  }

  private get tab(): TabHoldings | undefined {
    return tabHoldings.current;
  }

  private get shownBalances(): readonly AssetBalance[] {
    return this.tab?.balances() ?? this.balances;
  }

  private get shownChannels(): readonly Json[] {
    return this.tab?.channels() ?? this.channels;
  }

  /** Reads the chain balances and the channels again; keeps the last ones when a read fails. */
  refresh(): Promise<void> {
    // One read at a time: the follow-up asks after every pass, and a read may take longer.
    const tab = this.tab;
    const read = tab === undefined ? this.read() : Promise.all([this.cachedOnce(), tab.reload()]);
    this.reading ??= read
      .then(() => undefined)
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  /** The balances cached by the last run, shown until a read gives fresh ones. */
  private async cachedOnce(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const cached = await WalletCache.loadBalances();
    if (cached !== undefined && this.balances.length === 0) {
      this.balances = cached;
      this.notify();
    }
  }

  private async read(): Promise<void> {
    await this.cachedOnce();
    await withPhraseIfAny(async (phrase) => {
      try {
        const sync = await syncWallet(phrase, Backend.esplora);
        this.balances = sync.balances;
        void WalletCache.saveBalances(sync.balances);
      } catch {
        // The last balances stay.
      }
      const ids = [...OrvAssets.resolvedIds, ...this.balances.map((b) => b.assetId)];
      const channels = await LightningService.instance.ownChannels(phrase, ids);
      if (channels !== undefined) this.channels = channels;
      this.notify();
    });
  }

  /** The atoms held on chain: BTC from the last Bitcoin balance, an asset from the chain wallet. */
  onchain(asset: string): bigint {
    if (asset === 'BTC') return atomsOf(BtcState.instance.balance?.sats);
    return atomsOf(this.shownBalances.find((b) => b.assetId === asset)?.atoms);
  }

  heldOf(asset: string): bigint {
    const ark = ArkBtcService.instance;
    const leaf = LeafService.instance;
    const target = asset === 'BTC' ? RailTarget.btc : RailTarget.asset(asset, tickerOf(asset));
    const leafAtoms = leaf.hasWallet ? (leaf.leafAtoms.get(asset) ?? 0n) : 0n;
    return heldFigure(
      ark.open ? ark.held : undefined,
      this.shownChannels,
      leafAtoms,
      this.onchain(asset),
      target,
    );
  }

  /**
   * "BTC", then the trading tab's payable assets (every labelled asset before the tab is up), then
   * the leaf and vesting ones, each kept while held above zero or still vesting.
   */
  payableAssets(): string[] {
    const leaf = LeafService.instance;
    const vesting = leaf.hasWallet ? leaf.vestingAtoms : new Map<string, bigint>();
    const leafIds = leaf.hasWallet ? [...leaf.leafAtoms.keys()] : [];
    const listed = this.tab?.payable() ?? OrvAssets.resolvedIds;
    const ids = [...new Set(['BTC', ...listed, ...leafIds, ...vesting.keys()])];
    return ids.filter((id) => id === 'BTC' || this.heldOf(id) > 0n || (vesting.get(id) ?? 0n) > 0n);
  }

  /** The composer's parameters for a wallet fingerprint and its engine. */
  composerFor(
    scope: string,
    engine: UserComposerEngine & { admittedReceivesFor(pay: string): Promise<string[]> },
  ): UserComposer {
    const leaf = LeafService.instance;
    const heldOf = (asset: string) => this.heldOf(asset);
    return {
      engine,
      payableAssets: () => this.payableAssets(),
      heldOf,
      tickerOf,
      decimalsOf,
      nameOf: (asset) => OrvAssets.labelFor(asset).name,
      receivesFor: (asset) => engine.admittedReceivesFor(asset),
      refreshBalances: async () => {
        await leaf.refresh();
        await this.refresh();
      },
      knownAssets: () => [...OrvAssets.resolvedIds],
      isHidden: (asset) => HiddenAssets.instance.isHidden(asset),
      refValue: (asset, atoms) =>
        PriceService.instance.approx(tickerOf(asset), atoms.toString(), decimalsOf(asset)),
      relayBase: () => `${Backend.origin}/orvob`,
      draftKey: DRAFT_PREFIX + scope,
      amountCheck: amountCheckFor(leaf, heldOf, { tickerOf, decimalsOf }),
    };
  }
}
