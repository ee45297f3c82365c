// Moving leaves out to an address on the chain: the coins are registered for the operator's next
// round with a payout to the address (and a leaf of the change), and given up there only against
// the batch that pays it, so they go with the payout or not at all. A quote names the fee; the
// offboard goes ahead only on the quote shown, once per quote, and is written down before it is
// handed over.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { addressScript } from '../protocol/address.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { minLeafOf } from './leaf-board.ts';
import { choose, payable } from './leaf-choice.ts';
import { refused } from './leaf-failure.ts';
import { registrationInputs, roundFee } from './leaf-rounds.ts';
import { coinOf, nextOwner, type Session } from './leaf-session.ts';
import type { CoinRecord, RegistrationRecord } from './leaf-state.ts';

interface OffboardArgs {
  readonly asset: string;
  readonly amount: bigint;
  readonly address: string;
}

interface OffboardPlan {
  readonly coins: CoinRecord[];
  /** The operator's fee and what is left below the smallest leaf, which no leaf can hold. */
  readonly fee: bigint;
  readonly operatorFee: bigint;
  readonly change: bigint;
}

function offboardArgs(session: Session, args: { [key: string]: JsonValue }): OffboardArgs {
  const asset = typeof args.asset === 'string' ? args.asset : '';
  const amount = amountOf(args.amount);
  const address = typeof args.address === 'string' ? args.address.trim() : '';
  if (!/^[0-9a-f]{64}$/.test(asset) || amount === undefined || amount <= 0n || address === '')
    throw refused('An offboard needs an asset, an amount and an address.');
  try {
    addressScript(address);
  } catch {
    throw refused('The address is not an address of this chain; nothing was sent.');
  }
  if (minLeafOf(session, asset) === undefined)
    throw refused('The operator does not serve this asset.', { asset });
  return { asset, amount, address };
}

/** The fewest of the largest payable coins that cover the amount and the round's fee. */
async function planOffboard(session: Session, { asset, amount }: OffboardArgs): Promise<OffboardPlan> {
  const least = minLeafOf(session, asset) ?? 0n;
  const coins = payable(session, asset);
  const taken: CoinRecord[] = [];
  for (const coin of coins) {
    taken.push(coin);
    const given = taken.reduce((sum, c) => sum + c.value, 0n);
    if (given <= amount) continue;
    let operatorFee: bigint;
    try {
      operatorFee = await roundFee(session, asset, given);
    } catch (error) {
      if (error instanceof ServiceSaid)
        throw refused(error.sentence, { code: error.code, status: error.status, asset });
      throw error;
    }
    const rest = given - amount - operatorFee;
    if (rest < 0n) continue;
    const dust = rest < least ? rest : 0n;
    return { coins: [...taken], fee: operatorFee + dust, operatorFee, change: rest - dust };
  }
  // The refusal of a payment the coins cannot make: planned leaves to release, vesting, or too little.
  return choose<OffboardPlan>(session, asset, amount, () => undefined);
}

function quoteReply(args: OffboardArgs, plan: OffboardPlan, quote: string): Json {
  return {
    asset: args.asset,
    amount: args.amount.toString(),
    address: args.address,
    fee: { asset: args.asset, amount: plan.fee.toString() },
    operator_fee: plan.operatorFee.toString(),
    change: plan.change.toString(),
    leaves: plan.coins.map((c) => c.leafId),
    quote,
  };
}

export async function offboardQuote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const given = offboardArgs(session, args);
  return quoteReply(given, await planOffboard(session, given), bytesToHex(randomBytes(16)));
}

function offboardReply(record: RegistrationRecord): Json {
  return {
    registration: record.id,
    state: record.state,
    amount: record.payout!.value.toString(),
    address: record.payout!.address,
    fee: { asset: record.asset, amount: record.fee.toString() },
    change: record.outputs.reduce((sum, o) => sum + o.value, 0n).toString(),
    why: record.why ?? null,
  };
}

export async function offboard(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const given = offboardArgs(session, args);
  const shown = isObject(args.shown) ? args.shown : undefined;
  const quote = typeof shown?.quote === 'string' ? shown.quote : undefined;
  if (!shown || !quote) throw refused('An offboard confirms the quote it was shown.');
  // The same quote confirmed again is the same offboard, not a second one.
  const known = session.state.registrations.find((r) => r.payout?.quote === quote);
  if (known && known.state !== 'void' && known.state !== 'cancelled') return offboardReply(known);
  const plan = await planOffboard(session, given);
  const shownFee = isObject(shown.fee) ? shown.fee : undefined;
  if (
    shown.asset !== given.asset ||
    shown.address !== given.address ||
    amountOf(shown.amount) !== given.amount ||
    shownFee?.asset !== given.asset ||
    amountOf(shownFee.amount) !== plan.fee
  )
    throw refused('The fees changed since they were shown; nothing was sent.', {
      code: 'fees',
      asset: given.asset,
    });
  const id = bytesToHex(randomBytes(32));
  const outputs = plan.change > 0n ? [{ ownerIndex: nextOwner(session), value: plan.change }] : [];
  const record: RegistrationRecord = {
    id,
    kind: 'offboard',
    asset: given.asset,
    inputs: plan.coins.map((c) => c.leafId),
    outputs,
    fee: plan.fee,
    payout: { address: given.address, value: given.amount, quote },
    dueAt: 0,
    state: 'waiting',
    forfeitedFor: [],
    createdAt: session.now(),
  };
  session.state.registrations.push(record);
  for (const coin of plan.coins) {
    coin.state = 'offered';
    coin.registration = id;
  }
  await session.commit();
  try {
    await session.operator.post('/v1/register', {
      registration: id,
      inputs: registrationInputs(session, id, plan.coins),
      outputs: outputs.map((o) => ({
        owner: session.keys.owner(o.ownerIndex).publicKey,
        value: o.value.toString(),
      })),
      payout: { address: given.address, value: given.amount.toString() },
      due_at: 0,
    });
  } catch (error) {
    if (error instanceof ServiceSaid) {
      release(session, record, error.sentence);
      throw refused(error.sentence, { code: error.code, status: error.status, asset: given.asset });
    }
    // Unreachable: the operator may have it; the next sync finds out, and gives the coins back if not.
    if (!(error instanceof ServiceUnreachable)) throw error;
  }
  return offboardReply(record);
}

function release(session: Session, record: RegistrationRecord, why: string): void {
  record.state = 'void';
  record.why = why;
  for (const id of record.inputs) {
    const coin = coinOf(session, id);
    if (coin?.registration === record.id && coin.state === 'offered') {
      coin.state = 'live';
      delete coin.registration;
    }
  }
}

/** An offboard whose batch is in a block is done: its coins went with it, and its change counts. */
export async function settleOffboards(session: Session): Promise<void> {
  for (const record of session.state.registrations) {
    if (!record.payout || record.state !== 'broadcast') continue;
    let confirmed = false;
    for (const batch of record.forfeitedFor)
      if (((await session.node.tx(batch))?.confirmations ?? 0) >= 1) confirmed = true;
    if (!confirmed) continue;
    record.state = 'done';
    for (const id of record.inputs) {
      const coin = coinOf(session, id);
      if (!coin) continue;
      coin.state = 'spent';
      coin.note = `paid out to ${record.payout.address}`;
      delete coin.registration;
    }
  }
}
