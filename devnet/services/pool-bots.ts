// The devnet's staking pools: seeded signer wallets on the Orvantica chain, funded from the faucet
// at first start. Each stakes with the stake leaf and, unless it is the undeclared solo signer,
// declares its payout policy on-chain. A bot that produced a block pays its delegators what that
// block's fees came to, per the policy then binding, from its own coins (its coinbase is not yet
// mature), in one transaction tagged as its payout, so members can spend the payout at once.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import {
  declarationScript,
  STAKE_LOCK,
  type StakingDeclaration,
  stakeScript,
  xOnlyOf,
} from '../../native/protocol/staking-scripts.ts';
import type { TxOut } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { Ledger } from '../chains/ledger.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import type { SignerWeight, StakeRegistry } from '../chains/stake-registry.ts';
import { unreadableState } from '../service.ts';
import { BOT_FEE, BotWallet, botKey } from './bot-wallet.ts';

const UNIT = 100_000_000n;
/** The fee of every bot transaction, in tORV atoms: far above the relay floor for their sizes. */
/** What each bot keeps beside its stake to pay members and fees from. */
const FLOAT_TORV = 1_000n * UNIT;
const FLOAT_EACH_TEST_ASSET = 10n * UNIT;
/** How far ahead the changing pool's announcements bind. */
const CHANGE_NOTICE_BLOCKS = 500;

const splitPolicy = (commission: string) => ({
  mode: 'split',
  payout: `pays every delegator pro rata, commission ${commission}% (split)`,
});

interface BotPlan {
  readonly name: string;
  readonly stake: bigint;
  /** Undefined: the bot never declares itself a pool. Given an address the bot keeps apart from its wallet. */
  readonly policy?: (address: string) => { mode: string; payout: string };
}

const PLANS: readonly BotPlan[] = [
  { name: 'split', stake: 120_000n * UNIT, policy: () => splitPolicy('5') },
  {
    name: 'lottery',
    stake: 80_000n * UNIT,
    policy: () => ({
      mode: 'lottery',
      payout: 'pays one delegator per block, drawn by stake, commission 2.5% (lottery)',
    }),
  },
  {
    name: 'committed',
    stake: 60_000n * UNIT,
    policy: (address) => ({ mode: 'committed', payout: `pays a committed address ${address}` }),
  },
  { name: 'none', stake: 50_000n * UNIT, policy: () => ({ mode: 'none', payout: 'no policy committed' }) },
  { name: 'solo', stake: 45_000n * UNIT },
  { name: 'small', stake: 30_000n * UNIT, policy: () => splitPolicy('5') },
  { name: 'changing', stake: 70_000n * UNIT, policy: () => splitPolicy('3') },
  { name: 'flaky', stake: 55_000n * UNIT, policy: () => splitPolicy('5') },
];
/** The changing pool's announcements, in turn. */
const CHANGES = [splitPolicy('20'), splitPolicy('3')];

/** The mode a payout text of the board's wording names. */
export function modeOfPayout(payout: string): string {
  if (payout.includes('no policy committed')) return 'none';
  if (payout.includes('lottery')) return 'lottery';
  if (payout.startsWith('pays a committed address')) return 'committed';
  return 'split';
}

/** The commission a payout text names, in basis points; 0 when it names none. */
function commissionBp(payout: string): bigint {
  const match = /commission ([0-9.]+)%/.exec(payout);
  const percent = match ? Number(match[1]) : 0;
  return Number.isFinite(percent) ? BigInt(Math.min(10_000, Math.round(percent * 100))) : 0n;
}

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/pool-bot', seed, name);

class PoolBot {
  readonly wallet: BotWallet;
  readonly signer: string;
  /** An address of the bot's own beside its wallet, which a committed policy names. */
  readonly committedAddress: string;

  constructor(
    readonly plan: BotPlan,
    ledger: () => Ledger,
    seed: number,
  ) {
    this.wallet = new BotWallet(ledger, keyOf(seed, plan.name));
    this.signer = bytesToHex(this.wallet.publicKey);
    const committed = secp256k1.getPublicKey(keyOf(seed, `${plan.name}/committed`), true);
    this.committedAddress = OrvanticaChain.addressOf(p2wpkhScript(committed))!;
  }

  get name(): string {
    return this.plan.name;
  }
}

const declarationOutput = (d: StakingDeclaration): TxOut => ({
  asset: NATIVE_ASSET_ID,
  value: 0n,
  script: declarationScript(d),
});

export interface PoolBotsHost {
  readonly ledger: () => Ledger;
  readonly seed: number;
  readonly faucetKey: Uint8Array;
}

