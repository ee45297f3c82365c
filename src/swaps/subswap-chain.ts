// Everything a submarine swap needs outside itself, behind one replaceable object: the maker
// channel, the wallet's HTLC keys and scripts, the asset chain's reads, the hosted Bitcoin
// Lightning node, and the spends that move money. Reads answer sentinels (−1, none) instead of
// failing; every move of money is written in the payments journal before its call.

import {
  buildSendTx,
  receiveAddress,
  xchainNewSecret,
  xchainOrvClaim,
  xchainOrvClaimPubkey,
  xchainOrvHtlcForward,
  xchainOrvHtlcReverse,
  xchainOrvRefund,
} from '../core/operations.ts';
import { type OrvHtlcInfo, Recipient } from '../core/records.ts';
import {
  type HodlInvoiceStatus,
  LightningService,
  LN_RAIL,
  LspClient,
  LspHttpException,
  type NodeInvoice,
  type NodePayResult,
  nodePayStatus,
} from '../lightning/index.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import {
  authorizeBuildBroadcast,
  orvanticaRawSigned,
  orvStepEntry,
  runOffchainPayment,
  runPayment,
  withPhrase,
} from '../wallet/index.ts';
import { CrossCourier } from './cross-courier.ts';
import type { SubswapRecord } from './subswap-record.ts';
import {
  ANCHOR_WAIT,
  orvAddressUtxos,
  orvClaimFee,
  orvRefundFee,
  orvTipHeight,
  orvTx,
  waitAnchorBuried,
  withSwapPhrase,
} from './swap-chain.ts';
import { outspend, spendRevealsSecret } from './xchain-chain.ts';
import type { XrCourier } from './xr-swap-service.ts';

export const noClaimRate = (ticker: string) =>
  `No Orvantica fee rate for ${ticker}, so the claim fee cannot be sized safely; your secret was NOT revealed.`;

/** A payment the node made or is making for a hash: "complete" (with its proof), "failed", "pending" or "none". */
export interface PaymentByHash {
  readonly state: string;
  readonly preimage: string | undefined;
}

/** How the asset HTLC output stands: unspent, spent (by a claim that shows the secret or not), or unreadable. */
export type LegSpend =
  | { readonly spent: false }
  | { readonly spent: true; readonly txid: string; readonly revealsSecret: boolean | undefined };

/** What one Lightning payment of the maker's invoice is: its terms, and whether the person is asked first. */
export interface InvoicePayment {
  readonly bolt11: string;
  readonly nodeKey: string;
  readonly hashHex: string;
  readonly sats: bigint;
  readonly amountMsat?: bigint;
  readonly maxCltv?: number;
  /** False when a payment the person authorised before is sent again by the resume. */
  readonly asks: boolean;
}

export interface SubswapChain {
  openCourier(makerPubkey: string, offerId: string, takeAtoms: bigint): Promise<XrCourier>;
  claimPubkey(): Promise<string>;
  htlcForward(hashHex: string, makerRefundPub: string, locktime: number): Promise<OrvHtlcInfo>;
  htlcReverse(hashHex: string, makerClaimPub: string, locktime: number): Promise<OrvHtlcInfo>;
  newSecret(): Promise<{ secretHex: string; hashHex: string }>;
  orvTip(): Promise<number>;
  orvTx(txid: string): Promise<JsonObject | undefined>;
  addressUtxos(address: string): Promise<Json[] | undefined>;
  waitAnchorBuried(onTick: () => void, legTxid: string): Promise<boolean>;
  btcNodeKey(): Promise<string>;
  payInvoice(payment: InvoicePayment): Promise<NodePayResult>;
  paymentByHash(nodeKey: string, hashHex: string): Promise<PaymentByHash>;
  channelInbound(sats: bigint, nodeKey: string): Promise<void>;
  holdInvoice(sats: bigint, nodeKey: string, hashHex: string): Promise<NodeInvoice>;
  invoiceStatus(nodeKey: string, hashHex: string): Promise<HodlInvoiceStatus>;
  settleHold(nodeKey: string, hashHex: string, preimageHex: string): Promise<void>;
  /** Funds the sell's HTLC; `onAboutToBroadcast` runs just before the broadcast. */
  fundHtlc(record: SubswapRecord, onAboutToBroadcast: () => Promise<void>): Promise<string>;
  /** Claims the bought leg with the preimage; answers the claim's txid. */
  claimLeg(record: SubswapRecord): Promise<string>;
  /** Refunds the sold leg from its lock time on; answers the refund's txid. */
  refundLeg(record: SubswapRecord): Promise<string>;
  /** How the leg's output stands; none when the chain cannot tell. */
  legSpend(record: SubswapRecord): Promise<LegSpend | undefined>;
}

/** The waits of a swap, in ms. */
export interface SubswapTiming {
  readonly lockWait: number;
  readonly termsWait: number;
  readonly fundPoll: number;
  readonly fundPolls: number;
  readonly payPoll: number;
  readonly payWait: number;
}

export const SUBSWAP_TIMING: SubswapTiming = {
  lockWait: 900_000,
  termsWait: 120_000,
  fundPoll: 12_000,
  fundPolls: 240,
  payPoll: 5_000,
  payWait: 7_200_000,
};

const moved = (asset: string, atoms: bigint) => {
  const label = OrvAssets.labelFor(asset);
  return { ticker: label.ticker, atoms, precision: label.precision };
};

export class SubswapChainLive implements SubswapChain {
  openCourier(makerPubkey: string, offerId: string, takeAtoms: bigint): Promise<XrCourier> {
    return CrossCourier.open(makerPubkey, offerId, takeAtoms);
  }

  claimPubkey(): Promise<string> {
    return withSwapPhrase((phrase) => xchainOrvClaimPubkey(phrase));
  }

