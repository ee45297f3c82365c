// The channel mover: in user mode it sweeps what the user's BTC channels can spend into the wallet's
// own BTC Ark and what its asset channels can spend into the leaf tree, and closes the channels it
// emptied. The app's heartbeat starts both passes after the Ark and leaf ticks without awaiting
// them, and they keep every failure to themselves.

import { ArkBtcService } from '../ark/index.ts';
import { LeafCommand, LeafService, minLeaves } from '../leaves/index.ts';
import {
  LightningService,
  LnPaymentLimit,
  LnPayments,
  LspClient,
  legLiquidity,
  lnMaxPayment,
  PAYMENT_ON_ITS_WAY,
  RailTarget,
} from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import {
  amountToMove,
  lightningLegs,
  movingOf,
  receivesUnderWay,
  withinAllowance,
  withinArk,
} from './mover-amounts.ts';
import { MoverBooks } from './mover-books.ts';
import { channelLockedIn, MoverClosing } from './mover-closing.ts';

export const TREE_DESCRIPTION = 'Tolva: from the channel to the tree';
export const ARK_DESCRIPTION = 'Tolva: from the channel to the ark';

const DEFAULT_MIN = 5000n;
// Between BTC moves, and after a failed asset move.
const RETRY_MS = 900_000;
const ASSET_SPACING_MS = 120_000;
// Added to the 900 s spacing after a refusal of the daily limit: the next try comes 6 h later.
const LIMIT_BACK_OFF_MS = 20_700_000;

const now = () => platform().clock.now();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = (message: string) => debugLog('tolva-ln-ark', message);
const short = (asset: string) => asset.slice(0, 8);
const none = (value: bigint | undefined) => (value === undefined ? 'none' : value.toString());

/** What the mover uses of the services around it; the app passes the real ones. */
export interface MoverDeps {
  readonly ark: Pick<ArkBtcService, 'open' | 'limitsRead' | 'maxBoard' | 'invoice' | 'refresh'>;
  readonly leaves: Pick<LeafService, 'open' | 'info' | 'coins' | 'personBusy' | 'run'>;
  readonly lightning: Pick<LightningService, 'assetConfigured' | 'connectNode' | 'approveCloseDestination'>;
  /** Pays an invoice of the person's own wallets, journalled first; true once paid. */
  payOwn(asset: string, invoice: string, description: string): Promise<boolean>;
  allowanceAtoms(kind: string): Promise<bigint | undefined>;
  /** The smallest leaf of each asset in the operator's info. */
  minLeaves(info: Json | undefined): ReadonlyMap<string, bigint>;
}

// Taken at the first pass, so the services are created when the wallet runs one, not at load.
function appDeps(): MoverDeps {
  return {
    ark: ArkBtcService.instance,
    leaves: LeafService.instance,
    lightning: LightningService.instance,
    payOwn: (asset, invoice, description) => LnPayments.payOwn(asset, invoice, description),
    allowanceAtoms: (kind) => LnPaymentLimit.instance.allowanceAtoms(kind),
    minLeaves,
  };
}

const channelsOf = (status: JsonObject): Json[] =>
  (Array.isArray(status.channels) ? status.channels : []).filter(isJsonObject);

export class ChannelMover extends Notifier {
  private static shared: ChannelMover | undefined;
  /** The sats the running BTC pass is paying into the Ark, or none. */
  movingBtc: bigint | undefined;
  /** Per asset id, the atoms on their way from its channels into the leaf tree. */
  moving: ReadonlyMap<string, bigint> = new Map();
  lastBtcPass: number | undefined;
  lastAssetPass: number | undefined;
  private btcBusy = false;
  private assetsBusy = false;
  // Per asset, the channels' balance when its move began: the balance tab counts no more than that.
  private readonly channelBase = new Map<string, bigint>();
  private readonly refusedAt = new Map<string, number>();
  private readonly logged = new Set<string>();
  private readonly closer: MoverClosing;

  constructor(private deps?: MoverDeps) {
    super();
    this.closer = new MoverClosing({
      lightning: () => this.deps?.lightning ?? LightningService.instance,
      developer: () => DevMode.instance.developer,
      underWay: (kind) => (kind === 'BTC' ? this.movingBtc !== undefined : this.moving.has(kind)),
      note: (text) => this.why(text),
      log,
      changed: () => this.notify(),
    });
  }

  static get instance(): ChannelMover {
    ChannelMover.shared ??= new ChannelMover();
    return ChannelMover.shared;
  }

  /** Per channel id, why an emptied channel stays open. */
  get closeWhy(): ReadonlyMap<string, string> {
    return this.closer.closeWhy;
  }

  private services(): MoverDeps {
    this.deps ??= appDeps();
    return this.deps;
  }

