// The Ark server's book and rules: boards taken in once deep enough, rounds that turn
// registrations into a tree of coins under one round transaction (every owner's path signatures,
// board inputs and forfeits collected inside the window before the server signs and broadcasts),
// out-of-round payments co-signed once, and batches swept at expiry. Every signature is checked
// before anything is recorded; a coin is spent by one payment or one round only.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import {
  ARK_MIN_COIN,
  type ArkBoard,
  type ArkBoardRequest,
  type ArkCoin,
  type ArkInfo,
  type ArkOnchainOutput,
  type ArkOorReply,
  type ArkOorRequest,
  type ArkOutput,
  type ArkRegistrationRequest,
  type ArkRegistrationStatus,
  type ArkRound,
  type ArkRoundSignatures,
  arkBoardFromJson,
  arkBoardToJson,
  arkCoinFromJson,
  arkCoinToJson,
  arkOnchainOutputFromJson,
  arkOnchainOutputToJson,
  arkOorReplyFromJson,
  arkOorReplyToJson,
  arkOutputFromJson,
  arkOutputToJson,
  arkRoundFromJson,
  arkRoundToJson,
} from '../../native/protocol/ark-messages.ts';
import {
  boardDigest,
  boardOutput,
  leafWitness,
  nodeOutput,
  registrationDigest,
  serverOutputScript,
} from '../../native/protocol/ark-scripts.ts';
import {
  buildTree,
  forfeitDigest,
  oorCoins,
  oorDigest,
  oorTx,
  pathOf,
  signedTree,
  treeDigest,
  treeRootOutput,
  verify,
} from '../../native/protocol/ark-tree.ts';
import {
  type ArkTx,
  arkTxHex,
  arkTxid,
  leafSighash,
  parseArkTx,
  withWitness,
} from '../../native/protocol/ark-tx.ts';
import { burnsCoins, dustThreshold, outputsRefusal } from '../../native/protocol/bitcoin-relay.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { Ledger, PlainLedgerOutput, UnspentCoin } from '../chains/ledger.ts';
import { unreadableState } from '../service.ts';
import { type ArkKeys, ArkWallet, ROUND_FEE_RATE } from './wallet.ts';

export const ARK_SERVER = 'ark-server';

export interface ArkParams {
  readonly exitDelay: number;
  readonly batchExpiryBlocks: number;
  readonly boardExpiryBlocks: number;
  readonly boardMin: bigint;
  /** 0: no upper limit. */
  readonly boardMax: bigint;
  readonly boardConfirmations: number;
  /** 0: rounds only through the control path. */
  readonly roundIntervalMs: number;
  readonly forfeitWindowMs: number;
}

export const ARK_DEFAULTS: ArkParams = {
  exitDelay: 12,
  batchExpiryBlocks: 288,
  boardExpiryBlocks: 1_000,
  boardMin: 10_000n,
  boardMax: 0n,
  boardConfirmations: 2,
  roundIntervalMs: 30_000,
  forfeitWindowMs: 60_000,
};

const CONNECTOR_SATS = 330n;
/** The sweep's fee: about 150 vB at the round fee rate, with room. */
const SWEEP_FEE = 500n;
/** Coins this close to their batch's expiry are due for renewal (half the batch's life when that is shorter). */
const RENEW_BLOCKS = 48;
/** A board address must stay the server's to sweep for at least this long after it is registered. */
const BOARD_EXPIRY_MARGIN = 144;
/** What the server keeps in coins of its own, to pay Lightning receipts out of round. */
export const LIQUIDITY_MIN = 2_000_000n;
const LIQUIDITY_TOP_UP = 10_000_000n;
const MIN_COIN = ARK_MIN_COIN;
/** The server's own registrations (its liquidity) are named with this prefix. */
const SERVER_REGISTRATION = 'server-';
const isServers = (r: Registration) => r.id.startsWith(SERVER_REGISTRATION);

export class ArkRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string, code: string): never => {
  throw new ArkRefusal(status, message, code);
};

/** The server crashed between taking the last forfeit and sending its round. */
export class ArkCrash extends Error {}

interface Registration {
  readonly id: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly ArkOutput[];
  /** The Bitcoin output its round pays out of the coins given up. */
  readonly onchain?: ArkOnchainOutput;
  /** The board it takes in, as "txid:vout". */
  readonly board?: string;
  state: ArkRegistrationStatus['state'];
  round?: string;
  reason?: string;
}

interface RoundBook {
  offer: ArkRound;
  /** The wallet's inputs of the round transaction, their prevouts in `offer.prevouts`. */
  readonly walletInputs: readonly number[];
  /** Per tree transaction, the cosigners' signatures by key. */
  readonly tree: Map<string, Uint8Array>[];
  readonly boards: Map<number, Uint8Array>;
  readonly forfeits: Map<string, Uint8Array>;
  readonly signed: Set<string>;
  /** Its output 0 is back in the wallet (or an exit spent it first). */
  swept?: boolean;
}

