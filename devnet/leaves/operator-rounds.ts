// The operator's rounds. Owners register leaves to give up for new ones, now or by a later time
// (a plan); fixing a round lays one batch out of every registration due, with a connector per
// leaf given up; owners then sign a forfeit of each leaf against its connector inside the window;
// closing the round sends the batch only when every forfeit is in, else fixes it again without
// those who sent none. A leaf whose forfeit came late stays its owner's. A registration may also
// ask for an on-chain payout (an offboard): the batch pays it beside the trees, so the leaves given
// up for it go only with the batch that pays it.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import { registrationDigest, signedBy } from '../../native/protocol/leaf-auth.ts';
import { type Batch, batchFromJson, batchToJson } from '../../native/protocol/leaf-round.ts';
import {
  coinSalt,
  type LeafTerms,
  leafId,
  leafTree,
  signStatement,
  spentBody,
} from '../../native/protocol/leaf-scripts.ts';
import {
  completeForfeit,
  feeFor,
  forfeitDigest,
  forfeitTx,
  forfeitVsize,
  type SpentLeaf,
} from '../../native/protocol/leaf-transfer.ts';
import { operatorSigner, planTree, signTree } from '../../native/protocol/leaf-tree.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { explicitOutput, txHex, txid } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { Ledger } from '../chains/ledger.ts';
import { unreadableState } from '../service.ts';
import type { BookLeaf, LeafBook } from './leaf-book.ts';
import { refuse } from './operator-refusal.ts';
import type { OperatorWallet } from './operator-wallet.ts';

export type RegistrationState =
  'waiting' | 'fixed' | 'forfeited' | 'broadcast' | 'done' | 'void' | 'cancelled';

interface Registration {
  readonly id: string;
  readonly asset: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly { readonly owner: string; readonly value: bigint }[];
  /** An offboard's payout on the chain, in the asset of the leaves given up. */
  readonly payout?: Payout;
  dueAt: number;
  state: RegistrationState;
  round?: string;
  why?: string;
  /** The owners' forfeit signatures by leaf, for the batch now fixed. */
  forfeits: Record<string, string>;
  made: string[];
}

export interface Payout {
  readonly script: Uint8Array;
  readonly value: bigint;
}

interface Round {
  readonly id: string;
  state: 'fixed' | 'broadcast' | 'done' | 'void';
  batch: Batch;
  readonly registrations: readonly string[];
  readonly attempt: number;
}

export interface RoundsHost {
  readonly book: LeafBook;
  readonly wallet: OperatorWallet;
  readonly ledger: Ledger;
  readonly exitDelay: number;
  readonly batchLife: number;
  readonly forfeitWindowSeconds: number;
  /** The key the operator signs with now (another than it names while a test says so). */
  signingKey(): Uint8Array;
  now(): number;
  fee(kind: 'round', asset: string, value: bigint): bigint;
  minLeaf(asset: string): bigint | undefined;
  /** Whether the path of a leaf starts from transactions in blocks. */
  pathConfirmed(leaf: BookLeaf): boolean;
  /** A test's switch: the operator stops between taking the forfeits and sending the batch. */
  readonly crashBeforeBatch: boolean;
  rate(asset: string): bigint | undefined;
  /** Whether the operator renews the leaf in a round (a test can tell it not to). */
  renews(leafId: string): boolean;
  /** Makes the operator's wallet hold `value` of `asset` for a batch (an issuer mints its asset's float). */
  fund(asset: string, value: bigint): void;
}

/** The size of one tree transaction, whose fee the operator pays from the root. */
const TREE_TX_VSIZE = 330;
const MAX_ATTEMPTS = 3;

export const LATE_FORFEIT = 'The forfeit came after the window closed; the leaf stays yours.';

