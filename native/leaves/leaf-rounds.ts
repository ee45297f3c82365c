// The wallet's part in rounds: registering coins to give up for fresh leaves (now, or as a plan
// for a later round), signing the forfeit of each once the operator has fixed a batch that pays
// the new leaves (and only inside its window), and taking the new leaves once the batch stands.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { addressScript } from '../protocol/address.ts';
import { FormatError, hexBytes } from '../protocol/bytes.ts';
import { registrationDigest } from '../protocol/leaf-auth.ts';
import { PathError } from '../protocol/leaf-path.ts';
import { type Batch, batchFromJson, batchLeaf } from '../protocol/leaf-round.ts';
import { forfeitDigest, forfeitTx } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { explicitOutput, explicitOutputs, txid } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { failed, refused } from './leaf-failure.ts';
import { coinOf, nextOwner, operatorKeyOf, type Session, spentLeafOf } from './leaf-session.ts';
import type { CoinRecord, RegistrationRecord } from './leaf-state.ts';

/** The most a plan's refresh may cost, in parts per million of the coin. */
export const PLAN_MAX_FEE_PPM = 2_000n;
/** Blocks kept in hand between a leaf's exit-by height and its batch's expiry, besides its path. */
export const EXIT_MARGIN_BLOCKS = 6;

export async function roundFee(session: Session, asset: string, value: bigint): Promise<bigint> {
  const quote = await session.operator.post('/v1/quote', { kind: 'round', asset, amount: value.toString() });
  const fee = isObject(quote) ? amountOf(quote.fee) : undefined;
  if (fee === undefined) throw failed('The operator gave an unreadable quote.');
  return fee;
}

/** The height by which a leaf of a batch must be on the chain, so the batch's expiry cannot take it. */
export function exitByHeight(coin: Pick<CoinRecord, 'expiry' | 'steps'>): number | undefined {
  return coin.expiry === undefined ? undefined : coin.expiry - coin.steps.length - EXIT_MARGIN_BLOCKS;
}

/** A registration's inputs as the operator takes them: each coin signed over to the registration. */
export function registrationInputs(session: Session, id: string, coins: readonly CoinRecord[]) {
  return coins.map((c) => ({
    leaf_id: c.leafId,
    signature: bytesToHex(
      schnorr.sign(registrationDigest(id, c.leafId, 'register'), session.keys.owner(c.ownerIndex).privateKey),
    ),
  }));
}

/** Registers one coin to be given up for one fresh leaf of its value less the fee, in the round due at `dueAt`. */
export async function register(
  session: Session,
  coin: CoinRecord,
  kind: RegistrationRecord['kind'],
  dueAt: number,
  fee: bigint,
): Promise<RegistrationRecord> {
  if (coin.value - fee <= 0n) throw refused('The coin is too small to pay for a round.');
  const id = bytesToHex(randomBytes(32));
  const outputs = [{ ownerIndex: nextOwner(session), value: coin.value - fee }];
  try {
    await session.operator.post('/v1/register', {
      registration: id,
      inputs: registrationInputs(session, id, [coin]),
      outputs: outputs.map((o) => ({
        owner: session.keys.owner(o.ownerIndex).publicKey,
        value: o.value.toString(),
      })),
      due_at: dueAt,
    });
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status });
    throw error;
  }
  const record: RegistrationRecord = {
    id,
    kind,
    asset: coin.asset,
    inputs: [coin.leafId],
    outputs,
    fee,
    dueAt,
    state: 'waiting',
    forfeitedFor: [],
    createdAt: session.now(),
  };
  session.state.registrations.push(record);
  // A coin planned for a later round stays live (it only cannot pay out of round); one due now is offered.
  coin.state = kind === 'plan' ? 'live' : 'offered';
  coin.registration = id;
  return record;
}

