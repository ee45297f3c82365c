// What the Bitcoin Ark server and its wallets send each other, as plain records with their JSON
// forms. Keys are x-only public keys in lowercase hex, transactions raw hex, amounts whole sats
// (bigint in the records; a JSON number or a decimal text on the wire). A coin is named by its
// outpoint "txid:vout".
//
// Paths, all under "/ark/v1/" at the service origin (GET without a body, POST with a JSON object):
//   GET  info                         → ArkInfo
//   POST board        ArkBoardRequest → ArkBoardReply. The server broadcasts the funding transaction;
//        a failed broadcast is reported in `broadcast_error` with the board still registered, and
//        posting the same board again broadcasts it again. Once the funding output is
//        `board_confirmations` deep the board waits for the next round (registration "board:<outpoint>");
//        when its key did not sign that round in time the registration is "dropped", and posting the
//        board again has it wait for the next one.
//   GET  boards/<owner>               → { boards: ArkBoard[] } every board of that board key
//   POST round/register ArkRegistrationRequest → ArkRegistrationStatus (state "waiting"). With an
//        `onchain` output the round transaction pays it (at the round's `onchain` vout): the coins
//        given up cover it and the registration's coins, and their forfeits hold only if that round
//        confirms.
//   GET  registrations/<id>           → ArkRegistrationStatus ("waiting", "signing" with `round`,
//        "done" with `round` and `txid`, "dropped" with `reason`)
//   GET  rounds/<id>                  → ArkRound (state "signing" with unsigned tree transactions;
//        "broadcast" with every tree transaction signed; "failed")
//   POST rounds/<id>/sign ArkRoundSignatures → ArkRegistrationStatus. Every owner key of the
//        registration's outputs signs each tree transaction on its coins' paths (so a registration's
//        outputs go to the registrant's own keys), the board key each board input of the round
//        transaction, and each given-up coin's owner its forfeit, before `forfeit_until`. The last
//        registration's signatures send the round ("done"); when the window closes first, those that
//        signed wait for the next round and the others are "dropped" (their coins free again).
//        The server's own coins (its Lightning liquidity) are in rounds as well, under its own key.
//   GET  coins/<owner>                → { coins: ArkCoin[] } every coin of that key with its path
//   POST oor          ArkOorRequest   → ArkOorReply (exactly one input coin; posting the same payment
//        again answers the same; the server refuses a coin it already co-signed or registered)
//   POST lightning/receive ArkLnReceiveRequest → ArkLnReceive (state "open")
//   GET  lightning/receive/<hash>     → ArkLnReceive ("open", "held" once the peer paid, "claimed", "expired")
//   POST lightning/claim ArkLnClaimRequest → ArkLnReceive (state "claimed" with `coins`)
//   GET  lightning/fee?amount=<sats>  → ArkLnFeeQuote
//   POST lightning/pay ArkLnPayRequest → ArkLnPayment ("pending", "complete" with `preimage`,
//        "failed" with `reason` and the refunded coins in `refund`)
//   GET  lightning/pay/<hash>         → ArkLnPayment
// Errors: a JSON object {"error": one sentence, "code": word} with status 400 (unreadable request or a
// term that does not hold: code "invalid"), 403 (a signature that does not verify: "signature"),
// 404 (unknown board, round, registration, coin or payment: "unknown"), 409 (a coin already spent or
// registered: "spent"), 410 (the forfeit window is closed: "window_closed"), 422 (refused by the
// server's rules, e.g. board limits or fee above the maximum: "refused"), 503 (server gone: "gone";
// or the connection is dropped with no reply).
// Control paths (devnet only): POST /devnet/ark/round {} fixes a round now and answers
// { round: id | null }; POST /devnet/ark/switch {name, on}; POST /devnet/ark/price {usd}.
import { amountOf, isObject, type Json, type JsonValue } from './lossless-json.ts';

export class ArkMessageError extends Error {}

type Obj = { [key: string]: JsonValue };

