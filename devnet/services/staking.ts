// The devnet's staking world: who produces each Orvantica block (drawn by stake weight from the
// seed, or named through the control path), the pool bots when pools are on, the pool board, and
// the control paths to fund a staker, name a producer and flip the pools' fault switches. The
// stakes themselves are read from the chain, so only the production log, the bots' own state and
// a producer named for the next block are kept across restarts.
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
} from '../../native/protocol/lossless-json.ts';
import { explicitOutput } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { ChainName } from '../chains/chains.ts';
import type { BlockRecord } from '../chains/ledger.ts';
import { OrvanticaChain, orvanticaPayment } from '../chains/orvantica-chain.ts';
import { drawProducer, type SignerWeight, StakeRegistry } from '../chains/stake-registry.ts';
import { get, json, post, type Route, refusal } from '../router.ts';
import { type Service, type ServiceContext, type ServiceModule, unreadableState } from '../service.ts';
import { poolBoard } from './pool-board.ts';
import { PoolBots } from './pool-bots.ts';

export const STAKING = 'staking';
/** The blocks over which a signer's reliability is counted. */
const RELIABILITY_WINDOW = 200;
const isSigner = (text: JsonValue | undefined): text is string =>
  typeof text === 'string' && /^0[23][0-9a-f]{64}$/.test(text);

/** Who was drawn for a block, and who produced it (another signer when the drawn one missed it). */
interface Production {
  readonly height: number;
  readonly drawn?: string;
  readonly producer?: string;
}

/** The productions of the last blocks, from which each signer's reliability is read. */
class ProductionLog {
  private entries: Production[] = [];

  constructor(saved: JsonValue | undefined) {
    if (saved === undefined) return;
    const ok = (v: JsonValue | undefined) => v === undefined || isSigner(v);
    if (
      !Array.isArray(saved) ||
      !saved.every((e) => isObject(e) && typeof e.height === 'number' && ok(e.drawn) && ok(e.producer))
    )
      unreadableState(STAKING);
    this.entries = saved as unknown as Production[];
  }

  record(production: Production): void {
    this.entries.push({ height: production.height, drawn: production.drawn, producer: production.producer });
    const from = production.height - RELIABILITY_WINDOW;
    this.entries = this.entries.filter((e) => e.height > from);
  }

  /** Blocks produced over blocks due (drawn for, or stood in for); undefined while none was due. */
  reliability(signer: string): number | undefined {
    let due = 0;
    let produced = 0;
    for (const e of this.entries) {
      if (e.drawn === signer || e.producer === signer) due++;
      if (e.producer === signer) produced++;
    }
    return due === 0 ? undefined : produced / due;
  }

  toJson(): Json {
    return this.entries.map((e) => ({ height: e.height, drawn: e.drawn, producer: e.producer }));
  }
}

/** A block's production as decided before it is mined, with what the producer is paid by. */
interface Decision extends Production {
  readonly weight?: SignerWeight;
  readonly payoutScript?: Uint8Array;
}

class StakingWorld implements Service {
  readonly routes: readonly Route[];
  private readonly registry: StakeRegistry;
  private readonly bots: PoolBots | undefined;
  private readonly log: ProductionLog;
  /** The signer the control path named for the next block. */
  private named: string | undefined;
  /** Decisions for blocks not yet recorded, so a block is decided once however often it is asked. */
  private readonly decisions = new Map<number, Decision>();
  private signerNotText = false;
  /** The bots' saved state while the pools are off, kept so turning them on again funds none twice. */
  private readonly idleBots: JsonValue | undefined;

  constructor(private readonly ctx: ServiceContext) {
    const ledger = ctx.chains.orvantica.ledger;
    const saved = ctx.saved;
    if (saved !== undefined && !isObject(saved)) unreadableState(STAKING);
    const state = (saved ?? {}) as { [key: string]: JsonValue };
    if (state.named !== undefined && !isSigner(state.named)) unreadableState(STAKING);
    this.named = state.named as string | undefined;
    this.log = new ProductionLog(state.log);
    this.registry = StakeRegistry.fromLedger(ledger);
    if (ctx.settings.staking?.pools) {
      this.bots = new PoolBots(
        { ledger: () => ctx.chains.orvantica.ledger, seed: ctx.seed, faucetKey: ctx.faucetKey },
        state.bots,
        STAKING,
      );
      this.bots.setUp();
    }
    this.idleBots = this.bots ? undefined : state.bots;
    ctx.chains.orvantica.setProducer((height) => this.decide(height).payoutScript);
    this.routes = this.makeRoutes();
  }

  save(): Json {
    return { named: this.named, log: this.log.toJson(), bots: this.bots?.toJson() ?? this.idleBots };
  }

  onBlock(chain: ChainName, block: BlockRecord): void {
    if (chain !== 'orv') return;
    const ledger = this.ctx.chains.orvantica.ledger;
    // Decided on the stakes before this block, as its coinbase was.
    const decision = this.decide(block.height);
    this.registry.apply(block, ledger);
    this.log.record(decision);
    for (const height of this.decisions.keys()) if (height <= block.height) this.decisions.delete(height);
    if (!this.bots) return;
    const first = block.txids[0] === undefined ? undefined : ledger.tx(block.txids[0]);
    if (decision.weight && first?.coinbase) {
      // A coinbase pays its fees in the clear.
      const fees = first.outputs.flatMap((o) => explicitOutput(o) ?? []);
      this.bots.payOut(decision.weight, block.height, fees, this.registry);
    }
    this.bots.afterBlock(this.registry);
  }

