// Channel deposits: on-chain funds sent to one of the user's hosted nodes and opened into a channel
// there, the phone co-signing. A deposit is driven until the provider's open job says the channel is
// active; deposits left unfinished are driven again at start, and a deposit found on a node that
// never had a channel, with none on record, gets a record of its own.

import { platform } from '../platform/platform.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { storeLog } from '../shared/store-log.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { ChannelDeposit, type DepositChain } from './channel-deposit-record.ts';
import { ChannelDepositStore } from './channel-deposit-store.ts';
import { CHANNEL_RAIL } from './channel-journal.ts';
import { LightningService } from './lightning-service.ts';
import { type ChannelJob, LspClient } from './lsp-client.ts';

const SECOND = 1000;
const FAST_POLL_MS = 2 * SECOND;
const SLOW_POLL_MS = 5 * SECOND;
const FAST_PHASE_MS = 120 * SECOND;
const DRIVE_LIMIT_MS = 4200 * SECOND;
const FAILED_READS_TOLERATED = 24;

export const OPEN_FAILED = 'the channel could not be opened';
export const OPEN_TOO_LONG =
  'the channel open is taking longer than the server watches for it; your deposit is safe on your own node, and reopening the app picks this up again';
export const DEPOSIT_NEVER_ARRIVED = 'deposit never reached the node';

const PHASES: ReadonlyMap<string, string> = new Map([
  ['deposit-address', 'Getting your hosted node deposit address…'],
  ['sending', 'Signing and sending the on-chain deposit…'],
  ['sent', 'Deposit sent; waiting for confirmation…'],
  ['opening-request', 'Asking your Lightning node to open the channel…'],
  ['pending_deposit', 'Waiting for the deposit to confirm on-chain…'],
  ['syncing', 'Waiting for your Lightning node to answer — keep the app open, it needs your device to sign…'],
  ['connecting', 'Connecting your node to the routing peer (your device co-signs the handshake)…'],
  ['opening', 'Opening the Lightning channel (your device is co-signing the funding)…'],
  ['awaiting_lockin', 'Channel funding broadcast; waiting for it to confirm…'],
  ['reconnecting', 'Connection hiccup — reconnecting (your deposit is safe; this will finish)…'],
  ['active', 'Channel active.'],
]);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The move's amount; a drive of a move whose amount is not a whole number fails and keeps it. */
function amountOf(move: ChannelDeposit): bigint {
  const atoms = bigIntOf(move.amountAtoms);
  if (atoms === undefined) throw new Error(`the move's amount "${move.amountAtoms}" is not a whole number`);
  return atoms;
}

const connect = (phrase: string, chain: DepositChain, asset: string | undefined) =>
  LightningService.instance.connectNode(phrase, chain === 'btc' ? { chain: 'btc' } : { asset });

/** Brings the move's node signer online; none when the wallet has no readable phrase. */
const connectFor = (move: ChannelDeposit) =>
  withPhraseIfAny((phrase) => connect(phrase, move.chain, move.asset));

interface Candidate {
  readonly chain: DepositChain;
  readonly asset: string | undefined;
  readonly ticker: string;
  readonly nodeKey: string;
}