function obj(v: JsonValue | undefined, what: string): Obj {
  if (!isObject(v)) throw new ArkMessageError(`${what} is not an object.`);
  return v;
}
function str(v: JsonValue | undefined, what: string): string {
  if (typeof v !== 'string') throw new ArkMessageError(`${what} is missing.`);
  return v;
}
function hex(v: JsonValue | undefined, what: string, bytes?: number): string {
  const s = str(v, what);
  if (!/^([0-9a-f]{2})*$/.test(s) || (bytes !== undefined && s.length !== bytes * 2))
    throw new ArkMessageError(`${what} is not hex of the right length.`);
  return s;
}
const key = (v: JsonValue | undefined, what: string) => hex(v, what, 32);
function num(v: JsonValue | undefined, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new ArkMessageError(`${what} must be a whole number.`);
  return v;
}
function sats(v: JsonValue | undefined, what: string): bigint {
  const a = amountOf(v);
  if (a === undefined) throw new ArkMessageError(`${what} must be a whole amount.`);
  return a;
}
function list<T>(v: JsonValue | undefined, what: string, item: (x: JsonValue) => T): T[] {
  if (!Array.isArray(v)) throw new ArkMessageError(`${what} must be a list.`);
  return v.map(item);
}
function optStr(v: JsonValue | undefined, what: string): string | undefined {
  return v === undefined || v === null ? undefined : str(v, what);
}
function oneOf<T extends string>(v: JsonValue | undefined, what: string, words: readonly T[]): T {
  const s = str(v, what);
  if (!(words as readonly string[]).includes(s)) throw new ArkMessageError(`${what} "${s}" is not known.`);
  return s as T;
}
function outpoint(v: JsonValue | undefined, what: string): string {
  const s = str(v, what);
  if (!/^[0-9a-f]{64}:\d+$/.test(s)) throw new ArkMessageError(`${what} is not an outpoint.`);
  return s;
}

// ---- info

export interface ArkInfo {
  readonly serverKey: string;
  /** Blocks a coin's owner waits after its transaction confirms to spend it alone. */
  readonly exitDelay: number;
  readonly boardMin: bigint;
  /** 0: no upper limit. */
  readonly boardMax: bigint;
  readonly boardConfirmations: number;
  /** Blocks a board address may be spent by its owner alone after; wallets set `expiry_height` to tip + this. */
  readonly boardExpiryBlocks: number;
  /** Seconds between rounds; 0 when rounds are fixed only on demand. */
  readonly roundInterval: number;
  /** Seconds a round takes signatures and forfeits once fixed. */
  readonly forfeitWindow: number;
  /** Blocks from a round to its batch's expiry, when the server sweeps what is left. */
  readonly batchExpiryBlocks: number;
  /** Coins whose batch expires within this many blocks are due for renewal in a round. */
  readonly renewBlocks: number;
  /** The Bitcoin tip height when answered. */
  readonly height: number;
  readonly connectorAmount: bigint;
  readonly lightningFeeBase: bigint;
  /** Parts per million of the amount. */
  readonly lightningFeePpm: number;
  readonly maxRouteDelay: number;
}

export function arkInfoToJson(i: ArkInfo): Json {
  return {
    server_key: i.serverKey,
    exit_delay: i.exitDelay,
    board_min: i.boardMin,
    board_max: i.boardMax,
    board_confirmations: i.boardConfirmations,
    board_expiry_blocks: i.boardExpiryBlocks,
    round_interval: i.roundInterval,
    forfeit_window: i.forfeitWindow,
    batch_expiry_blocks: i.batchExpiryBlocks,
    renew_blocks: i.renewBlocks,
    height: i.height,
    connector_amount: i.connectorAmount,
    lightning_fee_base: i.lightningFeeBase,
    lightning_fee_ppm: i.lightningFeePpm,
    max_route_delay: i.maxRouteDelay,
  };
}

