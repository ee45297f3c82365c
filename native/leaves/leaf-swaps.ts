// Same-operator swaps between two wallets. The offering wallet holds coins for an offer it signs
// and registers with the operator; the other wallet reads it, and accepts by signing its own part
// of the one reassignment that moves both assets; the offering wallet completes by signing its
// part and handing the whole to the operator, which co-signs it once. A swap is "cancelled" only
// once the operator has voided it, so a completion can never follow a cancel. Each side writes
// its coins as held before anything leaves the wallet; a completion whose reply is lost stays
// "completing" until the operator tells how it ended.
//
// swap_offer {give_asset, give, want_asset, want}
//   → {swap, offer, gives {asset, value}, gets {asset, value}, pays {asset, margin, margins}, expires_at}
// swap_read {offer}
//   → {swap, gets {asset, value}, gives {asset, value}, pays {asset, margins}, maker_pays {asset, margin},
//      change {asset, value}, dates {exit_deadline, expiry}, expires_at}
// swap_accept {offer, shown: the swap_read reply} → {swap, accept}
// swap_complete {accept} → {swap, state: "done" | "pending", txid}
// swaps {} → [{swap, role: "maker" | "taker", state: "offered" | "accepted" | "completing" | "done" | "cancelled", ...}]
// swap_cancel {swap} → {swap, cancelled: bool, respent: [leaf ids], state}
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import {
  acceptText,
  MAX_TAKER_INPUTS,
  marginFor,
  offerDigest,
  offerSigned,
  offerText,
  readAccept,
  readOffer,
  type SwapInput,
  type SwapOffer,
  SwapTextError,
  swapCancelDigest,
  swapTx,
} from '../protocol/leaf-swap.ts';
import { cooperativeDigests } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { minLeafOf } from './leaf-board.ts';
import { supervisedAssets } from './leaf-channels.ts';
import { choose } from './leaf-choice.ts';
import { failed, refused } from './leaf-failure.ts';
import { exitByHeight } from './leaf-rounds.ts';
import { blockSeconds, coinOf, exitDelayOf, nextOwner, type Session } from './leaf-session.ts';
import type { CoinRecord, SwapRecord } from './leaf-state.ts';

type Args = { [key: string]: JsonValue };

/** An offer holds its coins this long; a completion after it is refused by the operator. */
const OFFER_LIFE_SECONDS = 3_600;

const HEX32 = /^[0-9a-f]{64}$/;

function swapAsset(session: Session, asset: JsonValue | undefined): string {
  if (typeof asset !== 'string' || !HEX32.test(asset))
    throw refused('A swap names two assets and two amounts.');
  if (minLeafOf(session, asset) === undefined)
    throw refused('The operator does not serve this asset.', { asset });
  if (supervisedAssets(session).includes(asset))
    throw refused('A supervised asset is not swapped between wallets.', { asset });
  return asset;
}

function positive(v: JsonValue | undefined): bigint {
  const a = amountOf(v);
  if (a === undefined || a <= 0n) throw refused('A swap names two assets and two amounts.');
  return a;
}

function inputOf(session: Session, coin: CoinRecord): SwapInput {
  return {
    leafId: coin.leafId,
    value: coin.value,
    owner: session.keys.owner(coin.ownerIndex).publicKey,
    exitDelay: coin.exitDelay,
    ...(coin.vestUntil === undefined ? {} : { vestUntil: coin.vestUntil }),
  };
}

async function ask(session: Session, path: string, body: Json): Promise<JsonValue> {
  try {
    return await session.operator.post(path, body);
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status });
    throw error;
  }
}

function hold(session: Session, ids: readonly string[], swap: string): void {
  for (const id of ids) {
    const coin = coinOf(session, id)!;
    coin.state = 'offered';
    coin.note = `swap ${swap}`;
  }
}

function release(session: Session, record: SwapRecord, state: 'done' | 'cancelled'): void {
  record.state = state;
  for (const id of record.inputs) {
    const coin = coinOf(session, id);
    if (coin?.state !== 'offered' || coin.note !== `swap ${record.swap}`) continue;
    coin.state = state === 'done' ? 'spent' : 'live';
    delete coin.note;
  }
}