export const ChannelDepositService = {
  idFor(nodeKey: string): string {
    return `move:${nodeKey}`;
  },

  /** The user's sentence for a job status; none for "failed" and an empty status. */
  movePhaseCopy(status: string): string | undefined {
    const trimmed = status.trim();
    if (trimmed === '' || trimmed === 'failed') return undefined;
    return PHASES.get(trimmed) ?? `Working on your Lightning channel (${trimmed})…`;
  },

  isUnknownJob(error: unknown): boolean {
    return messageOf(error).toLowerCase().includes('unknown channel job');
  },

  /** Drives the move to an active channel; the final job, or a failure whose message says why. */
  async drive(move: ChannelDeposit, onProgress?: (sentence: string) => void): Promise<ChannelJob> {
    const clock = platform().clock;
    const say = (status: string) => {
      const sentence = ChannelDepositService.movePhaseCopy(status);
      if (sentence === undefined || onProgress === undefined) return;
      try {
        onProgress(sentence);
      } catch {
        // A sheet that is gone does not stop the move.
      }
    };
    let current = move;
    const issue = async (): Promise<ChannelJob> => {
      say('opening-request');
      const opened = await LspClient.channelOpen(
        amountOf(current),
        current.asset,
        current.chain,
        current.nodeKey,
      );
      current = current.withPoll(opened.poll || opened.jobId || undefined);
      await ChannelDepositStore.put(current);
      return opened;
    };
    const firstJob = async (): Promise<ChannelJob> => {
      if (!current.pollPath) return issue();
      try {
        return await LspClient.channelOpenPoll(current.pollPath);
      } catch (error) {
        if (!ChannelDepositService.isUnknownJob(error)) throw error;
        storeLog(`channel move: ${current.id} job is gone - re-issuing /channel/open`);
        return issue();
      }
    };

    let job = await firstJob();
    const start = clock.now();
    const deadline = start + DRIVE_LIMIT_MS;
    let failedReads = 0;
    // After a failed read the "reconnecting" sentence stays shown: the previous job's status is
    // said again only once a read brings a job.
    let heard = true;
    for (;;) {
      if (heard) say(job.status);
      if (job.status === 'active') break;
      if (job.status === 'failed') throw new Error(job.error || OPEN_FAILED);
      if (clock.now() > deadline) throw new Error(OPEN_TOO_LONG);
      await clock.delay(clock.now() - start < FAST_PHASE_MS ? FAST_POLL_MS : SLOW_POLL_MS);
      heard = true;
      if (!current.pollPath) {
        job = await issue();
        continue;
      }
      try {
        job = await LspClient.channelOpenPoll(current.pollPath);
        failedReads = 0;
      } catch (error) {
        if (ChannelDepositService.isUnknownJob(error)) {
          storeLog(`channel move: ${current.id} job vanished mid-poll - re-issuing`);
          job = await issue();
          continue;
        }
        failedReads++;
        if (failedReads > FAILED_READS_TOLERATED) throw error;
        say('reconnecting');
        heard = false;
      }
    }

    if (job.raw.reused_existing === true) {
      const kept = await ChannelDepositService._depositStillOnNode(current);
      if (kept !== undefined) {
        await ChannelDepositStore.remove(current.id, 'deposit left on the node: an open channel was reused');
        throw new Error(kept);
      }
    }
    await ChannelDepositStore.remove(current.id, 'channel active');
    return job;
  },

  /** The sentence for a deposit the provider left on the node when it reused an open channel. */
  async _depositStillOnNode(move: ChannelDeposit): Promise<string | undefined> {
    try {
      const node = await LspClient.nodeOnchain(move.nodeKey);
      const amount = bigIntOf(move.amountAtoms) ?? 0n;
      if (node === undefined || !node.nodeUp || amount <= 0n || node.onchainSats < amount) return undefined;
      storeLog(
        `channel move: ${move.id} reported active on a reused channel; ${node.onchainSats} still on the node`,
      );
      return `Your ${move.ticker} reached your Lightning node, but no new channel was opened for it: the Lightning service kept your existing channel instead. The amount stays on your Lightning node, and it is yours.`;
    } catch {
      return undefined;
    }
  },

  /** Drives every stored move again, one after another; a move stays stored until its drive ends it. */
  async resume(): Promise<void> {
    if (!LightningService.instance.assetConfigured) return;
    const moves = await ChannelDepositStore.list();
    if (moves.length === 0) return;
    if ((await withPhraseIfAny(() => true)) === undefined) {
      storeLog(`channel move resume: wallet locked - ${moves.length} record(s) stay persisted`);
      return;
    }
    storeLog(`channel move resume: ${moves.length} record(s)`);
    for (const move of moves) {
      try {
        if ((await connectFor(move)) === undefined) throw new Error('the wallet is locked');
        if (await neverArrived(move)) continue;
        await ChannelDepositService.drive(move);
      } catch (error) {
        storeLog(`channel move resume: ${move.id} not finished (${messageOf(error)}) - record kept`);
      }
    }
  },

  /** Opens a channel for each node holding on-chain funds that never had a channel and has no move on record. */
  async recoverFromNodes(): Promise<void> {
    if (!LightningService.instance.assetConfigured) return;
    const candidates = await withPhraseIfAny(candidatesOf);
    if (candidates === undefined) return;
    const known = new Set((await ChannelDepositStore.list()).map((move) => move.nodeKey));
    for (const candidate of candidates) {
      const { nodeKey } = candidate;
      try {
        if ((await LspClient.nodeOnchain(nodeKey)) === undefined) continue;
        const online = await withPhraseIfAny((phrase) => connect(phrase, candidate.chain, candidate.asset));
        if (online === undefined) throw new Error('the wallet is locked');
        if (known.has(nodeKey)) continue;
        const node = await LspClient.nodeOnchain(nodeKey);
        if (node === undefined || !node.nodeUp) continue;
        // A node that once had a channel, or does not say, may hold what a closed channel paid it.
        if (node.onchainSats <= 0n || node.channels !== 0 || node.channelStates?.length !== 0) continue;
        storeLog(
          `channel move recover: ${nodeKey} holds ${node.onchainSats} on chain and never had a channel - opening it`,
        );
        const move = new ChannelDeposit(
          ChannelDepositService.idFor(nodeKey),
          candidate.chain,
          candidate.asset,
          candidate.ticker,
          node.onchainSats.toString(),
          nodeKey,
          undefined,
          platform().clock.now(),
        );
        await ChannelDepositStore.put(move);
        await ChannelDepositService.drive(move);
      } catch (error) {
        storeLog(`channel move recover: ${nodeKey} not finished (${messageOf(error)})`);
      }
    }
  },
};

