// Taking part in rounds: a board confirmed, coins due for renewal or coins leaving for a Bitcoin
// address are registered for the next round; once the round is fixed the wallet checks each new
// coin's path in its tree and the Bitcoin output the round pays, then signs the tree transactions
// on those paths, its board inputs and the forfeits of the coins it gives up, all written down
// first; once the round is done the new coins are the wallet's, and a Bitcoin output has left
// once the round transaction confirms.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import {
  type ArkRound,
  arkCoinFromJson,
  arkRegistrationRequestToJson,
  arkRegistrationStatusFromJson,
  arkRoundFromJson,
  arkRoundSignaturesToJson,
} from '../protocol/ark-messages.ts';
import { boardOutput, registrationDigest } from '../protocol/ark-scripts.ts';
import { ArkPathError, checkPath, forfeitDigest, pathOf, treeDigest } from '../protocol/ark-tree.ts';
import { arkTxid, leafSighash, parseArkTx } from '../protocol/ark-tx.ts';
import { isObject } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { txStatus } from './ark-chain.ts';
import { setAside, settleInputs } from './ark-coins.ts';
import {
  type ArkSession,
  addMovement,
  coinOf,
  infoOf,
  nextKey,
  ownerKeyOf,
  renameMovement,
  serverKeyOf,
  settleMovement,
  takeCoin,
} from './ark-session.ts';
import type { RegistrationRecord } from './ark-state.ts';
import { renewLead } from './ark-timing.ts';

/** Blocks below the server's own batch expiry that a round may name and still be signed. */
const EXPIRY_MARGIN = 12;
const OPEN = new Set(['registered', 'signed', 'forfeited']);

export const isOpenRegistration = (r: RegistrationRecord) => OPEN.has(r.state);

/** The registration the server made for a board once it was confirmed, followed like the wallet's own. */
export function followBoardRegistration(
  session: ArkSession,
  id: string,
  board: string,
  keyIndex: number,
  amount: bigint,
) {
  if (session.state.registrations.some((r) => r.id === id)) return;
  session.state.registrations.push({
    id,
    inputs: [],
    outputs: [{ keyIndex, amount }],
    board,
    state: 'registered',
    at: session.now(),
  });
}

/**
 * Registers the coins whose batch expires within their renewal lead for the next round,
 * written down before the signed registration leaves the wallet.
 */
export async function renewDue(session: ArkSession, tip: number): Promise<void> {
  const info = infoOf(session);
  const due = session.state.coins.filter(
    (c) => c.state === 'live' && c.coin.expiry - tip <= renewLead(info, c) && c.coin.expiry > tip,
  );
  if (due.length === 0) return;
  const amount = due.reduce((s, c) => s + c.coin.amount, 0n);
  const keyIndex = nextKey(session);
  const outputs = [{ owner: session.keys.key(keyIndex).publicKey, amount }];
  const inputs = due.map((c) => c.coin.id);
  const digest = registrationDigest(inputs, outputs);
  const record: RegistrationRecord = {
    id: `local:${bytesToHex(digest)}`,
    request: arkRegistrationRequestToJson({
      inputs: due.map((c) => ({
        coin: c.coin.id,
        sig: bytesToHex(schnorr.sign(digest, session.keys.key(c.keyIndex).privateKey)),
      })),
      outputs,
    }),
    inputs,
    outputs: [{ keyIndex, amount }],
    state: 'registered',
    at: session.now(),
  };
  session.state.registrations.push(record);
  setAside(session, inputs, record.id);
  await session.commit();
  await handOverRegistration(session, record);
}

/**
 * Hands a registration to the server (again), which answers the same one for the same request.
 * Refused, it is forgotten and its coins are the wallet's again; unanswered, it waits for the next
 * sync. At the first hand-over (`first`) a server that answers it took nothing refuses it too, and
 * the refusal reaches the caller: nothing was sent.
 */
export async function handOverRegistration(
  session: ArkSession,
  r: RegistrationRecord,
  first = false,
): Promise<void> {
  const forget = () => {
    settleInputs(session, r.inputs, false);
    settleMovement(session, r.id, 'failed');
    session.state.registrations = session.state.registrations.filter((x) => x !== r);
  };
  // A coin whose exit started meanwhile is not handed over.
  if (r.inputs.some((id) => coinOf(session, id)?.state !== 'spending')) return forget();
  let id: string;
  try {
    id = arkRegistrationStatusFromJson(await session.server.post('/ark/v1/round/register', r.request!)).id;
  } catch (error) {
    const nothingTaken =
      error instanceof ServiceSaid || (first && error instanceof ServiceUnreachable && error.answered);
    if (nothingTaken) {
      forget();
      if (first) throw new CoreFailure(`refused: ${error.message} Nothing was sent.`);
      return;
    }
    if (error instanceof ServiceUnreachable) return;
    throw error;
  }
  setAside(session, r.inputs, id);
  renameMovement(session, r.id, id);
  r.id = id;
  delete r.request;
  if (!r.onchain)
    addMovement(session, {
      subsystem: 'bark.round',
      kind: 'renew',
      status: 'pending',
      effective: 0n,
      ref: id,
    });
}

