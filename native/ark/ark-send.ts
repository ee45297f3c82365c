// Sending out of the Ark: to an ark address out of round (one coin co-signed into the payee's coin
// and the change), to a Lightning invoice through the gateway, to a Bitcoin address in the next
// round (the coins given up for the round's output and a coin of change). A reply lost after the
// payment was handed over answers its state (the txid, the payment hash or the registration)
// rather than a failure, since a failure sends the payment on to another rail; the next sync hands
// it over again to learn the outcome.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import {
  arkOorReplyFromJson,
  arkOorRequestToJson,
  arkRegistrationRequestToJson,
} from '../protocol/ark-messages.ts';
import { parseArkAddress, registrationDigest } from '../protocol/ark-scripts.ts';
import { dustThreshold } from '../protocol/bitcoin-relay.ts';
import type { Json } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { isLightningInvoice, onchainScriptOf } from './ark-address.ts';
import { coinFor, coinsFor, setAside, settleInputs, signedPayment } from './ark-coins.ts';
import { pay, payReply } from './ark-lightning.ts';
import { handOverRegistration, OFFBOARD } from './ark-rounds.ts';
import { type ArkSession, addMovement, infoOf, nextKey, settleMovement, takeCoin } from './ark-session.ts';
import type { RegistrationRecord, SendRecord } from './ark-state.ts';

export async function send(
  session: ArkSession,
  destination: string,
  amount: bigint | undefined,
): Promise<Json> {
  const to = destination.trim();
  if (isLightningInvoice(to)) {
    const record = await pay(session, to, undefined, undefined);
    return payReply(record);
  }
  if (amount === undefined || amount <= 0n)
    throw new CoreFailure('refused: an amount above 0 sats is needed; nothing was sent.');
  const ark = parseArkAddress(to);
  if (ark) return sendArk(session, to, ark, amount);
  const script = onchainScriptOf(to);
  if (script) return sendOnchain(session, to, script, amount);
  throw new CoreFailure('refused: the ark cannot pay that destination; nothing was sent.');
}

async function sendArk(
  session: ArkSession,
  address: string,
  ark: { server: Uint8Array; owner: Uint8Array },
  amount: bigint,
): Promise<Json> {
  const info = infoOf(session);
  const server = bytesToHex(ark.server);
  if (server !== info.serverKey)
    throw new CoreFailure('refused: that ark address belongs to another ark server; nothing was sent.');
  const owner = bytesToHex(ark.owner);
  const coin = coinFor(session, amount);
  const change = coin.coin.amount - amount;
  const changeKey = change > 0n ? nextKey(session) : undefined;
  const outputs = [
    { owner, amount },
    ...(changeKey === undefined ? [] : [{ owner: session.keys.key(changeKey).publicKey, amount: change }]),
  ];
  const { request, txid } = signedPayment(session, coin, outputs);
  const record: SendRecord = {
    id: txid,
    kind: 'arkoor',
    destination: address,
    amount,
    fee: 0n,
    inputs: request.inputs,
    request: arkOorRequestToJson(request),
    at: session.now(),
    state: 'handed',
    txid,
  };
  session.state.sends.push(record);
  setAside(session, request.inputs, txid);
  addMovement(session, {
    subsystem: 'bark.arkoor',
    kind: 'send',
    status: 'pending',
    effective: -amount,
    ref: txid,
  });
  // Written down before the signature leaves the wallet.
  await session.commit();
  await handOverArk(session, record);
  return { txid, state: record.state === 'done' ? 'complete' : 'pending', amount, fee: 0n };
}

/**
 * Registers coins for the next round together with the Bitcoin output it is to pay, written down
 * before the signed registration leaves; answered once the server holds it (or its reply is lost).
 */
async function sendOnchain(
  session: ArkSession,
  address: string,
  script: Uint8Array,
  amount: bigint,
): Promise<Json> {
  const dust = dustThreshold(script);
  if (amount < dust)
    throw new CoreFailure(
      `refused: the Bitcoin network relays no less than ${dust} sats to that address; nothing was sent.`,
    );
  const coins = coinsFor(session, amount, await session.explorer.tipHeight());
  const total = coins.reduce((s, c) => s + c.coin.amount, 0n);
  const changeKey = total > amount ? nextKey(session) : undefined;
  const outputs =
    changeKey === undefined ? [] : [{ owner: session.keys.key(changeKey).publicKey, amount: total - amount }];
  const onchain = { script: bytesToHex(script), amount };
  const inputs = coins.map((c) => c.coin.id);
  const digest = registrationDigest(inputs, outputs, onchain);
  const record: RegistrationRecord = {
    id: `local:${bytesToHex(digest)}`,
    request: arkRegistrationRequestToJson({
      inputs: coins.map((c) => ({
        coin: c.coin.id,
        sig: bytesToHex(schnorr.sign(digest, session.keys.key(c.keyIndex).privateKey)),
      })),
      outputs,
      onchain,
    }),
    inputs,
    outputs: changeKey === undefined ? [] : [{ keyIndex: changeKey, amount: total - amount }],
    onchain: { destination: address, ...onchain },
    state: 'registered',
    at: session.now(),
  };
  session.state.registrations.push(record);
  setAside(session, inputs, record.id);
  addMovement(session, {
    subsystem: OFFBOARD,
    kind: 'send',
    status: 'pending',
    effective: -amount,
    ref: record.id,
  });
  await session.commit();
  await handOverRegistration(session, record, true);
  return {
    id: record.id,
    // "handed" while the server's answer is still to come.
    state: record.request === undefined ? 'registered' : 'handed',
    destination: address,
    amount,
    fee: 0n,
  };
}

async function handOverArk(session: ArkSession, record: SendRecord): Promise<void> {
  try {
    const reply = arkOorReplyFromJson(await session.server.post('/ark/v1/oor', record.request));
    if (reply.txid !== record.id)
      throw new CoreFailure('The ark server co-signed another payment than the one handed over.');
    for (const coin of reply.coins) takeCoin(session, coin, 'change');
    record.state = 'done';
    settleInputs(session, record.inputs, true);
    settleMovement(session, record.id, 'successful');
  } catch (error) {
    // The server answers a payment it took with the same reply each time it is handed over, so a
    // refusal (a coin another payment spent, say) means it took nothing of this one.
    const nothingTaken =
      error instanceof ServiceSaid || (error instanceof ServiceUnreachable && error.answered);
    if (nothingTaken && record.state === 'handed') {
      record.state = 'refused';
      record.reason = error.message;
      settleInputs(session, record.inputs, false);
      settleMovement(session, record.id, 'failed');
      throw new CoreFailure(`refused: ${error.message} Nothing was sent.`);
    }
    if (error instanceof ServiceUnreachable || error instanceof ServiceSaid) return;
    throw error;
  }
}

/** Hands over again every payment whose reply was lost. */
export async function followSends(session: ArkSession): Promise<void> {
  for (const record of session.state.sends.filter((s) => s.kind === 'arkoor' && s.state === 'handed')) {
    try {
      await handOverArk(session, record);
    } catch (error) {
      if (!(error instanceof CoreFailure)) throw error;
    }
  }
}