export async function swapOffer(session: Session, args: Args): Promise<Json> {
  const giveAsset = swapAsset(session, args.give_asset);
  const wantAsset = swapAsset(session, args.want_asset);
  if (giveAsset === wantAsset) throw refused('A swap gives one asset for another.');
  const give = positive(args.give);
  const want = positive(args.want);
  const rate = (await session.node.feeRates()).get(giveAsset);
  if (rate === undefined) throw refused('The node takes no fees in this asset, so it cannot be swapped.');
  const getsIndex = nextOwner(session);
  const changeIndex = nextOwner(session);
  const base = {
    operator: String(session.state.info.operator),
    genesisHash: orvanticaGenesisHash(),
    exitDelay: exitDelayOf(session),
    giveAsset,
    give,
    wantAsset,
    want,
    getsOwner: session.keys.owner(getsIndex).publicKey,
    changeOwner: session.keys.owner(changeIndex).publicKey,
    mailbox: session.keys.mailbox.publicKey,
  };
  const { coins, margin } = choose(session, giveAsset, give, (coins) => {
    const inputs = coins.map((c) => inputOf(session, c));
    const margin = marginFor({ ...base, inputs }, rate);
    return coins.reduce((s, c) => s + c.value, 0n) >= give + margin ? { coins, margin } : undefined;
  });
  const unsigned = {
    ...base,
    swap: bytesToHex(randomBytes(32)),
    inputs: coins.map((c) => inputOf(session, c)),
    margin,
    expiresAt: session.now() + OFFER_LIFE_SECONDS,
  };
  const offer: SwapOffer = {
    ...unsigned,
    signature: bytesToHex(
      schnorr.sign(offerDigest(unsigned), session.keys.owner(coins[0]!.ownerIndex).privateKey),
    ),
  };
  const text = offerText(offer);
  const record: SwapRecord = {
    swap: offer.swap,
    role: 'maker',
    state: 'offered',
    offer: text,
    inputs: coins.map((c) => c.leafId),
    giveAsset,
    give,
    wantAsset,
    want,
    at: session.now(),
  };
  hold(session, record.inputs, offer.swap);
  session.state.swaps.push(record);
  await session.commit();
  try {
    await ask(session, '/v1/swap/offer', { offer: text });
  } catch (error) {
    // An offer the operator has not taken was signed for nothing: its coins are free again.
    release(session, record, 'cancelled');
    record.why = 'the operator did not take the offer';
    if (error instanceof ServiceUnreachable)
      throw refused('The operator cannot be reached now; nothing was offered.');
    throw error;
  }
  return {
    swap: offer.swap,
    offer: text,
    gives: { asset: giveAsset, value: give.toString() },
    gets: { asset: wantAsset, value: want.toString() },
    pays: { asset: giveAsset, margin: margin.toString(), margins: '0' },
    expires_at: offer.expiresAt,
  };
}

function offerOf(session: Session, text: JsonValue | undefined): SwapOffer {
  let offer: SwapOffer;
  try {
    offer = readOffer(typeof text === 'string' ? text : '');
  } catch (error) {
    if (error instanceof SwapTextError) throw refused(`This is not a swap offer: ${error.message}.`);
    throw error;
  }
  if (offer.operator !== String(session.state.info.operator))
    throw refused('The swap offer is for another leaves operator.');
  if (offer.genesisHash !== orvanticaGenesisHash()) throw refused('The swap offer is for another chain.');
  if (offer.exitDelay !== exitDelayOf(session))
    throw refused("The swap offer's exit delay is not this operator's.");
  if (!offerSigned(offer)) throw refused('The swap offer is not signed by the wallet whose leaves it gives.');
  swapAsset(session, offer.giveAsset);
  swapAsset(session, offer.wantAsset);
  return offer;
}

interface Reading {
  readonly offer: SwapOffer;
  readonly coins: CoinRecord[];
  readonly change: bigint;
  readonly reply: Json;
}

