// What the app reads of the Ark wallet: its receive address, its balances and boarding limits, and
// its movements.
import { bytesToHex } from '@noble/hashes/utils.js';
import { arkAddress } from '../protocol/ark-scripts.ts';
import type { Json } from '../protocol/lossless-json.ts';
import { isOpenBoard } from './ark-board.ts';
import { isOpenRegistration, OFFBOARD } from './ark-rounds.ts';
import { type ArkSession, infoOf, ownerKeyOf, RECEIVE_KEY, serverKeyOf } from './ark-session.ts';

/**
 * Answers the app's read calls from the open session: its state, its keys and the server's info.
 * Nothing is awaited or changed, so a reply shows the state as the last sync or payment left it.
 * Amounts stay bigint until the reply is written out.
 */
export function receiveAddress(session: ArkSession): Json {
  return { address: arkAddress(serverKeyOf(session), ownerKeyOf(session, RECEIVE_KEY)) };
}

/**
 * The 0n seed makes an empty list total 0n; without it reduce would throw.
 */
const sum = (amounts: readonly bigint[]) => amounts.reduce((s, a) => s + a, 0n);

/**
 * Coins that are spending or forfeited appear in no coin total; the record that took them shows
 * the value instead. Sending 30,000 to a Bitcoin address from a 40,000 coin gives 10,000 pending
 * in round (the change) and 30,000 pending offboard.
 */
export function balance(session: ArkSession): Json {
  const { state } = session;
  const info = infoOf(session);
  const coinsIn = (...states: string[]) =>
    sum(state.coins.filter((c) => states.includes(c.state)).map((c) => c.coin.amount));
  const openBoards = state.boards.filter(isOpenBoard);
  const boardRegistrations = new Set(state.registrations.filter((r) => r.board).map((r) => r.board));
  // Counting board registrations here would show a 150,000 board twice, once in each pending
  // figure.
  const rounds = state.registrations.filter((r) => isOpenRegistration(r) && r.board === undefined);
  const lightningSends = state.sends.filter(
    (s) => s.kind === 'lightning' && (s.state === 'handed' || s.state === 'pending'),
  );
  // Outgoing movements hold negative amounts, so the offboard sum is negated: -30,000 is reported
  // as 30,000.
  return {
    spendable: coinsIn('live'),
    pending_board: sum(openBoards.map((b) => b.amount)),
    // Coins given up for a round count until its new coins are in; boards count as boards.
    pending_in_round: sum(rounds.flatMap((r) => r.outputs.map((o) => o.amount))),
    claimable_lightning_receive: sum(
      state.invoices.filter((i) => i.state === 'waiting' && i.held).map((i) => i.amount),
    ),
    pending_lightning_send: sum(lightningSends.map((s) => s.amount + s.fee)),
    pending_exit: coinsIn('exiting'),
    // Leaving for a Bitcoin address in a round, until that round confirms.
    pending_offboard: -sum(
      state.movements
        .filter((m) => m.subsystem === OFFBOARD && m.status === 'pending')
        .map((m) => m.effective),
    ),
    min_board: info.boardMin,
    max_board: info.boardMax,
    boards_in_progress: openBoards.length,
    boards: openBoards.map((b) => ({
      funding_txid: b.fundingTxid,
      amount: b.amount,
      state: b.state,
      in_round: boardRegistrations.has(`${b.fundingTxid}:${b.vout}`),
      broadcast_error: b.broadcastError ?? null,
      at: b.at,
    })),
    board_confirmations: info.boardConfirmations,
    server_key: bytesToHex(serverKeyOf(session)),
  };
}

const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

/**
 * Takes the tail of the list and turns it round: a limit of 2 on a, b, c gives c, b. The slice is
 * a copy, so reversing it leaves the stored order alone.
 */
export function history(session: ArkSession, limit: number): Json {
  return session.state.movements
    .slice(-Math.max(0, limit))
    .reverse()
    .map((m) => ({
      id: m.id,
      subsystem: { name: m.subsystem, kind: m.kind },
      status: m.status,
      effective_balance: m.effective,
      time: {
        created_at: iso(m.createdAt),
        ...(m.completedAt === undefined ? {} : { completed_at: iso(m.completedAt) }),
      },
      ...(m.ref === undefined ? {} : { ref: m.ref }),
    }));
}