// A move stored before its deposit left (the app stopped in between) is dropped when its node is up
// and does not hold the amount: opening it would wait for ever. A deposit the journal holds (its
// answer was lost, or it is on its way to the node) keeps the move until its record says.
async function neverArrived(move: ChannelDeposit): Promise<boolean> {
  if (move.pollPath) return false;
  const deposits = await PaymentJournal.list().catch(() => undefined);
  if (deposits === undefined) return false;
  const recorded = deposits.some(
    (record) =>
      record.rail === CHANNEL_RAIL &&
      record.kind === 'deposit' &&
      record.move === move.id &&
      record.started === move.startedMs,
  );
  if (recorded) return false;
  const node = await LspClient.nodeOnchain(move.nodeKey);
  const amount = bigIntOf(move.amountAtoms);
  if (node === undefined || !node.nodeUp || amount === undefined || node.onchainSats >= amount) return false;
  storeLog(`channel move resume: ${move.id} holds ${node.onchainSats} of ${amount} on the node`);
  await ChannelDepositStore.remove(move.id, DEPOSIT_NEVER_ARRIVED);
  return true;
}

// The BTC node first, then one asset node per labelled asset; a key that cannot be derived is left out.
function candidatesOf(phrase: string): Candidate[] {
  const candidates: Candidate[] = [];
  const add = (chain: DepositChain, asset: string | undefined, ticker: string, derive: () => string) => {
    try {
      candidates.push({ chain, asset, ticker, nodeKey: derive() });
    } catch (error) {
      storeLog(`channel move recover: ${asset ?? 'BTC'} not finished (${messageOf(error)})`);
    }
  };
  add('btc', undefined, 'BTC', () => LightningService.ownNodeKeyForBtc(phrase));
  for (const id of OrvAssets.resolvedIds) {
    add('orv', id, OrvAssets.labelFor(id).ticker, () => LightningService.ownNodeKeyForAsset(phrase, id));
  }
  return candidates;
}
