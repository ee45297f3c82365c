// The phone's signer sessions for the user's hosted Lightning nodes, and the one entry through which
// the app gets a node to pay from or receive on. The two hubs start with the shell; a node per asset
// and one for BTC are provisioned on demand. Nothing here is stored: after a restart every session
// is made again, and close approvals come back from `CloseDestinations`.

import { devicePubkey, orvlnDeriveAsset, orvlnDeriveNode } from '../core/handles.ts';
import type { LnNodeKeys } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { friendlyError, WordedFailure } from '../shared/failure-sentences.ts';
import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { PriceService } from '../shared/price-service.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { decodeBtcInvoice, decodeChainInvoice } from './bolt11.ts';
import { CHANNEL_RAIL, channelSettler } from './channel-journal.ts';
import { CloseDestinations } from './close-destinations.ts';
import { OrvlnPolicy, OrvlnSigner, type OrvlnStatus } from './device-signer-session.ts';
import { LN_RAIL, lnSettler, nodePayStatus, proves } from './ln-pay-status.ts';
import { LnPaymentLimit } from './ln-payment-limit.ts';
import { LspClient, type NodeInvoice, type NodePayResult } from './lsp-client.ts';
import type { SubSwapRequest, SubSwapResult } from './lsp-markets.ts';
import { LspHttpException } from './lsp-reply.ts';

export const NOT_ENABLED = 'Lightning is not enabled on this node.';
export const ASSET_REQUIRED = 'connectNode: an asset id is required.';
export const STILL_PREPARING = 'Your Lightning node is still preparing; try again in a moment.';
export const WALLET_LOCKED = 'Your wallet is locked; unlock it and try again.';
export const SIGNER_NOT_RUNNING = 'Your device signer for that Lightning node is not running.';
export const PAYMENT_ON_ITS_WAY =
  'The payment is still on its way; check again in a moment before paying again.';
export const PAID_WITHOUT_PROOF =
  'The node reported the payment without its proof, so it is not shown as paid.';

const INBOUND_WAIT_MS = 20_000;
const ASSET_ID = /^[0-9a-fA-F]{64}$/;

type Hub = 'asset' | 'btc';

interface OwnNode {
  signer: OrvlnSigner | undefined;
  ready: boolean;
}

/** A payment the provider refused, or its node never took: nothing was paid. */
export class LnPayRefused extends WordedFailure {
  override name = 'LnPayRefused';
}

export class LightningService extends Notifier {
  private static shared: LightningService | undefined;
  assetSigner: OrvlnSigner | undefined;
  btcSigner: OrvlnSigner | undefined;
  assetReady = false;
  btcReady = false;
  readonly ownNodes = new Map<string, OwnNode>();
  // One attempt at a time per node: a second caller waits for it instead of replacing its link.
  private readonly bringing = new Map<string, Promise<void>>();
  /** Hashes of the payments whose call is out in this tab; their settler leaves them to it. */
  readonly paying = new Set<string>();
  /** Journal ids of the channel deposits and closes whose call is out in this tab. */
  readonly moving = new Set<string>();
  private watchingPrices = false;

  constructor() {
    super();
    PaymentJournal.registerSettler(LN_RAIL, lnSettler(this.paying));
    PaymentJournal.registerSettler(CHANNEL_RAIL, channelSettler(this.moving));
  }

  static get instance(): LightningService {
    LightningService.shared ??= new LightningService();
    return LightningService.shared;
  }

  /** The hosted asset node's socket and host key are both known: the switch for every Lightning feature. */
  get assetConfigured(): boolean {
    return Backend.lnWsUrl.trim() !== '' && Backend.lnHostPubkey.trim() !== '';
  }

  get btcConfigured(): boolean {
    return Backend.lnWsUrlBtc.trim() !== '' && Backend.lnHostPubkeyBtc.trim() !== '';
  }

  get available(): boolean {
    return this.assetReady && (this.btcReady || !this.btcConfigured);
  }

  /** Starts the configured hubs side by side; never fails, a hub that cannot start stays not ready. */
  async start(mnemonic: string): Promise<void> {
    if (!this.assetConfigured) {
      this.notify();
      return;
    }
    this.watchPrices();
    const hubs = [this.startHub('asset', Backend.lnWsUrl.trim(), Backend.lnHostPubkey.trim(), mnemonic)];
    if (this.btcConfigured)
      hubs.push(this.startHub('btc', Backend.lnWsUrlBtc.trim(), Backend.lnHostPubkeyBtc.trim(), mnemonic));
    await Promise.all(hubs);
  }

