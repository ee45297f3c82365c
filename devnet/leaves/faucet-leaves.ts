// The faucet's leaves: one leaf per asset boarded from its premine, out of which it pays leaf
// requests by transfers the operator co-signs, its change becoming the next leaf it pays from.
// A transfer's change carries the whole path before it, so once that grows long the faucet boards
// a fresh leaf and pays from it once its board is in a block. A request that names the payee's
// channel for the asset is paid into that channel: the transfer pays the operator, which credits
// the channel at once. A payment of the supervised asset names the payee's landing and its own.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { COINBASE_MATURITY, orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import type { LeafRequest } from '../../native/protocol/leaf-request.ts';
import { leafId } from '../../native/protocol/leaf-scripts.ts';
import { boardTx, cooperativeDigests, transferTx } from '../../native/protocol/leaf-transfer.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { hash160, p2wpkhScript } from '../../native/protocol/script.ts';
import { txHex } from '../../native/protocol/transaction.ts';
import { type Ledger, shownCoins } from '../chains/ledger.ts';
import { unreadableState } from '../service.ts';
import type { CoSigner } from './co-signer.ts';
import { refuse } from './operator-refusal.ts';
import { spentLeaf, termsOf } from './operator-rounds.ts';

/** How long a change chain grows before the faucet boards afresh. */
const MAX_DEPTH = 8;
const UNIT = 100_000_000n;

export class FaucetLeaves {
  /** The leaf each asset is paid from, and a fresh board waiting to take over. */
  private readonly current = new Map<string, string>();
  private readonly boarding = new Map<string, string>();
  private readonly owner: string;
  private readonly script: Uint8Array;
  /** Where the faucet's own leaves of the supervised asset land: its on-chain key. */
  private readonly landing: string;

  constructor(
    private readonly operator: CoSigner,
    private readonly ledger: Ledger,
    private readonly onChainKey: Uint8Array,
    private readonly leafKey: Uint8Array,
    saved: JsonValue | undefined,
  ) {
    this.owner = bytesToHex(schnorr.getPublicKey(leafKey));
    this.script = p2wpkhScript(secp256k1.getPublicKey(onChainKey, true));
    this.landing = bytesToHex(hash160(secp256k1.getPublicKey(onChainKey, true)));
    if (saved === undefined) return;
    if (!isObject(saved) || !isObject(saved.current) || !isObject(saved.boarding)) unreadableState('faucet');
    for (const [asset, id] of Object.entries(saved.current)) this.current.set(asset, String(id));
    for (const [asset, id] of Object.entries(saved.boarding)) this.boarding.set(asset, String(id));
  }

  get operatorInfo(): { operator: string; genesisHash: string } {
    return { operator: bytesToHex(this.operator.keys.operator), genesisHash: orvanticaGenesisHash() };
  }

  toJson(): Json {
    return { current: Object.fromEntries(this.current), boarding: Object.fromEntries(this.boarding) };
  }

  /** Boards a leaf of `atoms` of `asset` from the faucet's coins; undefined when it has none to spare. */
  private board(asset: string, atoms: bigint): string | undefined {
    const next = this.ledger.tip.height + 1;
    const coins = shownCoins(this.ledger.unspent(this.script))
      .filter((c) => c.output.asset === asset)
      .filter((c) => !c.coinbase || (c.height !== undefined && next - c.height >= COINBASE_MATURITY))
      .sort((a, b) => (a.output.value < b.output.value ? 1 : -1));
    const coin = coins[0];
    if (!coin || coin.output.value < atoms * 2n) return undefined;
    const rate = this.operator.rate(asset);
    const fee = this.operator.fee('board', asset, atoms);
    const terms = {
      owner: hexToBytes(this.owner),
      operator: this.operator.keys.operator,
      exitDelay: this.operator.params.exitDelay,
    };
    const built = boardTx(
      [{ txid: coin.txid, vout: coin.vout, output: { ...coin.output, asset }, privateKey: this.onChainKey }],
      atoms,
      terms,
      [{ asset, value: fee, script: this.operator.keys.walletScript }],
      this.script,
      rate,
    );
    if (!built) return undefined;
    return (this.operator.board(txHex(built.tx), 0, this.owner) as { leaf_id: string }).leaf_id;
  }

  /** Boards the first leaf of every asset a fresh faucet pays as leaves. */
  start(assets: readonly { assetId: string; atoms: bigint }[]): void {
    for (const { assetId, atoms } of assets) {
      if (this.current.has(assetId)) continue;
      const id = this.board(assetId, atoms * 10_000n > 100_000n * UNIT ? 100_000n * UNIT : atoms * 10_000n);
      if (id) this.current.set(assetId, id);
    }
  }

  /** Pays `atoms` of `asset` to the request by a transfer the operator co-signs; answers its txid. */
  pay(request: LeafRequest, asset: string, atoms: bigint): string {
    this.switchToFreshBoard(asset);
    const from = this.current.get(asset);
    const leaf = from === undefined ? undefined : this.operator.book.get(from);
    if (leaf?.state !== 'live' || !this.operator.pathConfirmed(leaf))
      refuse(503, "The faucet's leaves wait for the next block. Try again after it.");
    if (request.exitDelay !== this.operator.params.exitDelay)
      refuse(400, "The request's exit delay is not this operator's.");
    const operator = this.operator.keys.operator;
    const channel = request.channels?.[asset];
    const supervised = this.operator.supervision.isSupervised(asset);
    if (supervised && !request.landing)
      refuse(400, 'The request names no landing for this supervised asset; ask for a new one.');
    // Into a channel the transfer pays the operator, which credits the channel.
    const payee = channel === undefined ? request.owner : bytesToHex(operator);
    const spent = spentLeaf(leaf, operator);
    const built = transferTx(
      [spent],
      [{ terms: { owner: hexToBytes(payee), operator, exitDelay: request.exitDelay }, value: atoms }],
      termsOf(leaf, operator),
      this.operator.rate(asset),
    );
    if (!built) refuse(503, `The faucet has no ${asset} left in leaves right now.`);
    const [digest] = cooperativeDigests(built.tx, [spent.output], [spent.terms]);
    const reply = this.operator.send({
      tx: built.tx,
      inputs: [leaf.id],
      signatures: [bytesToHex(schnorr.sign(digest!, this.leafKey))],
      outputs: [
        channel === undefined
          ? { vout: 0, owner: payee, mailbox: request.mailbox, ownerNonce: request.ownerNonce }
          : { vout: 0, owner: payee, channel, ownerNonce: request.ownerNonce },
        ...(built.tx.outputs.length > 2 ? [{ vout: 1, owner: this.owner }] : []),
      ].map((o, vout) => (supervised ? { ...o, landing: vout === 0 ? request.landing : this.landing } : o)),
    }) as { txid: string };
    if (built.tx.outputs.length > 2) this.current.set(asset, leafId(reply.txid, 1));
    else this.current.delete(asset);
    const change = this.operator.book.get(leafId(reply.txid, 1));
    if (change && change.steps.length >= MAX_DEPTH && !this.boarding.has(asset)) {
      const fresh = this.board(asset, change.value);
      if (fresh) this.boarding.set(asset, fresh);
    }
    return reply.txid;
  }

  private switchToFreshBoard(asset: string): void {
    const fresh = this.boarding.get(asset);
    const leaf = fresh === undefined ? undefined : this.operator.book.get(fresh);
    if (!leaf || !this.operator.pathConfirmed(leaf)) return;
    this.current.set(asset, leaf.id);
    this.boarding.delete(asset);
  }
}
