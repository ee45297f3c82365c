// The "Move to chain" money path: a cooperative close of one channel that pays its balance to an
// address of this wallet, which the node's signer approves before the close is asked for. The close
// is in the payment journal before it is asked for, so a close whose answer was lost still shows.

import { addressScriptPubkey, receiveAddressAt } from '../core/operations.ts';
import { BtcState } from '../shared/btc-state.ts';
import { bigIntOf, type JsonObject, textOf } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { runOffchainPayment, withPhraseIfAny } from '../wallet/index.ts';
import { CHANNEL_RAIL, closeKey } from './channel-journal.ts';
import { LightningService, WALLET_LOCKED } from './lightning-service.ts';
import { type CloseResult, LspClient } from './lsp-client.ts';
import { LspHttpException } from './lsp-reply.ts';

/** The rail a close works on. */
export interface CloseLeg {
  readonly rail: 'btc' | 'orv';
  /** Empty for Bitcoin. */
  readonly assetId: string;
  readonly ticker: string;
}

/** What the channel can pay out: its "spendable_units", else "spendable", cut at the first "."; 0 when unreadable. */
export function channelSpendable(channel: JsonObject): bigint {
  const value = channel.spendable_units ?? channel.spendable;
  return bigIntOf(textOf(value).split('.')[0] ?? '') ?? 0n;
}

/** Closes the channel to this wallet; the sentence that says how it went. */
export async function moveToChain(
  leg: CloseLeg,
  channel: JsonObject,
  say: (sentence: string) => void,
): Promise<string> {
  const btc = leg.rail === 'btc';
  const asset = btc ? undefined : leg.assetId;
  const asked = await withPhraseIfAny(async (phrase) => {
    say('Connecting your device signer…');
    const nodeKey = await LightningService.instance.connectNode(phrase, btc ? { chain: 'btc' } : { asset });
    // The plain form of the address, which both chains accept.
    const { address } = await receiveAddressAt(phrase, BtcState.instance.receiveIndex, false);
    await LightningService.instance.approveCloseDestination(nodeKey, await addressScriptPubkey(address));
    return { nodeKey, address };
  });
  if (asked === undefined) throw new Error(WALLET_LOCKED);
  say('Closing the channel (your device is co-signing)…');
  const id = textOf(channel.short_channel_id ?? channel.scid);
  const key = closeKey(asked.nodeKey, id);
  const moving = LightningService.instance.moving;
  moving.add(`key:${key}`);
  let closed: CloseResult;
  try {
    closed = await runOffchainPayment({
      // To this wallet's own address: a move between the person's own wallets.
      asks: false,
      record: {
        rail: CHANNEL_RAIL,
        kind: 'receive',
        key,
        node: asked.nodeKey,
        scid: id,
        chain: leg.rail,
        description: 'Channel closed to this wallet',
        ticker: leg.ticker,
        atoms: channelSpendable(channel).toString(),
      },
      pay: () => LspClient.channelClose(asset, leg.rail, asked.address, asked.nodeKey, id || undefined),
      // The provider answered that it did not close; anything else may have closed it.
      refused: (error) => error instanceof LspHttpException,
      settled: (result) => result.closingTxid !== undefined,
    });
  } finally {
    moving.delete(`key:${key}`);
  }
  if (closed.closingTxid !== undefined) {
    const closingTxid = closed.closingTxid;
    await PaymentJournal.revise({ key }, (record) => ({ ...record, closing_txid: closingTxid })).catch(
      () => undefined,
    );
  }
  const txid = closed.closingTxid ?? '';
  const transaction =
    txid.length >= 16 ? `transaction ${txid.slice(0, 16)}…` : 'the transaction was broadcast';
  return closed.type === 'unilateral'
    ? `The routing peer did not answer, so the channel closed unilaterally (${transaction}). Your ${leg.ticker} goes to your Lightning node's own address after the channel's delay.`
    : `Done (${transaction}). Your ${leg.ticker} arrives in this wallet once it confirms.`;
}