  private async startHub(hub: Hub, url: string, hostPubkey: string, mnemonic: string): Promise<void> {
    if (hub === 'asset' ? this.assetSigner && this.assetReady : this.btcSigner && this.btcReady) return;
    if (hub === 'asset') this.notify();
    const setHub = (signer: OrvlnSigner | undefined, ready: boolean) => {
      if (hub === 'asset') {
        this.assetSigner = signer;
        this.assetReady = ready;
      } else {
        this.btcSigner = signer;
        this.btcReady = ready;
      }
    };
    let session: OrvlnSigner | undefined;
    try {
      const keys = orvlnDeriveNode(mnemonic, hub);
      const hostKey = LightningService._hexBytes(hostPubkey);
      session = OrvlnSigner.fromMnemonic(keys.nodeMnemonic).setPolicy(OrvlnPolicy.enforce);
      await LnPaymentLimit.instance.applyTo(
        session.handle,
        hub === 'btc' ? ['btc'] : [...OrvAssets.resolvedIds],
      );
      session.onStatus = (status: OrvlnStatus) => {
        // Only the hub's current session speaks for it.
        if (status.state === 'error' && (hub === 'asset' ? this.assetSigner : this.btcSigner) === session)
          setHub(undefined, false);
        this.notify();
      };
      setHub(session, false);
      await session.connect(keys.secretKey, hostKey, url);
      await session.whenNodeId();
      setHub(session, true);
    } catch {
      setHub(undefined, false);
      session?.close();
    }
    this.notify();
  }

  /** Provisions the node (every call) and brings its signer online unless it is; the node's key. */
  async connectNode(mnemonic: string, options: { asset?: string; chain?: string } = {}): Promise<string> {
    if (!this.assetConfigured) throw new Error(NOT_ENABLED);
    const btc = (options.chain ?? 'orv') === 'btc';
    const asset = options.asset ?? '';
    if (!btc && asset === '') throw new Error(ASSET_REQUIRED);
    const keys = btc ? orvlnDeriveNode(mnemonic, 'btc') : orvlnDeriveAsset(mnemonic, asset);
    const pubkey = devicePubkey(keys.secretKey);
    const label = btc ? 'BTC' : OrvAssets.labelFor(asset).ticker;
    const node = await LspClient.provisionNode(btc ? undefined : asset, btc ? 'btc' : 'orv', pubkey, label);
    const nodeKey = node.key || (btc ? `btc:${pubkey}` : `orv:${asset.toLowerCase()}:${pubkey}`);
    if (this.ownNodes.get(nodeKey)?.ready) return nodeKey;
    if (!node.publicWsPath || !node.hostPubkey) throw new Error(STILL_PREPARING);
    const { hostPubkey, publicWsPath } = node;

    let attempt = this.bringing.get(nodeKey);
    if (attempt === undefined) {
      attempt = this.bringOnline(nodeKey, keys, hostPubkey, publicWsPath, btc ? 'btc' : asset, label);
      this.bringing.set(nodeKey, attempt);
      void attempt.then(
        () => this.bringing.delete(nodeKey),
        () => this.bringing.delete(nodeKey),
      );
    }
    await attempt;
    return nodeKey;
  }

  private async bringOnline(
    nodeKey: string,
    keys: LnNodeKeys,
    hostPubkey: string,
    publicWsPath: string,
    assetKey: string,
    label: string,
  ): Promise<void> {
    // A node still booting is tried all the same: its link then serves or fails on its own.
    await LspClient.waitNodeReady(nodeKey).catch(() => undefined);
    const url = LightningService._wsBaseFor() + publicWsPath;
    const session = OrvlnSigner.fromMnemonic(keys.nodeMnemonic).setPolicy(OrvlnPolicy.enforce);
    await LnPaymentLimit.instance.applyTo(session.handle, [assetKey]);
    for (const script of CloseDestinations.forNode(nodeKey)) {
      try {
        session.approveCloseDestination(LightningService._hexBytes(script));
      } catch {
        // A stored script the signer cannot take is left out; the close to it is then refused.
      }
    }
    const entry: OwnNode = { signer: session, ready: false };
    this.ownNodes.set(nodeKey, entry);
    session.onStatus = (status: OrvlnStatus) => {
      if (status.state !== 'error') return;
      entry.ready = false;
      entry.signer = undefined;
    };
    try {
      await session.connect(keys.secretKey, LightningService._hexBytes(hostPubkey), url);
      await session.whenNodeId();
    } catch (error) {
      session.close();
      entry.signer = undefined;
      entry.ready = false;
      throw new WordedFailure(
        `Could not bring your device signer online for your ${label} Lightning node: ${friendlyError(error, { pullToRefresh: false })}`,
      );
    }
    entry.ready = true;
    this.notify();
  }

