// Receiving and paying out of round. A receive request names a fresh owner key and this wallet's
// mailbox. A send pays one: its transfer is signed here and handed to the operator to co-sign,
// after the wallet has written down that its coins are leaving; a reply that never comes leaves
// the send as handed over, and the next sync asks the operator how it ended, so a send is never
// refused after its coins left and never paid twice. A request naming the payee's channel for the
// asset is paid into it: the transfer pays the operator, which credits the channel at once.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import { mergedSteps, type PathStep } from '../protocol/leaf-path.ts';
import { readRequest, requestText } from '../protocol/leaf-request.ts';
import { coinSalt, leafId, spentBody, statementSigned } from '../protocol/leaf-scripts.ts';
import { cooperativeDigests, transferTx } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { explicitOutput, parseTxHex, serializeTx, txid } from '../protocol/transaction.ts';
import { inputScriptError } from '../protocol/validate.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { bondRefusal } from './bond-watch.ts';
import { channelAssets, foldFor, landingOf, payableChannels, supervisedAssets } from './leaf-channels.ts';
import { choose, payable } from './leaf-choice.ts';
import { pathVerdict } from './leaf-coins.ts';
import { failed, refused } from './leaf-failure.ts';
import {
  coinOf,
  coinTerms,
  exitDelayOf,
  nextOwner,
  operatorKeyOf,
  type Session,
  spentLeafOf,
} from './leaf-session.ts';
import type { CoinRecord, SendRecord } from './leaf-state.ts';

/**
 * Requests stay payable for a week, and are kept a week after. A receive code renews its request
 * within the last day of it, so a shorter life would renew the code at every look.
 */
const REQUEST_LIFE_SECONDS = 7 * 86_400;
const REQUEST_KEPT_SECONDS = 7 * 86_400;

export function receive(session: Session, args: { [key: string]: JsonValue }): Json {
  const asset = typeof args.asset === 'string' && /^[0-9a-f]{64}$/.test(args.asset) ? args.asset : undefined;
  const value = amountOf(args.amount);
  const ownerIndex = nextOwner(session);
  const owner = session.keys.owner(ownerIndex).publicKey;
  const nonce = bytesToHex(randomBytes(32));
  const now = session.now();
  const channels = Object.fromEntries(
    Object.entries(payableChannels(session)).filter(([a]) => asset === undefined || a === asset),
  );
  const supervised = supervisedAssets(session);
  const landing =
    supervised.length > 0 && (asset === undefined || supervised.includes(asset))
      ? landingOf(session)
      : undefined;
  // Requests long past their time are of no more use to the schedule.
  session.state.requests = session.state.requests.filter((r) => r.until > now - REQUEST_KEPT_SECONDS);
  const request = {
    operator: String(session.state.info.operator),
    genesisHash: orvanticaGenesisHash(),
    owner,
    ownerNonce: nonce,
    mailbox: session.keys.mailbox.publicKey,
    exitDelay: exitDelayOf(session),
    until: now + REQUEST_LIFE_SECONDS,
    ...(asset ? { asset } : {}),
    ...(value !== undefined && value > 0n ? { value } : {}),
    ...(landing ? { landing } : {}),
    ...(Object.keys(channels).length > 0 ? { channels } : {}),
  };
  session.state.requests.push({
    ownerIndex,
    owner,
    nonce,
    ...(asset ? { asset } : {}),
    ...(request.value === undefined ? {} : { value: request.value }),
    askedAt: now,
    until: request.until,
    state: 'waiting',
  });
  return { request: requestText(request), owner, until: request.until };
}

function sendResult(record: SendRecord): Json {
  return {
    state: record.state === 'done' ? 'sent' : 'sending',
    txid: record.txid,
    asset: record.asset,
    amount: record.amount.toString(),
    fee: record.fee.toString(),
    ...(record.state === 'handed'
      ? { note: 'handed over to the operator; the next sync tells how it ended' }
      : {}),
  };
}