export interface ArkSwitches {
  refuseBoard: boolean;
  broadcastError: boolean;
  noRenew: boolean;
  crashAfterForfeits: boolean;
}

export interface OperatorHost {
  readonly ledger: () => Ledger<PlainLedgerOutput>;
  readonly keys: ArkKeys;
  readonly params: ArkParams;
  readonly switches: ArkSwitches;
  now(): number;
}

const sum = (xs: readonly { amount: bigint }[]) => xs.reduce((s, x) => s + x.amount, 0n);

export class ArkOperator {
  readonly wallet: ArkWallet;
  private readonly boards = new Map<string, ArkBoard & { readonly fundingTx: string }>();
  private readonly coins = new Map<string, ArkCoin>();
  /** A coin given to a registration or a payment: by what. */
  private readonly taken = new Map<string, string>();
  private readonly registrations = new Map<string, Registration>();
  private readonly rounds = new Map<string, RoundBook>();
  private readonly payments = new Map<string, ArkOorReply>();
  private nextId = 1;

  constructor(private readonly host: OperatorHost) {
    this.wallet = new ArkWallet(host.ledger, host.keys);
  }

  private get ledger(): Ledger<PlainLedgerOutput> {
    return this.host.ledger();
  }

  private get height(): number {
    return this.ledger.tip.height;
  }

  private get serverHex(): string {
    return bytesToHex(this.host.keys.server);
  }

  /** A fresh server pays its wallet from the faucet. */
  fund(faucetKey: Uint8Array): void {
    this.wallet.fund(faucetKey);
  }

  info(): ArkInfo {
    const p = this.host.params;
    return {
      serverKey: this.serverHex,
      exitDelay: p.exitDelay,
      boardMin: p.boardMin,
      boardMax: p.boardMax,
      boardConfirmations: p.boardConfirmations,
      boardExpiryBlocks: p.boardExpiryBlocks,
      roundInterval: Math.ceil(p.roundIntervalMs / 1000),
      forfeitWindow: Math.ceil(p.forfeitWindowMs / 1000),
      batchExpiryBlocks: p.batchExpiryBlocks,
      renewBlocks: this.renewBlocks,
      height: this.height,
      connectorAmount: CONNECTOR_SATS,
      lightningFeeBase: 1n,
      lightningFeePpm: 1000,
      maxRouteDelay: 144,
    };
  }

  private get renewBlocks(): number {
    return Math.min(RENEW_BLOCKS, Math.floor(this.host.params.batchExpiryBlocks / 2));
  }

  /** A coin of the server's it may pay out: free and not due for renewal. */
  private spare(c: ArkCoin): boolean {
    return c.state === 'live' && !this.taken.has(c.id) && c.expiry > this.height + this.renewBlocks;
  }

  // ---- boards

  board(request: ArkBoardRequest): { board: ArkBoard; broadcastError?: string } {
    if (this.host.switches.refuseBoard)
      refuse(422, 'The ark takes no boards right now; nothing was boarded.', 'refused');
    let raw: ReturnType<typeof parseArkTx>;
    try {
      raw = parseArkTx(request.fundingTx);
    } catch {
      return refuse(400, 'The funding transaction is unreadable.', 'invalid');
    }
    const fundingTxid = arkTxid(raw);
    const script = boardOutput(hexToBytes(request.owner), this.host.keys.server, request.expiryHeight).script;
    const vout = raw.outputs.findIndex((o) => equal(o.script, script));
    if (vout < 0) refuse(400, 'The funding transaction does not pay the board address.', 'invalid');
    const id = `${fundingTxid}:${vout}`;
    const known = this.boards.get(id);
    const dropped = known && this.registrations.get(known.registration);
    // A board whose key did not sign its round in time waits again once it is posted again.
    if (dropped?.state === 'dropped') {
      dropped.state = 'waiting';
      dropped.reason = undefined;
    }
    if (!known) {
      const amount = raw.outputs[vout]!.amount;
      const { boardMin, boardMax } = this.host.params;
      if (amount < boardMin) refuse(422, `A board takes at least ${boardMin} sats.`, 'refused');
      if (boardMax > 0n && amount > boardMax)
        refuse(422, `A board takes at most ${boardMax} sats.`, 'refused');
      if (request.expiryHeight < this.height + BOARD_EXPIRY_MARGIN)
        refuse(422, 'The board address expires too soon to be taken in.', 'refused');
      const digest = boardDigest(fundingTxid, vout, hexToBytes(request.coinOwner));
      if (!verify(hexToBytes(request.sig), digest, request.owner))
        refuse(403, 'The board is not signed by its key.', 'signature');
      this.boards.set(id, {
        fundingTxid,
        vout,
        amount,
        owner: request.owner,
        expiryHeight: request.expiryHeight,
        coinOwner: request.coinOwner,
        state: 'unconfirmed',
        registration: `board:${id}`,
        fundingTx: request.fundingTx,
      });
    }
    const broadcastError = this.broadcast(request.fundingTx);
    this.confirmBoards();
    return { board: this.boardOf(id), broadcastError };
  }

