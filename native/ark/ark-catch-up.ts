// Catching up with the chain and the server after time away or a restore: boards paid to this
// wallet's board addresses that it does not know (adopted once the server has them), coins of its
// keys the server holds that it lost track of (recovered), and coins it counts that went
// elsewhere (spent by another wallet of this phrase, or swept).
import { arkBoardFromJson, arkCoinFromJson } from '../protocol/ark-messages.ts';
import { isObject, type Json } from '../protocol/lossless-json.ts';
import { ServiceUnreachable } from '../service-client.ts';
import { recoverBoard } from './ark-board.ts';
import { parseBtcTx } from './ark-chain.ts';
import { type ArkSession, addMovement, coinOf, KEY_LOOK_AHEAD, takeCoin } from './ark-session.ts';
import { tipOf } from './ark-sync.ts';

async function coinsOfKey(session: ArkSession, index: number) {
  const reply = await session.server.get(`/ark/v1/coins/${session.keys.key(index).publicKey}`);
  return isObject(reply) && Array.isArray(reply.coins) ? reply.coins.map(arkCoinFromJson) : [];
}

async function findBoards(
  session: ArkSession,
): Promise<{ funding: string; amount: bigint; outcome: string }[]> {
  const found: { funding: string; amount: bigint; outcome: string }[] = [];
  for (const handed of session.state.boardAddresses) {
    const reply = await session.explorer.getJson(`/address/${handed.address}/utxo`);
    if (!Array.isArray(reply)) continue;
    for (const item of reply) {
      if (!isObject(item) || typeof item.txid !== 'string' || !/^[0-9a-f]{64}$/.test(item.txid)) continue;
      const vout = typeof item.vout === 'number' ? item.vout : -1;
      if (session.state.boards.some((b) => b.fundingTxid === item.txid && b.vout === vout)) continue;
      const rawHex = (await session.explorer.getText(`/tx/${item.txid}/hex`)).trim();
      const amount = parseBtcTx(rawHex).getOutput(vout).amount ?? 0n;
      let outcome = 'found';
      let coinKey: number | undefined;
      try {
        const listed = await session.server.get(
          `/ark/v1/boards/${session.keys.key(handed.keyIndex).publicKey}`,
        );
        const boards =
          isObject(listed) && Array.isArray(listed.boards) ? listed.boards.map(arkBoardFromJson) : [];
        const known = boards.find((b) => b.fundingTxid === item.txid && b.vout === vout);
        if (known) coinKey = session.keys.indexOf(known.coinOwner, session.state.nextKey + KEY_LOOK_AHEAD);
        if (coinKey !== undefined) outcome = 'adopted';
      } catch (error) {
        if (!(error instanceof ServiceUnreachable)) throw error;
      }
      // Kept either way: one the server never took in is the wallet's to take back after its expiry.
      session.state.boards.push({
        fundingTxid: item.txid,
        vout,
        amount,
        keyIndex: handed.keyIndex,
        expiryHeight: handed.expiryHeight,
        coinKey: coinKey ?? handed.keyIndex,
        rawHex,
        at: session.now(),
        state: coinKey === undefined ? 'refused' : 'broadcast',
        ...(coinKey === undefined ? { why: 'found on the chain; the ark server does not know it' } : {}),
      });
      if (coinKey !== undefined)
        addMovement(session, {
          subsystem: 'bark.board',
          kind: 'board',
          status: 'pending',
          effective: amount,
          ref: `${item.txid}:${vout}`,
        });
      found.push({ funding: item.txid, amount, outcome });
    }
  }
  return found;
}

/** Boards past their expiry height that the server never took in, taken back to the wallet's address. */
async function recoverBoards(session: ArkSession): Promise<{ funding: string; amount: bigint }[]> {
  const tip = await tipOf(session);
  const recovered = [];
  for (const board of session.state.boards)
    if (await recoverBoard(session, board, tip))
      recovered.push({ funding: board.fundingTxid, amount: board.amount });
  return recovered;
}

export async function catchUp(session: ArkSession): Promise<Json> {
  let boards: Json;
  try {
    const found = await findBoards(session);
    const taken = await recoverBoards(session);
    boards = [
      ...found.filter((f) => !taken.some((t) => t.funding === f.funding)),
      ...taken.map((t) => ({ ...t, outcome: 'recovered' })),
    ];
  } catch (error) {
    boards = { error: error instanceof Error ? error.message : String(error) };
  }
  const recovered: Json[] = [];
  const spentElsewhere: Json[] = [];
  let recoveredSat = 0n;
  try {
    const last = session.state.nextKey + KEY_LOOK_AHEAD;
    for (let index = 0; index < last; index++) {
      for (const coin of await coinsOfKey(session, index)) {
        const known = coinOf(session, coin.id);
        if (!known) {
          const taken = takeCoin(session, coin, 'recovered');
          if (!taken) continue;
          recovered.push({ id: coin.id, amount: coin.amount });
          recoveredSat += coin.amount;
          continue;
        }
        if (known.state === 'live' && coin.state !== 'live') {
          known.state = 'gone';
          known.spentBy = coin.state;
          spentElsewhere.push({ id: coin.id, amount: coin.amount, how: coin.state });
        }
      }
    }
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
  }
  return { recovered, recovered_sat: recoveredSat, spent_elsewhere: spentElsewhere, boards };
}
