// Boarding on-chain bitcoin into the Ark: an address of the wallet's own board key (owner and
// server together, or the owner alone from its expiry height), then the signed funding registered
// with the server, which broadcasts it. A failed broadcast is tried again at each sync until the
// explorer knows the funding or its coins went elsewhere; once the server has taken the board into
// a round the wallet holds its coin.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { CoreFailure } from '../handler.ts';
import {
  arkBoardFromJson,
  arkBoardReplyFromJson,
  arkBoardRequestToJson,
  arkCoinFromJson,
} from '../protocol/ark-messages.ts';
import { boardDigest, boardOutput, leafWitness } from '../protocol/ark-scripts.ts';
import { arkTxHex, arkTxid, leafSighash } from '../protocol/ark-tx.ts';
import type { Json } from '../protocol/lossless-json.ts';
import { isObject } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import { checkedTxid, feeRate, parseBtcTx, spenderOf, spentElsewhere, txStatus } from './ark-chain.ts';
import { followBoardRegistration } from './ark-rounds.ts';
import {
  type ArkSession,
  addMovement,
  infoOf,
  nextKey,
  ownerKeyOf,
  serverKeyOf,
  settleMovement,
  takeCoin,
} from './ark-session.ts';
import type { BoardRecord } from './ark-state.ts';

const OPEN_BOARD = new Set(['registered', 'broadcast']);

export const isOpenBoard = (b: BoardRecord) => OPEN_BOARD.has(b.state);

export async function boardAddress(session: ArkSession): Promise<Json> {
  const info = infoOf(session);
  const tip = await session.explorer.tipHeight();
  const keyIndex = nextKey(session);
  const expiryHeight = tip + info.boardExpiryBlocks;
  const { address } = boardOutput(ownerKeyOf(session, keyIndex), serverKeyOf(session), expiryHeight);
  session.state.boardAddresses.push({ keyIndex, expiryHeight, address, at: session.now() });
  await session.commit();
  return { address, key_index: keyIndex, expiry_height: expiryHeight };
}

function boardReply(board: BoardRecord): Json {
  return {
    funding_txid: board.fundingTxid,
    vout: board.vout,
    amount: board.amount,
    key_index: board.keyIndex,
    expiry_height: board.expiryHeight,
    state: board.state,
    broadcast_error: board.broadcastError ?? null,
  };
}

export async function boardWith(
  session: ArkSession,
  rawHex: string,
  keyIndex: number,
  expiryHeight: number,
): Promise<Json> {
  const known = session.state.boardAddresses.find(
    (a) => a.keyIndex === keyIndex && a.expiryHeight === expiryHeight,
  );
  if (!known) throw new CoreFailure('This wallet made no board address with that key and expiry.');
  const info = infoOf(session);
  const tx = parseBtcTx(rawHex);
  const { script } = boardOutput(ownerKeyOf(session, keyIndex), serverKeyOf(session), expiryHeight);
  const scriptHex = bytesToHex(script);
  let vout = -1;
  for (let i = 0; i < tx.outputsLength; i++)
    if (bytesToHex(tx.getOutput(i).script ?? new Uint8Array()) === scriptHex) vout = i;
  if (vout < 0) throw new CoreFailure('The transaction does not pay the board address.');
  const amount = tx.getOutput(vout).amount ?? 0n;
  if (amount < info.boardMin)
    throw new CoreFailure(`The ark boards no less than ${info.boardMin} sats; nothing was boarded.`);
  if (info.boardMax > 0n && amount > info.boardMax)
    throw new CoreFailure(`The ark boards no more than ${info.boardMax} sats; nothing was boarded.`);
  const fundingTxid = checkedTxid(tx.id);
  const same = session.state.boards.find((b) => b.fundingTxid === fundingTxid && b.vout === vout);
  if (same && same.state !== 'registered') return boardReply(same);
  const board: BoardRecord = same ?? {
    fundingTxid,
    vout,
    amount,
    keyIndex,
    expiryHeight,
    rawHex: rawHex.trim().toLowerCase(),
    at: session.now(),
    coinKey: nextKey(session),
    state: 'registered',
  };
  if (!same) {
    session.state.boards.push(board);
    addMovement(session, {
      subsystem: 'bark.board',
      kind: 'board',
      status: 'pending',
      effective: amount,
      ref: `${fundingTxid}:${vout}`,
    });
  }
  await session.commit();
  await postBoard(session, board);
  return boardReply(board);
}