function read(session: Session, text: JsonValue | undefined): Reading {
  const offer = offerOf(session, text);
  if (offer.expiresAt <= session.now()) throw refused('The swap offer has lapsed; ask for a new one.');
  if (offer.inputs.some((i) => coinOf(session, i.leafId)))
    throw refused('This is a swap offer of this wallet.');
  const coins = choose(session, offer.wantAsset, offer.want, (coins) =>
    coins.length <= MAX_TAKER_INPUTS && coins.reduce((s, c) => s + c.value, 0n) >= offer.want
      ? coins
      : undefined,
  );
  const change = coins.reduce((s, c) => s + c.value, 0n) - offer.want;
  const deadline = exitDeadline(session, coins);
  return {
    offer,
    coins,
    change,
    reply: {
      swap: offer.swap,
      gets: { asset: offer.giveAsset, value: offer.give.toString() },
      gives: { asset: offer.wantAsset, value: offer.want.toString() },
      pays: { asset: offer.wantAsset, margins: '0' },
      maker_pays: { asset: offer.giveAsset, margin: offer.margin.toString() },
      change: { asset: offer.wantAsset, value: change.toString() },
      dates: { exit_deadline: deadline ?? null, expiry: deadline ?? null },
      expires_at: offer.expiresAt,
    },
  };
}

/** When the coins a swap spends must be taken to the chain at the latest (unix seconds), if known. */
function exitDeadline(session: Session, coins: readonly CoinRecord[]): number | undefined {
  const tip = session.state.tip;
  const heights = coins.flatMap((c) => {
    const by = exitByHeight(c);
    return by === undefined ? [] : [by];
  });
  if (!tip || heights.length === 0) return undefined;
  return tip.at + (Math.min(...heights) - tip.height) * blockSeconds(session);
}

export function swapRead(session: Session, args: Args): Json {
  return read(session, args.offer).reply;
}

const valueAt = (v: JsonValue | undefined, key: string) =>
  isObject(v) && isObject(v[key]) ? String((v[key] as { [k: string]: JsonValue }).value ?? '') : '';

export async function swapAccept(session: Session, args: Args): Promise<Json> {
  const earlier = session.state.swaps.find(
    (s) => s.role === 'taker' && s.offer === args.offer && s.state !== 'cancelled',
  );
  if (earlier?.accept) return { swap: earlier.swap, accept: earlier.accept };
  const { offer, coins, change, reply } = read(session, args.offer);
  const shown = args.shown;
  const same =
    isObject(shown) &&
    ['gets', 'gives', 'change'].every((k) => valueAt(shown, k) === valueAt(reply as JsonValue, k)) &&
    isObject(shown.maker_pays) &&
    String(shown.maker_pays.margin) === offer.margin.toString();
  if (!same) throw refused('The swap is not the one shown; nothing was accepted.', { code: 'fees' });
  const getsIndex = nextOwner(session);
  const changeIndex = nextOwner(session);
  const side = {
    inputs: coins.map((c) => inputOf(session, c)),
    getsOwner: session.keys.owner(getsIndex).publicKey,
    changeOwner: session.keys.owner(changeIndex).publicKey,
    mailbox: session.keys.mailbox.publicKey,
  };
  const built = swapTx(offer, side);
  if (built.takerChange !== change) throw failed('The swap was built other than it was read.');
  const digests = cooperativeDigests(built.tx, built.prevouts, built.terms);
  const skip = offer.inputs.length;
  const signatures = coins.map((c, i) =>
    bytesToHex(schnorr.sign(digests[skip + i]!, session.keys.owner(c.ownerIndex).privateKey)),
  );
  const accept = acceptText({ swap: offer.swap, signatures, ...side });
  const record: SwapRecord = {
    swap: offer.swap,
    role: 'taker',
    state: 'accepted',
    offer: String(args.offer),
    accept,
    inputs: coins.map((c) => c.leafId),
    giveAsset: offer.wantAsset,
    give: offer.want,
    wantAsset: offer.giveAsset,
    want: offer.give,
    at: session.now(),
  };
  hold(session, record.inputs, offer.swap);
  session.state.swaps.push(record);
  // The acceptance signs for the coins: they are held in the file before it leaves the wallet.
  await session.commit();
  return { swap: offer.swap, accept };
}

function doneReply(record: SwapRecord): Json {
  return {
    swap: record.swap,
    state: record.state === 'done' ? 'done' : 'pending',
    txid: record.txid ?? null,
  };
}