/** Asks the operator to change a waiting registration, signed by the owner of its first leaf. */
export async function changeRegistration(
  session: Session,
  record: RegistrationRecord,
  action: 'cancel' | 'release',
): Promise<void> {
  const coin = coinOf(session, record.inputs[0]!)!;
  const signature = bytesToHex(
    schnorr.sign(
      registrationDigest(record.id, coin.leafId, action),
      session.keys.owner(coin.ownerIndex).privateKey,
    ),
  );
  await session.operator.post('/v1/registration', {
    registration: record.id,
    action,
    leaf_id: coin.leafId,
    signature,
  });
  if (action === 'cancel') {
    giveBack(session, record, 'cancelled', 'cancelled by this wallet');
    return;
  }
  record.dueAt = 0;
  for (const id of record.inputs) {
    const given = coinOf(session, id);
    if (given?.registration === record.id && given.state === 'live') given.state = 'offered';
  }
}

/** A registration that ended without a batch: its coins are live again. */
export function giveBack(
  session: Session,
  record: RegistrationRecord,
  state: 'void' | 'cancelled',
  why: string,
): void {
  record.state = state;
  record.why = why;
  for (const id of record.inputs) {
    const coin = coinOf(session, id);
    if (coin && coin.registration === record.id && ['live', 'offered', 'forfeited'].includes(coin.state)) {
      coin.state = 'live';
      delete coin.registration;
    }
  }
}

/** Follows every registration under way with the operator: forfeits when its batch is fixed, new leaves when it is sent. */
export async function followRounds(session: Session): Promise<void> {
  for (const record of session.state.registrations) {
    if (!['waiting', 'fixed', 'forfeited', 'broadcast'].includes(record.state)) continue;
    let status: JsonValue;
    try {
      status = await session.operator.get(`/v1/registration/${record.id}`);
    } catch (error) {
      if (error instanceof ServiceSaid && error.status === 404) {
        giveBack(session, record, 'void', 'the operator no longer knows the registration');
        continue;
      }
      if (error instanceof ServiceUnreachable) return;
      throw error;
    }
    if (!isObject(status)) continue;
    const state = status.state;
    if (state === 'waiting') {
      if (typeof status.due_at === 'number') record.dueAt = status.due_at;
    } else if (state === 'fixed') {
      let batch: Batch;
      try {
        batch = batchFromJson(status.batch ?? null);
      } catch (error) {
        if (!(error instanceof PathError) && !(error instanceof FormatError)) throw error;
        giveBack(session, record, 'void', 'the operator gave an unreadable batch');
        continue;
      }
      await forfeit(session, record, batch);
    } else if (state === 'forfeited') record.state = 'forfeited';
    else if (state === 'broadcast' || state === 'done') {
      try {
        takeNewLeaves(session, record, batchFromJson(status.batch ?? null));
      } catch (error) {
        // The coins given up still count until a batch that pays their new leaves is seen.
        if (!(error instanceof PathError)) throw error;
        record.why = `the batch sent does not pay the leaves asked for: ${error.message}`;
      }
    } else if (state === 'void' || state === 'cancelled')
      giveBack(
        session,
        record,
        state === 'void' ? 'void' : 'cancelled',
        typeof status.why === 'string' ? status.why : 'the round went without it',
      );
  }
}

