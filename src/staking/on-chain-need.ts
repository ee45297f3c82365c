// Bringing tORV on-chain before a stake or a first join: when the chain wallet holds too little, the
// shortfall moves out of the leaves to the wallet's own address and the call waits until it has
// arrived. The offboard is written down before it is paid, so that a later attempt, also after a
// restart, waits for it rather than paying a second one.

import { receiveAddress } from '../core/groups/wallet.ts';
import { LeafCommand, LeafService, minLeaves, offboard, offboardKey } from '../leaves/index.ts';
import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { WordedFailure } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import {
  dropOffboardOnWay,
  loadOffboardOnWay,
  OffboardOnWay,
  saveOffboardOnWay,
  withOffboardLock,
} from './offboard-on-way.ts';
import { StakeWords } from './stake-words.ts';

/** A refusal whose message is a whole sentence for the user, shown as it is. */
export class OnChainRefusal extends WordedFailure {
  override name = 'OnChainRefusal';
}

const NOT_NOW = 'This could not be moved out of the Ark just now. Nothing was spent: try again in a moment.';
const NOT_ARRIVED =
  'What was moved out of the Ark has not arrived yet. It stays yours: try again in a few minutes.';
const POLL_MS = 10_000;
const ARRIVAL_MS = 2_700_000;
const SYNC_EVERY_POLLS = 3;

const leaves = () => LeafService.instance;
const now = () => platform().clock.now();
const torv = (atoms: bigint) => `${formatAtoms(atoms.toString(), 8)} tORV`;

/** The operator's free on-chain tORV from its info; none when it names none. */
export function operatorFundable(info: Json | undefined): bigint | undefined {
  const serverInfo = isJsonObject(info) ? info.server_info : undefined;
  if (!isJsonObject(serverInfo) || !Array.isArray(serverInfo.assets)) return undefined;
  for (const entry of serverInfo.assets) {
    if (!isJsonObject(entry) || entry.asset !== NATIVE_ASSET_ID || entry.fundable === undefined) continue;
    return bigIntOf(textOf(entry.fundable));
  }
  return undefined;
}

const stateOf = (registration: string | undefined) => {
  const found = leaves().participations.find((p) => isJsonObject(p) && p.id === registration);
  return isJsonObject(found) ? found.state : undefined;
};

// A recorded offboard no longer on its way: given back, landed, or never known to have gone.
function settled(record: OffboardOnWay): boolean {
  if (record.registration === undefined) return now() - record.paidAtMs >= ARRIVAL_MS;
  const state = stateOf(record.registration);
  return state === 'void' || state === 'done';
}

interface Offboard {
  readonly record: OffboardOnWay;
  readonly quote: JsonObject;
}

/**
 * Makes sure `need` atoms of tORV are on-chain. False when they already were; true once an
 * offboard (this one's or an earlier attempt's) has brought them. Refusals are `OnChainRefusal`.
 */
export async function ensureOnChain(
  need: bigint,
  onChain: () => Promise<bigint>,
  purpose: string,
  onProgress: (sentence: string) => void,
): Promise<boolean> {
  const have = await onChain();
  if (have >= need) {
    await forgetOnWay();
    return false;
  }
  const next = await withOffboardLock(async () => {
    const onWay = await recordedOffboard();
    if (onWay !== undefined && !settled(onWay)) return onWay;
    if (onWay !== undefined) await dropOffboardOnWay();
    return planOffboard(need, need - have);
  });
  if (next instanceof OffboardOnWay) {
    onProgress(StakeWords.movingOut(torv(next.amount), purpose));
    return awaitArrival(next, need, onChain);
  }
  onProgress(StakeWords.movingOut(torv(next.record.amount), purpose));
  let reply: Json;
  try {
    // Unprompted: the coins stay the person's, and the step they come for asks next.
    reply = await offboard(
      leaves(),
      { asset: NATIVE_ASSET_ID, amount: next.record.amount, address: next.record.address, quote: next.quote },
      { record: { ...MOVE_RECORD, atoms: next.record.amount.toString() }, plain: true, asks: false },
    );
  } catch {
    // Only an offboard the journal holds no record of is known never to have gone.
    if (!(await journalHolds(offboardKey(next.quote)))) await dropOffboardOnWay().catch(() => {});
    throw new OnChainRefusal(NOT_NOW);
  }
  const registration = isJsonObject(reply) ? reply.registration : undefined;
  let record = next.record;
  if (typeof registration === 'string') {
    record = record.withRegistration(registration);
    // Unsaved, the record still holds the offboard back until its time is up.
    await saveOffboardOnWay(record).catch(() => {});
  }
  return awaitArrival(record, need, onChain);
}

