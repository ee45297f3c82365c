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
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { decodeInvoice } from '../protocol/bolt11.ts';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import { requestText } from '../protocol/leaf-request.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { ServiceSaid } from '../service-client.ts';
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
  return { asset, amount: amount.toString(), fee: fee.toString(), value: value.toString() };
}

export async function lightningReceive(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  if (args.hash !== undefined)
    throw refused(
      'A Lightning receive under a given payment hash is not built into this wallet yet; nothing was done.',
    );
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

export function lightningReceivePreimage(_session: Session, _args: { [key: string]: JsonValue }): Json {
  throw refused('Lightning from leaves is not built into this wallet yet; nothing was done.');
}

export function lightningReceiveReady(_session: Session, _args: { [key: string]: JsonValue }): Json {
  throw refused('Lightning from leaves is not built into this wallet yet; nothing was done.');
}
