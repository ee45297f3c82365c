// Automatic conversion of staking rewards: the per-wallet settings, the conversion records that
// mark rewards already taken, and the pass that has the core plan batches and decide each one at
// a quote. The pass decides and reports; nothing here sells.

import { decideRewardConversion, planRewardBatches } from '../core/groups/staking.ts';
import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { walletFingerprint } from '../shared/wallet-fingerprint.ts';

const SETTINGS_KEY = 'tolva.rewardConvert.';
const RECORDS_KEY = 'tolva.rewardConversions.';

const DEFAULTS = { target: 'BTC', minReceive: 10_000n, maxSlippageBp: 200 } as const;

/** A JSON number as a whole number, its fraction dropped; undefined for anything else. */
function truncated(value: Json | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return undefined;
}

function batchTerms(batch: JsonObject): { asset: string; value: bigint } {
  const value = truncated(batch.value);
  if (typeof batch.asset !== 'string' || value === undefined) {
    throw new Error('The core planned a batch without an asset or a value.');
  }
  return { asset: batch.asset, value };
}

/** One planned batch and the core's decision on it. */
export class RewardPassRow {
  readonly asset: string;
  readonly value: bigint;
  readonly converts: boolean;
  readonly reason: string;

  constructor(
    readonly batch: JsonObject,
    readonly decision: JsonObject,
  ) {
    const { asset, value } = batchTerms(batch);
    this.asset = asset;
    this.value = value;
    this.converts = decision.converts === true;
    this.reason = typeof decision.reason === 'string' ? decision.reason : '';
  }
}

export interface RewardPassReport {
  readonly rows: readonly RewardPassRow[];
  /** One per batch whose quote failed: the asset id, ": " and the error. */
  readonly errors: readonly string[];
}

/** Yields a quote for converting `value` atoms of `asset` into `target`, or none. */
export type RewardQuote = (asset: string, value: bigint, target: string) => Promise<Json | undefined>;

export interface RewardTotal {
  readonly asset: string;
  readonly mature: bigint;
  readonly immature: bigint;
  readonly outputs: number;
  /** Reward outputs per source ("solo" for the wallet's own blocks). */
  readonly sources: ReadonlyMap<string, number>;
}

/**
 * The rewards summed per asset, in the order assets first occur. A spent reward counts among the
 * outputs and their sources, but in neither sum.
 */