export function arkInfoFromJson(value: JsonValue | undefined): ArkInfo {
  const v = obj(value, 'The server info');
  return {
    serverKey: key(v.server_key, 'The server key'),
    exitDelay: num(v.exit_delay, 'The exit delay'),
    boardMin: sats(v.board_min, 'The board minimum'),
    boardMax: sats(v.board_max, 'The board maximum'),
    boardConfirmations: num(v.board_confirmations, 'The board confirmations'),
    boardExpiryBlocks: num(v.board_expiry_blocks, 'The board expiry'),
    roundInterval: num(v.round_interval, 'The round interval'),
    forfeitWindow: num(v.forfeit_window, 'The forfeit window'),
    batchExpiryBlocks: num(v.batch_expiry_blocks, 'The batch expiry'),
    renewBlocks: num(v.renew_blocks, 'The renewal margin'),
    height: num(v.height, 'The height'),
    connectorAmount: sats(v.connector_amount, 'The connector amount'),
    lightningFeeBase: sats(v.lightning_fee_base, 'The Lightning base fee'),
    lightningFeePpm: num(v.lightning_fee_ppm, 'The Lightning fee rate'),
    maxRouteDelay: num(v.max_route_delay, 'The route delay'),
  };
}

// ---- outputs asked for (rounds, out-of-round payments)

/** The smallest coin the server makes. */
export const ARK_MIN_COIN = 330n;

export interface ArkOutput {
  readonly owner: string;
  readonly amount: bigint;
}

export const arkOutputToJson = (o: ArkOutput): Json => ({ owner: o.owner, amount: o.amount });
export function arkOutputFromJson(value: JsonValue | undefined): ArkOutput {
  const v = obj(value, 'An output');
  return { owner: key(v.owner, 'The output owner'), amount: sats(v.amount, 'The output amount') };
}

// ---- boards

export interface ArkBoardRequest {
  /** The signed funding transaction paying the board address. */
  readonly fundingTx: string;
  /** The board address's own key (the one in its leaves). */
  readonly owner: string;
  readonly expiryHeight: number;
  /** The key the board's coin goes to in its round. */
  readonly coinOwner: string;
  /** BIP-340 by `owner` over `boardDigest(fundingTxid, vout, coinOwner)`. */
  readonly sig: string;
}

export const arkBoardRequestToJson = (r: ArkBoardRequest): Json => ({
  funding_tx: r.fundingTx,
  owner: r.owner,
  expiry_height: r.expiryHeight,
  coin_owner: r.coinOwner,
  sig: r.sig,
});
export function arkBoardRequestFromJson(value: JsonValue | undefined): ArkBoardRequest {
  const v = obj(value, 'The board');
  return {
    fundingTx: hex(v.funding_tx, 'The funding transaction'),
    owner: key(v.owner, 'The board key'),
    expiryHeight: num(v.expiry_height, 'The expiry height'),
    coinOwner: key(v.coin_owner, 'The coin owner'),
    sig: hex(v.sig, 'The board signature', 64),
  };
}

export type ArkBoardState = 'unconfirmed' | 'confirmed' | 'signing' | 'boarded' | 'spent';
const BOARD_STATES: readonly ArkBoardState[] = ['unconfirmed', 'confirmed', 'signing', 'boarded', 'spent'];

export interface ArkBoard {
  readonly fundingTxid: string;
  readonly vout: number;
  readonly amount: bigint;
  readonly owner: string;
  readonly expiryHeight: number;
  readonly coinOwner: string;
  readonly state: ArkBoardState;
  /** The registration that takes the board into a round: "board:<txid>:<vout>". */
  readonly registration: string;
  /** The coin it became, once boarded. */
  readonly coin?: string;
}

export const arkBoardToJson = (b: ArkBoard): Json => ({
  funding_txid: b.fundingTxid,
  vout: b.vout,
  amount: b.amount,
  owner: b.owner,
  expiry_height: b.expiryHeight,
  coin_owner: b.coinOwner,
  state: b.state,
  registration: b.registration,
  coin: b.coin,
});
export function arkBoardFromJson(value: JsonValue | undefined): ArkBoard {
  const v = obj(value, 'A board');
  return {
    fundingTxid: hex(v.funding_txid, 'The funding txid', 32),
    vout: num(v.vout, 'The funding output'),
    amount: sats(v.amount, 'The board amount'),
    owner: key(v.owner, 'The board key'),
    expiryHeight: num(v.expiry_height, 'The expiry height'),
    coinOwner: key(v.coin_owner, 'The coin owner'),
    state: oneOf(v.state, 'The board state', BOARD_STATES),
    registration: str(v.registration, 'The registration'),
    coin: v.coin === undefined || v.coin === null ? undefined : outpoint(v.coin, 'The coin'),
  };
}