  btcNodeKey(): Promise<string> {
    return this.withPhrase((phrase) => this.connectNode(phrase, { chain: 'btc' }));
  }

  assetNodeKey(asset: string): Promise<string> {
    return this.withPhrase((phrase) => this.connectNode(phrase, { asset }));
  }

  /**
   * Pays an invoice from the BTC node ("BTC") or an asset's node. Shown as paid only with the proof:
   * a preimage whose hash is the invoice's. When the provider's answer is lost the payment may have
   * gone out, so its state is read back by the invoice's hash; nothing is ever paid a second time here.
   */
  async payInvoice(asset: string, bolt11: string): Promise<NodePayResult> {
    const paymentHash = (asset === 'BTC' ? decodeBtcInvoice(bolt11) : decodeChainInvoice(bolt11))
      .payment_hash;
    const nodeKey = await this.payingNode(asset);
    const result = await this.payFromNode(nodeKey, bolt11, paymentHash);
    if (result.paid && !proves(result.preimage, paymentHash)) throw new Error(PAID_WITHOUT_PROOF);
    return result;
  }

  /** The key of the node that pays from `asset` ("BTC" or an asset id), its signer brought online. */
  payingNode(asset: string): Promise<string> {
    return this.withPhrase((phrase) =>
      asset === 'BTC' ? this.connectNode(phrase, { chain: 'btc' }) : this.connectNode(phrase, { asset }),
    );
  }

  /**
   * The node's payment of `bolt11`. A refusal of the provider is raised as an `LnPayRefused` with
   * its sentence: nothing was paid. A lost answer is read back by the hash: a payment the node
   * failed is a refusal too; one it has not taken, or cannot tell of yet, is `PAYMENT_ON_ITS_WAY`.
   */
  async payFromNode(nodeKey: string, bolt11: string, paymentHash: string): Promise<NodePayResult> {
    try {
      return await LspClient.nodePay(bolt11, nodeKey);
    } catch (error) {
      if (error instanceof LspHttpException) throw new LnPayRefused(LnPaymentLimit.explain(error).message);
      return this.paymentAfterLostReply(nodeKey, paymentHash, error);
    }
  }

  private async paymentAfterLostReply(
    nodeKey: string,
    paymentHash: string,
    lost: unknown,
  ): Promise<NodePayResult> {
    let status: { state: string; preimage: string | undefined };
    try {
      status = await nodePayStatus(nodeKey, paymentHash);
    } catch {
      // Still no answer: the payment may be out, so the user must not be invited to pay again.
      throw new Error(PAYMENT_ON_ITS_WAY);
    }
    if (status.state === 'complete')
      return { paid: true, preimage: status.preimage, amountMsat: undefined, destination: undefined };
    if (status.state === 'failed') throw new LnPayRefused(friendlyError(lost, { pullToRefresh: false }));
    // Not taken yet may still mean queued behind the node's other work: its settler tells later.
    throw new Error(PAYMENT_ON_ITS_WAY);
  }

  /** An invoice of the BTC node ("BTC") or an asset's node; an asset node first asks for inbound room. */
  async createInvoice(amount: bigint, asset: string, description: string): Promise<NodeInvoice> {
    const nodeKey = await this.withPhrase((phrase) =>
      asset === 'BTC' ? this.connectNode(phrase, { chain: 'btc' }) : this.connectNode(phrase, { asset }),
    );
    if (asset !== 'BTC') {
      // Room helps the invoice get paid; without it the invoice is still made.
      await new Promise<void>((resolve) => {
        const timer = platform().clock.timeout(INBOUND_WAIT_MS, resolve);
        void LspClient.channelInbound(amount, nodeKey, { asset })
          .catch(() => undefined)
          .then(() => {
            timer.cancel();
            resolve();
          });
      });
    }
    return LspClient.nodeReceive(amount, description, nodeKey);
  }