/** Follows every open registration one step: sign a fixed round, take in a done one, give back a dropped one. */
export async function followRegistrations(session: ArkSession, tip: number): Promise<void> {
  for (const r of session.state.registrations.filter(isOpenRegistration)) {
    if (r.request !== undefined) {
      await handOverRegistration(session, r);
      continue;
    }
    let status: ReturnType<typeof arkRegistrationStatusFromJson>;
    try {
      status = arkRegistrationStatusFromJson(
        await session.server.get(`/ark/v1/registrations/${encodeURIComponent(r.id)}`),
      );
    } catch (error) {
      if (error instanceof ServiceUnreachable) return;
      if (error instanceof ServiceSaid && error.status === 404) {
        await drop(session, r, 'the server does not know it');
        continue;
      }
      throw error;
    }
    if (status.state === 'waiting' && r.state === 'signed') r.state = 'registered';
    else if (status.state === 'dropped' && r.board !== undefined && r.state !== 'forfeited')
      r.state = 'registered';
    else if (status.state === 'dropped') await drop(session, r, status.reason ?? 'the server dropped it');
    // A round fixed again (the last one failed) is signed again, forfeits included.
    else if (status.state === 'signing' && status.round && status.round !== r.roundId)
      await sign(session, r, status.round, tip);
    else if (status.state === 'done') {
      if (status.txid) r.roundTxid = status.txid;
      await takeRound(session, r);
    }
  }
  await followPayouts(session);
}

/** A Bitcoin output paid by a round has left once the round transaction confirms. */
async function followPayouts(session: ArkSession): Promise<void> {
  const leaving = new Set(
    session.state.movements
      .filter((m) => m.subsystem === OFFBOARD && m.status === 'pending')
      .map((m) => m.ref),
  );
  for (const r of session.state.registrations) {
    if (!r.onchain || r.state !== 'done' || !r.roundTxid || !leaving.has(r.id)) continue;
    if ((await txStatus(session.explorer, r.roundTxid)).confirmed)
      settleMovement(session, r.id, 'successful');
  }
}

export const OFFBOARD = 'bark.offboard';

async function drop(session: ArkSession, r: RegistrationRecord, why: string): Promise<void> {
  // A coin whose forfeit was signed stays given up while the round it was signed for may still
  // confirm: only once the chain does not know that round is the coin the wallet's again.
  if (r.state === 'forfeited' && (!r.roundTxid || (await txStatus(session.explorer, r.roundTxid)).known))
    return;
  r.state = 'void';
  r.why = why;
  for (const id of r.inputs) {
    const coin = coinOf(session, id);
    if (coin && (coin.state === 'spending' || coin.state === 'forfeited') && coin.spentBy === r.id) {
      coin.state = 'live';
      delete coin.spentBy;
    }
  }
  settleMovement(session, r.id, 'failed');
}