export interface ArkBoardReply {
  readonly board: ArkBoard;
  readonly broadcastError?: string;
}

export const arkBoardReplyToJson = (r: ArkBoardReply): Json => ({
  board: arkBoardToJson(r.board),
  broadcast_error: r.broadcastError,
});
export function arkBoardReplyFromJson(value: JsonValue | undefined): ArkBoardReply {
  const v = obj(value, 'The board reply');
  return {
    board: arkBoardFromJson(v.board),
    broadcastError: optStr(v.broadcast_error, 'The broadcast error'),
  };
}

// ---- coins

export type ArkCoinState = 'live' | 'spent' | 'swept';
const COIN_STATES: readonly ArkCoinState[] = ['live', 'spent', 'swept'];

export interface ArkCoin {
  /** "txid:vout" of the coin output in the last transaction of its path. */
  readonly id: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly serverKey: string;
  readonly exitDelay: number;
  /** The txid of the round transaction its path starts from (output 0). */
  readonly batch: string;
  /** The height from which the server may sweep the batch. */
  readonly expiry: number;
  /** Signed raw transactions from the tree's root down to the one holding the coin (then its payments). */
  readonly path: readonly string[];
  /** For each path transaction, the cosign keys of the output it spends (empty for out-of-round ones). */
  readonly pathKeys: readonly (readonly string[])[];
  readonly state: ArkCoinState;
}

export const arkCoinToJson = (c: ArkCoin): Json => ({
  id: c.id,
  owner: c.owner,
  amount: c.amount,
  server_key: c.serverKey,
  exit_delay: c.exitDelay,
  batch: c.batch,
  expiry: c.expiry,
  path: [...c.path],
  path_keys: c.pathKeys.map((k) => [...k]),
  state: c.state,
});
export function arkCoinFromJson(value: JsonValue | undefined): ArkCoin {
  const v = obj(value, 'A coin');
  return {
    id: outpoint(v.id, 'The coin'),
    owner: key(v.owner, 'The coin owner'),
    amount: sats(v.amount, 'The coin amount'),
    serverKey: key(v.server_key, 'The server key'),
    exitDelay: num(v.exit_delay, 'The exit delay'),
    batch: hex(v.batch, 'The batch', 32),
    expiry: num(v.expiry, 'The expiry'),
    path: list(v.path, 'The path', (t) => hex(t, 'A path transaction')),
    pathKeys: list(v.path_keys, 'The path keys', (ks) => list(ks, 'Path keys', (k) => key(k, 'A path key'))),
    state: oneOf(v.state, 'The coin state', COIN_STATES),
  };
}

// ---- rounds

/** A Bitcoin output a round transaction pays: its output script (hex) and amount. */
export interface ArkOnchainOutput {
  readonly script: string;
  readonly amount: bigint;
}

export const arkOnchainOutputToJson = (o: ArkOnchainOutput): Json => ({ script: o.script, amount: o.amount });
export function arkOnchainOutputFromJson(value: JsonValue | undefined): ArkOnchainOutput {
  const v = obj(value, 'The Bitcoin output');
  const script = hex(v.script, 'The Bitcoin output script');
  if (script.length === 0) throw new ArkMessageError('The Bitcoin output script is empty.');
  return { script, amount: sats(v.amount, 'The Bitcoin output amount') };
}

export interface ArkRegistrationRequest {
  /** Coins given up (forfeited) for the new ones: renewal or a payment in the round. */
  readonly inputs: readonly { readonly coin: string; readonly sig: string }[];
  readonly outputs: readonly ArkOutput[];
  /** A Bitcoin output the round pays out of the coins given up (leaving the ark). */
  readonly onchain?: ArkOnchainOutput;
}