export class PoolBots {
  private readonly bots: readonly PoolBot[];
  private readonly faucet: BotWallet;
  private funded = false;
  /** Names of the bots switched offline: drawn, they never produce. */
  private readonly offline = new Set<string>();
  /** How often the flaky bot has been drawn; it produces one draw in four. */
  private flakyDraws = 0;
  /** Policy declarations each bot sent that have not confirmed yet, by bot name. */
  private readonly declaring = new Map<string, string>();

  constructor(
    private readonly host: PoolBotsHost,
    saved?: JsonValue,
    name = 'staking',
  ) {
    this.bots = PLANS.map((plan) => new PoolBot(plan, host.ledger, host.seed));
    this.faucet = new BotWallet(host.ledger, host.faucetKey);
    if (saved === undefined) return;
    const { funded, offline, flakyDraws, declaring } = isObject(saved) ? saved : {};
    if (
      typeof funded !== 'boolean' ||
      !Array.isArray(offline) ||
      !offline.every((n) => typeof n === 'string' && this.byName(n)) ||
      typeof flakyDraws !== 'number' ||
      !Number.isSafeInteger(flakyDraws) ||
      !isObject(declaring) ||
      !Object.entries(declaring).every(([n, txid]) => this.byName(n) && typeof txid === 'string')
    )
      unreadableState(name);
    this.funded = funded;
    for (const n of offline) this.offline.add(n as string);
    this.flakyDraws = flakyDraws;
    for (const [n, txid] of Object.entries(declaring)) this.declaring.set(n, txid as string);
  }

  toJson(): Json {
    return {
      funded: this.funded,
      offline: [...this.offline],
      flakyDraws: this.flakyDraws,
      declaring: Object.fromEntries(this.declaring),
    };
  }

  list(): { name: string; signer: string }[] {
    return this.bots.map((b) => ({ name: b.name, signer: b.signer }));
  }

  private byName(name: JsonValue): PoolBot | undefined {
    return this.bots.find((b) => b.name === name);
  }

  private bySigner(signer: string): PoolBot | undefined {
    return this.bots.find((b) => b.signer === signer);
  }

  has(name: string): boolean {
    return this.byName(name) !== undefined;
  }

  /**
   * The first start: the faucet pays every bot its stake and float, then each stakes and declares
   * its policy, all in the mempool for the next block.
   */
  setUp(): void {
    if (this.funded) return;
    const floats = this.bots.flatMap((bot) => [
      { asset: NATIVE_ASSET_ID, value: bot.plan.stake + FLOAT_TORV, script: bot.wallet.script },
      ...TEST_ASSETS.map((a) => ({ asset: a.id, value: FLOAT_EACH_TEST_ASSET, script: bot.wallet.script })),
    ]);
    const funding = this.faucet.pay(floats);
    if (!funding || !this.send('faucet', funding)) return;
    this.funded = true;
    for (const bot of this.bots) {
      const staker = bot.wallet.publicKey;
      this.send(
        bot.name,
        bot.wallet.pay([
          { asset: NATIVE_ASSET_ID, value: bot.plan.stake, script: stakeScript(xOnlyOf(staker), STAKE_LOCK) },
          declarationOutput({
            kind: 'stake',
            vout: 0,
            staker,
            lock: STAKE_LOCK,
            rewardScript: bot.wallet.script,
          }),
        ]),
      );
      const policy = bot.plan.policy?.(bot.committedAddress);
      if (policy) this.declare(bot, policy, 0);
    }
    const changing = this.byName('changing')!;
    this.declare(changing, CHANGES[0]!, this.tip() + CHANGE_NOTICE_BLOCKS);
  }

  private tip(): number {
    return this.host.ledger().tip.height;
  }

  /** Sends a policy declaration of `bot` binding from `fromHeight` (0: at once); its txid. */
  private declare(
    bot: PoolBot,
    policy: { mode: string; payout: string },
    fromHeight: number,
  ): string | undefined {
    const hex = bot.wallet.pay([
      declarationOutput({ kind: 'policy', signer: bot.wallet.publicKey, fromHeight, ...policy }),
    ]);
    const txid = this.send(bot.name, hex);
    if (txid) this.declaring.set(bot.name, txid);
    return txid;
  }

  private send(who: string, hex: string | undefined): string | undefined {
    if (!hex) {
      console.error(`[devnet] Pool bots: the ${who} wallet cannot cover its transaction.`);
      return undefined;
    }
    try {
      return this.host.ledger().submit(hex);
    } catch (error) {
      if (!(error instanceof TxRejection)) throw error;
      console.error(
        `[devnet] Pool bots: the chain refused the ${who} wallet's transaction: ${error.message}`,
      );
      return undefined;
    }
  }

