// Receiving over Lightning into the tree: the operator quotes a receive (its fee and the leaf it
// gives), then writes an invoice of its Lightning node for a leaf request of this wallet, under a
// fresh owner key that names the receive. Whoever pays the invoice makes the operator pay that
// request; the leaf that comes is "receiving" until its path stands, then live (see the sync).
// A receive under a given hash (a trade's, whose preimage the wallet learns only once it paid the
// other leg) is held by the operator until the wallet hands it the preimage.
//
// lightning_receive {asset, amount, hash?, max_fee_ppm?, description?} → {payment_hash, invoice, amount, value, fee, expires_at}
// lightning_receive_preimage {hash, preimage} → {payment_hash, state}
// lightning_receive_ready {hash, need_seconds} → {ready: true} | {ready: false, why}
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { decodeInvoice } from '../protocol/bolt11.ts';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import { requestText } from '../protocol/leaf-request.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { minLeafOf } from './leaf-board.ts';
import { supervisedAssets } from './leaf-channels.ts';
import { failed, refused } from './leaf-failure.ts';
import { exitDelayOf, nextOwner, type Session } from './leaf-session.ts';
import type { LightningReceiveRecord } from './leaf-state.ts';

/** The leaf request behind a receive stays payable this long: longer than any invoice of it. */
const REQUEST_LIFE_SECONDS = 7 * 86_400;

interface ReceiveArgs {
  readonly asset: string;
  readonly amount: bigint;
}

function receiveArgs(session: Session, args: { [key: string]: JsonValue }): ReceiveArgs {
  const asset = typeof args.asset === 'string' ? args.asset : '';
  const amount = amountOf(args.amount);
  if (!/^[0-9a-f]{64}$/.test(asset) || amount === undefined || amount <= 0n)
    throw refused('A Lightning receive needs an asset and an amount.');
  if (minLeafOf(session, asset) === undefined)
    throw refused('The operator does not serve this asset.', { asset });
  if (supervisedAssets(session).includes(asset))
    throw refused('The operator receives no Lightning payments of this supervised asset.', { asset });
  return { asset, amount };
}

async function ask(session: Session, path: string, body: Json, asset: string): Promise<JsonValue> {
  try {
    return await session.operator.post(path, body);
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status, asset });
    throw error;
  }
}

export async function lightningReceiveQuote(
  session: Session,
  args: { [key: string]: JsonValue },
): Promise<Json> {
  const { asset, amount } = receiveArgs(session, args);
  const reply = await ask(session, '/v1/lightning/quote', { asset, amount: amount.toString() }, asset);
  const fee = isObject(reply) ? amountOf(reply.fee) : undefined;
  const value = isObject(reply) ? amountOf(reply.value) : undefined;
  if (fee === undefined || value === undefined || fee + value !== amount)
    throw failed('The operator gave an unreadable Lightning quote.');
  // The operator hands the leaf over itself, so nothing is spent to claim it: the leaf is the value.
  return {
    asset,
    amount: amount.toString(),
    claimed: value.toString(),
    fee: fee.toString(),
    claim_margins: '0',
    value: value.toString(),
  };
}

export async function lightningReceive(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  if (args.hash !== undefined) return receiveUnderHash(session, args);
  const { asset, amount } = receiveArgs(session, args);
  const description = typeof args.description === 'string' ? args.description : '';
  const ownerIndex = nextOwner(session);
  const owner = session.keys.owner(ownerIndex).publicKey;
  const now = session.now();
  const request = requestText({
    operator: String(session.state.info.operator),
    genesisHash: orvanticaGenesisHash(),
    owner,
    ownerNonce: bytesToHex(randomBytes(32)),
    mailbox: session.keys.mailbox.publicKey,
    exitDelay: exitDelayOf(session),
    until: now + REQUEST_LIFE_SECONDS,
    asset,
  });
  // The owner key is the wallet's for good before the request leaves, so its leaf is taken
  // whatever becomes of the reply.
  await session.commit();
  const reply = await ask(
    session,
    '/v1/lightning/receive',
    { asset, amount: amount.toString(), request, description },
    asset,
  );
  const record = checkedReceive(reply, asset, amount, ownerIndex, owner, now);
  session.state.lightningReceives.push(record);
  return {
    payment_hash: record.paymentHash,
    invoice: record.invoice,
    amount: amount.toString(),
    value: record.value.toString(),
    fee: record.fee.toString(),
    expires_at: record.expiresAt,
  };
}

