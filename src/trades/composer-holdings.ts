// What the Swap tab hands the order composer in user mode: one held figure per asset across the
// chain, the leaves, the BTC Ark and the person's hosted Lightning channels, the assets they may
// pay with, and the labels, prices and checks the composer shows. The chain balances and the
// channels are read on the tab's own refreshes; the leaf and Ark figures are read live.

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

  /** Reads the chain balances and the channels again; keeps the last ones when a read fails. */
  refresh(): Promise<void> {
    // One read at a time: the follow-up asks after every pass, and a read may take longer.
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    if (!this.loaded) {
      this.loaded = true;
      const cached = await WalletCache.loadBalances();
      if (cached !== undefined && this.balances.length === 0) {
        this.balances = cached;
        this.notify();
      }
    }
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
    return atomsOf(this.balances.find((b) => b.assetId === asset)?.atoms);
  }

  heldOf(asset: string): bigint {
    const ark = ArkBtcService.instance;
    const leaf = LeafService.instance;
    const target = asset === 'BTC' ? RailTarget.btc : RailTarget.asset(asset, tickerOf(asset));
    const leafAtoms = leaf.hasWallet ? (leaf.leafAtoms.get(asset) ?? 0n) : 0n;
    return heldFigure(ark.open ? ark.held : undefined, this.channels, leafAtoms, this.onchain(asset), target);
  }

  /** "BTC", then every labelled, leaf or vesting asset held above zero or still vesting. */
  payableAssets(): string[] {
    const leaf = LeafService.instance;
    const vesting = leaf.hasWallet ? leaf.vestingAtoms : new Map<string, bigint>();
    const leafIds = leaf.hasWallet ? [...leaf.leafAtoms.keys()] : [];
    const ids = [...new Set(['BTC', ...OrvAssets.resolvedIds, ...leafIds, ...vesting.keys()])];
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