export async function swapComplete(session: Session, args: Args): Promise<Json> {
  let accept: ReturnType<typeof readAccept>;
  try {
    accept = readAccept(typeof args.accept === 'string' ? args.accept : '');
  } catch (error) {
    if (error instanceof SwapTextError) throw refused(`This is not a swap acceptance: ${error.message}.`);
    throw error;
  }
  const record = session.state.swaps.find((s) => s.role === 'maker' && s.swap === accept.swap);
  if (!record) throw refused('This wallet made no such swap offer.');
  if (record.state === 'cancelled') throw refused('The swap was cancelled; it can no longer be completed.');
  if (record.state === 'done') return doneReply(record);
  if (record.state === 'completing' && record.accept !== args.accept)
    throw refused('The swap is being completed with another acceptance.');
  const offer = readOffer(record.offer);
  let built: ReturnType<typeof swapTx>;
  try {
    built = swapTx(offer, accept);
  } catch (error) {
    if (error instanceof SwapTextError)
      throw refused(`The acceptance does not fit the offer: ${error.message}.`);
    throw error;
  }
  const digests = cooperativeDigests(built.tx, built.prevouts, built.terms);
  const signatures = record.inputs.map((id, i) =>
    bytesToHex(schnorr.sign(digests[i]!, session.keys.owner(coinOf(session, id)!.ownerIndex).privateKey)),
  );
  record.state = 'completing';
  record.accept = String(args.accept);
  await session.commit();
  let reply: JsonValue;
  try {
    reply = await session.operator.post('/v1/swap/complete', {
      offer: record.offer,
      accept: record.accept,
      signatures,
    });
  } catch (error) {
    if (error instanceof ServiceUnreachable) return doneReply(record);
    if (error instanceof ServiceSaid) {
      if (error.code === 'voided') release(session, record, 'cancelled');
      else {
        // The operator took nothing: the offer stands for another acceptance.
        record.state = 'offered';
        delete record.accept;
      }
      record.why = error.sentence;
      throw refused(error.sentence, { code: error.code, status: error.status });
    }
    throw error;
  }
  settle(session, record, reply);
  return doneReply(record);
}

/** Takes the operator's word on a swap: done (its coins spent) or voided (its coins live again). */
function settle(session: Session, record: SwapRecord, reply: JsonValue): void {
  if (!isObject(reply)) return;
  if (reply.state === 'done') {
    if (typeof reply.txid === 'string') record.txid = reply.txid;
    release(session, record, 'done');
  } else if (reply.state === 'voided') release(session, record, 'cancelled');
}

/** Asks the operator how each open swap stands; an offer of this wallet that lapsed untaken is voided. */
export async function followSwaps(session: Session): Promise<void> {
  for (const record of session.state.swaps) {
    if (record.state === 'done' || record.state === 'cancelled') continue;
    try {
      settle(session, record, await session.operator.get(`/v1/swap/${record.swap}`));
      if (record.state === 'offered' && readOffer(record.offer).expiresAt < session.now())
        await swapCancel(session, { swap: record.swap });
    } catch (error) {
      if (error instanceof ServiceUnreachable) return;
      if (!(error instanceof ServiceSaid)) throw error;
    }
  }
}

export async function swaps(session: Session): Promise<Json> {
  await followSwaps(session);
  return session.state.swaps.map((s) => ({
    swap: s.swap,
    role: s.role,
    state: s.state,
    gives: { asset: s.giveAsset, value: s.give.toString() },
    gets: { asset: s.wantAsset, value: s.want.toString() },
    leaves: [...s.inputs],
    at: s.at,
    txid: s.txid ?? null,
    why: s.why ?? null,
  }));
}

export async function swapCancel(session: Session, args: Args): Promise<Json> {
  const record = session.state.swaps.find((s) => s.swap === args.swap);
  if (!record) throw refused('This wallet has no such swap.');
  const answer = () => ({
    swap: record.swap,
    cancelled: record.state === 'cancelled',
    respent: [],
    state: record.state,
  });
  if (record.state === 'done' || record.state === 'cancelled') return answer();
  const first = coinOf(session, record.inputs[0]!)!;
  const signature = bytesToHex(
    schnorr.sign(swapCancelDigest(record.swap), session.keys.owner(first.ownerIndex).privateKey),
  );
  try {
    const reply = await session.operator.post('/v1/swap/cancel', {
      swap: record.swap,
      side: record.role === 'maker' ? record.offer : (record.accept ?? ''),
      signature,
    });
    settle(session, record, reply);
  } catch (error) {
    // Unanswered, the swap may still complete: its coins stay held.
    if (error instanceof ServiceUnreachable) return answer();
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status });
    throw error;
  }
  return answer();
}