export const arkRegistrationRequestToJson = (r: ArkRegistrationRequest): Json => ({
  inputs: r.inputs.map((i) => ({ coin: i.coin, sig: i.sig })),
  outputs: r.outputs.map(arkOutputToJson),
  ...(r.onchain ? { onchain: arkOnchainOutputToJson(r.onchain) } : {}),
});
export function arkRegistrationRequestFromJson(value: JsonValue | undefined): ArkRegistrationRequest {
  const v = obj(value, 'The registration');
  return {
    inputs: list(v.inputs, 'The inputs', (i) => {
      const o = obj(i, 'An input');
      return { coin: outpoint(o.coin, 'The coin'), sig: hex(o.sig, 'The input signature', 64) };
    }),
    outputs: list(v.outputs, 'The outputs', arkOutputFromJson),
    ...(v.onchain === undefined || v.onchain === null
      ? {}
      : { onchain: arkOnchainOutputFromJson(v.onchain) }),
  };
}

export type ArkRegistrationState = 'waiting' | 'signing' | 'done' | 'dropped';
const REGISTRATION_STATES: readonly ArkRegistrationState[] = ['waiting', 'signing', 'done', 'dropped'];

export interface ArkRegistrationStatus {
  readonly id: string;
  readonly state: ArkRegistrationState;
  readonly round?: string;
  /** The round transaction's txid, once done. */
  readonly txid?: string;
  readonly reason?: string;
}

export const arkRegistrationStatusToJson = (s: ArkRegistrationStatus): Json => ({
  id: s.id,
  state: s.state,
  round: s.round,
  txid: s.txid,
  reason: s.reason,
});
export function arkRegistrationStatusFromJson(value: JsonValue | undefined): ArkRegistrationStatus {
  const v = obj(value, 'The registration status');
  return {
    id: str(v.id, 'The registration'),
    state: oneOf(v.state, 'The registration state', REGISTRATION_STATES),
    round: optStr(v.round, 'The round'),
    txid: optStr(v.txid, 'The round txid'),
    reason: optStr(v.reason, 'The reason'),
  };
}

/** One transaction of a round's tree; `parent` -1 is the round transaction itself. */
export interface ArkTreeTx {
  readonly tx: string;
  readonly parent: number;
  /** The output of the parent it spends. */
  readonly parentVout: number;
  /** The cosign keys (sorted) of the output it spends, the server's not among them. */
  readonly keys: readonly string[];
}

export interface ArkTreeLeaf {
  readonly owner: string;
  readonly amount: bigint;
  /** Index into the tree of the transaction holding the coin, and its output. */
  readonly tx: number;
  readonly vout: number;
  readonly registration: string;
}

export type ArkRoundState = 'signing' | 'broadcast' | 'failed';
const ROUND_STATES: readonly ArkRoundState[] = ['signing', 'broadcast', 'failed'];

export interface ArkRound {
  readonly id: string;
  readonly state: ArkRoundState;
  /** The round transaction; its server inputs unsigned while signing (segwit, so the txid holds). */
  readonly roundTx: string;
  readonly txid: string;
  /** Script and amount of every round transaction input, for the board inputs' digests. */
  readonly prevouts: readonly { readonly script: string; readonly amount: bigint }[];
  /** Round transaction inputs that are boards: input index and the board's registration. */
  readonly boardInputs: readonly { readonly input: number; readonly registration: string }[];
  readonly tree: readonly ArkTreeTx[];
  readonly leaves: readonly ArkTreeLeaf[];
  /** The round transaction output each given-up coin is forfeited against. */
  readonly connectors: readonly { readonly coin: string; readonly vout: number }[];
  /** The round transaction output paying each registration's Bitcoin output. */
  readonly onchain?: readonly { readonly registration: string; readonly vout: number }[];
  readonly batchExpiry: number;
  readonly exitDelay: number;
  /** Unix seconds. */
  readonly forfeitUntil: number;
}

export const arkRoundToJson = (r: ArkRound): Json => ({
  id: r.id,
  state: r.state,
  round_tx: r.roundTx,
  txid: r.txid,
  prevouts: r.prevouts.map((p) => ({ script: p.script, amount: p.amount })),
  board_inputs: r.boardInputs.map((b) => ({ input: b.input, registration: b.registration })),
  tree: r.tree.map((t) => ({ tx: t.tx, parent: t.parent, parent_vout: t.parentVout, keys: [...t.keys] })),
  leaves: r.leaves.map((l) => ({
    owner: l.owner,
    amount: l.amount,
    tx: l.tx,
    vout: l.vout,
    registration: l.registration,
  })),
  connectors: r.connectors.map((c) => ({ coin: c.coin, vout: c.vout })),
  onchain: (r.onchain ?? []).map((o) => ({ registration: o.registration, vout: o.vout })),
  batch_expiry: r.batchExpiry,
  exit_delay: r.exitDelay,
  forfeit_until: r.forfeitUntil,
});

