// The "Move to Lightning" money path: the deposit into the user's own hosted node, recorded as a
// channel move and in the payment journal (under its txid, with the coins it spends) before the
// coins leave, then the drive of the channel opening. A deposit whose broadcast failed keeps both
// until the chain shows it or another transaction spends its coins (channel-journal.ts).

import { btcBroadcast, btcPrepare, buildSendTx } from '../core/operations.ts';
import { Recipient } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import { JournalWords } from '../shared/payment-journal.ts';
import { runOffchainPayment, signOrvantica, withPhraseIfAny } from '../wallet/index.ts';
import { ChannelDeposit } from './channel-deposit-record.ts';
import { ChannelDepositService } from './channel-deposit-service.ts';
import { ChannelDepositStore } from './channel-deposit-store.ts';
import { CHANNEL_RAIL, chainHolds, psetTxHex, spentCoins } from './channel-journal.ts';
import { LightningService, WALLET_LOCKED } from './lightning-service.ts';
import { LspClient } from './lsp-client.ts';

/** The rail a move works on, as the balance tab's Lightning line hands it over. */
export interface DepositLeg {
  readonly rail: 'btc' | 'orv';
  /** Empty for Bitcoin. */
  readonly assetId: string;
  readonly ticker: string;
}

/** What the sheet hears of a move: each status sentence, and the moment the deposit left. */
export interface DepositProgress {
  say(sentence: string): void;
  sent(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const phase = (status: string) => ChannelDepositService.movePhaseCopy(status) ?? '';

/** A deposit built and signed, not sent yet: its txid and coins are known before the broadcast. */
interface SignedDeposit {
  readonly txid: string;
  readonly coins: readonly string[];
  broadcast(): Promise<string>;
}

/** A deposit the network answered it would not take, and is not seen holding: its coins never left. */
class DepositRefused extends Error {}

const REFUSED_BY_NETWORK = 'The network refused the transaction';

// A failed broadcast is told by the chain: held, it went; refused by the network and not seen
// held, it never left; anything else (no answer) stays open for the journal's settler.
async function broadcastOrLookUp(deposit: SignedDeposit, chain: 'btc' | 'orv'): Promise<string> {
  try {
    return await deposit.broadcast();
  } catch (error) {
    const held = await chainHolds(chain, deposit.txid).catch(() => undefined);
    if (held === true) return deposit.txid;
    if (messageOf(error).includes(REFUSED_BY_NETWORK)) throw new DepositRefused(messageOf(error));
    throw error;
  }
}

/** Builds and signs the deposit to the node's address. */
async function signChannelDeposit(
  phrase: string,
  leg: DepositLeg,
  atoms: bigint,
  address: string,
): Promise<SignedDeposit> {
  if (leg.rail === 'btc') {
    // A fee rate of 0 lets the core choose.
    const prepared = await btcPrepare(phrase, Backend.testnet4, address, atoms, 0);
    return {
      txid: prepared.txid.toLowerCase(),
      coins: spentCoins('btc', prepared.rawHex),
      broadcast: () => btcBroadcast(Backend.testnet4, prepared.rawHex),
    };
  }
  // Moving a whole balance leaves that asset out of the fee choice.
  const feeAsset = await walletFeeParam(phrase, leg.assetId, { movedAtoms: atoms });
  const pset = await buildSendTx(
    phrase,
    Backend.esplora,
    [new Recipient(address, leg.assetId, atoms)],
    feeAsset,
  );
  const signed = await signOrvantica(phrase, pset);
  return {
    txid: signed.txid,
    coins: spentCoins('orv', psetTxHex(pset)),
    broadcast: () => signed.broadcast(),
  };
}

/**
 * Sends `atoms` of the leg to its hosted node and drives the channel open until it is active. The
 * move and the deposit's record are stored before the deposit is broadcast; a deposit that could
 * not be recorded puts back what was stored for the node before. Fails with the reason; after
 * `sent`, or a broadcast whose outcome is unknown, the move stays stored and the next start drives
 * it again.
 */
export async function moveToLightning(
  leg: DepositLeg,
  atoms: bigint,
  progress: DepositProgress,
): Promise<void> {
  const btc = leg.rail === 'btc';
  const asset = btc ? undefined : leg.assetId;
  const move = await withPhraseIfAny(async (phrase) => {
    progress.say(
      btc ? 'Provisioning your Lightning BTC node…' : `Provisioning your ${leg.ticker} Lightning node…`,
    );
    const nodeKey = await LightningService.instance.connectNode(phrase, btc ? { chain: 'btc' } : { asset });
    progress.say(phase('deposit-address'));
    const address = await LspClient.channelDeposit(asset, leg.rail, nodeKey);
    const move = new ChannelDeposit(
      ChannelDepositService.idFor(nodeKey),
      leg.rail,
      asset,
      leg.ticker,
      atoms.toString(),
      nodeKey,
      undefined,
      platform().clock.now(),
    );
    const deposit = await signChannelDeposit(phrase, leg, atoms, address);
    const replaced = await ChannelDepositStore.put(move);
    progress.say(phase('sending'));
    const record = {
      rail: CHANNEL_RAIL,
      kind: 'deposit',
      txid: deposit.txid,
      chain: leg.rail,
      node: nodeKey,
      move: move.id,
      started: move.startedMs,
      inputs: [...deposit.coins],
      description: 'Channel deposit',
      ticker: leg.ticker,
      atoms: atoms.toString(),
    };
    const moving = LightningService.instance.moving;
    const id = `txid:${deposit.txid}`;
    moving.add(id);
    try {
      // Into the person's own node: no prompt, as a move between their own wallets.
      await runOffchainPayment({
        asks: false,
        record,
        pay: () => broadcastOrLookUp(deposit, leg.rail),
        refused: (error) => error instanceof DepositRefused,
        settled: () => true,
      });
    } catch (error) {
      // Not written, or refused by the network that does not hold it: nothing left, so the move
      // goes too. A deposit whose broadcast failed otherwise keeps its record and the move until
      // the chain tells whether it left.
      if (error instanceof DepositRefused || messageOf(error) === JournalWords.notWritten) {
        const undo =
          replaced === undefined
            ? ChannelDepositStore.remove(move.id, `deposit not sent: ${messageOf(error)}`)
            : ChannelDepositStore.put(replaced);
        await undo.catch(() => undefined);
      }
      throw error;
    } finally {
      moving.delete(id);
    }
    return move;
  });
  if (move === undefined) throw new Error(WALLET_LOCKED);
  progress.sent();
  await ChannelDepositService.drive(move, progress.say);
}
