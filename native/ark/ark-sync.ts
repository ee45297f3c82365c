// One synchronisation with the server: what it says of itself, boards followed and credited,
// rounds taken part in, lost replies handed over again, paid invoices claimed, coins paid to the
// wallet's address taken in, coins due for renewal registered, and exits moved on.
import { arkCoinFromJson, arkInfoFromJson, arkInfoToJson } from '../protocol/ark-messages.ts';
import { isObject, type Json } from '../protocol/lossless-json.ts';
import { ServiceUnreachable } from '../service-client.ts';
import { followBoards } from './ark-board.ts';
import { followExits } from './ark-exit.ts';
import { claimPaid, followPayment } from './ark-lightning.ts';
import { followRegistrations, renewDue } from './ark-rounds.ts';
import { followSends } from './ark-send.ts';
import { type ArkSession, addMovement, RECEIVE_KEY, takeCoin } from './ark-session.ts';
import type { ArkState } from './ark-state.ts';

/** Asks the server to describe itself; false when it does not answer. */
async function refreshInfo(session: ArkSession): Promise<boolean> {
  try {
    const info = arkInfoFromJson(await session.server.get('/ark/v1/info'));
    session.state.info = arkInfoToJson(info) as ArkState['info'];
    session.state.server = { answering: true, at: session.now() };
    return true;
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
    session.state.server = { answering: false, at: session.now() };
    return false;
  }
}

export async function tipOf(session: ArkSession): Promise<number> {
  const height = await session.explorer.tipHeight();
  session.state.tip = { height, at: session.now() };
  return height;
}

/** Coins the server holds for the wallet's receive key that the wallet does not know yet. */
async function takeIncoming(session: ArkSession): Promise<number> {
  const reply = await session.server.get(`/ark/v1/coins/${session.keys.key(RECEIVE_KEY).publicKey}`);
  const coins = isObject(reply) && Array.isArray(reply.coins) ? reply.coins.map(arkCoinFromJson) : [];
  let taken = 0;
  for (const coin of coins) {
    const record = takeCoin(session, coin, 'arkoor');
    if (!record) continue;
    taken++;
    addMovement(session, {
      subsystem: 'bark.arkoor',
      kind: 'receive',
      status: 'successful',
      effective: record.coin.amount,
      ref: record.coin.id,
    });
  }
  return taken;
}

export async function sync(session: ArkSession): Promise<Json> {
  let answering = await refreshInfo(session);
  const tip = await tipOf(session);
  if (answering) {
    try {
      await followBoards(session);
      await followRegistrations(session, tip);
      await followSends(session);
      for (const record of session.state.sends.filter(
        (s) => s.kind === 'lightning' && (s.state === 'handed' || s.state === 'pending'),
      ))
        await followPayment(session, record);
      await claimPaid(session);
      await takeIncoming(session);
      await renewDue(session, tip);
    } catch (error) {
      // A server gone in the middle of the pass leaves the rest to the next one; exits go on alone.
      if (!(error instanceof ServiceUnreachable)) throw error;
      answering = false;
      session.state.server = { answering, at: session.now() };
    }
  }
  await followExits(session, tip);
  return { synced: true, answering, height: tip };
}
