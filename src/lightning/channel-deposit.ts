// The "Move to Lightning" money path: the deposit into the user's own hosted node, recorded as a
// channel move before the coins leave, then the drive of the channel opening. A deposit that
// cannot be sent takes its record back out, so nothing waits for coins that never left.

import { btcBroadcast, btcPrepare, buildSendTx, finalizeAndBroadcast, signPset } from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { ChannelMove } from './channel-move.ts';
import { ChannelMoveService } from './channel-move-service.ts';
import { ChannelMoveStore } from './channel-move-store.ts';
import { LightningService, WALLET_LOCKED } from './lightning-service.ts';
import { LspClient } from './lsp-client.ts';

/** The rail a move works on, as the balance tab's Lightning line hands it over. */
export interface MoveLeg {
  readonly rail: 'btc' | 'orv';
  /** Empty for Bitcoin. */
  readonly assetId: string;
  readonly ticker: string;
}

/** What the sheet hears of a move: each status sentence, and the moment the deposit left. */
export interface MoveProgress {
  say(sentence: string): void;
  sent(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const phase = (status: string) => ChannelMoveService.movePhaseCopy(status) ?? '';

/** Builds, signs and broadcasts the deposit to the node's address; the txid. */
export async function _sendChannelDeposit(
  phrase: string,
  leg: MoveLeg,
  atoms: bigint,
  address: string,
): Promise<string> {
  if (leg.rail === 'btc') {
    // A fee rate of 0 lets the core choose.
    const prepared = await btcPrepare(phrase, Backend.testnet4, address, atoms, 0);
    return btcBroadcast(Backend.testnet4, prepared.rawHex);
  }
  // Moving a whole balance leaves that asset out of the fee choice.
  const feeAsset = await walletFeeParam(phrase, leg.assetId, { movedAtoms: atoms });
  const pset = await buildSendTx(
    phrase,
    Backend.esplora,
    [new Recipient(address, leg.assetId, atoms)],
    feeAsset,
  );
  const signed = await signPset(phrase, pset);
  return finalizeAndBroadcast(phrase, Backend.esplora, signed);
}

/** The sentence shown for a failed move. */
export function _moveError(error: unknown, ticker: string): string {
  const text = messageOf(error).replace(/^Exception: /, '');
  if (/fee asset is not accepted|no exchange rate|not accepted .*fee/i.test(text)) {
    return `No block producer currently accepts ${ticker} for the on-chain funding fee, so it cannot be moved into Lightning yet. It becomes movable once a producer accepts it for fees.`;
  }
  if (/insufficient funds|missing \d+ units/i.test(text)) {
    return `Not enough ${ticker} to cover the amount plus the on-chain network fee. Move a slightly smaller amount so a little ${ticker} is left for the fee.`;
  }
  return text;
}

/**
 * Sends `atoms` of the leg to its hosted node and drives the channel open until it is active. The
 * move is stored before the deposit is broadcast; a deposit that fails puts back what was stored
 * for the node before. Fails with the reason; after `sent` the move stays stored and the next
 * start drives it again.
 */
export async function moveToLightning(leg: MoveLeg, atoms: bigint, progress: MoveProgress): Promise<void> {
  const btc = leg.rail === 'btc';
  const asset = btc ? undefined : leg.assetId;
  const move = await withPhraseIfAny(async (phrase) => {
    progress.say(
      btc ? 'Provisioning your Lightning BTC node…' : `Provisioning your ${leg.ticker} Lightning node…`,
    );
    const nodeKey = await LightningService.instance.connectNode(phrase, btc ? { chain: 'btc' } : { asset });
    progress.say(phase('deposit-address'));
    const address = await LspClient.channelDeposit(asset, leg.rail, nodeKey);
    const move = new ChannelMove(
      ChannelMoveService.idFor(nodeKey),
      leg.rail,
      asset,
      leg.ticker,
      atoms.toString(),
      nodeKey,
      undefined,
      platform().clock.now(),
    );
    const replaced = await ChannelMoveStore.put(move);
    progress.say(phase('sending'));
    try {
      await _sendChannelDeposit(phrase, leg, atoms, address);
    } catch (error) {
      // The failure of the deposit is what the user hears; a record left behind is dropped at the next
      // start, when its node shows the deposit never arrived.
      const undo =
        replaced === undefined
          ? ChannelMoveStore.remove(move.id, `deposit not sent: ${messageOf(error)}`)
          : ChannelMoveStore.put(replaced);
      await undo.catch(() => undefined);
      throw error;
    }
    return move;
  });
  if (move === undefined) throw new Error(WALLET_LOCKED);
  progress.sent();
  await ChannelMoveService.drive(move, progress.say);
}