/** Hands the board to the server (which broadcasts it); a refusal ends it, a lost reply leaves it to the next sync. */
async function postBoard(session: ArkSession, board: BoardRecord): Promise<void> {
  const coinOwner = ownerKeyOf(session, board.coinKey);
  const sig = schnorr.sign(
    boardDigest(board.fundingTxid, board.vout, coinOwner),
    session.keys.key(board.keyIndex).privateKey,
  );
  try {
    const reply = arkBoardReplyFromJson(
      await session.server.post(
        '/ark/v1/board',
        arkBoardRequestToJson({
          fundingTx: board.rawHex,
          owner: session.keys.key(board.keyIndex).publicKey,
          expiryHeight: board.expiryHeight,
          coinOwner: bytesToHex(coinOwner),
          sig: bytesToHex(sig),
        }),
      ),
    );
    board.state = 'broadcast';
    if (reply.broadcastError === undefined) delete board.broadcastError;
    else board.broadcastError = reply.broadcastError;
  } catch (error) {
    if (error instanceof ServiceSaid) {
      board.state = 'refused';
      board.why = error.sentence;
      settleMovement(session, `${board.fundingTxid}:${board.vout}`, 'failed');
      throw new CoreFailure(`The ark server refused the board: ${error.sentence} Nothing was boarded.`);
    }
    if (error instanceof ServiceUnreachable) {
      board.why = error.message;
      throw new CoreFailure(
        `The ark server did not answer the board (${error.message}); the next sync finds out whether it took it.`,
      );
    }
    throw error;
  }
}

/**
 * Follows every open board: handed to the server again when it never answered, broadcast again
 * while the explorer does not know it, and credited once the server made it a coin.
 */
export async function followBoards(session: ArkSession): Promise<void> {
  for (const board of session.state.boards.filter(isOpenBoard)) {
    // A record whose txid is not 64 hex never names an explorer path.
    if (!/^[0-9a-f]{64}$/.test(board.fundingTxid)) {
      board.state = 'refused';
      board.why = 'its funding txid is unreadable';
      continue;
    }
    if (board.state === 'registered') {
      try {
        await postBoard(session, board);
      } catch (error) {
        if (!(error instanceof CoreFailure)) throw error;
        continue;
      }
    }
    if (board.state === 'broadcast' && board.broadcastError !== undefined) await rebroadcast(session, board);
    await creditBoard(session, board);
  }
}

async function rebroadcast(session: ArkSession, board: BoardRecord): Promise<void> {
  const status = await txStatus(session.explorer, board.fundingTxid);
  if (status.known) {
    delete board.broadcastError;
    return;
  }
  if (await spentElsewhere(session.explorer, parseBtcTx(board.rawHex))) {
    board.state = 'spent_elsewhere';
    board.why = 'its coins were spent by another transaction';
    settleMovement(session, `${board.fundingTxid}:${board.vout}`, 'failed');
    return;
  }
  try {
    await session.explorer.broadcast(board.rawHex);
    delete board.broadcastError;
  } catch (error) {
    board.broadcastError = error instanceof Error ? error.message : String(error);
  }
}