  private broadcast(hex: string): string | undefined {
    if (this.host.switches.broadcastError) return 'the Bitcoin network did not take the transaction';
    try {
      this.ledger.submit(hex);
      return undefined;
    } catch (error) {
      if (error instanceof TxRejection)
        return `the Bitcoin network refused the transaction: ${error.message}`;
      throw error;
    }
  }

  private boardOf(id: string): ArkBoard {
    const { fundingTx: _, ...board } = this.boards.get(id)!;
    return board;
  }

  boardsOf(owner: string): ArkBoard[] {
    return [...this.boards.keys()].map((id) => this.boardOf(id)).filter((b) => b.owner === owner);
  }

  /** Boards deep enough wait for the next round. */
  private confirmBoards(): void {
    for (const [id, board] of this.boards) {
      if (board.state !== 'unconfirmed') continue;
      const status = this.ledger.status(board.fundingTxid);
      const depth = status?.block ? this.height - status.block.height + 1 : 0;
      if (this.ledger.spender(board.fundingTxid, board.vout) && !this.inRound(board.registration)) {
        this.boards.set(id, { ...board, state: 'spent' });
        continue;
      }
      if (depth < this.host.params.boardConfirmations) continue;
      this.boards.set(id, { ...board, state: 'confirmed' });
      this.registrations.set(board.registration, {
        id: board.registration,
        inputs: [],
        outputs: [{ owner: board.coinOwner, amount: board.amount }],
        board: id,
        state: 'waiting',
      });
    }
  }

  private inRound(registration: string): boolean {
    return this.registrations.get(registration)?.state === 'signing';
  }

  // ---- coins

  coinsOf(owner: string): ArkCoin[] {
    return [...this.coins.values()].filter((c) => c.owner === owner);
  }

  coin(id: string): ArkCoin | undefined {
    return this.coins.get(id);
  }

  /** A live coin nothing else has taken; refuses in one sentence otherwise. */
  private free(id: string): ArkCoin {
    const coin = this.coins.get(id) ?? refuse(404, `The ark knows no coin ${id}.`, 'unknown');
    if (coin.state !== 'live' || this.taken.has(id)) refuse(409, `The coin ${id} is already spent.`, 'spent');
    if (coin.expiry <= this.height) refuse(409, `The coin ${id} has expired.`, 'spent');
    return coin;
  }

  // ---- rounds

  register(request: ArkRegistrationRequest): ArkRegistrationStatus {
    const { onchain } = request;
    if (request.outputs.length === 0 && !onchain)
      refuse(400, 'A registration asks for at least one coin.', 'invalid');
    if (onchain && request.inputs.length === 0)
      refuse(400, 'A Bitcoin output is paid only out of coins given up.', 'invalid');
    if (new Set(request.inputs.map((i) => i.coin)).size !== request.inputs.length)
      refuse(400, 'A registration names a coin twice.', 'invalid');
    const digest = registrationDigest(
      request.inputs.map((i) => i.coin),
      request.outputs,
      onchain,
    );
    const signed = (coins: readonly ArkCoin[]) =>
      request.inputs.forEach((input, n) => {
        if (!verify(hexToBytes(input.sig), digest, coins[n]!.owner))
          refuse(403, `The registration is not signed by the owner of ${input.coin}.`, 'signature');
      });
    // The same registration handed over again (its reply lost) is answered again.
    const again = [...this.registrations.values()].find(
      (r) =>
        r.inputs.length > 0 &&
        r.state !== 'dropped' &&
        equal(registrationDigest(r.inputs, r.outputs, r.onchain), digest),
    );
    if (again) {
      signed(again.inputs.map((id) => this.coins.get(id)!));
      return this.status(again.id);
    }
    const coins = request.inputs.map((i) => this.free(i.coin));
    if (request.outputs.some((o) => o.amount < MIN_COIN))
      refuse(400, `A coin holds at least ${MIN_COIN} sats.`, 'invalid');
    if (onchain) {
      const out = { script: hexToBytes(onchain.script), amount: onchain.amount };
      const why = burnsCoins([out]) ? 'burn' : outputsRefusal([out]);
      if (why === 'dust')
        refuse(
          400,
          `The Bitcoin output holds less than the network relays (${dustThreshold(out.script)} sats).`,
          'invalid',
        );
      if (why) refuse(400, 'The Bitcoin output’s script is not one the network relays.', 'invalid');
    }
    // The round pays a Bitcoin output at no fee of its own: its bytes are the server's, as the connectors are.
    if (sum(request.outputs) + (onchain?.amount ?? 0n) !== sum(coins))
      refuse(400, 'The registration’s coins do not add up to its inputs.', 'invalid');
    if (this.host.switches.noRenew && coins.length > 0)
      refuse(422, 'The ark renews no coins right now.', 'refused');
    signed(coins);
    const id = `reg-${this.nextId++}`;
    for (const c of coins) this.taken.set(c.id, id);
    const registration: Registration = {
      id,
      inputs: coins.map((c) => c.id),
      outputs: request.outputs,
      ...(onchain ? { onchain } : {}),
      state: 'waiting',
    };
    this.registrations.set(id, registration);
    return this.status(id);
  }