/** Checks that the batch pays every promised leaf, then signs and hands over the forfeits, written down first. */
async function forfeit(session: Session, record: RegistrationRecord, batch: Batch): Promise<void> {
  const batchTxid = txid(batch.tx);
  const operator = operatorKeyOf(session);
  const taken = new Set<string>();
  try {
    for (const promised of record.outputs) {
      const terms = {
        owner: hexToBytes(session.keys.owner(promised.ownerIndex).publicKey),
        operator,
        exitDelay: exitDelayOfBatch(batch),
      };
      const leaf = batchLeaf(batch, terms, promised.value, taken, promised.asset ?? record.asset);
      taken.add(`${leaf.at.txid}:${leaf.at.vout}`);
    }
    if (record.payout && !paysOut(batch, record.asset, record.payout))
      throw new PathError(`it does not pay ${record.payout.value} atoms to ${record.payout.address}`);
  } catch (error) {
    // A batch that does not pay the leaves asked for gets no forfeit: the coins stay this wallet's.
    if (!(error instanceof PathError)) throw error;
    giveBack(session, record, 'void', `the batch did not pay the leaves asked for: ${error.message}`);
    return;
  }
  const script = hexBytes(String(session.state.info.operator_script ?? ''));
  const forfeits = record.inputs.map((id) => {
    const coin = coinOf(session, id)!;
    const spent = spentLeafOf(session, coin);
    const at = batch.connectors.find((c) => c.leafId === id);
    const output = at && explicitOutput(batch.tx.outputs[at.vout]);
    if (!at || !output) throw failed('The batch gives a leaf of this wallet no connector.');
    const connector = { txid: batchTxid, vout: at.vout, output };
    const digest = forfeitDigest(forfeitTx(spent, connector, script), spent, connector);
    return {
      leaf_id: id,
      signature: bytesToHex(schnorr.sign(digest, session.keys.owner(coin.ownerIndex).privateKey)),
    };
  });
  if (!record.forfeitedFor.includes(batchTxid)) record.forfeitedFor.push(batchTxid);
  for (const id of record.inputs) {
    const coin = coinOf(session, id);
    if (coin) coin.state = 'forfeited';
  }
  record.state = 'fixed';
  await session.commit();
  try {
    await session.operator.post('/v1/forfeits', { registration: record.id, batch_txid: batchTxid, forfeits });
    record.state = 'forfeited';
  } catch (error) {
    if (error instanceof ServiceSaid && error.code === 'late')
      giveBack(session, record, 'void', error.sentence);
    else if (!(error instanceof ServiceSaid || error instanceof ServiceUnreachable)) throw error;
  }
}

/** Whether the batch pays the address the payout names, in the asset and amount asked for. */
function paysOut(batch: Batch, asset: string, payout: { address: string; value: bigint }): boolean {
  const script = bytesToHex(addressScript(payout.address));
  return explicitOutputs(batch.tx).some(
    (o) => o.asset === asset && o.value === payout.value && bytesToHex(o.script) === script,
  );
}

function exitDelayOfBatch(batch: Batch): number {
  return batch.trees[0]?.terms.exitDelay ?? 0;
}

/** The batch was sent: the new leaves it pays are taken as pending until it confirms. */
function takeNewLeaves(session: Session, record: RegistrationRecord, batch: Batch): void {
  const operator = operatorKeyOf(session);
  const taken = new Set<string>();
  for (const promised of record.outputs) {
    const terms = {
      owner: hexToBytes(session.keys.owner(promised.ownerIndex).publicKey),
      operator,
      exitDelay: exitDelayOfBatch(batch),
    };
    const asset = promised.asset ?? record.asset;
    const leaf = batchLeaf(batch, terms, promised.value, taken, asset);
    const id = `${leaf.at.txid}:${leaf.at.vout}`;
    taken.add(id);
    if (coinOf(session, id)) continue;
    const tree = batch.trees.find((t) => t.terms.asset === asset)!;
    session.state.coins.push({
      leafId: id,
      asset,
      value: promised.value,
      ownerIndex: promised.ownerIndex,
      exitDelay: terms.exitDelay,
      steps: leaf.steps,
      expiry: tree.terms.expiry,
      origin: 'round',
      state: 'pending',
      reported: true,
      receivedAt: session.now(),
      watched: [],
    });
  }
  record.state = 'broadcast';
}

/** Once the new leaves of a sent batch count, the coins given up for them are refreshed. */
export function closeRounds(session: Session): void {
  for (const record of session.state.registrations) {
    // An offboard is done once its payout is in a block (see the offboard's own settling).
    if (record.state !== 'broadcast' || record.payout) continue;
    const made = session.state.coins.filter(
      (c) => c.origin === 'round' && record.outputs.some((o) => o.ownerIndex === c.ownerIndex),
    );
    if (made.length < record.outputs.length || made.some((c) => c.state === 'pending')) continue;
    record.state = 'done';
    for (const id of record.inputs) {
      const coin = coinOf(session, id);
      if (coin) {
        coin.state = 'refreshed';
        delete coin.registration;
      }
    }
  }
}