export function termsOf(leaf: BookLeaf, operator: Uint8Array): LeafTerms {
  return {
    owner: hexToBytes(leaf.owner),
    operator,
    exitDelay: leaf.exitDelay,
    ...(leaf.vestUntil === undefined ? {} : { vestUntil: leaf.vestUntil }),
  };
}

export function spentLeaf(leaf: BookLeaf, operator: Uint8Array): SpentLeaf {
  const terms = termsOf(leaf, operator);
  const [id, vout] = leaf.id.split(':') as [string, string];
  return {
    txid: id,
    vout: Number(vout),
    output: { asset: leaf.asset, value: leaf.value, script: leafTree(terms).script },
    terms,
  };
}

export class Rounds {
  private readonly registrations = new Map<string, Registration>();
  private readonly rounds = new Map<string, Round>();
  private current: Round | undefined;
  private seq = 0;

  constructor(private readonly host: RoundsHost) {}

  private get operator(): Uint8Array {
    return schnorr.getPublicKey(this.host.signingKey());
  }

  register(request: {
    registration: string;
    inputs: readonly { leafId: string; signature: string }[];
    outputs: readonly { owner: string; value: bigint }[];
    payout?: Payout;
    dueAt: number;
  }): Json {
    const { book } = this.host;
    if (!/^[0-9a-f]{64}$/.test(request.registration)) refuse(400, 'A registration id is 64 hex digits.');
    const known = this.registrations.get(request.registration);
    if (known) return this.status(known.id);
    const { payout } = request;
    if (request.inputs.length === 0 || (request.outputs.length === 0 && !payout))
      refuse(400, 'A registration gives up a leaf and asks for one, or for a payout.');
    if (payout && payout.value <= 0n) refuse(400, 'A payout is of at least one atom.');
    const leaves = request.inputs.map(({ leafId, signature }) => {
      const leaf = book.get(leafId);
      if (!leaf) refuse(404, `The operator knows no leaf ${leafId}.`);
      if (leaf.state === 'registered')
        refuse(409, `Leaf ${leafId} is registered for a round already.`, 'planned');
      if (leaf.state !== 'live') refuse(409, `Leaf ${leafId} was given up already.`);
      if (!this.host.pathConfirmed(leaf)) refuse(409, `The batch of leaf ${leafId} is not confirmed yet.`);
      if (!signedBy(signature, registrationDigest(request.registration, leafId, 'register'), leaf.owner))
        refuse(400, `The owner's signature of leaf ${leafId} does not check out.`);
      if (!payout && !this.host.renews(leafId))
        refuse(
          409,
          `The operator will not renew leaf ${leafId}; take it home before its batch expires.`,
          'declined',
        );
      return leaf;
    });
    const asset = leaves[0]!.asset;
    if (leaves.some((l) => l.asset !== asset)) refuse(400, 'A registration gives up leaves of one asset.');
    const given = leaves.reduce((sum, l) => sum + l.value, 0n);
    const asked = request.outputs.reduce((sum, o) => sum + o.value, payout?.value ?? 0n);
    const least = this.host.minLeaf(asset) ?? 1n;
    for (const o of request.outputs) {
      if (!/^[0-9a-f]{64}$/.test(o.owner)) refuse(400, 'An owner key is 64 hex digits.');
      if (o.value < least) refuse(400, `A leaf holds at least ${least} atoms here.`);
    }
    const fee = this.host.fee('round', asset, given);
    if (given - asked < fee)
      refuse(402, `The round's fee is ${fee} atoms; fees changed since they were shown.`, 'fees');
    const registration: Registration = {
      id: request.registration,
      asset,
      inputs: leaves.map((l) => l.id),
      outputs: request.outputs,
      ...(payout ? { payout } : {}),
      dueAt: request.dueAt,
      state: 'waiting',
      forfeits: {},
      made: [],
    };
    for (const leaf of leaves) {
      leaf.state = 'registered';
      leaf.registration = registration.id;
    }
    this.registrations.set(registration.id, registration);
    return this.status(registration.id);
  }