  status(id: string): ArkRegistrationStatus {
    const r = this.registrations.get(id) ?? refuse(404, 'The ark knows no such registration.', 'unknown');
    const round = r.round === undefined ? undefined : this.rounds.get(r.round);
    return {
      id,
      state: r.state,
      round: r.round,
      txid: r.state === 'done' ? round?.offer.txid : undefined,
      reason: r.reason,
    };
  }

  round(id: string): ArkRound {
    return (this.rounds.get(id) ?? refuse(404, 'The ark knows no such round.', 'unknown')).offer;
  }

  /** The round being signed, if any: one at a time, so the wallet's coins and the boards are not promised twice. */
  private get signing(): RoundBook | undefined {
    return [...this.rounds.values()].find((r) => r.offer.state === 'signing');
  }

  /** Fixes a round from every waiting registration; undefined when there is nothing to do. */
  fixRound(): string | undefined {
    this.confirmBoards();
    this.expireWindow();
    if (this.signing) return undefined;
    const waiting = [...this.registrations.values()].filter((r) => r.state === 'waiting');
    const liquid = sum(this.coinsOf(this.serverHex).filter((c) => this.spare(c)));
    // A tree needs a coin: a round of Bitcoin outputs alone tops up the server's own coins.
    const treeless = waiting.length > 0 && waiting.every((r) => r.outputs.length === 0);
    if ((liquid < LIQUIDITY_MIN || treeless) && !waiting.some(isServers)) {
      const own: Registration = {
        id: `${SERVER_REGISTRATION}${this.nextId++}`,
        inputs: [],
        outputs: [{ owner: this.serverHex, amount: LIQUIDITY_TOP_UP }],
        state: 'waiting',
      };
      this.registrations.set(own.id, own);
      waiting.push(own);
    }
    if (waiting.length === 0) return undefined;
    const id = `round-${this.nextId++}`;
    const server = this.host.keys.server;
    const batchExpiry = this.height + this.host.params.batchExpiryBlocks;
    const terms = { server, exitDelay: this.host.params.exitDelay, batchExpiry };
    const treeCoins = waiting.flatMap((r) => r.outputs.map((o) => ({ ...o, registration: r.id })));
    const boards = waiting.flatMap((r) =>
      r.board ? [{ registration: r.id, board: this.boards.get(r.board)! }] : [],
    );
    const forfeited = waiting.flatMap((r) => r.inputs);
    const paidOut = waiting.flatMap((r) => (r.onchain ? [{ registration: r.id, out: r.onchain }] : []));

    const tx = new btc.Transaction({ version: 2, allowUnknownOutputs: true, allowUnknownInputs: true });
    const prevouts: { script: Uint8Array; amount: bigint }[] = [];
    for (const { board } of boards) {
      const script = boardOutput(hexToBytes(board.owner), server, board.expiryHeight).script;
      tx.addInput({
        txid: board.fundingTxid,
        index: board.vout,
        witnessUtxo: { script, amount: board.amount },
      });
      prevouts.push({ script, amount: board.amount });
    }
    const root = treeRootOutput(treeCoins, terms);
    tx.addOutput(root);
    for (const _ of forfeited) tx.addOutput({ script: serverOutputScript(server), amount: CONNECTOR_SATS });
    for (const { out } of paidOut) tx.addOutput({ script: hexToBytes(out.script), amount: out.amount });
    const outs = root.amount + CONNECTOR_SATS * BigInt(forfeited.length) + sum(paidOut.map((p) => p.out));
    const boarded = sum(boards.map((b) => b.board));
    // Fee: inputs about 110 vB each (a board's script path, a wallet key's), outputs 43, overhead 11.
    const feeFor = (inputs: number) =>
      ROUND_FEE_RATE * BigInt(11 + 110 * inputs + 43 * (2 + forfeited.length + paidOut.length));
    let chosen: UnspentCoin<PlainLedgerOutput>[] | undefined;
    for (let count = 1; ; count++) {
      chosen = this.wallet.choose(outs + feeFor(boards.length + count) - boarded);
      if (!chosen || chosen.length <= count) break;
    }
    if (!chosen) return undefined;
    const walletInputs: number[] = [];
    for (const c of chosen) {
      walletInputs.push(tx.inputsLength);
      tx.addInput({
        txid: c.txid,
        index: c.vout,
        witnessUtxo: { script: c.output.script, amount: c.output.value },
      });
      prevouts.push({ script: c.output.script, amount: c.output.value });
    }
    const change =
      boarded + sum(chosen.map((c) => ({ amount: c.output.value }))) - outs - feeFor(tx.inputsLength);
    if (change >= 546n) tx.addOutput({ script: this.host.keys.walletScript, amount: change });
    const roundTx = bytesToHex(tx.unsignedTx);
    const txid = tx.id;
    const { tree, leaves } = buildTree(txid, treeCoins, terms);
    const offer: ArkRound = {
      id,
      state: 'signing',
      roundTx,
      txid,
      prevouts: prevouts.map((p) => ({ script: bytesToHex(p.script), amount: p.amount })),
      boardInputs: boards.map((b, input) => ({ input, registration: b.registration })),
      tree,
      leaves,
      connectors: forfeited.map((coin, n) => ({ coin, vout: 1 + n })),
      onchain: paidOut.map((p, n) => ({ registration: p.registration, vout: 1 + forfeited.length + n })),
      batchExpiry,
      exitDelay: terms.exitDelay,
      forfeitUntil: this.host.now() + Math.ceil(this.host.params.forfeitWindowMs / 1000),
    };
    for (const c of chosen) this.wallet.held.add(`${c.txid}:${c.vout}`);
    const book: RoundBook = {
      offer,
      walletInputs,
      tree: tree.map(() => new Map()),
      boards: new Map(),
      forfeits: new Map(),
      signed: new Set(),
    };
    this.rounds.set(id, book);
    for (const r of waiting) {
      r.state = 'signing';
      r.round = id;
      if (r.board) this.boards.set(r.board, { ...this.boards.get(r.board)!, state: 'signing' });
    }
    for (const own of waiting.filter(isServers)) this.signOwn(book, own.id);
    return id;
  }