  htlcForward(hashHex: string, makerRefundPub: string, locktime: number): Promise<OrvHtlcInfo> {
    return withPhrase((phrase) => xchainOrvHtlcForward(phrase, hashHex, makerRefundPub, locktime));
  }

  htlcReverse(hashHex: string, makerClaimPub: string, locktime: number): Promise<OrvHtlcInfo> {
    return withPhrase((phrase) => xchainOrvHtlcReverse(phrase, hashHex, makerClaimPub, locktime));
  }

  newSecret(): Promise<{ secretHex: string; hashHex: string }> {
    return xchainNewSecret();
  }

  orvTip(): Promise<number> {
    return orvTipHeight();
  }

  orvTx(txid: string): Promise<JsonObject | undefined> {
    return orvTx(txid);
  }

  addressUtxos(address: string): Promise<Json[] | undefined> {
    return orvAddressUtxos(address);
  }

  waitAnchorBuried(onTick: () => void, legTxid: string): Promise<boolean> {
    return waitAnchorBuried(onTick, legTxid, ANCHOR_WAIT);
  }

  btcNodeKey(): Promise<string> {
    return LightningService.instance.btcNodeKey();
  }

  payInvoice(payment: InvoicePayment): Promise<NodePayResult> {
    return runOffchainPayment({
      asks: payment.asks,
      // Pending under the hash before the call: a stop mid-payment leaves it for the Lightning settler.
      record: {
        rail: LN_RAIL,
        kind: 'payment',
        hash: payment.hashHex,
        node: payment.nodeKey,
        description: 'Submarine buy',
        ticker: 'BTC',
        precision: 8,
        atoms: payment.sats.toString(),
        time: platform().clock.now(),
      },
      pay: () =>
        LspClient.nodePay(payment.bolt11, payment.nodeKey, {
          wantHash: payment.hashHex,
          amountMsat: payment.amountMsat,
          maxCltv: payment.maxCltv,
        }),
      // Only a refusal the provider answered moved nothing; a lost reply may have paid.
      refused: (error) => error instanceof LspHttpException,
      settled: (result) => result.paid,
    });
  }

  paymentByHash(nodeKey: string, hashHex: string): Promise<PaymentByHash> {
    return nodePayStatus(nodeKey, hashHex);
  }

  async channelInbound(sats: bigint, nodeKey: string): Promise<void> {
    await LspClient.channelInbound(sats, nodeKey);
  }

  holdInvoice(sats: bigint, nodeKey: string, hashHex: string): Promise<NodeInvoice> {
    // No preimage: the node holds a payment until the wallet settles it, which is the reveal.
    return LspClient.nodeInvoice(sats, nodeKey, hashHex);
  }

  invoiceStatus(nodeKey: string, hashHex: string): Promise<HodlInvoiceStatus> {
    return LspClient.invoiceStatus(nodeKey, hashHex);
  }

  async settleHold(nodeKey: string, hashHex: string, preimageHex: string): Promise<void> {
    await LspClient.nodeSettle(nodeKey, hashHex, preimageHex);
  }

  fundHtlc(record: SubswapRecord, onAboutToBroadcast: () => Promise<void>): Promise<string> {
    return authorizeFunding(record, onAboutToBroadcast);
  }

  claimLeg(record: SubswapRecord): Promise<string> {
    return runPayment({
      asks: false,
      transaction: async (phrase) => {
        const destination = await receiveAddress(phrase);
        const fee = await orvClaimFee(record.asset, record.assetAtoms, noClaimRate);
        const raw = await xchainOrvClaim(
          phrase,
          record.legTxid,
          record.legVout,
          record.assetAtoms,
          record.asset,
          destination,
          record.hashHex,
          record.makerRefundPub,
          record.orvLocktime,
          fee,
          record.preimageHex,
        );
        return orvanticaRawSigned(raw);
      },
      logEntry: orvStepEntry('Asset claimed from a submarine swap', moved(record.asset, record.assetAtoms)),
    });
  }

  refundLeg(record: SubswapRecord): Promise<string> {
    return runPayment({
      asks: false,
      transaction: async (phrase) => {
        const destination = await receiveAddress(phrase);
        const fee = await orvRefundFee(record.asset, record.assetAtoms);
        const raw = await xchainOrvRefund(
          phrase,
          record.legTxid,
          record.legVout,
          record.assetAtoms,
          record.asset,
          destination,
          fee,
          record.legRedeem,
          record.orvLocktime,
        );
        return orvanticaRawSigned(raw);
      },
      logEntry: orvStepEntry('Asset refunded from a submarine swap', moved(record.asset, record.assetAtoms)),
    });
  }

  async legSpend(record: SubswapRecord): Promise<LegSpend | undefined> {
    const spend = await outspend(Backend.esplora, record.legTxid, record.legVout);
    if (spend === undefined) return undefined;
    if (spend === null) return { spent: false };
    const revealsSecret =
      record.preimageHex === ''
        ? undefined
        : await spendRevealsSecret(Backend.esplora, spend, record.preimageHex);
    return { spent: true, txid: spend.txid, revealsSecret };
  }
}

function authorizeFunding(record: SubswapRecord, onAboutToBroadcast: () => Promise<void>) {
  return authorizeBuildBroadcast(
    async (phrase) => {
      const feeAsset = await walletFeeParam(phrase, record.asset, { movedAtoms: record.assetAtoms });
      return buildSendTx(
        phrase,
        Backend.esplora,
        [new Recipient(record.legP2shAddr, record.asset, record.assetAtoms)],
        feeAsset,
      );
    },
    {
      onAboutToBroadcast,
      logEntry: orvStepEntry('Asset locked for a submarine swap', moved(record.asset, record.assetAtoms)),
    },
  );
}