function receiveReply(record: LightningReceiveRecord): Json {
  return {
    payment_hash: record.paymentHash,
    invoice: record.invoice,
    amount: record.amount.toString(),
    value: record.value.toString(),
    fee: record.fee.toString(),
    expires_at: record.expiresAt,
  };
}

/**
 * A receive under a hash the caller gives (a trade's): written to file, with its leaf request,
 * before the request leaves, so a reply that is lost leaves a receive that is asked for again,
 * never one refused. The operator holds its payment until the preimage is handed over.
 */
async function receiveUnderHash(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const hash = typeof args.hash === 'string' ? args.hash.toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(hash)) throw refused('A payment hash is 64 hex digits.');
  const earlier = session.state.lightningReceives.find((r) => r.paymentHash === hash);
  if (earlier) {
    if (earlier.invoice === '') await askInvoice(session, earlier);
    if (earlier.invoice === '')
      throw failed('The operator has not answered for this receive yet; it is asked again.');
    return receiveReply(earlier);
  }
  const { asset, amount } = receiveArgs(session, args);
  const quoted = await lightningReceiveQuote(session, { asset, amount: amount.toString() });
  const fee = amountOf((quoted as { [k: string]: JsonValue }).fee) ?? 0n;
  const ppm = amountOf(args.max_fee_ppm);
  if (ppm !== undefined && fee * 1_000_000n > amount * ppm)
    throw refused('The receive costs more than the fee allowed; nothing was done.', { asset });
  const ownerIndex = nextOwner(session);
  const owner = session.keys.owner(ownerIndex).publicKey;
  const now = session.now();
  const record: LightningReceiveRecord = {
    paymentHash: hash,
    asset,
    amount,
    value: amount - fee,
    fee,
    invoice: '',
    expiresAt: now + 3_600,
    ownerIndex,
    owner,
    askedAt: now,
    state: 'waiting',
    request: requestText({
      operator: String(session.state.info.operator),
      genesisHash: orvanticaGenesisHash(),
      owner,
      ownerNonce: bytesToHex(randomBytes(32)),
      mailbox: session.keys.mailbox.publicKey,
      exitDelay: exitDelayOf(session),
      until: now + REQUEST_LIFE_SECONDS,
      asset,
    }),
  };
  session.state.lightningReceives.push(record);
  await session.commit();
  try {
    await askInvoice(session, record);
  } catch (error) {
    // Refused outright: the operator wrote no invoice, so there is no receive to follow.
    session.state.lightningReceives = session.state.lightningReceives.filter((r) => r !== record);
    throw error;
  }
  if (record.invoice === '') throw failed('The operator did not answer; the receive is asked for again.');
  return receiveReply(record);
}

/** Asks the operator for the invoice of a receive under a given hash; unanswered, it is asked again later. */
async function askInvoice(session: Session, record: LightningReceiveRecord): Promise<void> {
  let reply: JsonValue;
  try {
    reply = await ask(
      session,
      '/v1/lightning/receive',
      {
        asset: record.asset,
        amount: record.amount.toString(),
        request: record.request ?? '',
        description: '',
        hash: record.paymentHash,
      },
      record.asset,
    );
  } catch (error) {
    if (error instanceof ServiceUnreachable) return;
    throw error;
  }
  const checked = checkedReceive(
    reply,
    record.asset,
    record.amount,
    record.ownerIndex,
    record.owner,
    record.askedAt,
  );
  if (checked.paymentHash !== record.paymentHash)
    throw failed("The operator's invoice is not under the hash asked for; nothing was received.");
  Object.assign(record, {
    invoice: checked.invoice,
    expiresAt: checked.expiresAt,
    fee: checked.fee,
    value: checked.value,
  });
}