export function arkRoundFromJson(value: JsonValue | undefined): ArkRound {
  const v = obj(value, 'The round');
  const parent = (p: JsonValue | undefined) => (p === -1 ? -1 : num(p, 'The parent'));
  return {
    id: str(v.id, 'The round id'),
    state: oneOf(v.state, 'The round state', ROUND_STATES),
    roundTx: hex(v.round_tx, 'The round transaction'),
    txid: hex(v.txid, 'The round txid', 32),
    prevouts: list(v.prevouts, 'The prevouts', (p) => {
      const o = obj(p, 'A prevout');
      return { script: hex(o.script, 'A prevout script'), amount: sats(o.amount, 'A prevout amount') };
    }),
    boardInputs: list(v.board_inputs, 'The board inputs', (b) => {
      const o = obj(b, 'A board input');
      return { input: num(o.input, 'The input'), registration: str(o.registration, 'The registration') };
    }),
    tree: list(v.tree, 'The tree', (t) => {
      const o = obj(t, 'A tree transaction');
      return {
        tx: hex(o.tx, 'A tree transaction'),
        parent: parent(o.parent),
        parentVout: num(o.parent_vout, 'The parent output'),
        keys: list(o.keys, 'The keys', (k) => key(k, 'A cosign key')),
      };
    }),
    leaves: list(v.leaves, 'The leaves', (l) => {
      const o = obj(l, 'A leaf');
      return {
        owner: key(o.owner, 'The leaf owner'),
        amount: sats(o.amount, 'The leaf amount'),
        tx: num(o.tx, 'The leaf transaction'),
        vout: num(o.vout, 'The leaf output'),
        registration: str(o.registration, 'The registration'),
      };
    }),
    connectors: list(v.connectors, 'The connectors', (c) => {
      const o = obj(c, 'A connector');
      return { coin: outpoint(o.coin, 'The coin'), vout: num(o.vout, 'The connector output') };
    }),
    // Rounds recorded before Bitcoin outputs were paid in rounds name none.
    onchain: list(v.onchain ?? [], 'The Bitcoin outputs', (x) => {
      const o = obj(x, 'A Bitcoin output');
      return { registration: str(o.registration, 'The registration'), vout: num(o.vout, 'The output') };
    }),
    batchExpiry: num(v.batch_expiry, 'The batch expiry'),
    exitDelay: num(v.exit_delay, 'The exit delay'),
    forfeitUntil: num(v.forfeit_until, 'The forfeit deadline'),
  };
}

export interface ArkKeySig {
  readonly key: string;
  readonly sig: string;
}

export interface ArkRoundSignatures {
  readonly registration: string;
  /** Per tree transaction on the registration's paths, one signature from each of its owner keys. */
  readonly tree: readonly { readonly tx: number; readonly key: string; readonly sig: string }[];
  /** Per board input of the registration, the board key's signature of the round transaction input. */
  readonly boards: readonly { readonly input: number; readonly sig: string }[];
  /** Per coin given up, its owner's signature of the forfeit (`forfeitTx`) input 0. */
  readonly forfeits: readonly { readonly coin: string; readonly sig: string }[];
}