  /** The server's own coins' paths, signed by itself. */
  private signOwn(book: RoundBook, registration: string): void {
    const tree: { tx: number; key: string; sig: string }[] = [];
    for (const leaf of book.offer.leaves.filter((l) => l.registration === registration))
      for (const tx of pathOf(book.offer.tree, leaf)) {
        const sig = schnorr.sign(treeDigest(book.offer, tx, this.host.keys.server), this.host.keys.signing);
        tree.push({ tx, key: this.serverHex, sig: bytesToHex(sig) });
      }
    this.sign(book.offer.id, { registration, tree, boards: [], forfeits: [] });
  }

  /** Takes one registration's signatures; the last of them sends the round. */
  sign(roundId: string, sigs: ArkRoundSignatures): ArkRegistrationStatus {
    const book = this.rounds.get(roundId) ?? refuse(404, 'The ark knows no such round.', 'unknown');
    const { offer } = book;
    const reg = this.registrations.get(sigs.registration);
    if (!reg || reg.round !== roundId) refuse(404, 'The registration is not in this round.', 'unknown');
    if (offer.state !== 'signing' || reg!.state !== 'signing')
      refuse(409, 'The round takes no more signatures.', 'spent');
    if (this.host.now() > offer.forfeitUntil)
      refuse(410, 'The forfeit window of this round is closed.', 'window_closed');
    if (book.signed.has(reg!.id)) return this.status(reg!.id);
    const server = this.host.keys.server;
    // Tree: every owner key of the registration on every transaction of its paths.
    const needed = new Map<string, Set<string>>();
    for (const leaf of offer.leaves.filter((l) => l.registration === reg!.id))
      for (const tx of pathOf(offer.tree, leaf))
        needed.set(`${tx}`, (needed.get(`${tx}`) ?? new Set()).add(leaf.owner));
    const given = new Map(sigs.tree.map((s) => [`${s.tx}/${s.key}`, s.sig]));
    const tree: [number, string, Uint8Array][] = [];
    for (const [tx, owners] of needed)
      for (const owner of owners) {
        const sig =
          given.get(`${tx}/${owner}`) ?? refuse(400, 'A signature of the tree is missing.', 'invalid');
        if (!verify(hexToBytes(sig), treeDigest(offer, Number(tx), server), owner))
          refuse(403, 'A signature of the tree does not verify.', 'signature');
        tree.push([Number(tx), owner, hexToBytes(sig)]);
      }
    const boards: [number, Uint8Array][] = [];
    const roundTx = parseArkTx(offer.roundTx);
    const prevouts = offer.prevouts.map((p) => ({ script: hexToBytes(p.script), amount: p.amount }));
    for (const b of offer.boardInputs.filter((b) => b.registration === reg!.id)) {
      const board = this.boards.get(reg!.board!)!;
      const out = boardOutput(hexToBytes(board.owner), server, board.expiryHeight);
      const sig =
        sigs.boards.find((s) => s.input === b.input)?.sig ??
        refuse(400, 'The board’s signature is missing.', 'invalid');
      if (!verify(hexToBytes(sig), leafSighash(roundTx, b.input, prevouts, out.leaves[0]), board.owner))
        refuse(403, 'The board’s signature does not verify.', 'signature');
      boards.push([b.input, hexToBytes(sig)]);
    }
    const forfeits: [string, Uint8Array][] = [];
    for (const id of reg!.inputs) {
      const coin = this.coins.get(id)!;
      const vout = offer.connectors.find((c) => c.coin === id)!.vout;
      const sig =
        sigs.forfeits.find((f) => f.coin === id)?.sig ??
        refuse(400, `The forfeit of ${id} is missing.`, 'invalid');
      const digest = forfeitDigest(coin, { txid: offer.txid, vout, amount: CONNECTOR_SATS });
      if (!verify(hexToBytes(sig), digest, coin.owner))
        refuse(403, `The forfeit of ${id} does not verify.`, 'signature');
      forfeits.push([id, hexToBytes(sig)]);
    }
    for (const [tx, owner, sig] of tree) book.tree[tx]!.set(owner, sig);
    for (const [input, sig] of boards) book.boards.set(input, sig);
    for (const [id, sig] of forfeits) book.forfeits.set(id, sig);
    book.signed.add(reg!.id);
    const inRound = [...this.registrations.values()].filter(
      (r) => r.round === roundId && r.state === 'signing',
    );
    if (inRound.every((r) => book.signed.has(r.id))) {
      if (this.host.switches.crashAfterForfeits) throw new ArkCrash();
      this.complete(book);
    }
    return this.status(reg!.id);
  }