export async function send(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const text = typeof args.request === 'string' ? args.request : '';
  const request = readRequest(text);
  if (!request) throw refused('This is not a leaf payment request.');
  const operator = String(session.state.info.operator);
  if (request.operator !== operator) throw refused('The request is for another leaves operator.');
  if (request.genesisHash !== orvanticaGenesisHash()) throw refused('The request is for another chain.');
  const earlier = session.state.sends.find(
    (s) => s.to === request.owner && s.nonce === request.ownerNonce && s.state !== 'refused',
  );
  if (earlier) {
    if (earlier.state === 'handed') await resolveSend(session, earlier);
    return sendResult(earlier);
  }
  if (request.exitDelay !== exitDelayOf(session))
    throw refused("The request's exit delay is not this operator's.");
  if (request.until < session.now()) throw refused('The request has expired; ask for a new one.');
  const asset = typeof args.asset === 'string' && args.asset !== '' ? args.asset : request.asset;
  if (!asset) throw refused('The request names no asset, and none was given.');
  if (request.asset !== undefined && request.asset !== asset)
    throw refused('The request asks for another asset.');
  const amount = amountOf(args.amount) ?? request.value;
  if (amount === undefined || amount <= 0n) throw refused('The request names no amount, and none was given.');
  if (request.value !== undefined && request.value !== amount)
    throw refused('The request asks for another amount.');
  const bond = bondRefusal(session);
  if (bond) throw refused(bond);
  const supervised = supervisedAssets(session).includes(asset);
  if (supervised && !request.landing)
    throw refused('The request names no landing for this supervised asset; ask the payee for a new one.');
  // Into a channel only of an asset the operator makes channels of.
  const channel = channelAssets(session).includes(asset) ? request.channels?.[asset] : undefined;
  // Credit paid into this wallet's own channels pays too, once folded into a leaf.
  if (payable(session, asset).reduce((sum, c) => sum + c.value, 0n) < amount) await foldFor(session, asset);

  const rates = await session.node.feeRates();
  const rate = rates.get(asset);
  if (rate === undefined)
    throw refused('The node takes no fees in this asset, so it cannot be paid out of round.');
  const recipient = {
    owner: channel === undefined ? hexToBytes(request.owner) : operatorKeyOf(session),
    operator: operatorKeyOf(session),
    exitDelay: request.exitDelay,
  };
  const changeIndex = session.state.nextOwner;
  const change = {
    owner: hexToBytes(session.keys.owner(changeIndex).publicKey),
    operator: operatorKeyOf(session),
    exitDelay: exitDelayOf(session),
  };
  const chosen = choose(session, asset, amount, (coins) => {
    const built = transferTx(
      coins.map((c) => spentLeafOf(session, c)),
      [{ terms: recipient, value: amount }],
      change,
      rate,
    );
    return built && { built, coins };
  });
  const { built, coins } = chosen;
  const withChange = built.tx.outputs.length > 2;
  if (withChange) nextOwner(session);
  const prevouts = coins.map((c) => spentLeafOf(session, c).output);
  const digests = cooperativeDigests(
    built.tx,
    prevouts,
    coins.map((c) => coinTerms(session, c)),
  );
  const signatures = coins.map((c, i) =>
    bytesToHex(schnorr.sign(digests[i]!, session.keys.owner(c.ownerIndex).privateKey)),
  );
  const record: SendRecord = {
    txid: txid(built.tx),
    to: request.owner,
    nonce: request.ownerNonce,
    asset,
    amount,
    fee: built.fee,
    inputs: coins.map((c) => c.leafId),
    tx: bytesToHex(serializeTx(built.tx)),
    signatures,
    ...(withChange ? { changeIndex } : {}),
    state: 'handed',
    at: session.now(),
  };
  for (const coin of coins) coin.state = 'sending';
  session.state.sends.push(record);
  await session.commit();
  await handOver(session, record, {
    owner: bytesToHex(recipient.owner),
    mailbox: request.mailbox,
    ownerNonce: request.ownerNonce,
    ...(channel ? { channel } : {}),
    ...(supervised ? { landing: request.landing!, ownLanding: landingOf(session) } : {}),
  });
  if (record.state === 'refused')
    throw refused(record.why ?? 'The operator refused the payment; nothing was sent.');
  return sendResult(record);
}

/** Hands a send over to the operator once; what the operator answers settles it. */
async function handOver(
  session: Session,
  record: SendRecord,
  to: {
    owner: string;
    mailbox: string;
    ownerNonce: string;
    channel?: string;
    landing?: string;
    ownLanding?: string;
  },
): Promise<void> {
  const outputs: Json[] = [
    to.channel === undefined
      ? { vout: 0, owner: to.owner, mailbox: to.mailbox, owner_nonce: to.ownerNonce, landing: to.landing }
      : { vout: 0, owner: to.owner, channel: to.channel, owner_nonce: to.ownerNonce },
  ];
  if (record.changeIndex !== undefined)
    outputs.push({
      vout: 1,
      owner: session.keys.owner(record.changeIndex).publicKey,
      landing: to.ownLanding,
    });
  let reply: JsonValue;
  try {
    reply = await session.operator.post('/v1/send', {
      tx: record.tx,
      inputs: [...record.inputs],
      signatures: [...record.signatures],
      outputs,
    });
  } catch (error) {
    if (error instanceof ServiceSaid) {
      settleRefused(session, record, error.sentence);
      if (error.code)
        throw refused(error.sentence, { code: error.code, status: error.status, asset: record.asset });
      return;
    }
    if (error instanceof ServiceUnreachable) return;
    throw error;
  }
  await settleAccepted(session, record, reply);
}

