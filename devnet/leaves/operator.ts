// The leaves operator of the devnet: its info and key proof, quotes, boards, transfers it
// co-signs, mailboxes, claims and distributions, the bond, its Lightning side, and what it does after each block
// (rounds that confirmed, leaves given up that show up on the chain, batches that expired). It
// checks what an operator must before it signs: every owner's signature, that no leaf is spent
// twice or out of round while registered for one, and the fees it quoted.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { exitByHeight } from '../../native/leaves/leaf-rounds.ts';
import { addressScript } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { NATIVE_FEE_RATE, orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { claimTakeDigest, mailboxDigest, signedBy } from '../../native/protocol/leaf-auth.ts';
import { bondOutput } from '../../native/protocol/leaf-bond.ts';
import { mergedSteps, type PathSpend, type PathStep } from '../../native/protocol/leaf-path.ts';
import {
  coinSalt,
  keyProofDigest,
  leafId,
  leafTree,
  nodeTree,
  SWEEP,
  signStatement,
  spentBody,
} from '../../native/protocol/leaf-scripts.ts';
import {
  cooperativeDigests,
  cooperativeWitness,
  feeFor,
  signedWith,
} from '../../native/protocol/leaf-transfer.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { hash160, opReturnScript, witnessProgramOf } from '../../native/protocol/script.ts';
import { leafDigest } from '../../native/protocol/taproot-spend.ts';
import { leafWitness } from '../../native/protocol/tapscript.ts';
import { templateHash } from '../../native/protocol/template.ts';
import {
  explicitOutput,
  isHiddenOutput,
  type OrvTx,
  txHex,
  txid,
} from '../../native/protocol/transaction.ts';
import { checkSpend, TxRejection } from '../../native/protocol/validate.ts';
import { orvanticaPayment } from '../chains/orvantica-chain.ts';
import type { LspService } from '../lsp/lsp.ts';
import type { ServiceContext } from '../service.ts';
import { unreadableState } from '../service.ts';
import { medianTime } from '../services/node-rpc.ts';
import type { CoSigner, SendRequest } from './co-signer.ts';
import { type BookLeaf, LeafBook, leafEntry, statementJson } from './leaf-book.ts';
import { Boards } from './operator-boards.ts';
import { CHANNEL_ASSET, Channels } from './operator-channels.ts';
import { Issuer } from './operator-issuer.ts';
import { type OperatorKeys, operatorKeys } from './operator-keys.ts';
import { OperatorLightning } from './operator-lightning.ts';
import { LightningPayments } from './operator-lightning-pay.ts';
import { refuse } from './operator-refusal.ts';
import { RestingOrders } from './operator-resting.ts';
import { Rounds, spentLeaf, termsOf } from './operator-rounds.ts';
import { Supervision } from './operator-supervised.ts';
import { Swaps } from './operator-swaps.ts';
import { OperatorWallet } from './operator-wallet.ts';

export interface OperatorParams {
  readonly exitDelay: number;
  readonly batchLife: number;
  readonly roundIntervalMs: number;
  readonly forfeitWindowMs: number;
}

export const DEFAULT_PARAMS: OperatorParams = {
  exitDelay: 12,
  batchLife: 2_880,
  roundIntervalMs: 0,
  forfeitWindowMs: 60_000,
};

/** The devnet mines a block about this often when it runs on a timer. */
const BLOCK_SECONDS = 30;

const UNIT = 100_000_000n;
const SERVED = [NATIVE_ASSET_ID, ...TEST_ASSETS.map((a) => a.id)];
const MIN_LEAF = 100_000n;
const FEES = {
  // Flat, as the chain's fee of a board does not grow with its amount.
  board: { ppm: 0n, min: 1_000n },
  round: { ppm: 1_000n, min: 1_000n },
  send: { ppm: 0n, min: 0n },
} as const;
export type FeeKind = keyof typeof FEES;

const BOND_VALUE = 1_000n * UNIT;
/** A sweep of a batch's root: one input by the sweep leaf, one output and the fee. */
const SWEEP_VSIZE = 220;
const BOND_LIFE = 1_000_000;

interface Claim {
  readonly id: string;
  readonly address: string;
  readonly asset: string;
  readonly value: bigint;
  /** A median time the leaf it is taken up into vests at. */
  readonly vest?: number;
  readonly postedAt: number;
  state: 'open' | 'taken';
  leaf?: string;
}

export interface Switches {
  otherKey: boolean;
  refuse?: { code: string; message: string };
  raiseFees: boolean;
  crashBeforeBatch: boolean;
  /** The covenant a batch takes is filled whole by another just before the batch goes out. */
  covenantFilledFirst: boolean;
  doubleSign: boolean;
  /** Every board is refused. */
  refuseBoard: boolean;
  /** Each quote is followed by a rise of the fees, so the move after it meets a higher fee. */
  feesRise: boolean;
  /** Leaves the operator will not renew in a round: one, or every leaf when none is named. */
  noRenew?: { readonly leafId?: string };
}

const HEX32 = /^[0-9a-f]{64}$/;

export class LeavesOperator implements CoSigner {
  readonly keys: OperatorKeys;
  readonly book: LeafBook;
  readonly wallet: OperatorWallet;
  readonly rounds: Rounds;
  readonly channels: Channels;
  readonly supervision = new Supervision();
  readonly switches: Switches = {
    otherKey: false,
    raiseFees: false,
    crashBeforeBatch: false,
    covenantFilledFirst: false,
    doubleSign: false,
    refuseBoard: false,
    feesRise: false,
  };
  readonly boards: Boards;
  readonly issuer: Issuer;
  readonly lightning: OperatorLightning;
  readonly swaps: Swaps;
  readonly lightningPay: LightningPayments;
  readonly resting: RestingOrders;
  /** How far the fees rose since the switch that makes them rise went on. */
  private feeRises = 0n;
  private readonly sends = new Map<string, Json>();
  private readonly claims = new Map<string, Claim>();
  private bond: { txid: string; vout: number; value: bigint; withdrawAt: number } | undefined;
  private nextRoundAt: number | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    readonly params: OperatorParams,
  ) {
    this.keys = operatorKeys(ctx.seed);
    const ledger = ctx.chains.orvantica.ledger;
    this.wallet = new OperatorWallet(ledger, this.keys);
    const saved = isObject(ctx.saved ?? null) ? (ctx.saved as { [key: string]: JsonValue }) : undefined;
    if (ctx.saved !== undefined && !saved) unreadableState('leaves operator');
    this.book = LeafBook.fromJson(saved?.book);
    const operator = this;
    this.rounds = new Rounds({
      book: this.book,
      wallet: this.wallet,
      ledger,
      exitDelay: params.exitDelay,
      batchLife: params.batchLife,
      forfeitWindowSeconds: Math.ceil(params.forfeitWindowMs / 1000),
      signingKey: () => this.signingKey,
      now: () => ctx.now(),
      fee: (kind, asset, value) => this.fee(kind, asset, value),
      minLeaf: (asset) => (this.serves(asset) ? MIN_LEAF : undefined),
      pathConfirmed: (leaf) => this.pathConfirmed(leaf),
      get crashBeforeBatch() {
        return operator.switches.crashBeforeBatch;
      },
      get covenantFilledFirst() {
        return operator.switches.covenantFilledFirst;
      },
      rate: (asset) => ctx.feeRates.table().get(asset),
      renews: (leafId) => {
        const told = this.switches.noRenew;
        return !told || (told.leafId !== undefined && told.leafId !== leafId);
      },
      // Each batch's float of the issuer-operated asset is minted for it.
      fund: (asset, value) => {
        if (asset === this.issuer.asset) this.issuer.mint(value);
      },
    });
    this.channels = new Channels({
      book: this.book,
      wallet: this.wallet,
      ledger,
      exitDelay: params.exitDelay,
      batchLife: params.batchLife,
      named: this.named,
      signingKey: () => this.signingKey,
      rate: (asset) => this.rate(asset),
      now: () => ctx.now(),
      checkMailboxKey: (mailbox, at, signature) => this.checkMailboxKey(mailbox, at, signature),
    });
    this.boards = new Boards({
      book: this.book,
      ledger,
      exitDelay: params.exitDelay,
      named: this.named,
      walletScript: this.keys.walletScript,
      minLeaf: (asset) => (this.serves(asset) ? MIN_LEAF : undefined),
      fee: (asset, value) => this.fee('board', asset, value),
      refuseBoard: () => {
        this.refuseMove();
        if (this.switches.refuseBoard)
          refuse(403, 'The operator takes no boards right now; nothing was boarded.', 'declined');
      },
    });
    this.issuer = new Issuer({
      ledger,
      feeRates: ctx.feeRates,
      faucetKey: ctx.faucetKey,
      seed: ctx.seed,
      operatorScript: this.keys.walletScript,
      now: () => ctx.now(),
    });
    this.swaps = new Swaps({
      book: this.book,
      operatorKey: () => bytesToHex(this.named),
      exitDelay: () => params.exitDelay,
      supervised: (asset) => this.supervision.isSupervised(asset),
      now: () => ctx.now(),
      refuseMove: () => this.refuseMove(),
      send: (request) => this.send(request),
    });
    if (saved) this.load(saved);
    else this.fund();
    this.lightning = new OperatorLightning(
      {
        operator: this,
        ledger,
        faucetKey: ctx.faucetKey,
        seed: ctx.seed,
        exitDelay: params.exitDelay,
        minLeaf: MIN_LEAF,
        now: () => ctx.now(),
      },
      saved?.lightning,
    );
    this.lightningPay = new LightningPayments({
      operatorKey: () => bytesToHex(this.named),
      lsp: () => ctx.service('lsp') as LspService | undefined,
      takes: (asset) => this.lightning.takes(asset),
      down: () => this.lightning.down,
      now: () => ctx.now(),
      refuseMove: () => this.refuseMove(),
      send: (request) => this.send(request),
      payBack: (request, asset, value) => this.lightning.payBack(request, asset, value),
    });
    this.lightningPay.load(saved?.lightning_pay);
    this.resting = new RestingOrders({
      book: this.book,
      get signingKey() {
        return operator.signingKey;
      },
      operatorKey: () => bytesToHex(this.named),
      exitDelay: () => params.exitDelay,
      now: () => ctx.now(),
      rate: (asset) => this.rate(asset),
      refuseMove: () => this.refuseMove(),
      pathConfirmed: (leaf) => this.pathConfirmed(leaf),
      expiryTime: (leaf) => {
        const by = exitByHeight(leaf);
        // Reckoned from the tip's own time, so two reads under one tip name the same second.
        const tip = this.ledger.tip;
        return by === undefined ? undefined : tip.time + (by - tip.height) * BLOCK_SECONDS;
      },
      send: (request) => this.send(request),
      payBack: (request, asset, value) => this.lightning.payBack(request, asset, value),
    });
    this.resting.load(saved?.resting);
    if (params.roundIntervalMs > 0) this.nextRoundAt = ctx.now() + Math.ceil(params.roundIntervalMs / 1000);
  }

  private get ledger() {
    return this.ctx.chains.orvantica.ledger;
  }

  /** The key signatures are made with: the named one, unless a test switched to another. */
  get signingKey(): Uint8Array {
    return this.switches.otherKey ? this.keys.other : this.keys.signing;
  }

  private get named(): Uint8Array {
    return this.keys.operator;
  }

  /** A fresh operator pays itself from the faucet's premine and puts its bond on the chain. */
  private fund(): void {
    for (const asset of SERVED) {
      const value = (asset === NATIVE_ASSET_ID ? 1_000_000n : 100_000n) * UNIT;
      const hex = orvanticaPayment(this.ledger, this.ctx.faucetKey, {
        script: this.keys.walletScript,
        asset,
        value,
      });
      if (hex) this.ledger.submit(hex);
    }
    const terms = { operator: this.named, value: BOND_VALUE, withdrawAt: this.ledger.tip.height + BOND_LIFE };
    const tx = this.wallet.pay([bondOutput(terms)]);
    if (!tx) return;
    this.ledger.submit(txHex(tx));
    this.bond = { txid: txid(tx), vout: 0, value: terms.value, withdrawAt: terms.withdrawAt };
    this.issuer.issue();
  }

  /** The assets the operator serves: the chain's own and test assets, and the issuer's. */
  private get served(): string[] {
    const issued = this.issuer.asset;
    return issued ? [...SERVED, issued] : SERVED;
  }

  serves(asset: string): boolean {
    return this.served.includes(asset);
  }

  info(): Json {
    return {
      operator: bytesToHex(this.named),
      genesis_hash: orvanticaGenesisHash(),
      anchor_depth: 1,
      exit_delay_units: this.params.exitDelay,
      batch_life_blocks: this.params.batchLife,
      block_seconds: BLOCK_SECONDS,
      operator_script: bytesToHex(this.keys.walletScript),
      server_info: {
        assets: this.served.map((asset) => ({
          asset,
          min_leaf: MIN_LEAF.toString(),
          supervised: this.supervision.isSupervised(asset),
          channels: asset === CHANNEL_ASSET,
          // What the operator could pay out on the chain now (an offboard's payout and change).
          fundable: this.wallet.balance(asset).toString(),
          ...(asset === this.issuer.asset ? { issuer: this.issuer.issuer } : {}),
          lightning: this.lightning.infoOf(asset),
        })),
        fills: {
          round_interval_seconds: Math.ceil(this.params.roundIntervalMs / 1000),
          forfeit_window_seconds: Math.ceil(this.params.forfeitWindowMs / 1000),
        },
        unreachable: false,
        lightning: {},
      },
    };
  }

  prove(challenge: string): Json {
    if (!HEX32.test(challenge)) refuse(400, 'A challenge is 64 hex digits.');
    return { signature: bytesToHex(schnorr.sign(keyProofDigest(hexToBytes(challenge)), this.signingKey)) };
  }

  fee(kind: FeeKind, asset: string, value: bigint): bigint {
    if (!this.serves(asset)) refuse(400, 'The operator does not serve this asset.');
    const { ppm, min } = FEES[kind];
    const fee = (value * ppm + 999_999n) / 1_000_000n;
    return (fee > min ? fee : min) * (this.switches.raiseFees ? 3n : 1n) + this.feeRises * min;
  }

  quote(kind: string, asset: string, amount: bigint): Json {
    if (kind !== 'board' && kind !== 'round' && kind !== 'send')
      refuse(400, 'A quote is for a board, a round or a send.');
    const fee = this.fee(kind, asset, amount);
    if (this.switches.feesRise) this.feeRises++;
    return {
      kind,
      asset,
      amount: amount.toString(),
      fee: fee.toString(),
      operator_script: bytesToHex(this.keys.walletScript),
    };
  }

  /** The switch that makes fees rise after every quote; off, they are back where they were. */
  setFeesRise(on: boolean): void {
    this.switches.feesRise = on;
    if (!on) this.feeRises = 0n;
  }

  /** A test's refusal by code, for every move. */
  refuseMove(): void {
    const told = this.switches.refuse;
    if (told) refuse(403, told.message, told.code);
  }

  pathConfirmed(leaf: BookLeaf): boolean {
    return leaf.anchors.every((id) => this.ledger.status(id)?.confirmed === true);
  }

  rate(asset: string): bigint {
    const rate = this.ctx.feeRates.table().get(asset);
    if (rate === undefined) refuse(400, 'The node takes no fees in this asset.');
    return rate;
  }

  board(hex: string, vout: number, owner: string): Json {
    return this.boards.handOver(hex, vout, owner);
  }

  /** Co-signs a transfer of leaves, once every check an operator must make passes. */
  send(request: SendRequest): Json {
    const { tx } = request;
    const id = txid(tx);
    const known = this.sends.get(id);
    if (known) return known;
    this.refuseMove();
    if (request.inputs.length !== tx.inputs.length || request.signatures.length !== tx.inputs.length)
      refuse(400, 'A transfer names each leaf it spends and signs for each.');
    const operator = this.named;
    const leaves = request.inputs.map((leafIdText, i) => {
      const leaf = this.book.get(leafIdText);
      const input = tx.inputs[i]!;
      if (!leaf || leafIdText !== leafId(input.txid, input.vout))
        refuse(404, `The operator knows no leaf ${leafIdText}.`);
      if (leaf.state === 'registered')
        refuse(409, `Leaf ${leaf.id} is registered for a round; it is not spent out of round.`, 'planned');
      if (leaf.state === 'onchain')
        refuse(409, `Leaf ${leaf.id} was spent on the chain; no transfer of it is co-signed.`, 'spent');
      if (leaf.state !== 'live') refuse(409, `Leaf ${leaf.id} was spent already.`, 'spent');
      if (!this.pathConfirmed(leaf)) refuse(409, `The batch of leaf ${leaf.id} is not confirmed yet.`);
      if (leaf.vestUntil !== undefined && medianTime(this.ledger) < leaf.vestUntil)
        refuse(409, `Leaf ${leaf.id} vests at median time ${leaf.vestUntil}.`, 'vesting');
      return leaf;
    });
    const terms = leaves.map((leaf) => termsOf(leaf, operator));
    const prevouts = leaves.map((leaf) => spentLeaf(leaf, operator).output);
    if (tx.outputs.some(isHiddenOutput)) refuse(400, 'A leaf transfer pays no hidden output.');
    const digests = cooperativeDigests(tx, prevouts, terms);
    leaves.forEach((leaf, i) => {
      if (!signedBy(request.signatures[i]!, digests[i]!, leaf.owner))
        refuse(400, `The owner's signature of leaf ${leaf.id} does not check out.`);
    });
    this.supervision.checkTransfer(leaves[0]!.asset, request.inputs, request.outputs);
    for (const o of request.outputs) {
      const out = explicitOutput(tx.outputs[o.vout]);
      if (o.channel !== undefined && out) this.channels.checkCredit(o.channel, out.asset, out.value);
    }
    const declared = new Map(request.outputs.map((o) => [o.vout, o]));
    tx.outputs.forEach((out, vout) => {
      if (out.script.length === 0) return;
      const o = declared.get(vout);
      const exitDelay = this.params.exitDelay;
      if (
        !o ||
        !HEX32.test(o.owner) ||
        !same(out.script, leafTree({ owner: hexToBytes(o.owner), operator, exitDelay }).script)
      )
        refuse(400, 'Every output of a transfer is a leaf of this operator with the exit delay it sets.');
    });
    const signer = this.signingKey;
    const signed = signedWith(
      tx,
      terms.map((t, i) =>
        cooperativeWitness(t, schnorr.sign(digests[i]!, signer), hexToBytes(request.signatures[i]!)),
      ),
    );
    // The transfer must be one the chain takes should it ever be sent: scripts, amounts, fee. An
    // operator switched to another key hands its bad signatures out unchecked, as such an operator would.
    if (!this.switches.otherKey) {
      const byOutpoint = new Map(leaves.map((leaf, i) => [leaf.id, prevouts[i]!]));
      try {
        checkSpend(signed, {
          coin: (t, v) => {
            const output = byOutpoint.get(leafId(t, v));
            return output && { output, height: this.ledger.tip.height, coinbase: false };
          },
          nextHeight: this.ledger.tip.height + 1,
          now: this.ctx.now(),
          medianTimePast: () => undefined,
          feeRates: this.ctx.feeRates.table(),
        });
      } catch (error) {
        if (error instanceof TxRejection)
          refuse(400, `The chain would not take this transfer: ${error.message}.`);
        throw error;
      }
    }
    const statements = leaves.map((leaf) => {
      const statement = signStatement(signer, coinSalt(leaf.id), spentBody(id));
      this.book.publish(statement);
      return { leaf_id: leaf.id, ...(statementJson(statement) as object) };
    });
    if (this.switches.doubleSign) {
      // The fault of an operator that signs a second spend of a coin it co-signed.
      this.book.publish(
        signStatement(signer, coinSalt(leaves[0]!.id), spentBody(bytesToHex(randomBytes(32)))),
      );
    }
    const step: PathStep = {
      tx: signed,
      spends: leaves.map(
        (leaf): PathSpend => ({
          kind: 'leaf',
          owner: hexToBytes(leaf.owner),
          exitDelay: leaf.exitDelay,
          ...(leaf.vestUntil === undefined ? {} : { vestUntil: leaf.vestUntil }),
        }),
      ),
    };
    const steps = mergedSteps(leaves, step);
    const anchors = [...new Set(leaves.flatMap((leaf) => leaf.anchors))];
    const expiries = leaves.flatMap((leaf) => (leaf.expiry === undefined ? [] : [leaf.expiry]));
    const made = request.outputs.map((o) => {
      const out = explicitOutput(tx.outputs[o.vout])!;
      const leaf: BookLeaf = {
        id: leafId(id, o.vout),
        asset: out.asset,
        value: out.value,
        owner: o.owner,
        exitDelay: this.params.exitDelay,
        steps,
        anchors,
        ...(expiries.length > 0 ? { expiry: Math.min(...expiries) } : {}),
        state: 'live',
      };
      this.book.add(leaf);
      this.supervision.land(leaf.id, o.landing);
      if (o.channel !== undefined) this.channels.credit(o.channel, out.asset, out.value, o.ownerNonce);
      if (o.mailbox && HEX32.test(o.mailbox))
        this.book.deliver(
          o.mailbox,
          leafEntry(leaf, { kind: 'transfer', owner_nonce: o.ownerNonce, statements }),
        );
      return leaf.id;
    });
    for (const leaf of leaves) {
      leaf.state = 'spent';
      leaf.spentBy = signed;
    }
    const reply: Json = { txid: id, tx: txHex(signed), statements, leaves: made };
    this.sends.set(id, reply);
    return reply;
  }

  sendStatus(id: string): Json {
    const known = this.sends.get(id);
    if (!known) refuse(404, 'The operator has co-signed no such transfer.');
    return known;
  }

  checkMailboxKey(mailbox: string, at: number, signature: string): void {
    if (!HEX32.test(mailbox)) refuse(400, 'A mailbox is 64 hex digits.');
    if (Math.abs(this.ctx.now() - at) > 600)
      refuse(400, 'The mailbox signature is too old or from the future.');
    if (!signedBy(signature, mailboxDigest(mailbox, at), mailbox))
      refuse(403, 'The mailbox signature does not check out.');
  }

  mailbox(mailbox: string, at: number, signature: string, after: number): Json {
    this.checkMailboxKey(mailbox, at, signature);
    return this.book.read(mailbox, after);
  }

  /** The leaves the operator holds for the owner keys a wallet names, so a joined phrase finds its leaves. */
  restore(mailbox: string, at: number, signature: string, owners: readonly string[]): Json {
    this.checkMailboxKey(mailbox, at, signature);
    if (owners.length > 1000) refuse(400, 'At most 1000 owner keys at once.');
    return this.book
      .ofOwners(new Set(owners))
      .filter((leaf) => leaf.state === 'live' || leaf.state === 'registered')
      .map((leaf) => leafEntry(leaf, { kind: 'restored' }));
  }

  leafStates(ids: readonly string[]): Json {
    return ids.map((id) => {
      const leaf = this.book.get(id);
      return {
        leaf_id: id,
        state: leaf?.state ?? 'unknown',
        spent_by: leaf?.spentBy && txid(leaf.spentBy),
        registration: leaf?.registration,
      };
    });
  }

  statements(salts: readonly string[]): Json {
    return Object.fromEntries(salts.map((salt) => [salt, this.book.statementsOf(salt)]));
  }

  postDistribution(address: string, asset: string, value: bigint, vest: number | undefined): Json {
    if (!this.serves(asset)) refuse(400, 'The operator does not serve this asset.');
    if (value < MIN_LEAF) refuse(400, `A distribution is at least ${MIN_LEAF} atoms.`);
    const claim: Claim = {
      id: bytesToHex(randomBytes(16)),
      address,
      asset,
      value,
      ...(vest === undefined ? {} : { vest }),
      postedAt: this.ctx.now(),
      state: 'open',
    };
    this.claims.set(claim.id, claim);
    return { claim: claim.id };
  }

  claimsFor(addresses: readonly string[]): Json {
    const wanted = new Set(addresses);
    return [...this.claims.values()]
      .filter((c) => wanted.has(c.address))
      .map((c) => ({
        claim: c.id,
        address: c.address,
        asset: c.asset,
        value: c.value.toString(),
        vest: c.vest ?? null,
        state: c.state,
        leaf_id: c.leaf,
        posted_at: c.postedAt,
      }));
  }

  /** Pays a claim into a leaf of `owner`, once the key of the claim's address has signed for it. */
  takeClaim(request: {
    claim: string;
    owner: string;
    mailbox: string;
    pubkey: string;
    signature: string;
  }): Json {
    this.refuseMove();
    const claim = this.claims.get(request.claim);
    if (!claim) refuse(404, 'The operator knows no such claim.');
    if (claim.state === 'taken') return { leaf_id: claim.leaf ?? null, state: 'taken' };
    if (!HEX32.test(request.owner) || !HEX32.test(request.mailbox))
      refuse(400, 'An owner and a mailbox are 64 hex digits.');
    const script = addressScriptOf(claim.address);
    let valid = false;
    try {
      const key = hexToBytes(request.pubkey);
      const program = script && witnessProgramOf(script);
      valid =
        program !== undefined &&
        same(program.program, hash160(key)) &&
        secp256k1.verify(hexToBytes(request.signature), claimTakeDigest(claim.id, request.owner), key, {
          prehash: false,
        });
    } catch {}
    if (!valid) refuse(403, "The signature of the claim's address does not check out.");
    const terms = {
      owner: hexToBytes(request.owner),
      operator: this.named,
      exitDelay: this.params.exitDelay,
      ...(claim.vest === undefined ? {} : { vestUntil: claim.vest }),
    };
    const tx = this.wallet.pay([{ asset: claim.asset, value: claim.value, script: leafTree(terms).script }]);
    if (!tx) refuse(503, 'The operator has no coins to pay this claim out right now.');
    const id = txid(tx);
    submit(this.ledger, txHex(tx));
    const leaf: BookLeaf = {
      id: leafId(id, 0),
      asset: claim.asset,
      value: claim.value,
      owner: request.owner,
      exitDelay: this.params.exitDelay,
      ...(claim.vest === undefined ? {} : { vestUntil: claim.vest }),
      steps: [],
      anchors: [id],
      state: 'live',
    };
    this.book.add(leaf);
    this.book.deliver(request.mailbox, leafEntry(leaf, { kind: 'claim', claim: claim.id }));
    claim.state = 'taken';
    claim.leaf = leaf.id;
    return { leaf_id: leaf.id, state: 'taken' };
  }

  bondInfo(): Json {
    if (!this.bond) refuse(404, 'The operator has no bond on the chain.');
    const tx = this.ledger.tx(this.bond.txid);
    return {
      asset: NATIVE_ASSET_ID,
      value: this.bond.value.toString(),
      coin: leafId(this.bond.txid, this.bond.vout),
      withdraw_at: this.bond.withdrawAt,
      operator: bytesToHex(this.named),
      tx: tx?.hex ?? null,
    };
  }

  boardsOf(owners: ReadonlySet<string>): Json {
    return this.boards.of(owners);
  }

  /** The issuer-operated asset's supply report, with what its live leaves of batches hold. */
  supply(asset: string): Json {
    if (asset !== this.issuer.asset) refuse(404, 'The operator serves no issuer-operated asset of this id.');
    let inBatches = 0n;
    for (const leaf of this.book.all())
      if (
        leaf.asset === asset &&
        leaf.round !== undefined &&
        (leaf.state === 'live' || leaf.state === 'registered')
      )
        inBatches += leaf.value;
    return this.issuer.report(inBatches);
  }

  /** Rounds on the timer: fixed when due, closed when the forfeit window ends. Answers whether anything changed. */
  tick(): boolean {
    const now = this.ctx.now();
    if (this.rounds.fixed) {
      const until = this.rounds.forfeitUntil!;
      if (now < until) return false;
      this.rounds.close();
      return true;
    }
    if (this.nextRoundAt === undefined || now < this.nextRoundAt) return false;
    this.nextRoundAt = now + Math.ceil(this.params.roundIntervalMs / 1000);
    return this.rounds.fix();
  }

  get nextRound(): number | undefined {
    return this.nextRoundAt;
  }

  afterBlock(): void {
    this.rounds.afterBlock();
    this.channels.afterBlock();
    this.boards.afterBlock();
    const tip = this.ledger.tip.height;
    for (const leaf of this.book.all()) {
      // A leaf given up that its owner took to the chain anyway: what gave it up goes after it.
      if (
        (leaf.state === 'spent' || leaf.state === 'forfeited' || leaf.state === 'refreshed') &&
        leaf.spentBy
      ) {
        const [t, v] = leaf.id.split(':') as [string, string];
        const onChain = this.ledger.status(t)?.confirmed && !this.ledger.spender(t, Number(v));
        if (onChain) {
          try {
            this.ledger.submit(txHex(leaf.spentBy));
          } catch {}
        }
      }
      if (leaf.state === 'live' && this.spentOnChain(leaf)) leaf.state = 'onchain';
      if (leaf.state === 'live' && leaf.expiry !== undefined && tip + 1 >= leaf.expiry) leaf.state = 'swept';
    }
    this.sweepExpired(tip);
    this.lightning.afterBlock();
    this.lightningPay.afterBlock();
  }

  /**
   * A leaf is gone once a block holds a spend of it (taken home, claimed by its owner alone) or of
   * a coin its path stands on by anything but the path's own step (exited another way, swept).
   */
  private spentOnChain(leaf: BookLeaf): boolean {
    const inBlock = (t: string, v: number) => {
      const spender = this.ledger.spender(t, v);
      return spender && this.ledger.status(spender.txid)?.confirmed ? spender.txid : undefined;
    };
    const [t, v] = leaf.id.split(':') as [string, string];
    if (inBlock(t, Number(v))) return true;
    return leaf.steps.some(({ tx }) => {
      const id = txid(tx);
      return tx.inputs.some((input) => {
        const spender = inBlock(input.txid, input.vout);
        return spender !== undefined && spender !== id;
      });
    });
  }

  /** What is left of each expired batch goes back to the operator. */
  private sweepExpired(tip: number): void {
    for (const leaf of this.book.all()) {
      if (leaf.expiry === undefined || tip + 1 < leaf.expiry || leaf.steps.length === 0) continue;
      const first = leaf.steps[0]!;
      if (first.spends[0]?.kind !== 'node') continue;
      const input = first.tx.inputs[0]!;
      const root = explicitOutput(this.ledger.tx(input.txid)?.outputs[input.vout]);
      if (!root || this.ledger.spender(input.txid, input.vout) || !this.ledger.status(input.txid)?.confirmed)
        continue;
      const tree = nodeTree(templateOf(first.tx), this.named, leaf.expiry);
      const asset = root.asset!;
      const feeAtoms = feeFor(SWEEP_VSIZE, this.ctx.feeRates.table().get(asset) ?? NATIVE_FEE_RATE);
      const burns = asset === this.issuer.asset;
      if (root.value <= feeAtoms) continue;
      const sweep: OrvTx = {
        version: 2,
        inputs: [
          {
            txid: input.txid,
            vout: input.vout,
            scriptSig: new Uint8Array(),
            sequence: 0xfffffffe,
            witness: [],
          },
        ],
        outputs: [
          // The sweep of an issuer-operated batch can only burn.
          { asset, value: root.value - feeAtoms, script: burns ? opReturnScript() : this.keys.walletScript },
          { asset, value: feeAtoms, script: new Uint8Array() },
        ],
        lockTime: leaf.expiry,
      };
      const prevout = { asset, value: root.value, script: root.script };
      const signature = schnorr.sign(leafDigest(sweep, 0, [prevout], tree.leaves[SWEEP]!), this.keys.signing);
      try {
        const id = this.ledger.submit(txHex(signedWith(sweep, [leafWitness(tree, SWEEP, [signature])])));
        if (burns) this.issuer.burned(id, root.value - feeAtoms);
      } catch {}
    }
  }

  toJson(): Json {
    return {
      book: this.book.toJson(),
      rounds: this.rounds.toJson(),
      held: this.wallet.heldCoins(),
      sends: Object.fromEntries(this.sends),
      boards: this.boards.toJson(),
      issuer: this.issuer.toJson(),
      claims: [...this.claims.values()].map((c) => ({
        id: c.id,
        address: c.address,
        asset: c.asset,
        value: c.value.toString(),
        vest: c.vest,
        posted_at: c.postedAt,
        state: c.state,
        leaf: c.leaf,
      })),
      channels: this.channels.toJson(),
      lightning: this.lightning.toJson(),
      swaps: this.swaps.toJson(),
      lightning_pay: this.lightningPay.toJson(),
      resting: this.resting.toJson(),
      supervision: this.supervision.toJson(),
      bond: this.bond && {
        txid: this.bond.txid,
        vout: this.bond.vout,
        value: this.bond.value.toString(),
        withdraw_at: this.bond.withdrawAt,
      },
    };
  }

  private load(saved: { [key: string]: JsonValue }): void {
    this.rounds.load(saved.rounds);
    this.channels.load(saved.channels);
    this.supervision.load(saved.supervision);
    this.swaps.load(saved.swaps);
    if (Array.isArray(saved.held)) this.wallet.hold(saved.held.map(String));
    if (isObject(saved.sends))
      for (const [id, reply] of Object.entries(saved.sends)) this.sends.set(id, reply as Json);
    this.boards.load(saved.boards);
    this.issuer.load(saved.issuer);
    if (Array.isArray(saved.claims))
      for (const c of saved.claims)
        if (isObject(c))
          this.claims.set(String(c.id), {
            id: String(c.id),
            address: String(c.address),
            asset: String(c.asset),
            value: BigInt(String(c.value)),
            ...(typeof c.vest === 'number' ? { vest: c.vest } : {}),
            postedAt: Number(c.posted_at),
            state: c.state === 'taken' ? 'taken' : 'open',
            ...(typeof c.leaf === 'string' ? { leaf: c.leaf } : {}),
          });
    const bond = saved.bond;
    if (isObject(bond))
      this.bond = {
        txid: String(bond.txid),
        vout: Number(bond.vout),
        value: BigInt(String(bond.value)),
        withdrawAt: Number(bond.withdraw_at),
      };
  }
}

function templateOf(tx: OrvTx): Uint8Array {
  return templateHash(tx, 0);
}

function addressScriptOf(address: string): Uint8Array | undefined {
  try {
    return addressScript(address);
  } catch {
    return undefined;
  }
}

function submit(ledger: { submit(hex: string): string }, hex: string): void {
  try {
    ledger.submit(hex);
  } catch (error) {
    if (error instanceof TxRejection) refuse(400, `The chain refused the transaction: ${error.message}.`);
    throw error;
  }
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