  /** A sub-asset or submarine swap of the provider's, between the user's node and a maker. */
  swapSub(request: SubSwapRequest): Promise<SubSwapResult> {
    return LspClient.swapSub({ ...request, hodl: request.hodl ?? false });
  }

  /** Approves a close destination on the node's running signer and keeps it for later sessions. */
  async approveCloseDestination(nodeKey: string, scriptHex: string): Promise<void> {
    const signer = this.ownNodes.get(nodeKey)?.signer;
    if (signer === undefined) throw new Error(SIGNER_NOT_RUNNING);
    signer.approveCloseDestination(LightningService._hexBytes(scriptHex));
    await CloseDestinations.add(nodeKey, scriptHex);
  }

  /**
   * A signer started while the BTC price was unknown holds no rates and declines every payment, so
   * the rates follow the price as it arrives or changes.
   */
  private watchPrices(): void {
    if (this.watchingPrices) return;
    this.watchingPrices = true;
    let pushed = LnPaymentLimit.instance._btcRate();
    PriceService.instance.addListener(() => {
      const rate = LnPaymentLimit.instance._btcRate();
      if (rate === pushed) return;
      pushed = rate;
      void this.reapplyPaymentLimit().catch(() => undefined);
    });
  }

  /** Pushes the daily limit into every running signer. */
  async reapplyPaymentLimit(): Promise<void> {
    const limit = LnPaymentLimit.instance;
    const labelled = [...OrvAssets.resolvedIds];
    if (this.assetSigner) await limit.applyTo(this.assetSigner.handle, labelled);
    if (this.btcSigner) await limit.applyTo(this.btcSigner.handle, ['btc']);
    for (const node of this.ownNodes.values()) {
      if (node.signer) await limit.applyTo(node.signer.handle, [...labelled, 'btc']);
    }
  }

  /**
   * The user's own channels of the given assets as the provider lists them, or none when there is
   * nothing to read: hosted nodes not configured, or the provider could not be asked.
   */
  async ownChannels(phrase: string, assetIds: readonly string[]): Promise<Json[] | undefined> {
    if (!this.assetConfigured) return undefined;
    try {
      const { raw } = await LspClient.getStatus(LightningService.ownNodeKeysFor(phrase, assetIds));
      const channels = Array.isArray(raw.channels) ? raw.channels : [];
      return channels.filter((channel) => isJsonObject(channel) && textOf(channel.node_key) !== '');
    } catch {
      return undefined;
    }
  }

  private async withPhrase<T>(use: (phrase: string) => Promise<T>): Promise<T> {
    let read = false;
    const result = await withPhraseIfAny((phrase) => {
      read = true;
      return use(phrase);
    });
    if (!read) throw new Error(WALLET_LOCKED);
    return result as T;
  }

  static ownNodeKeyForBtc(mnemonic: string): string {
    return `btc:${devicePubkey(orvlnDeriveNode(mnemonic, 'btc').secretKey)}`;
  }

  static ownNodeKeyForAsset(mnemonic: string, assetId: string): string {
    return `orv:${assetId.toLowerCase()}:${devicePubkey(orvlnDeriveAsset(mnemonic, assetId).secretKey)}`;
  }

  /** The BTC node's key, then each asset id's (only ids of 64 hex digits); a key that cannot be derived is left out. */
  static ownNodeKeysFor(mnemonic: string, assetIds: readonly string[]): string[] {
    const keys = new Set<string>();
    const add = (derive: () => string) => {
      try {
        keys.add(derive());
      } catch {
        // This node's key is left out.
      }
    };
    add(() => LightningService.ownNodeKeyForBtc(mnemonic));
    for (const id of assetIds) {
      if (ASSET_ID.test(id)) add(() => LightningService.ownNodeKeyForAsset(mnemonic, id));
    }
    return [...keys];
  }

  static _hexBytes(text: string): Uint8Array {
    const digits = text.startsWith('0x') ? text.slice(2) : text;
    if (digits.length % 2 !== 0) throw new Error('odd-length hex');
    if (!/^[0-9a-fA-F]*$/.test(digits)) throw new Error('invalid hex');
    const bytes = new Uint8Array(digits.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return bytes;
  }

  /** The service origin as a socket address: https gives wss, http gives ws. */
  static _wsBaseFor(): string {
    return Backend.origin.replace(/^http/, 'ws');
  }
}