  /** Every signature is in: sign the rest, send the round transaction, hand out the coins. */
  private complete(book: RoundBook): void {
    const { offer } = book;
    const server = this.host.keys.server;
    const serverSigs = offer.tree.map((_, i) =>
      schnorr.sign(treeDigest(offer, i, server), this.host.keys.signing),
    );
    const signed = signedTree(offer, server, serverSigs, book.tree);
    const tx = btc.Transaction.fromRaw(hexToBytes(offer.roundTx), {
      allowUnknownOutputs: true,
      allowUnknownInputs: true,
    });
    offer.prevouts.forEach((p, i) => {
      tx.updateInput(i, { witnessUtxo: { script: hexToBytes(p.script), amount: p.amount } }, true);
    });
    const roundTx = parseArkTx(offer.roundTx);
    const prevouts = offer.prevouts.map((p) => ({ script: hexToBytes(p.script), amount: p.amount }));
    for (const b of offer.boardInputs) {
      const board = this.boards.get(this.registrations.get(b.registration)!.board!)!;
      const out = boardOutput(hexToBytes(board.owner), server, board.expiryHeight);
      const serverSig = schnorr.sign(
        leafSighash(roundTx, b.input, prevouts, out.leaves[0]),
        this.host.keys.signing,
      );
      tx.updateInput(
        b.input,
        { finalScriptWitness: leafWitness(out, 0, [serverSig, book.boards.get(b.input)!]) },
        true,
      );
    }
    this.wallet.sign(tx, book.walletInputs);
    try {
      this.ledger.submit(tx.hex);
    } catch (error) {
      if (!(error instanceof TxRejection)) throw error;
      this.fail(book, `the round transaction was refused: ${error.message}`);
      return;
    }
    book.offer = { ...offer, state: 'broadcast', tree: offer.tree.map((t, i) => ({ ...t, tx: signed[i]! })) };
    for (const c of this.walletHeld(book)) this.wallet.held.delete(c);
    for (const leaf of offer.leaves) {
      const path = pathOf(offer.tree, leaf);
      const id = `${arkTxid(parseArkTx(signed[leaf.tx]!))}:${leaf.vout}`;
      this.coins.set(id, {
        id,
        owner: leaf.owner,
        amount: leaf.amount,
        serverKey: this.serverHex,
        exitDelay: offer.exitDelay,
        batch: offer.txid,
        expiry: offer.batchExpiry,
        path: path.map((i) => signed[i]!),
        pathKeys: path.map((i) => offer.tree[i]!.keys),
        state: 'live',
      });
      const reg = this.registrations.get(leaf.registration)!;
      if (reg.board)
        this.boards.set(reg.board, { ...this.boards.get(reg.board)!, state: 'boarded', coin: id });
    }
    for (const r of this.registrations.values())
      if (r.round === offer.id) {
        r.state = 'done';
        for (const c of r.inputs) this.coins.set(c, { ...this.coins.get(c)!, state: 'spent' });
      }
  }

  private walletHeld(book: RoundBook): string[] {
    const tx = parseArkTx(book.offer.roundTx);
    return book.walletInputs.map((i) => `${tx.inputs[i]!.txid}:${tx.inputs[i]!.vout}`);
  }

  /** The round is off: those who signed wait for the next one, the others are dropped (boards wait again). */
  private fail(book: RoundBook, reason: string): void {
    book.offer = { ...book.offer, state: 'failed' };
    for (const c of this.walletHeld(book)) this.wallet.held.delete(c);
    for (const r of this.registrations.values()) {
      if (r.round !== book.offer.id || r.state !== 'signing') continue;
      r.round = undefined;
      if (r.board) this.boards.set(r.board, { ...this.boards.get(r.board)!, state: 'confirmed' });
      if (book.signed.has(r.id) || isServers(r)) r.state = 'waiting';
      else {
        r.state = 'dropped';
        r.reason = reason;
        for (const c of r.inputs) this.taken.delete(c);
      }
    }
  }