async function sign(session: ArkSession, r: RegistrationRecord, roundId: string, tip: number): Promise<void> {
  const info = infoOf(session);
  const server = serverKeyOf(session);
  let round: ArkRound;
  try {
    round = arkRoundFromJson(await session.server.get(`/ark/v1/rounds/${encodeURIComponent(roundId)}`));
  } catch (error) {
    if (error instanceof ServiceUnreachable) return;
    throw error;
  }
  if (round.state !== 'signing' || round.forfeitUntil < session.now()) return;
  // A coin whose exit started after it was registered leaves alone: its forfeit is never signed.
  if (r.inputs.some((id) => coinOf(session, id)?.state === 'exiting')) {
    await drop(session, r, 'a coin of it is leaving the ark alone');
    return;
  }
  const mine = round.leaves.filter((l) => l.registration === r.id);
  const terms = {
    server,
    exitDelay: info.exitDelay,
    minBatchExpiry: tip + info.batchExpiryBlocks - EXPIRY_MARGIN,
  };
  const tree: { tx: number; key: string; sig: string }[] = [];
  let boards: { input: number; sig: string }[];
  let forfeits: { coin: string; sig: string }[];
  try {
    for (const wanted of r.outputs) {
      const owner = session.keys.key(wanted.keyIndex).publicKey;
      const leaf = mine.find((l) => l.owner === owner && l.amount === wanted.amount);
      if (!leaf) throw new ArkPathError('the round leaves out a coin the wallet asked for');
      checkPath(round, leaf, terms);
      for (const index of pathOf(round.tree, leaf)) {
        const digest = treeDigest(round, index, server);
        tree.push({
          tx: index,
          key: owner,
          sig: bytesToHex(schnorr.sign(digest, session.keys.key(wanted.keyIndex).privateKey)),
        });
      }
    }
    const roundTx = parseArkTx(round.roundTx);
    if (r.onchain) {
      // Its forfeits are signed against the round named: the transaction shown must be that one.
      if (arkTxid(roundTx) !== round.txid)
        throw new ArkPathError('the round transaction is not the one named');
      const paid = (round.onchain ?? []).filter((o) => o.registration === r.id);
      const out = paid.length === 1 ? roundTx.outputs[paid[0]!.vout] : undefined;
      if (!out || bytesToHex(out.script) !== r.onchain.script || out.amount !== r.onchain.amount)
        throw new ArkPathError('the round does not pay the Bitcoin output asked for');
    }
    const prevouts = round.prevouts.map((p) => ({ script: hexToBytes(p.script), amount: p.amount }));
    boards = round.boardInputs
      .filter((b) => b.registration === r.id)
      .map((b) => {
        const board = session.state.boards.find((x) => `${x.fundingTxid}:${x.vout}` === r.board);
        if (!board) throw new ArkPathError('the round spends a board the wallet does not know');
        const input = roundTx.inputs[b.input];
        const prevout = prevouts[b.input];
        if (
          input?.txid !== board.fundingTxid ||
          input.vout !== board.vout ||
          prevout?.amount !== board.amount
        )
          throw new ArkPathError('the round spends another output than the board');
        const leaf = boardOutput(ownerKeyOf(session, board.keyIndex), server, board.expiryHeight).leaves[0];
        const digest = leafSighash(roundTx, b.input, prevouts, leaf);
        return {
          input: b.input,
          sig: bytesToHex(schnorr.sign(digest, session.keys.key(board.keyIndex).privateKey)),
        };
      });
    forfeits = r.inputs.map((id) => {
      const coin = coinOf(session, id);
      const connector = round.connectors.find((c) => c.coin === id);
      const out = connector ? roundTx.outputs[connector.vout] : undefined;
      if (!coin || !connector || !out)
        throw new ArkPathError('the round names no connector for a coin given up');
      const digest = forfeitDigest(coin.coin, { txid: round.txid, vout: connector.vout, amount: out.amount });
      return { coin: id, sig: bytesToHex(schnorr.sign(digest, session.keys.key(coin.keyIndex).privateKey)) };
    });
  } catch (error) {
    if (!(error instanceof ArkPathError)) throw error;
    // An unsound tree is never signed: the coins stay as they were.
    await drop(session, r, `the round's tree does not hold: ${error.message}`);
    return;
  }
  // Written down before the forfeits leave: a coin given up is never spent again.
  r.state = forfeits.length > 0 ? 'forfeited' : 'signed';
  r.roundId = round.id;
  r.roundTxid = round.txid;
  for (const id of r.inputs) {
    const coin = coinOf(session, id);
    if (coin) {
      coin.state = 'forfeited';
      coin.spentBy = r.id;
    }
  }
  await session.commit();
  try {
    await session.server.post(
      `/ark/v1/rounds/${encodeURIComponent(round.id)}/sign`,
      arkRoundSignaturesToJson({ registration: r.id, tree, boards, forfeits }),
    );
  } catch (error) {
    if (error instanceof ServiceUnreachable || error instanceof ServiceSaid) return;
    throw error;
  }
}

async function takeRound(session: ArkSession, r: RegistrationRecord): Promise<void> {
  const taken: string[] = [];
  for (const wanted of r.outputs) {
    const owner = session.keys.key(wanted.keyIndex).publicKey;
    let reply: unknown;
    try {
      reply = await session.server.get(`/ark/v1/coins/${owner}`);
    } catch (error) {
      if (error instanceof ServiceUnreachable) return;
      throw error;
    }
    const coins =
      isObject(reply as never) && Array.isArray((reply as { coins?: unknown }).coins)
        ? (reply as { coins: never[] }).coins.map(arkCoinFromJson)
        : [];
    const coin = coins.find(
      (c) => c.state === 'live' && c.amount === wanted.amount && !coinOf(session, c.id),
    );
    const known = coins.find((c) => coinOf(session, c.id));
    if (coin) {
      const record = takeCoin(session, coin, 'round');
      if (record) taken.push(record.coin.id);
    } else if (known) taken.push(known.id);
  }
  if (taken.length < r.outputs.length) return;
  r.state = 'done';
  for (const id of r.inputs) {
    const coin = coinOf(session, id);
    if (coin) {
      coin.state = 'spent';
      coin.spentBy = r.id;
    }
  }
  // A Bitcoin output has left only once the round confirms.
  if (!r.onchain) settleMovement(session, r.id, 'successful');
}