// The offboard is a move into the wallet's own chain coins, not a payment out of it.
const MOVE_RECORD: JsonObject = {
  kind: 'move',
  description: 'Tolva: from the leaves to the wallet, for a stake',
  asset: NATIVE_ASSET_ID,
  ticker: 'tORV',
  precision: 8,
};

async function journalHolds(key: string): Promise<boolean> {
  try {
    return (await PaymentJournal.list()).some((record) => record.key === key);
  } catch {
    return true;
  }
}

async function recordedOffboard(): Promise<OffboardOnWay | undefined> {
  try {
    return await loadOffboardOnWay();
  } catch {
    // Unread, an earlier offboard may still be on its way: nothing is paid.
    throw new OnChainRefusal(NOT_NOW);
  }
}

// The need is met: an offboard still recorded, readable or not, has done its part.
async function forgetOnWay(): Promise<void> {
  try {
    await withOffboardLock(dropOffboardOnWay);
  } catch {
    // Dropped at the next attempt that finds it settled.
  }
}

// Steps up to the quote; the record is written before anything is paid.
async function planOffboard(need: bigint, shortfall: bigint): Promise<Offboard> {
  const leaf = leaves();
  if (DevMode.instance.developer || !leaf.open) throw new OnChainRefusal(StakeWords.notEnough(shortfall));
  const least = minLeaves(leaf.info).get(NATIVE_ASSET_ID) ?? 0n;
  const short = least > shortfall ? least : shortfall;
  const spendable = leaf.spendableAtoms(NATIVE_ASSET_ID);
  if (spendable < short) {
    throw new OnChainRefusal(
      leaf.notVested(NATIVE_ASSET_ID, short, spendable, 8, 'tORV') ?? StakeWords.notEnough(short - spendable),
    );
  }
  const address = await withPhraseIfAny((phrase) => receiveAddress(phrase));
  if (address === undefined) throw new OnChainRefusal(NOT_NOW);
  const args: JsonObject = { asset: NATIVE_ASSET_ID, amount: short.toString(), address };
  let quote: Json;
  try {
    quote = await leaf.run(LeafCommand.offboardQuote, args);
  } catch {
    throw new OnChainRefusal(NOT_NOW);
  }
  if (!isJsonObject(quote)) throw new OnChainRefusal(NOT_NOW);
  const change = bigIntOf(textOf(quote.change)) ?? 0n;
  const free = operatorFundable(leaf.info);
  if (free !== undefined && short + change > free)
    throw new OnChainRefusal(StakeWords.cannotMoveNow(torv(short)));
  const record = new OffboardOnWay(undefined, short, address, need, now());
  try {
    await saveOffboardOnWay(record);
  } catch {
    throw new OnChainRefusal(NOT_NOW);
  }
  return { record, quote };
}

// Polls the chain wallet every 10 s (a leaf sync every third poll) until the need is met.
async function awaitArrival(
  record: OffboardOnWay,
  need: bigint,
  onChain: () => Promise<bigint>,
): Promise<boolean> {
  const deadline = now() + ARRIVAL_MS;
  for (let polls = 1; now() < deadline; polls++) {
    // A person waits at the screen for these coins: the automatic boarding holds back meanwhile,
    // or it would move them straight back into the leaves.
    leaves().personActed();
    await platform().clock.delay(POLL_MS);
    if (polls % SYNC_EVERY_POLLS === 0)
      await leaves()
        .syncNow()
        .catch(() => {});
    if (record.registration !== undefined && stateOf(record.registration) === 'void') {
      await dropOffboardOnWay().catch(() => {});
      throw new OnChainRefusal(NOT_NOW);
    }
    let have: bigint;
    try {
      have = await onChain();
    } catch {
      continue;
    }
    if (have >= need) {
      await dropOffboardOnWay().catch(() => {});
      return true;
    }
  }
  throw new OnChainRefusal(NOT_ARRIVED);
}