  /** The Ark invoices the BTC pass made: the history tells them from outside payments. */
  ownInvoices(): ReadonlySet<string> {
    return MoverBooks.ownInvoices();
  }

  /** Sats ("BTC") or atoms on their way back from channels of that kind just closed. */
  closing(kind: string, channels: readonly Json[]): bigint {
    return this.closer.closing(kind, channels);
  }

  /** An asset's channel figure while a move of it is on its way: counted once, and no more than its channels held. */
  channelPart(asset: string, figure: bigint): bigint {
    const moving = this.moving.get(asset);
    if (moving === undefined) return figure;
    const base = this.channelBase.get(asset);
    return base !== undefined && figure + moving > base ? base : figure + moving;
  }

  // ---- The BTC pass ----

  /** Pays what the BTC channels can spend into an invoice of the wallet's own Ark. */
  async tick(): Promise<void> {
    if (this.btcBusy || DevMode.instance.developer) return;
    const { ark, leaves, lightning, allowanceAtoms, payOwn } = this.services();
    if (!ark.open || !ark.limitsRead || !lightning.assetConfigured || leaves.personBusy) return;
    await this.closer.checkClosed().catch((error) => log(`closes not followed now: ${messageOf(error)}`));
    if (this.lastBtcPass !== undefined && now() - this.lastBtcPass < RETRY_MS) return;
    if (this.btcBusy) return;
    this.btcBusy = true;
    try {
      await withPhraseIfAny(async (phrase) => {
        try {
          const channels = await this.btcChannels(phrase);
          const spendable = legLiquidity(channels.filter(channelLockedIn), RailTarget.btc).spendable;
          const movable = amountToMove(spendable);
          const amount = withinArk(withinAllowance(movable, await allowanceAtoms('btc')), ark.maxBoard);
          if (movable === undefined) await this.closer.closeEmptied(phrase, 'BTC', channels, DEFAULT_MIN);
          if (amount === undefined) return;
          this.lastBtcPass = now();
          const invoice = await ark.invoice(amount);
          await MoverBooks.markOwnInvoice(invoice);
          this.movingBtc = amount;
          this.notify();
          log(`moving ${amount} sat of ${spendable} from the channel to the ark`);
          const paid = await payOwn('BTC', invoice, ARK_DESCRIPTION);
          log(`paid: ${paid}`);
          await ark.refresh();
          if (!paid) return;
          this.movingBtc = undefined;
          await this.closer.closeEmptied(phrase, 'BTC', await this.btcChannels(phrase), DEFAULT_MIN);
        } catch (error) {
          this.lastBtcPass = now() + (LnPaymentLimit.isRefusal(error) ? LIMIT_BACK_OFF_MS : 0);
          log(`not moved now: ${messageOf(error)}`);
        }
      });
    } finally {
      this.movingBtc = undefined;
      this.btcBusy = false;
      this.notify();
    }
  }

  private async btcChannels(phrase: string): Promise<Json[]> {
    return channelsOf((await LspClient.getStatus([LightningService.ownNodeKeyForBtc(phrase)])).raw);
  }

  // ---- The asset pass ----

  /** Pays what the asset channels can spend into Lightning receives of the leaf tree. */
  async tickAssets(): Promise<void> {
    if (this.assetsBusy || DevMode.instance.developer) return;
    const deps = this.services();
    const { leaves, lightning } = deps;
    const skip = !leaves.open
      ? 'the leaf wallet is not open'
      : !lightning.assetConfigured
        ? 'no Lightning here'
        : leaves.personBusy
          ? 'a person asked for something'
          : undefined;
    if (skip !== undefined) return this.why(skip);
    this.assetsBusy = true;
    try {
      const receives = await this.receives(leaves);
      this.setMoving(receives, leaves.coins);
      if (this.lastAssetPass !== undefined && now() - this.lastAssetPass < ASSET_SPACING_MS) return;
      this.lastAssetPass = now();
      const assets = lightningLegs(leaves.info);
      if (assets.length === 0) return this.why('the operator receives no asset over Lightning');
      await withPhraseIfAny((phrase) => this.assetMoves(deps, phrase, assets, receives));
      this.setMoving(await this.receives(leaves), leaves.coins);
    } catch (error) {
      log(`asset channels not read now: ${messageOf(error)}`);
    } finally {
      this.assetsBusy = false;
    }
  }