/** The operator's invoice, held to the terms asked: its hash, its amount and the leaf it gives. */
function checkedReceive(
  reply: JsonValue,
  asset: string,
  amount: bigint,
  ownerIndex: number,
  owner: string,
  now: number,
): LightningReceiveRecord {
  const unreadable = () => failed('The operator gave an unreadable Lightning invoice; nothing was received.');
  if (!isObject(reply) || typeof reply.invoice !== 'string' || typeof reply.payment_hash !== 'string')
    throw unreadable();
  const fee = amountOf(reply.fee);
  const value = amountOf(reply.value);
  let fields: ReturnType<typeof decodeInvoice>['fields'];
  try {
    fields = decodeInvoice(reply.invoice).fields;
  } catch {
    throw unreadable();
  }
  if (
    fee === undefined ||
    value === undefined ||
    fee + value !== amount ||
    fields.paymentHash !== reply.payment_hash ||
    fields.amountMsat !== amount * 1000n
  )
    throw failed("The operator's Lightning invoice is not the receive asked for; nothing was received.");
  const expiresAt =
    typeof reply.expires_at === 'number' ? reply.expires_at : fields.timestamp + (fields.expiry ?? 3_600);
  return {
    paymentHash: fields.paymentHash,
    asset,
    amount,
    value,
    fee,
    invoice: reply.invoice,
    expiresAt,
    ownerIndex,
    owner,
    askedAt: now,
    state: 'waiting',
  };
}

/** A receive as "lightning_receives" shows it; one whose invoice lapsed unpaid reads "expired". */
function shownState(r: LightningReceiveRecord, now: number): string {
  return r.state === 'waiting' && now >= r.expiresAt ? 'expired' : r.state;
}

export function lightningReceives(session: Session): Json {
  const now = session.now();
  return Object.fromEntries(
    session.state.lightningReceives.map((r) => [
      r.paymentHash,
      {
        asset: r.asset,
        state: shownState(r, now),
        expires_at: r.expiresAt,
        amount: r.amount.toString(),
        value: r.value.toString(),
        fee: r.fee.toString(),
        ...(r.leafId ? { leaf: r.leafId } : {}),
        ...(r.why ? { why: r.why } : {}),
      },
    ]),
  );
}

/** The receive an owner key was handed out for, while its leaf is still to come. */
export function receiveOfOwner(session: Session, owner: string): LightningReceiveRecord | undefined {
  return session.state.lightningReceives.find((r) => r.owner === owner && r.leafId === undefined);
}

/** Asks the operator how each open receive stands: paid (its leaf on its way), lapsed or failed. */
export async function followReceives(session: Session): Promise<void> {
  for (const r of session.state.lightningReceives) {
    if (r.invoice === '' && r.state === 'waiting') await askInvoice(session, r).catch(() => undefined);
    if (r.invoice === '') continue;
    await handPreimage(session, r);
    if (r.state !== 'waiting' && !(r.state === 'issuing' && r.leafId === undefined)) continue;
    let reply: JsonValue;
    try {
      reply = await session.operator.get(`/v1/lightning/receive/${r.paymentHash}`);
    } catch (error) {
      if (!(error instanceof ServiceSaid)) throw error;
      if (error.status === 404 && r.state === 'waiting') {
        r.state = 'failed';
        r.why = 'the operator knows no such receive';
      }
      continue;
    }
    const state = isObject(reply) ? reply.state : undefined;
    if (state === 'issuing' || state === 'issued') r.state = 'issuing';
    else if (state === 'expired' || state === 'failed') {
      r.state = state;
      if (isObject(reply) && typeof reply.why === 'string') r.why = reply.why;
    }
  }
}