  /** Cancels a waiting registration or brings it forward to the next round, as an owner of its leaves asks. */
  change(id: string, action: 'cancel' | 'release', leafId: string, signature: string): Json {
    const registration = this.registrations.get(id);
    if (!registration) refuse(404, 'The operator knows no such registration.');
    const leaf = this.host.book.get(leafId);
    if (
      !leaf ||
      !registration.inputs.includes(leafId) ||
      !signedBy(signature, registrationDigest(id, leafId, action), leaf.owner)
    )
      refuse(400, "The owner's signature of the registration does not check out.");
    if (registration.state === 'waiting') {
      if (action === 'release') registration.dueAt = 0;
      else this.drop(registration, 'cancelled', 'cancelled by its owner');
    } else if (action === 'cancel' && registration.state !== 'cancelled') {
      refuse(409, 'The registration is in a batch already and can no longer be cancelled.');
    }
    return this.status(id);
  }

  status(id: string): Json {
    const registration = this.registrations.get(id);
    if (!registration) refuse(404, 'The operator knows no such registration.');
    const round = registration.round === undefined ? undefined : this.rounds.get(registration.round);
    const inBatch =
      round !== undefined && ['fixed', 'forfeited', 'broadcast', 'done'].includes(registration.state);
    return {
      registration: id,
      state: registration.state,
      due_at: registration.dueAt,
      round: registration.round,
      why: registration.why,
      batch: inBatch ? batchToJson(round.batch) : undefined,
      batch_txid: inBatch ? txid(round.batch.tx) : undefined,
      made: registration.made,
    };
  }

  /** The round now fixed, or when the next comes. */
  summary(nextAt: number | undefined): Json {
    const round = this.current;
    return {
      round: round?.id,
      state: round?.state ?? 'open',
      forfeit_until: round?.state === 'fixed' ? round.batch.forfeitUntil : undefined,
      batch_txid: round ? txid(round.batch.tx) : undefined,
      next_at: nextAt,
      waiting: [...this.registrations.values()].filter((r) => r.state === 'waiting').length,
    };
  }

  get fixed(): boolean {
    return this.current?.state === 'fixed';
  }

  /** Whether every registration of the fixed round has its forfeits in: the batch can go out. */
  get forfeited(): boolean {
    const round = this.current;
    return (
      round?.state === 'fixed' &&
      round.registrations.every((id) => this.registrations.get(id)?.state === 'forfeited')
    );
  }

  get forfeitUntil(): number | undefined {
    return this.current?.state === 'fixed' ? this.current.batch.forfeitUntil : undefined;
  }