export const arkRoundSignaturesToJson = (s: ArkRoundSignatures): Json => ({
  registration: s.registration,
  tree: s.tree.map((t) => ({ tx: t.tx, key: t.key, sig: t.sig })),
  boards: s.boards.map((b) => ({ input: b.input, sig: b.sig })),
  forfeits: s.forfeits.map((f) => ({ coin: f.coin, sig: f.sig })),
});
export function arkRoundSignaturesFromJson(value: JsonValue | undefined): ArkRoundSignatures {
  const v = obj(value, 'The signatures');
  const sig = (s: JsonValue | undefined) => hex(s, 'A signature', 64);
  return {
    registration: str(v.registration, 'The registration'),
    tree: list(v.tree, 'The tree signatures', (t) => {
      const o = obj(t, 'A tree signature');
      return { tx: num(o.tx, 'The tree transaction'), key: key(o.key, 'The signing key'), sig: sig(o.sig) };
    }),
    boards: list(v.boards, 'The board signatures', (b) => {
      const o = obj(b, 'A board signature');
      return { input: num(o.input, 'The input'), sig: sig(o.sig) };
    }),
    forfeits: list(v.forfeits, 'The forfeits', (f) => {
      const o = obj(f, 'A forfeit');
      return { coin: outpoint(o.coin, 'The coin'), sig: sig(o.sig) };
    }),
  };
}

// ---- out-of-round payments

/** Coins spent by their collab leaf into new coins (`oorTx` builds it); one owner signature per input. */
export interface ArkOorRequest {
  readonly inputs: readonly string[];
  readonly outputs: readonly ArkOutput[];
  readonly sigs: readonly string[];
}

export const arkOorRequestToJson = (r: ArkOorRequest): Json => ({
  inputs: [...r.inputs],
  outputs: r.outputs.map(arkOutputToJson),
  sigs: [...r.sigs],
});
export function arkOorRequestFromJson(value: JsonValue | undefined): ArkOorRequest {
  const v = obj(value, 'The payment');
  return {
    inputs: list(v.inputs, 'The inputs', (i) => outpoint(i, 'An input')),
    outputs: list(v.outputs, 'The outputs', arkOutputFromJson),
    sigs: list(v.sigs, 'The signatures', (s) => hex(s, 'A signature', 64)),
  };
}

export interface ArkOorReply {
  readonly txid: string;
  /** The payment transaction with both signatures of every input. */
  readonly tx: string;
  /** The new coins, in output order. */
  readonly coins: readonly ArkCoin[];
}

export const arkOorReplyToJson = (r: ArkOorReply): Json => ({
  txid: r.txid,
  tx: r.tx,
  coins: r.coins.map(arkCoinToJson),
});
export function arkOorReplyFromJson(value: JsonValue | undefined): ArkOorReply {
  const v = obj(value, 'The payment reply');
  return {
    txid: hex(v.txid, 'The txid', 32),
    tx: hex(v.tx, 'The transaction'),
    coins: list(v.coins, 'The coins', arkCoinFromJson),
  };
}

// ---- Lightning through the server's gateway

export interface ArkLnReceiveRequest {
  readonly paymentHash: string;
  readonly amount: bigint;
  /** The key the received coin goes to. */
  readonly owner: string;
  readonly description?: string;
}

export const arkLnReceiveRequestToJson = (r: ArkLnReceiveRequest): Json => ({
  payment_hash: r.paymentHash,
  amount: r.amount,
  owner: r.owner,
  description: r.description,
});
export function arkLnReceiveRequestFromJson(value: JsonValue | undefined): ArkLnReceiveRequest {
  const v = obj(value, 'The receive');
  return {
    paymentHash: hex(v.payment_hash, 'The payment hash', 32),
    amount: sats(v.amount, 'The amount'),
    owner: key(v.owner, 'The owner'),
    description: optStr(v.description, 'The description'),
  };
}

export type ArkLnReceiveState = 'open' | 'held' | 'claimed' | 'expired';
const RECEIVE_STATES: readonly ArkLnReceiveState[] = ['open', 'held', 'claimed', 'expired'];

export interface ArkLnReceive {
  readonly paymentHash: string;
  readonly amount: bigint;
  readonly owner: string;
  readonly invoice: string;
  /** Unix seconds. */
  readonly expiresAt: number;
  readonly state: ArkLnReceiveState;
  /** The coins it was claimed into. */
  readonly coins: readonly ArkCoin[];
}