  /** A round whose window closed before everyone signed is given up. */
  private expireWindow(): void {
    const book = this.signing;
    if (book && this.host.now() > book.offer.forfeitUntil)
      this.fail(book, 'not every signature came in time');
  }

  /** After a crash between the forfeits and the round: a round with every signature in is sent now. */
  recover(): void {
    const book = this.signing;
    if (!book) return;
    const inRound = [...this.registrations.values()].filter(
      (r) => r.round === book.offer.id && r.state === 'signing',
    );
    if (inRound.every((r) => book.signed.has(r.id))) this.complete(book);
  }

  onBlock(): void {
    this.confirmBoards();
    this.expireWindow();
    // Coins of an expired batch are the server's again: it takes the round's output back on chain.
    for (const coin of this.coins.values())
      if (coin.state === 'live' && coin.expiry <= this.height)
        this.coins.set(coin.id, { ...coin, state: 'swept' });
    for (const book of this.rounds.values())
      if (book.offer.state === 'broadcast' && !book.swept && book.offer.batchExpiry <= this.height)
        this.sweep(book);
  }

  /** Spends an expired round's output 0 by its sweep leaf to the wallet; done once, or once an exit spent it. */
  private sweep(book: RoundBook): void {
    const { offer } = book;
    if (this.ledger.spender(offer.txid, 0)) {
      book.swept = true;
      return;
    }
    const root = parseArkTx(offer.roundTx).outputs[0]!;
    const first = offer.tree[0]!;
    const node = nodeOutput(first.keys.map(hexToBytes), this.host.keys.server, offer.batchExpiry);
    const tx: ArkTx = {
      version: 2,
      inputs: [{ txid: offer.txid, vout: 0, sequence: 0xffff_fffe, witness: [] }],
      outputs: [{ script: this.host.keys.walletScript, amount: root.amount - SWEEP_FEE }],
      lockTime: offer.batchExpiry,
    };
    const sig = schnorr.sign(leafSighash(tx, 0, [root], node.leaves[1]), this.host.keys.signing);
    try {
      this.ledger.submit(arkTxHex(withWitness(tx, 0, leafWitness(node, 1, [sig]))));
      book.swept = true;
    } catch (error) {
      if (!(error instanceof TxRejection)) throw error;
    }
  }

  // ---- out-of-round payments

  /** Co-signs a payment of one coin, once: the same payment again answers the same. */
  pay(request: ArkOorRequest): ArkOorReply {
    if (request.inputs.length !== 1 || request.sigs.length !== 1)
      refuse(400, 'An out-of-round payment spends exactly one coin.', 'invalid');
    const id = request.inputs[0]!;
    const coin = this.coins.get(id) ?? refuse(404, `The ark knows no coin ${id}.`, 'unknown');
    if (request.outputs.some((o) => o.amount < MIN_COIN))
      refuse(400, `A coin holds at least ${MIN_COIN} sats.`, 'invalid');
    if (sum(request.outputs) !== coin.amount)
      refuse(400, 'The payment’s coins do not add up to the coin it spends.', 'invalid');
    const tx = oorTx(coin, request.outputs);
    const done = this.payments.get(arkTxid(tx));
    if (done) return done;
    this.free(id);
    const digest = oorDigest(coin, tx);
    if (!verify(hexToBytes(request.sigs[0]!), digest, coin.owner))
      refuse(403, 'The payment is not signed by the coin’s owner.', 'signature');
    return this.cosign(coin, request.outputs, hexToBytes(request.sigs[0]!));
  }

  /** The server's half of a payment whose owner signature was checked, recorded with its new coins. */
  cosign(coin: ArkCoin, outputs: readonly ArkOutput[], ownerSig: Uint8Array): ArkOorReply {
    const digest = oorDigest(coin, oorTx(coin, outputs));
    const paid = oorCoins(coin, outputs, ownerSig, schnorr.sign(digest, this.host.keys.signing));
    const reply: ArkOorReply = { txid: paid.txid, tx: paid.tx, coins: paid.coins };
    this.payments.set(arkTxid(oorTx(coin, outputs)), reply);
    this.taken.set(coin.id, paid.txid);
    this.coins.set(coin.id, { ...coin, state: 'spent' });
    for (const c of paid.coins) this.coins.set(c.id, c);
    return reply;
  }

  /** Pays `outputs` out of the server's own coins (their change back to it); undefined when it holds too little. */
  payFromOwn(outputs: readonly ArkOutput[]): ArkOorReply | undefined {
    const need = sum(outputs);
    const own = this.coinsOf(this.serverHex)
      .filter((c) => this.spare(c))
      .find((c) => c.amount === need || c.amount >= need + MIN_COIN);
    if (!own) return undefined;
    return this.payFromCoin(
      own,
      own.amount === need ? outputs : [...outputs, { owner: this.serverHex, amount: own.amount - need }],
    );
  }