export function rewardTotals(rewards: readonly JsonObject[]): RewardTotal[] {
  const totals = new Map<
    string,
    { mature: bigint; immature: bigint; outputs: number; sources: Map<string, number> }
  >();
  for (const reward of rewards) {
    const value = truncated(reward.value);
    if (typeof reward.asset !== 'string' || value === undefined) {
      throw new Error('The core attributed a reward without an asset or a value.');
    }
    let total = totals.get(reward.asset);
    if (!total) {
      total = { mature: 0n, immature: 0n, outputs: 0, sources: new Map() };
      totals.set(reward.asset, total);
    }
    total.outputs++;
    const source = typeof reward.source === 'string' ? reward.source : 'solo';
    total.sources.set(source, (total.sources.get(source) ?? 0) + 1);
    if (reward.spent === true) continue;
    if (reward.mature === true) total.mature += value;
    else total.immature += value;
  }
  return [...totals].map(([asset, total]) => ({ asset, ...total }));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RewardConvert extends Notifier {
  private static shared: RewardConvert | undefined;

  static get instance(): RewardConvert {
    RewardConvert.shared ??= new RewardConvert();
    return RewardConvert.shared;
  }

  private scope: string | undefined;
  /** Automatic conversion switched on; the rewards card's switch sets it, then calls `save`. */
  enabled = false;
  private targetAsset: string = DEFAULTS.target;
  private excluded: readonly string[] = [];
  private least: bigint = DEFAULTS.minReceive;
  private slippageBp: number = DEFAULTS.maxSlippageBp;
  private records: readonly JsonObject[] = [];

  /** What rewards convert into: "BTC" or an Orvantica asset id. */
  get target(): string {
    return this.targetAsset;
  }

  get exclude(): readonly string[] {
    return this.excluded;
  }

  /** The least a batch must be worth before it converts, in atoms. */
  get minReceive(): bigint {
    return this.least;
  }

  /** The worst accepted price, in basis points. */
  get maxSlippageBp(): number {
    return this.slippageBp;
  }

  /**
   * Switches to the wallet of `phrase`. Every wallet starts from the defaults, so one whose
   * settings were never stored never inherits another wallet's switch or records.
   */
  async loadFor(phrase: string): Promise<void> {
    const scope = walletFingerprint(phrase);
    const preferences = platform().preferences;
    this.scope = scope;
    this.enabled = false;
    this.targetAsset = DEFAULTS.target;
    this.excluded = [];
    this.least = DEFAULTS.minReceive;
    this.slippageBp = DEFAULTS.maxSlippageBp;
    this.records = [];
    const settings = preferences.getString(SETTINGS_KEY + scope);
    if (settings !== undefined) {
      try {
        this.assignSettings(parseJson(settings));
      } catch {
        this.enabled = false;
      }
    }
    const records = preferences.getString(RECORDS_KEY + scope);
    if (records !== undefined) {
      try {
        const list = parseJson(records);
        if (!Array.isArray(list) || !list.every(isJsonObject)) throw new Error('not a list of objects');
        this.records = list;
      } catch {
        this.records = [];
      }
    }
    this.notify();
  }

  // In this order, so a failing key leaves the ones before it assigned.
  private assignSettings(json: Json): void {
    if (!isJsonObject(json)) throw new Error('not an object');
    this.enabled = json.enabled === true;
    const { target, exclude, minReceive, maxSlippageBp } = json;
    if (target !== undefined) {
      if (typeof target !== 'string') throw new Error('target');
      this.targetAsset = target;
    }
    if (exclude !== undefined) {
      if (!Array.isArray(exclude) || !exclude.every((id) => typeof id === 'string'))
        throw new Error('exclude');
      this.excluded = exclude;
    }
    if (minReceive !== undefined) {
      if (typeof minReceive !== 'string' || !/^\d+$/.test(minReceive.trim())) throw new Error('minReceive');
      this.least = BigInt(minReceive.trim());
    }
    if (maxSlippageBp !== undefined) {
      if (typeof maxSlippageBp !== 'number' || !Number.isFinite(maxSlippageBp))
        throw new Error('maxSlippageBp');
      this.slippageBp = Math.trunc(maxSlippageBp);
    }
  }

  /** Stores the settings of the loaded wallet; before any `loadFor`, writes nothing. */
  async save(): Promise<void> {
    const scope = this.scope;
    if (scope === undefined) return;
    await platform().preferences.setString(
      SETTINGS_KEY + scope,
      stringifyJson({
        enabled: this.enabled,
        target: this.targetAsset,
        exclude: [...this.excluded],
        minReceive: this.least.toString(),
        maxSlippageBp: this.slippageBp,
      }),
    );
    this.notify();
  }

  /** The outpoints that pending or done conversions took, in record order. */
  get convertedOutpoints(): string[] {
    return this.records.flatMap((record) =>
      (record.state === 'pending' || record.state === 'done') && Array.isArray(record.inputs)
        ? record.inputs.filter((input) => typeof input === 'string')
        : [],
    );
  }

  /** The settings as the core takes them, built anew at every use. */
  settingsJson(): string {
    return stringifyJson({
      enabled: this.enabled,
      target: this.targetAsset === 'BTC' ? null : this.targetAsset,
      exclude: [...this.excluded],
      minReceive: this.least,
      maxSlippageBp: this.slippageBp,
    });
  }

  /**
   * Plans batches of `rewards` and decides each at the quote `quote` yields, one batch after the
   * other. A failing quote is reported and the batch decided without one; any other failure ends
   * the pass.
   */
  async runPass(quote: RewardQuote, rewards: readonly JsonObject[]): Promise<RewardPassReport> {
    const rows: RewardPassRow[] = [];
    const errors: string[] = [];
    const planned = parseJson(
      await planRewardBatches(
        stringifyJson([...rewards]),
        this.settingsJson(),
        stringifyJson(this.convertedOutpoints),
      ),
    );
    if (!Array.isArray(planned) || !planned.every(isJsonObject)) {
      throw new Error('The core planned no list of batches.');
    }
    for (const batch of planned) {
      const { asset, value } = batchTerms(batch);
      let offered: Json | undefined;
      try {
        offered = await quote(asset, value, this.targetAsset);
      } catch (error) {
        errors.push(`${asset}: ${errorText(error)}`);
      }
      const decision = parseJson(
        await decideRewardConversion(
          stringifyJson(batch),
          offered === undefined ? 'null' : stringifyJson(offered),
          this.settingsJson(),
        ),
      );
      if (!isJsonObject(decision)) throw new Error('The core decided a batch with no object.');
      rows.push(new RewardPassRow(batch, decision));
    }
    return { rows, errors };
  }
}