  /**
   * Who produces the block at `height`: the named signer, else one drawn by weight. A drawn bot
   * that misses its block leaves it to another drawn from the signers that stand in.
   */
  private decide(height: number): Decision {
    const known = this.decisions.get(height);
    if (known) return known;
    const weights = this.registry.weights();
    let decision: Decision;
    if (this.named !== undefined) {
      const signer = this.named;
      this.named = undefined;
      const weight = weights.find((w) => w.signer === signer);
      decision = {
        height,
        drawn: signer,
        producer: signer,
        weight,
        payoutScript: weight?.payoutScript ?? this.newestStakeOf(signer)?.rewardScript,
      };
    } else {
      const drawn = drawProducer(weights, this.ctx.seed, height);
      const bots = this.bots;
      const producer =
        !drawn || !bots || bots.produces(drawn.signer)
          ? drawn
          : drawProducer(weights, this.ctx.seed, height, (s) => s === drawn.signer || !bots.standsIn(s));
      decision = {
        height,
        drawn: drawn?.signer,
        producer: producer?.signer,
        weight: producer,
        payoutScript: producer?.payoutScript,
      };
    }
    this.decisions.set(height, decision);
    return decision;
  }

  private newestStakeOf(signer: string) {
    return this.registry
      .stakes()
      .filter((s) => s.staker === signer)
      .sort((a, b) => b.height - a.height)[0];
  }

  private makeRoutes(): Route[] {
    const chain = () => this.ctx.chains.orvantica;
    return [
      get('/pools/pools.json', () =>
        json(
          poolBoard({
            registry: this.registry,
            tipHeight: chain().ledger.tip.height,
            reliability: (signer) => this.log.reliability(signer),
            signerNotText: this.signerNotText,
          }),
        ),
      ),
      post('/devnet/staking/producer', ({ body }) => {
        const signer = readJsonObject(body)?.signer;
        if (!isSigner(signer)) return refusal(400, 'signer must be a compressed public key in hex.');
        const bonded =
          this.newestStakeOf(signer) !== undefined ||
          this.registry.weights().some((w) => w.signer === signer && w.weight > 0n);
        if (!bonded) return refusal(400, 'That signer has no bonded stake.');
        this.named = signer;
        this.decisions.clear();
        return json({ ok: true, height: chain().ledger.tip.height + 1 });
      }),
      post('/devnet/staking/fund', ({ body }) => {
        const request = readJsonObject(body);
        const address = request?.address;
        const atoms = amountOf(request?.atoms);
        const script = typeof address === 'string' ? OrvanticaChain.addressScript(address) : undefined;
        if (!script) return refusal(400, 'address must be an Orvantica address.');
        if (atoms === undefined || atoms === 0n) return refusal(400, 'atoms must be a whole number above 0.');
        const ledger = chain().ledger;
        const hex = orvanticaPayment(ledger, this.ctx.faucetKey, {
          script,
          asset: NATIVE_ASSET_ID,
          value: atoms,
        });
        if (!hex) return refusal(503, 'The faucet cannot cover that amount right now.');
        try {
          return json({ txid: ledger.submit(hex) });
        } catch (error) {
          if (error instanceof TxRejection) return refusal(500, `The funding was refused: ${error.message}`);
          throw error;
        }
      }),
      get('/devnet/staking/bots', () => json({ bots: this.bots?.list() ?? [] })),
      post('/devnet/staking/switch', ({ body }) => {
        const request = readJsonObject(body);
        const on = request?.on !== false;
        const name = request?.name;
        if (name === 'board-signer-not-text') {
          this.signerNotText = on;
          return json({ ok: true });
        }
        if (name !== 'pool-offline' && name !== 'announce-change') return refusal(400, 'Unknown switch.');
        const pool = request?.pool;
        if (!this.bots) return refusal(409, 'The pools are off on this devnet.');
        if (typeof pool !== 'string' || !this.bots.has(pool))
          return refusal(400, 'pool must name a pool bot.');
        if (name === 'pool-offline') {
          this.bots.setOffline(pool, on);
          return json({ ok: true });
        }
        if (!on) return json({ ok: true });
        const payout = request?.payout;
        const blocks = request?.blocks;
        if (typeof payout !== 'string' || payout === '') return refusal(400, 'payout must be a text.');
        if (typeof blocks !== 'number' || !Number.isInteger(blocks) || blocks < 1 || blocks > 1_000_000)
          return refusal(400, 'blocks must be a whole number from 1 to 1,000,000.');
        const txid = this.bots.announce(pool, payout, blocks);
        if (!txid) return refusal(503, 'The pool could not send its announcement.');
        return json({ ok: true, txid });
      }),
    ];
  }
}

export const staking: ServiceModule = {
  name: STAKING,
  start: (ctx) => new StakingWorld(ctx),
};