  /** The pool `name` announces `payout` on-chain now, binding `blocks` blocks on; its txid. */
  announce(name: string, payout: string, blocks: number): string | undefined {
    const bot = this.byName(name);
    if (!bot) return undefined;
    return this.declare(bot, { mode: modeOfPayout(payout), payout }, this.tip() + blocks);
  }

  setOffline(name: string, on: boolean): void {
    if (on) this.offline.add(name);
    else this.offline.delete(name);
  }

  /**
   * Whether the signer, drawn for a block, produces it: false for a bot switched offline, and for
   * the flaky bot on three of every four of its draws. Counts the flaky bot's draw.
   */
  produces(signer: string): boolean {
    const bot = this.bySigner(signer);
    if (!bot) return true;
    if (this.offline.has(bot.name)) return false;
    if (bot.name !== 'flaky') return true;
    return this.flakyDraws++ % 4 === 3;
  }

  /** Whether the signer may produce a block another signer missed (flaky and offline bots do not). */
  standsIn(signer: string): boolean {
    const bot = this.bySigner(signer);
    return !bot || (bot.name !== 'flaky' && !this.offline.has(bot.name));
  }

  /**
   * Pays the members of the bot that produced the block at `height` (whose fees were `fees`, its
   * weight then `weight`) per the policy binding at that height; the payout's txid, or undefined
   * when the policy pays nobody or the bot is not one of these.
   */
  payOut(
    weight: SignerWeight,
    height: number,
    fees: readonly TxOut[],
    registry: StakeRegistry,
  ): string | undefined {
    const bot = this.bySigner(weight.signer);
    const policy = bot && registry.policy(bot.signer, height).current;
    if (!bot || !policy) return undefined;
    const keep = 10_000n - commissionBp(policy.payout);
    const outputs: TxOut[] = [];
    const members = weight.delegators.filter((d) => d.weight > 0n);
    const delegated = members.reduce((sum, d) => sum + d.weight, 0n);
    for (const fee of fees) {
      const part = (share: bigint) => (fee.value * share * keep) / (weight.weight * 10_000n);
      if (weight.weight <= 0n) break;
      if (policy.mode === 'split') {
        for (const member of members)
          outputs.push({ asset: fee.asset, value: part(member.weight), script: member.rewardScript });
      } else if (policy.mode === 'lottery') {
        const winner = drawByWeight(
          members,
          taggedHash('tolva-devnet/pool-lottery', u32le(this.host.seed >>> 0), u32le(height)),
        );
        if (winner) outputs.push({ asset: fee.asset, value: part(delegated), script: winner.rewardScript });
      } else if (policy.mode === 'committed') {
        const script = OrvanticaChain.addressScript(policy.payout.slice('pays a committed address '.length));
        if (script) outputs.push({ asset: fee.asset, value: fee.value, script });
      }
    }
    const paid = outputs.filter((o) => o.value > 0n && this.covers(bot, o.asset, outputs));
    if (paid.length === 0) return undefined;
    return this.send(
      bot.name,
      bot.wallet.pay([
        ...paid,
        declarationOutput({ kind: 'payout', signer: bot.wallet.publicKey, producedHeight: height }),
      ]),
    );
  }

  /** Whether the bot holds enough of `asset` for every output of it (and the fee, for tORV). */
  private covers(bot: PoolBot, asset: string, outputs: readonly TxOut[]): boolean {
    const total = outputs.filter((o) => o.asset === asset).reduce((sum, o) => sum + o.value, 0n);
    return bot.wallet.balance(asset) >= total + (asset === NATIVE_ASSET_ID ? BOT_FEE : 0n);
  }

  /**
   * After each block: forgets the declarations that confirmed, and the changing pool announces its
   * next change once the last one bound, so one pool always has a change coming.
   */
  afterBlock(registry: StakeRegistry): void {
    const ledger = this.host.ledger();
    for (const [name, txid] of this.declaring) {
      const status = ledger.status(txid);
      if (!status || status.confirmed) this.declaring.delete(name);
    }
    const changing = this.byName('changing')!;
    if (!this.funded || this.declaring.has(changing.name)) return;
    const { current, pending } = registry.policy(changing.signer, this.tip());
    if (pending || !current) return;
    const next = CHANGES.find((c) => c.payout !== current.payout) ?? CHANGES[0]!;
    this.declare(changing, next, this.tip() + CHANGE_NOTICE_BLOCKS);
  }
}

/** One of `members` drawn by weight from `hash`; undefined when none has weight. */
function drawByWeight<T extends { readonly weight: bigint }>(
  members: readonly T[],
  hash: Uint8Array,
): T | undefined {
  const total = members.reduce((sum, m) => sum + m.weight, 0n);
  if (total <= 0n) return undefined;
  let at = bytesToNumberBE(hash) % total;
  for (const member of members) {
    if (at < member.weight) return member;
    at -= member.weight;
  }
  return undefined;
}