  /** Lays a batch out of every registration due; answers whether one was fixed. */
  fix(attempt = 1): boolean {
    if (this.current?.state === 'fixed') return false;
    const now = this.host.now();
    const due = [...this.registrations.values()].filter((r) => r.state === 'waiting' && r.dueAt <= now);
    if (due.length === 0) return false;
    const operator = this.operator;
    const expiry = this.host.ledger.tip.height + this.host.batchLife;
    const assets = [...new Set(due.filter((r) => r.outputs.length > 0).map((r) => r.asset))];
    const plans = assets.map((asset) => {
      const regs = due.filter((r) => r.asset === asset);
      const leaves = regs.flatMap((r) =>
        r.outputs.map((o) => ({ owner: hexToBytes(o.owner), value: o.value })),
      );
      const rate = this.host.rate(asset) ?? NATIVE_FEE_RATE;
      return planTree(leaves, {
        asset,
        operator,
        exitDelay: this.host.exitDelay,
        expiry,
        feePerTx: feeFor(TREE_TX_VSIZE, rate),
      });
    });
    const given = due.flatMap((r) => r.inputs);
    const connectorValue = feeFor(
      forfeitVsize(termsOf(this.host.book.get(given[0]!)!, operator)) + 40,
      NATIVE_FEE_RATE,
    );
    const payouts = due.flatMap((r) => (r.payout ? [{ asset: r.asset, ...r.payout }] : []));
    const needs = new Map<string, bigint>();
    for (const out of [...plans.map((p) => p.root), ...payouts])
      needs.set(out.asset, (needs.get(out.asset) ?? 0n) + out.value);
    for (const [asset, value] of needs) this.host.fund(asset, value);
    const tx = this.host.wallet.pay([
      ...plans.map((p) => p.root),
      ...given.map(() => ({
        asset: NATIVE_ASSET_ID,
        value: connectorValue,
        script: this.host.wallet.script,
      })),
      ...payouts,
    ]);
    if (!tx) return false;
    const id = txid(tx);
    const sign = operatorSigner(this.host.signingKey());
    const trees = plans.map((plan, vout) => {
      const signed = signTree(plan, { txid: id, vout }, sign);
      return {
        terms: plan.terms,
        vout,
        leaves: plan.leaves,
        txs: signed.txs.map((t) => t.tx),
        paths: signed.paths,
      };
    });
    const round: Round = {
      id: bytesToHex(randomBytes(16)),
      state: 'fixed',
      batch: {
        round: `${++this.seq}`,
        tx,
        trees,
        connectors: given.map((leafId, i) => ({ leafId, vout: plans.length + i })),
        forfeitUntil: now + this.host.forfeitWindowSeconds,
      },
      registrations: due.map((r) => r.id),
      attempt,
    };
    round.batch = { ...round.batch, round: round.id };
    this.rounds.set(round.id, round);
    this.current = round;
    for (const r of due) {
      r.state = 'fixed';
      r.round = round.id;
      r.forfeits = {};
    }
    return true;
  }

  forfeit(id: string, batchTxid: string, forfeits: readonly { leafId: string; signature: string }[]): Json {
    const registration = this.registrations.get(id);
    if (!registration) refuse(404, 'The operator knows no such registration.');
    const round = this.current;
    if (
      registration.state !== 'fixed' ||
      !round ||
      round.state !== 'fixed' ||
      registration.round !== round.id
    ) {
      if (
        registration.state === 'forfeited' ||
        registration.state === 'broadcast' ||
        registration.state === 'done'
      )
        return this.status(id);
      refuse(409, LATE_FORFEIT, 'late');
    }
    if (txid(round.batch.tx) !== batchTxid)
      refuse(409, 'The batch was fixed again; read it and sign the new one.', 'refixed');
    if (this.host.now() > round.batch.forfeitUntil) refuse(409, LATE_FORFEIT, 'late');
    const operator = this.operator;
    const signatures: Record<string, string> = {};
    for (const leafId of registration.inputs) {
      const given = forfeits.find((f) => f.leafId === leafId);
      if (!given) refuse(400, `No forfeit of leaf ${leafId} came with the others.`);
      const leaf = this.host.book.get(leafId)!;
      const spent = spentLeaf(leaf, operator);
      const connector = this.connectorOf(round.batch, leafId);
      const digest = forfeitDigest(forfeitTx(spent, connector, this.host.wallet.script), spent, connector);
      if (!signedBy(given.signature, digest, leaf.owner))
        refuse(400, `The forfeit of leaf ${leafId} does not check out.`);
      signatures[leafId] = given.signature;
    }
    registration.forfeits = signatures;
    registration.state = 'forfeited';
    return this.status(id);
  }

  private connectorOf(batch: Batch, leafId: string) {
    const at = batch.connectors.find((c) => c.leafId === leafId)!;
    return { txid: txid(batch.tx), vout: at.vout, output: explicitOutput(batch.tx.outputs[at.vout])! };
  }