/** Hands the operator the preimage of a receive under a given hash; it may be handed over again. */
export async function lightningReceivePreimage(
  session: Session,
  args: { [key: string]: JsonValue },
): Promise<Json> {
  const hash = typeof args.hash === 'string' ? args.hash.toLowerCase() : '';
  const preimage = typeof args.preimage === 'string' ? args.preimage.toLowerCase() : '';
  const record = session.state.lightningReceives.find((r) => r.paymentHash === hash);
  if (!record) throw refused('This wallet has no Lightning receive of this hash.');
  if (!/^[0-9a-f]{64}$/.test(preimage) || bytesToHex(sha256(hexToBytes(preimage))) !== hash)
    throw refused('The preimage does not hash to the payment hash.');
  record.preimage = preimage;
  await session.commit();
  await handPreimage(session, record);
  return { payment_hash: hash, state: record.state };
}

async function handPreimage(session: Session, record: LightningReceiveRecord): Promise<void> {
  if (!record.preimage || record.state !== 'waiting') return;
  try {
    const reply = await session.operator.post('/v1/lightning/receive/preimage', {
      hash: record.paymentHash,
      preimage: record.preimage,
    });
    const state = isObject(reply) ? reply.state : undefined;
    if (state === 'issuing' || state === 'issued') record.state = 'issuing';
  } catch (error) {
    if (!(error instanceof ServiceSaid || error instanceof ServiceUnreachable)) throw error;
  }
}

/**
 * Whether the payer's payment of a receive under a given hash is held, and for at least
 * `need_seconds` more: "ready", a "why" while it has not come, a refusal when it cannot last.
 */
export async function lightningReceiveReady(
  session: Session,
  args: { [key: string]: JsonValue },
): Promise<Json> {
  const hash = typeof args.hash === 'string' ? args.hash.toLowerCase() : '';
  const need = typeof args.need_seconds === 'number' ? args.need_seconds : 0;
  const record = session.state.lightningReceives.find((r) => r.paymentHash === hash);
  if (!record) throw refused('This wallet has no Lightning receive of this hash.');
  if (record.invoice === '') await askInvoice(session, record);
  if (record.invoice === '') return { ready: false, why: 'the operator has not written the invoice yet' };
  if (record.state === 'issuing' || record.state === 'received') return { ready: true };
  let reply: JsonValue;
  try {
    reply = await session.operator.get(`/v1/lightning/receive/${hash}`);
  } catch (error) {
    if (error instanceof ServiceUnreachable)
      return { ready: false, why: 'the operator cannot be reached now' };
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status });
    throw error;
  }
  const status = isObject(reply) ? reply : {};
  const now = session.now();
  if (status.state === 'held') {
    const left = (typeof status.held_until === 'number' ? status.held_until : 0) - now;
    if (left < need)
      throw refused(
        `The payment is held for ${left} s more, less than the ${need} s the trade needs; nothing was done.`,
        { code: 'short-hold' },
      );
    return { ready: true, held_until: status.held_until as number };
  }
  if (status.state === 'issuing' || status.state === 'issued') return { ready: true };
  if (status.state === 'waiting') {
    const most = typeof status.hold_seconds === 'number' ? status.hold_seconds : undefined;
    if (most !== undefined && most < need)
      throw refused(
        `The operator holds a payment for ${most} s at most, less than the ${need} s the trade needs.`,
        {
          code: 'short-hold',
        },
      );
    if (now >= record.expiresAt) throw refused('The invoice lapsed unpaid; nothing was received.');
    return { ready: false, why: 'the payment has not come yet' };
  }
  throw refused(
    `The receive ${String(status.state ?? 'ended')}: ${String(status.why ?? 'nothing was received')}.`,
  );
}