  private async assetMoves(
    deps: MoverDeps,
    phrase: string,
    assets: readonly string[],
    receives: JsonObject,
  ): Promise<void> {
    const { leaves } = deps;
    const keys = assets.map((asset) => LightningService.ownNodeKeyForAsset(phrase, asset));
    const givenUp = MoverBooks.givenUp();
    const channels = channelsOf((await LspClient.getStatus(keys)).raw);
    const lockedIn = channels.filter(channelLockedIn);
    await this.closer.checkClosed();
    const smallest = deps.minLeaves(leaves.info);
    for (const asset of assets) {
      if (leaves.personBusy) return;
      const id = short(asset);
      if (receivesUnderWay(receives, asset, now(), givenUp)) {
        this.why(`${id}: a move is under way`);
        continue;
      }
      const refused = this.refusedAt.get(asset);
      if (refused !== undefined && now() - refused < RETRY_MS) {
        this.why(`${id}: refused at ${refused}, tried again later`);
        continue;
      }
      const target = RailTarget.asset(asset, '');
      const spendable = legLiquidity(lockedIn, target).spendable;
      const least = smallest.get(asset);
      const movable = amountToMove(spendable, least ?? DEFAULT_MIN);
      if (movable === undefined) await this.closer.closeEmptied(phrase, asset, channels, least ?? 1n);
      if (spendable <= 0n) {
        this.why(`${id}: nothing to pay from a channel that is locked in`);
        continue;
      }
      const allowance = await deps.allowanceAtoms(asset);
      let amount = withinAllowance(movable, allowance, least ?? DEFAULT_MIN);
      if (amount === undefined) {
        this.why(
          `${id}: ${spendable} in the channel, too little to move (smallest leaf ${none(least)}, the day's limit ${none(allowance)})`,
        );
        continue;
      }
      const max = lnMaxPayment(leaves.info, asset, 'in');
      if (max !== undefined && amount > max) {
        if (max < (least ?? 1n)) {
          this.why(
            `${id}: the operator takes at most ${max} in one payment over Lightning now, under the smallest leaf ${none(least)}`,
          );
          continue;
        }
        amount = max;
      }
      this.channelBase.set(asset, legLiquidity(lockedIn, target).balance);
      try {
        await this.moveAsset(deps, asset, amount, spendable);
      } catch (error) {
        this.refusedAt.set(asset, now());
        log(`${id} not moved now: ${messageOf(error)}`);
      }
    }
  }

  private async moveAsset(deps: MoverDeps, asset: string, amount: bigint, spendable: bigint): Promise<void> {
    const { leaves } = deps;
    const id = short(asset);
    await leaves.run(LeafCommand.lightningReceiveQuote, { asset, amount: amount.toString() });
    const receive = await leaves.run(LeafCommand.lightningReceive, {
      asset,
      amount: amount.toString(),
      description: TREE_DESCRIPTION,
    });
    const reply = isJsonObject(receive) ? receive : {};
    const hash = textOf(reply.payment_hash);
    const invoice = textOf(reply.invoice);
    if (hash === '' || invoice === '') throw new Error('the operator made no invoice for the move');
    // Kept before paying: a restart mid-payment still counts the receive as this wallet's move.
    await MoverBooks.markPaid(hash);
    log(
      `moving ${amount} of ${spendable} ${OrvAssets.labelFor(asset).ticker} (${id}) from the channel to the tree, leaf ${textOf(reply.value)}, fee ${textOf(reply.fee)}, hash ${hash}`,
    );
    void this.receives(leaves).then((receives) => this.setMoving(receives, leaves.coins));
    try {
      const paid = await deps.payOwn(asset, invoice, TREE_DESCRIPTION);
      log(`${id} paid: ${paid}`);
    } catch (error) {
      if (messageOf(error) === PAYMENT_ON_ITS_WAY) {
        log(`${id} payment still on its way: ${messageOf(error)} (the receive is followed by its hash)`);
        return;
      }
      log(`${id} not moved now: ${messageOf(error)}`);
      await MoverBooks.unmarkPaid(hash);
      this.refusedAt.set(asset, now() + (LnPaymentLimit.isRefusal(error) ? LIMIT_BACK_OFF_MS : 0));
    }
  }

  private async receives(leaves: MoverDeps['leaves']): Promise<JsonObject> {
    try {
      const reply = await leaves.run(LeafCommand.lightningReceives);
      return isJsonObject(reply) ? reply : {};
    } catch {
      return {};
    }
  }

  private setMoving(receives: JsonObject, coins: readonly Json[]): void {
    const moving = movingOf(receives, coins, MoverBooks.paid(), now());
    for (const asset of [...this.channelBase.keys()]) if (!moving.has(asset)) this.channelBase.delete(asset);
    const same =
      moving.size === this.moving.size &&
      [...moving].every(([asset, atoms]) => this.moving.get(asset) === atoms);
    if (same) return;
    this.moving = moving;
    this.notify();
  }

  /** A reason noted once per run. */
  private why(text: string): void {
    if (this.logged.has(text)) return;
    this.logged.add(text);
    log(`assets: ${text}`);
  }
}