function settleRefused(session: Session, record: SendRecord, why: string): void {
  record.state = 'refused';
  record.why = why;
  for (const id of record.inputs) {
    const coin = coinOf(session, id);
    if (coin?.state === 'sending') coin.state = 'live';
  }
}

/** The operator co-signed: the transfer is checked, the coins given are spent and the change counts. */
async function settleAccepted(session: Session, record: SendRecord, reply: JsonValue): Promise<void> {
  if (!isObject(reply) || typeof reply.tx !== 'string' || !Array.isArray(reply.statements))
    throw failed('The operator gave an unreadable answer to a payment.');
  const signed = parseTxHex(reply.tx);
  if (txid(signed) !== record.txid)
    throw failed('The operator co-signed another transfer than the one handed over.');
  const coins = record.inputs.map((id) => coinOf(session, id)!);
  const operator = operatorKeyOf(session);
  // The operator's co-signatures must check out, or the coins are not counted as paid.
  const prevouts = coins.map((c) => spentLeafOf(session, c).output);
  const broken = signed.inputs
    .map((_, i) => inputScriptError(signed, i, prevouts))
    .find((e) => e !== undefined);
  if (broken) {
    record.why = `the operator's co-signature does not check out (${broken})`;
    await session.commit();
    throw refused(
      "The operator's co-signature of the payment does not check out; the payment is not counted as made.",
    );
  }
  for (const line of reply.statements) {
    if (
      !isObject(line) ||
      typeof line.leaf_id !== 'string' ||
      typeof line.body !== 'string' ||
      typeof line.signature !== 'string'
    )
      continue;
    const statement = {
      salt: coinSalt(line.leaf_id),
      body: hexToBytes(line.body),
      signature: hexToBytes(line.signature),
    };
    if (line.body !== bytesToHex(spentBody(record.txid)) || !statementSigned(statement, operator)) continue;
    session.state.evidence.push({
      leafId: line.leaf_id,
      salt: bytesToHex(statement.salt),
      body: line.body,
      signature: line.signature,
    });
  }
  for (const coin of coins) coin.state = 'spent';
  record.state = 'done';
  if (record.changeIndex === undefined) return;
  const step: PathStep = {
    tx: signed,
    spends: coins.map((c) => ({
      kind: 'leaf' as const,
      owner: hexToBytes(session.keys.owner(c.ownerIndex).publicKey),
      exitDelay: c.exitDelay,
      ...(c.vestUntil === undefined ? {} : { vestUntil: c.vestUntil }),
    })),
  };
  const out = explicitOutput(signed.outputs[1])!;
  const change: CoinRecord = {
    leafId: leafId(record.txid, 1),
    asset: out.asset,
    value: out.value,
    ownerIndex: record.changeIndex,
    exitDelay: exitDelayOf(session),
    steps: mergedSteps(coins, step),
    ...expiryOf(coins),
    origin: 'change',
    state: 'pending',
    reported: true,
    receivedAt: session.now(),
    watched: [],
  };
  session.state.coins.push(change);
  const verdict = await pathVerdict(session, change);
  if (verdict.state === 'void') {
    change.state = 'void';
    change.note = `not counted: ${verdict.why}`;
  } else change.state = verdict.state;
}

function expiryOf(coins: readonly CoinRecord[]): { expiry?: number } {
  const expiries = coins.flatMap((c) => (c.expiry === undefined ? [] : [c.expiry]));
  return expiries.length > 0 ? { expiry: Math.min(...expiries) } : {};
}

/** Asks the operator how a send handed over ended; one it never got goes back to the wallet. */
export async function resolveSend(session: Session, record: SendRecord): Promise<void> {
  let reply: JsonValue;
  try {
    reply = await session.operator.get(`/v1/send/${record.txid}`);
  } catch (error) {
    if (error instanceof ServiceSaid && error.status === 404) {
      // The operator records a transfer before it answers; one it does not know it never took.
      settleRefused(session, record, 'the operator never received the payment');
      return;
    }
    if (error instanceof ServiceSaid || error instanceof ServiceUnreachable) return;
    throw error;
  }
  await settleAccepted(session, record, reply);
}