  /** Ends the forfeit window: sends the batch, or fixes it again without the registrations that sent no forfeits. */
  close(): 'sent' | 'refixed' | 'void' | 'none' {
    const round = this.current;
    if (round?.state !== 'fixed') return 'none';
    const regs = round.registrations.map((id) => this.registrations.get(id)!);
    if (this.host.crashBeforeBatch) {
      this.voidRound(round, regs, 'the operator stopped before it sent the batch');
      return 'void';
    }
    const missing = regs.filter((r) => r.state !== 'forfeited');
    if (missing.length > 0) {
      for (const r of missing) this.drop(r, 'void', 'no forfeit came in the forfeit window');
      const rest = regs.filter((r) => r.state === 'forfeited');
      this.host.wallet.release(round.batch.tx);
      round.state = 'void';
      this.current = undefined;
      for (const r of rest) {
        r.state = 'waiting';
        r.dueAt = 0;
        r.forfeits = {};
      }
      if (rest.length === 0 || round.attempt >= MAX_ATTEMPTS) {
        for (const r of rest) this.drop(r, 'void', 'the round could not be completed');
        return 'void';
      }
      return this.fix(round.attempt + 1) ? 'refixed' : 'void';
    }
    const operator = this.operator;
    const signer = this.host.signingKey();
    for (const r of regs) {
      for (const id of r.inputs) {
        const leaf = this.host.book.get(id)!;
        const spent = spentLeaf(leaf, operator);
        const connector = this.connectorOf(round.batch, id);
        const tx = forfeitTx(spent, connector, this.host.wallet.script);
        const digest = forfeitDigest(tx, spent, connector);
        leaf.spentBy = completeForfeit(
          tx,
          spent,
          connector,
          { operator: schnorr.sign(digest, signer), owner: hexToBytes(r.forfeits[id]!) },
          this.host.wallet.key,
        );
        leaf.state = 'forfeited';
        this.host.book.publish(signStatement(signer, coinSalt(id), spentBody(txid(leaf.spentBy))));
      }
    }
    try {
      this.host.ledger.submit(txHex(round.batch.tx));
    } catch (error) {
      if (!(error instanceof TxRejection)) throw error;
      this.voidRound(round, regs, `the chain refused the batch: ${error.message}`);
      return 'void';
    }
    const batchTxid = txid(round.batch.tx);
    for (const tree of round.batch.trees) {
      tree.leaves.forEach((leaf, i) => {
        const steps = tree.paths[i]!.txs.map((k) => ({
          tx: tree.txs[k]!,
          spends: [{ kind: 'node' as const, expiry: tree.terms.expiry }],
        }));
        const last = steps[steps.length - 1]!.tx;
        const made: BookLeaf = {
          id: leafId(txid(last), tree.paths[i]!.vout),
          asset: tree.terms.asset,
          value: leaf.value,
          owner: bytesToHex(leaf.owner),
          exitDelay: tree.terms.exitDelay,
          steps,
          anchors: [batchTxid],
          expiry: tree.terms.expiry,
          round: round.id,
          state: 'live',
        };
        this.host.book.add(made);
      });
    }
    for (const r of regs) {
      const tree = round.batch.trees.find((t) => t.terms.asset === r.asset);
      r.made = (tree?.leaves ?? []).flatMap((leaf, i) => {
        const owner = bytesToHex(leaf.owner);
        if (!r.outputs.some((o) => o.owner === owner && o.value === leaf.value)) return [];
        const path = tree!.paths[i]!;
        return [leafId(txid(tree!.txs[path.txs[path.txs.length - 1]!]!), path.vout)];
      });
      r.state = 'broadcast';
    }
    round.state = 'broadcast';
    this.current = undefined;
    return 'sent';
  }

  private voidRound(round: Round, regs: readonly Registration[], why: string): void {
    this.host.wallet.release(round.batch.tx);
    round.state = 'void';
    this.current = undefined;
    for (const r of regs) this.drop(r, 'void', why);
  }