export const arkLnReceiveToJson = (r: ArkLnReceive): Json => ({
  payment_hash: r.paymentHash,
  amount: r.amount,
  owner: r.owner,
  invoice: r.invoice,
  expires_at: r.expiresAt,
  state: r.state,
  coins: r.coins.map(arkCoinToJson),
});
export function arkLnReceiveFromJson(value: JsonValue | undefined): ArkLnReceive {
  const v = obj(value, 'The receive');
  return {
    paymentHash: hex(v.payment_hash, 'The payment hash', 32),
    amount: sats(v.amount, 'The amount'),
    owner: key(v.owner, 'The owner'),
    invoice: str(v.invoice, 'The invoice'),
    expiresAt: num(v.expires_at, 'The expiry'),
    state: oneOf(v.state, 'The receive state', RECEIVE_STATES),
    coins: list(v.coins, 'The coins', arkCoinFromJson),
  };
}

export interface ArkLnClaimRequest {
  readonly paymentHash: string;
  readonly preimage: string;
}

export const arkLnClaimRequestToJson = (r: ArkLnClaimRequest): Json => ({
  payment_hash: r.paymentHash,
  preimage: r.preimage,
});
export function arkLnClaimRequestFromJson(value: JsonValue | undefined): ArkLnClaimRequest {
  const v = obj(value, 'The claim');
  return {
    paymentHash: hex(v.payment_hash, 'The payment hash', 32),
    preimage: hex(v.preimage, 'The preimage', 32),
  };
}

export interface ArkLnFeeQuote {
  readonly fee: bigint;
  readonly maxRouteDelay: number;
}

export const arkLnFeeQuoteToJson = (q: ArkLnFeeQuote): Json => ({
  fee: q.fee,
  max_route_delay: q.maxRouteDelay,
});
export function arkLnFeeQuoteFromJson(value: JsonValue | undefined): ArkLnFeeQuote {
  const v = obj(value, 'The fee quote');
  return { fee: sats(v.fee, 'The fee'), maxRouteDelay: num(v.max_route_delay, 'The route delay') };
}

/**
 * Paying an invoice: coins handed to the server out of round, one output to the server's key of the
 * invoice amount plus the route fee, change back to the payer.
 */
export interface ArkLnPayRequest {
  readonly invoice: string;
  readonly maxFee: bigint;
  /** The most blocks the route may lock the payment for, the invoice's final delay included. */
  readonly maxDelay?: number;
  readonly payment: ArkOorRequest;
}

export const arkLnPayRequestToJson = (r: ArkLnPayRequest): Json => ({
  invoice: r.invoice,
  max_fee: r.maxFee,
  ...(r.maxDelay === undefined ? {} : { max_delay: r.maxDelay }),
  payment: arkOorRequestToJson(r.payment),
});
export function arkLnPayRequestFromJson(value: JsonValue | undefined): ArkLnPayRequest {
  const v = obj(value, 'The payment');
  return {
    invoice: str(v.invoice, 'The invoice'),
    maxFee: sats(v.max_fee, 'The maximum fee'),
    ...(v.max_delay === undefined ? {} : { maxDelay: num(v.max_delay, 'The maximum delay') }),
    payment: arkOorRequestFromJson(v.payment),
  };
}

export type ArkLnPayState = 'pending' | 'complete' | 'failed';
const PAY_STATES: readonly ArkLnPayState[] = ['pending', 'complete', 'failed'];

export interface ArkLnPayment {
  readonly paymentHash: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly state: ArkLnPayState;
  readonly preimage?: string;
  readonly reason?: string;
  /** The payer's change and, once failed, the coins given back. */
  readonly refund: readonly ArkCoin[];
}

export const arkLnPaymentToJson = (p: ArkLnPayment): Json => ({
  payment_hash: p.paymentHash,
  amount: p.amount,
  fee: p.fee,
  state: p.state,
  preimage: p.preimage,
  reason: p.reason,
  refund: p.refund.map(arkCoinToJson),
});
export function arkLnPaymentFromJson(value: JsonValue | undefined): ArkLnPayment {
  const v = obj(value, 'The payment');
  return {
    paymentHash: hex(v.payment_hash, 'The payment hash', 32),
    amount: sats(v.amount, 'The amount'),
    fee: sats(v.fee, 'The fee'),
    state: oneOf(v.state, 'The payment state', PAY_STATES),
    preimage: optStr(v.preimage, 'The preimage'),
    reason: optStr(v.reason, 'The reason'),
    refund: list(v.refund, 'The refund', arkCoinFromJson),
  };
}