/** The fee of a round for each coin, as "quote" answers and "participate" checks against. */
export async function quote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const wanted = Array.isArray(args.leaves) ? new Set(args.leaves.map(String)) : undefined;
  const coins = session.state.coins.filter(
    (c) => c.state === 'live' && c.registration === undefined && (!wanted || wanted.has(c.leafId)),
  );
  const quoted: Json[] = [];
  for (const coin of coins) {
    const fee = await roundFee(session, coin.asset, coin.value);
    quoted.push({
      leaf_id: coin.leafId,
      asset: coin.asset,
      value: coin.value.toString(),
      fee: [{ asset: coin.asset, amount: fee.toString() }],
      gets: (coin.value - fee).toString(),
    });
  }
  let round: JsonValue = null;
  try {
    round = await session.operator.get('/v1/round');
  } catch (error) {
    if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
  }
  return { coins: quoted, round };
}

/**
 * What settling a coin still to come costs: the round fee of a coin of that value, and what it
 * leaves. The expiry (unix seconds) of the coins it will rest on is carried back as asked.
 */
export async function settleQuote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const asset = typeof args.asset === 'string' && /^[0-9a-f]{64}$/.test(args.asset) ? args.asset : undefined;
  const value = amountOf(args.value);
  if (!asset || value === undefined || value <= 0n)
    throw refused('A settle quote needs an asset and a value.');
  let fee: bigint;
  try {
    fee = await roundFee(session, asset, value);
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status, asset });
    throw error;
  }
  if (fee >= value) throw refused('The coin is too small to pay for a round.', { asset });
  return {
    asset,
    value: value.toString(),
    fee: fee.toString(),
    after: (value - fee).toString(),
    expiry: typeof args.expiry === 'number' ? args.expiry : null,
  };
}

function shownFee(entry: JsonValue): bigint | undefined {
  if (!isObject(entry) || !Array.isArray(entry.fee)) return undefined;
  return entry.fee.reduce<bigint>((sum, f) => sum + (isObject(f) ? (amountOf(f.amount) ?? 0n) : 0n), 0n);
}

/** Takes part in the next round with the coins shown, refusing when a fee rose since it was shown. */
export async function participate(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const shown = Array.isArray(args.shown) ? args.shown : [];
  const maxPpm = amountOf(args.max_fee_ppm);
  if (shown.length === 0) throw refused('Nothing was shown to take part with.');
  const registered: string[] = [];
  for (const entry of shown) {
    const id = isObject(entry) && typeof entry.leaf_id === 'string' ? entry.leaf_id : '';
    const coin = coinOf(session, id);
    if (coin?.state !== 'live' || coin.registration !== undefined)
      throw refused(`Leaf ${id} cannot take part in a round now.`);
    const fee = await roundFee(session, coin.asset, coin.value);
    const was = shownFee(entry);
    if (was === undefined || fee > was)
      throw refused('The fees changed since they were shown; nothing was registered.', { code: 'fees' });
    if (maxPpm !== undefined && fee * 1_000_000n > coin.value * maxPpm)
      throw refused('The round costs more than the fee allowed; nothing was registered.');
    registered.push((await register(session, coin, 'round', 0, fee)).id);
  }
  return { participations: registered };
}

/** Gives the planned leaves up in the next round, so they are free to pay after it. */
export async function planRelease(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const leaves = Array.isArray(args.leaves) ? args.leaves.map(String) : [];
  const released: string[] = [];
  for (const id of leaves) {
    const coin = coinOf(session, id);
    const record = session.state.registrations.find((r) => r.id === coin?.registration);
    if (!coin?.registration || record?.state !== 'waiting') continue;
    try {
      await changeRegistration(session, record, 'release');
    } catch (error) {
      if (error instanceof ServiceSaid)
        throw refused(error.sentence, { code: error.code, status: error.status });
      throw error;
    }
    released.push(id);
  }
  return { released };
}

export async function planCancel(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const record = session.state.registrations.find((r) => r.id === args.plan);
  if (!record) throw refused('There is no such plan.');
  if (record.state !== 'waiting')
    throw refused('The plan is in a batch already and can no longer be cancelled.');
  try {
    await changeRegistration(session, record, 'cancel');
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status });
    throw error;
  }
  return { cancelled: record.id };
}