async function creditBoard(session: ArkSession, board: BoardRecord): Promise<void> {
  let listed: ReturnType<typeof arkBoardFromJson> | undefined;
  try {
    const reply = await session.server.get(`/ark/v1/boards/${session.keys.key(board.keyIndex).publicKey}`);
    const boards = isObject(reply) && Array.isArray(reply.boards) ? reply.boards.map(arkBoardFromJson) : [];
    listed = boards.find((b) => b.fundingTxid === board.fundingTxid && b.vout === board.vout);
  } catch (error) {
    if (error instanceof ServiceUnreachable) return;
    throw error;
  }
  if (!listed) {
    // The server answered and never took it: the funding was never broadcast by it.
    if (board.state === 'registered') return;
    board.state = 'refused';
    board.why = 'the ark server does not know the board';
    settleMovement(session, `${board.fundingTxid}:${board.vout}`, 'failed');
    return;
  }
  if (listed.state === 'spent' && !listed.coin) {
    board.state = 'spent_elsewhere';
    board.why = 'its output was spent outside the ark';
    settleMovement(session, `${board.fundingTxid}:${board.vout}`, 'failed');
    return;
  }
  if (listed.state === 'confirmed' || listed.state === 'signing')
    followBoardRegistration(
      session,
      listed.registration,
      `${board.fundingTxid}:${board.vout}`,
      board.coinKey,
      board.amount,
    );
  if (!listed.coin) return;
  const coins = await session.server.get(`/ark/v1/coins/${listed.coinOwner}`);
  const found = isObject(coins) && Array.isArray(coins.coins) ? coins.coins.map(arkCoinFromJson) : [];
  const coin = found.find((c) => c.id === listed.coin);
  if (!coin) return;
  const taken = takeCoin(session, coin, 'board');
  board.state = 'credited';
  board.coinId = coin.id;
  settleMovement(session, `${board.fundingTxid}:${board.vout}`, taken ? 'successful' : 'failed');
}

// A board's own exit: the owner alone, from its expiry height, to the wallet's first Bitcoin address.
const RECOVERY_VSIZE = 140;

/**
 * Takes a board back once its expiry height is reached, while its output is unspent on the chain
 * and the server is not taking it into a round. Answers whether it was sent.
 */
export async function recoverBoard(session: ArkSession, board: BoardRecord, tip: number): Promise<boolean> {
  if (tip < board.expiryHeight || board.state === 'credited' || board.state === 'recovered') return false;
  const status = await txStatus(session.explorer, board.fundingTxid);
  if (!status.confirmed || (await spenderOf(session.explorer, board.fundingTxid, board.vout))) return false;
  try {
    const reply = await session.server.get(`/ark/v1/boards/${session.keys.key(board.keyIndex).publicKey}`);
    const boards = isObject(reply) && Array.isArray(reply.boards) ? reply.boards.map(arkBoardFromJson) : [];
    const listed = boards.find((b) => b.fundingTxid === board.fundingTxid && b.vout === board.vout);
    if (listed && (listed.state === 'signing' || listed.state === 'boarded')) return false;
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
  }
  const out = boardOutput(ownerKeyOf(session, board.keyIndex), serverKeyOf(session), board.expiryHeight);
  const home = btc.p2wpkh(session.chainKeys.publicKey(RECEIVE, 0), btc.TEST_NETWORK).script;
  const fee = BigInt(RECOVERY_VSIZE * (await feeRate(session.explorer)));
  if (board.amount <= fee + 330n) return false;
  const tx = {
    version: 2,
    inputs: [
      { txid: board.fundingTxid, vout: board.vout, sequence: 0xffff_fffe, witness: [] as Uint8Array[] },
    ],
    outputs: [{ script: home, amount: board.amount - fee }],
    lockTime: board.expiryHeight,
  };
  const digest = leafSighash(tx, 0, [{ script: out.script, amount: board.amount }], out.leaves[1]);
  const sig = schnorr.sign(digest, session.keys.key(board.keyIndex).privateKey);
  const signed = { ...tx, inputs: [{ ...tx.inputs[0]!, witness: leafWitness(out, 1, [sig]) }] };
  board.recoveryTxid = arkTxid(signed);
  await session.commit();
  try {
    await session.explorer.broadcast(arkTxHex(signed));
  } catch (error) {
    board.why = error instanceof Error ? error.message : String(error);
    return false;
  }
  board.state = 'recovered';
  delete board.broadcastError;
  settleMovement(session, `${board.fundingTxid}:${board.vout}`, 'failed');
  return true;
}