  private drop(registration: Registration, state: 'void' | 'cancelled', why: string): void {
    registration.state = state;
    registration.why = why;
    for (const id of registration.inputs) {
      const leaf = this.host.book.get(id);
      if (leaf?.registration === registration.id && leaf.state === 'registered') {
        leaf.state = 'live';
        delete leaf.registration;
      }
    }
  }

  /** After a block: a sent batch that confirmed is done, and the leaves it took are refreshed. */
  afterBlock(): void {
    for (const round of this.rounds.values()) {
      if (round.state !== 'broadcast') continue;
      const status = this.host.ledger.status(txid(round.batch.tx));
      if (!status) {
        // A batch the chain dropped (a reorganisation, say) is sent again.
        try {
          this.host.ledger.submit(txHex(round.batch.tx));
        } catch {}
        continue;
      }
      if (!status.confirmed) continue;
      round.state = 'done';
      for (const id of round.registrations) {
        const r = this.registrations.get(id)!;
        if (r.state === 'broadcast') r.state = 'done';
        for (const leafId of r.inputs) {
          const leaf = this.host.book.get(leafId);
          if (leaf?.state === 'forfeited') leaf.state = 'refreshed';
        }
      }
    }
  }

  toJson(): Json {
    return {
      seq: this.seq,
      current: this.current?.id,
      registrations: [...this.registrations.values()].map((r) => ({
        id: r.id,
        asset: r.asset,
        inputs: [...r.inputs],
        outputs: r.outputs.map((o) => ({ owner: o.owner, value: o.value.toString() })),
        payout: r.payout && { script: bytesToHex(r.payout.script), value: r.payout.value.toString() },
        due_at: r.dueAt,
        state: r.state,
        round: r.round,
        why: r.why,
        forfeits: r.forfeits,
        made: r.made,
      })),
      rounds: [...this.rounds.values()].map((r) => ({
        id: r.id,
        state: r.state,
        batch: batchToJson(r.batch),
        registrations: [...r.registrations],
        attempt: r.attempt,
      })),
    };
  }

  load(value: JsonValue | undefined): void {
    if (value === undefined) return;
    if (!isObject(value) || !Array.isArray(value.registrations) || !Array.isArray(value.rounds))
      unreadableState('leaves operator');
    this.seq = Number(value.seq ?? 0);
    for (const r of value.registrations) {
      if (!isObject(r) || typeof r.id !== 'string' || !Array.isArray(r.inputs) || !Array.isArray(r.outputs))
        unreadableState('leaves operator');
      this.registrations.set(r.id, {
        id: r.id,
        asset: String(r.asset),
        inputs: r.inputs.map(String),
        outputs: r.outputs.map((o) =>
          isObject(o)
            ? { owner: String(o.owner), value: BigInt(String(o.value)) }
            : unreadableState('leaves operator'),
        ),
        ...(isObject(r.payout)
          ? { payout: { script: hexToBytes(String(r.payout.script)), value: BigInt(String(r.payout.value)) } }
          : {}),
        dueAt: Number(r.due_at),
        state: r.state as RegistrationState,
        ...(typeof r.round === 'string' ? { round: r.round } : {}),
        ...(typeof r.why === 'string' ? { why: r.why } : {}),
        forfeits: isObject(r.forfeits) ? (r.forfeits as Record<string, string>) : {},
        made: Array.isArray(r.made) ? r.made.map(String) : [],
      });
    }
    for (const r of value.rounds) {
      if (!isObject(r) || typeof r.id !== 'string' || !Array.isArray(r.registrations))
        unreadableState('leaves operator');
      const round: Round = {
        id: r.id,
        state: r.state as Round['state'],
        batch: batchFromJson(r.batch ?? null),
        registrations: r.registrations.map(String),
        attempt: Number(r.attempt ?? 1),
      };
      this.rounds.set(round.id, round);
      if (round.id === value.current && round.state === 'fixed') this.current = round;
    }
  }
}
