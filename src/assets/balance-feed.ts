// What the balance tab shows and how it gets it: the last good figures of the chain wallet, the
// Bitcoin wallet, the restricted-asset account and the Lightning channels, and whether the last
// refresh reached the network. A failed refresh keeps every figure it had and marks the tab
// offline; it never replaces a figure it could not read. The staked figure is read with the chain
// figure and shown with it, never beside an older one: a stake moves tORV from one to the other,
// so two reads of different moments would count it twice, or not at all.

import { btcSync, syncWallet } from '../core/operations.ts';
import type { AssetBalance, BtcBalance, WalletSync } from '../core/records.ts';
import { LightningService } from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import type { Json } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { QuilmexService } from '../sites/index.ts';
import { StakeHoldings } from '../staking/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { HiddenAssets } from './hidden-assets.ts';

export class BalanceFeed extends Notifier {
  /** The last successful chain wallet sync. */
  lastSync: WalletSync | undefined;
  /** The tORV atoms staked or delegated, read with `lastSync`; none before the first sync. */
  stakedAtoms: bigint | undefined;
  /** The last Bitcoin balance read since the tab was created. */
  btcBalance: BtcBalance | undefined;
  /** The BTC on-chain sats shown: the cached text until the first Bitcoin read, then the reads'. */
  btcSats: string | undefined;
  /** The BTC figure shown is older than the last refresh. */
  btcStale = false;
  cachedBalances: readonly AssetBalance[] | undefined;
  restrictedBalances: readonly AssetBalance[] = [];
  /** The user's own Lightning channels, as the provider lists them. */
  channels: readonly Json[] = [];
  /** Shown in place of the asset list, only while nothing else can be shown. */
  errorText: string | undefined;
  /** The first refresh has not ended yet. */
  syncing = true;
  /** When the last successful refresh ended, in ms since the epoch. */
  syncedAt: number | undefined;
  /** The last refresh failed. */
  offline = false;
  private disposed = false;
  // Each refresh is numbered; one that ends after a later one was shown is dropped, so older
  // figures never replace newer ones. An earlier one that ends first is still shown: refreshes
  // started faster than they finish must not keep the tab from ever showing one.
  private refreshes = 0;
  private shown = 0;

  /** The chain balances to show: the last sync's, else the cached ones, else none yet. */
  get balances(): readonly AssetBalance[] | undefined {
    return this.lastSync?.balances ?? this.cachedBalances;
  }

  /** Stops every later update; results that arrive afterwards are dropped. */
  dispose(): void {
    this.disposed = true;
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  /** Shows the cached figures unless a sync came first. Never fails. */
  async loadCached(): Promise<void> {
    const balances = await WalletCache.loadBalances();
    const sats = await WalletCache.loadBtc();
    if (this.lastSync !== undefined) return;
    this.update(() => {
      if (balances !== undefined) this.cachedBalances = balances;
      if (sats !== undefined && this.btcBalance === undefined) this.btcSats = sats;
    });
  }

  /** Reloads every figure; completes when done and never fails. */
  async refresh(): Promise<void> {
    this.update(() => {
      this.errorText = undefined;
    });
    void PriceService.instance.refreshPrices();
    const read = await withPhraseIfAny(async (phrase) => {
      await this.refreshWith(phrase);
      return true;
    });
    // Without a phrase to read the wallet with, nothing is syncing: the chip must not say so.
    if (read === undefined) this.update(() => (this.syncing = false));
  }

  private async refreshWith(phrase: string): Promise<void> {
    const run = ++this.refreshes;
    try {
      await HiddenAssets.instance.loadFor(phrase);
      const btcRead = btcSync(phrase, Backend.testnet4).catch(() => undefined);
      const restrictedRead = QuilmexService.instance.refresh(phrase);
      // Awaited below only when the sync succeeds; a failure then is the sync's to report.
      restrictedRead.catch(() => {});
      const previous = this.balances ?? [];
      void this.refreshLn(phrase, previous);

      // Both read in this refresh: a step that moves tORV into a stake reports when it went, and
      // the refresh that report starts reads both after it, in place of any begun before.
      const stakesRead = StakeHoldings.instance.refresh(phrase, { fresh: true });
      const sync = await syncWallet(phrase, Backend.esplora);
      await stakesRead;
      const stakedAtoms = StakeHoldings.instance.stakedAtoms;
      const btc = await btcRead;
      const restricted = await restrictedRead;
      if (run < this.shown) return;
      this.shown = run;

      void WalletCache.saveBalances(sync.balances);
      if (btc !== undefined) void WalletCache.saveBtc(btc.sats);
      BtcState.instance.observe(btc, sync.nextIndex);
      const known = new Set(previous.map((balance) => balance.assetId));
      if (sync.balances.some((balance) => !known.has(balance.assetId)))
        void this.refreshLn(phrase, sync.balances);

      this.update(() => {
        this.lastSync = sync;
        this.stakedAtoms = stakedAtoms;
        this.restrictedBalances = restricted;
        this.syncedAt = platform().clock.now();
        this.offline = false;
        if (btc !== undefined) {
          this.btcBalance = btc;
          this.btcSats = btc.sats;
          this.btcStale = false;
        } else {
          this.btcStale = this.btcBalance !== undefined || this.btcSats !== undefined;
        }
        this.syncing = false;
      });
    } catch (error) {
      if (run < this.shown) return;
      this.update(() => {
        this.offline = true;
        if (this.lastSync === undefined && this.cachedBalances === undefined)
          this.errorText = friendlyError(error);
        this.syncing = false;
      });
    }
  }

  // The user's own channels of the known assets and those given; a failed read keeps the last ones.
  private async refreshLn(phrase: string, balances: readonly AssetBalance[]): Promise<void> {
    try {
      const ids = [...OrvAssets.resolvedIds, ...balances.map((balance) => balance.assetId)];
      const channels = await LightningService.instance.ownChannels(phrase, ids);
      if (channels !== undefined) this.update(() => (this.channels = channels));
    } catch {
      // The channels stay as they were.
    }
  }
}