  /** Pays one of the server's own coins (one it kept back, too) into `outputs`. */
  payFromCoin(coin: ArkCoin, outputs: readonly ArkOutput[]): ArkOorReply {
    const live = this.coins.get(coin.id);
    if (live?.owner !== this.serverHex || live.state !== 'live')
      refuse(409, `The coin ${coin.id} is already spent.`, 'spent');
    this.taken.delete(coin.id);
    const sig = schnorr.sign(oorDigest(live!, oorTx(live!, outputs)), this.host.keys.signing);
    return this.cosign(live!, outputs, sig);
  }

  /** Keeps a coin of the server's back from its other payments (one handed over for a Lightning payment in flight). */
  keep(id: string, by: string): void {
    this.taken.set(id, by);
  }

  release(id: string): void {
    this.taken.delete(id);
  }

  // ---- saved state

  toJson(): Json {
    return {
      next_id: this.nextId,
      boards: [...this.boards.values()].map((b) => ({
        ...(arkBoardToJson(b) as object),
        funding_tx: b.fundingTx,
      })),
      coins: [...this.coins.values()].map(arkCoinToJson),
      taken: [...this.taken].map(([coin, by]) => ({ coin, by })),
      registrations: [...this.registrations.values()].map((r) => ({
        id: r.id,
        inputs: [...r.inputs],
        outputs: r.outputs.map(arkOutputToJson),
        onchain: r.onchain && arkOnchainOutputToJson(r.onchain),
        board: r.board,
        state: r.state,
        round: r.round,
        reason: r.reason,
      })),
      rounds: [...this.rounds.values()].map((b) => ({
        offer: arkRoundToJson(b.offer),
        wallet_inputs: [...b.walletInputs],
        tree: b.tree.map((m) => [...m].map(([key, sig]) => ({ key, sig: bytesToHex(sig) }))),
        boards: [...b.boards].map(([input, sig]) => ({ input, sig: bytesToHex(sig) })),
        forfeits: [...b.forfeits].map(([coin, sig]) => ({ coin, sig: bytesToHex(sig) })),
        signed: [...b.signed],
        swept: b.swept === true,
      })),
      payments: [...this.payments].map(([key, reply]) => ({ key, reply: arkOorReplyToJson(reply) })),
      held: [...this.wallet.held],
    };
  }

  load(saved: JsonValue): void {
    try {
      if (!isObject(saved) || typeof saved.next_id !== 'number') throw new Error();
      this.nextId = saved.next_id;
      for (const b of list(saved.boards)) {
        const board = arkBoardFromJson(b);
        this.boards.set(`${board.fundingTxid}:${board.vout}`, {
          ...board,
          fundingTx: text((b as Obj).funding_tx),
        });
      }
      for (const c of list(saved.coins)) {
        const coin = arkCoinFromJson(c);
        this.coins.set(coin.id, coin);
      }
      for (const t of list(saved.taken)) this.taken.set(text((t as Obj).coin), text((t as Obj).by));
      for (const item of list(saved.registrations)) {
        const r = item as Obj;
        this.registrations.set(text(r.id), {
          id: text(r.id),
          inputs: list(r.inputs).map(text),
          outputs: list(r.outputs).map(arkOutputFromJson),
          ...(r.onchain === undefined ? {} : { onchain: arkOnchainOutputFromJson(r.onchain) }),
          board: r.board === undefined ? undefined : text(r.board),
          state: text(r.state) as Registration['state'],
          round: r.round === undefined ? undefined : text(r.round),
          reason: r.reason === undefined ? undefined : text(r.reason),
        });
      }
      for (const item of list(saved.rounds)) {
        const r = item as Obj;
        const offer = arkRoundFromJson(r.offer);
        this.rounds.set(offer.id, {
          offer,
          walletInputs: list(r.wallet_inputs).map(Number),
          tree: list(r.tree).map(
            (m) => new Map(list(m).map((s) => [text((s as Obj).key), hexToBytes(text((s as Obj).sig))])),
          ),
          boards: new Map(
            list(r.boards).map((s) => [Number((s as Obj).input), hexToBytes(text((s as Obj).sig))]),
          ),
          forfeits: new Map(
            list(r.forfeits).map((s) => [text((s as Obj).coin), hexToBytes(text((s as Obj).sig))]),
          ),
          signed: new Set(list(r.signed).map(text)),
          swept: r.swept === true,
        });
      }
      for (const p of list(saved.payments))
        this.payments.set(text((p as Obj).key), arkOorReplyFromJson((p as Obj).reply));
      for (const h of list(saved.held)) this.wallet.held.add(text(h));
    } catch {
      unreadableState(ARK_SERVER);
    }
  }
}

type Obj = { [key: string]: JsonValue };
function list(v: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(v)) throw new Error();
  return v;
}
function text(v: JsonValue | undefined): string {
  if (typeof v !== 'string') throw new Error();
  return v;
}
function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
