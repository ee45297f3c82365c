// Staking rewards as outputs of the wallet: coinbase outputs of blocks the wallet's stake produced,
// and payouts a pool tagged as such. The plan gathers unspent mature rewards per asset into batches,
// and the decision says whether a batch converts at a quote; nothing here trades.
import { bytesToHex } from '@noble/hashes/utils.js';
import { CoreFailure } from '../handler.ts';
import { plainAddress } from '../protocol/address.ts';
import { isObject, type JsonValue, parseLosslessJson, writeJson } from '../protocol/lossless-json.ts';
import { p2wpkhScript, witnessProgramOf } from '../protocol/script.ts';
import { scriptOf } from './orv-addresses.ts';
import { stakingKey } from './staking-keys.ts';
import { RECEIVE, walletKeys } from './wallet-keys.ts';

/**
 * What attribution needs of the staking key: the key, the reward script its stakes declare (the
 * wallet's first receive script) and the key's own script. `full` adds the key's address, where a
 * coin can be sent for a delegation made with the key alone.
 */
export async function stakingKeyFacts(phrase: string, full: boolean): Promise<string> {
  const [keys, key] = await Promise.all([walletKeys(phrase), stakingKey(phrase)]);
  const keyScript = p2wpkhScript(key.pub33);
  return writeJson({
    staker: bytesToHex(key.pub33),
    reward_script: bytesToHex(scriptOf(keys, RECEIVE, 0)),
    key_script: bytesToHex(keyScript),
    key_address: full ? plainAddress(witnessProgramOf(keyScript)!) : undefined,
  });
}

type JsonObject = { [key: string]: JsonValue };

function readJson(text: string, what: string): JsonValue {
  try {
    return parseLosslessJson(text);
  } catch {
    throw new CoreFailure(`${what} could not be read as JSON.`);
  }
}

function objectsOf(value: JsonValue | undefined, what: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isObject))
    throw new CoreFailure(`${what} could not be read as a list of objects.`);
  return value;
}

/** A whole number of atoms written as a JSON integer (or, in the facts, as decimal text). */
function atomsOf(value: JsonValue | undefined, what: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  throw new CoreFailure(`${what} could not be read as a whole number of atoms.`);
}

function textOf(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new CoreFailure(`${what} could not be read as a text.`);
  return value;
}

function wholeNumberOf(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

interface Reward {
  readonly txid: string;
  readonly vout: number;
  readonly asset: string;
  readonly value: bigint;
  readonly source?: string;
  readonly spent: boolean;
  readonly mature: boolean;
  readonly height?: number;
}

/**
 * The wallet's staking rewards, oldest first (unconfirmed last). A solo reward is a coinbase
 * output paying the wallet or the staking key, mature once buried `maturity` blocks deep; a pool
 * payout is a wallet output of a transaction tagged with the pool's signer, spendable at once. A
 * tagged transaction the wallet itself paid into is its own spend, not a payout.
 */
export function attributeStakingRewards(
  walletFactsJson: string,
  keyFactsJson: string,
  tip: number,
  maturity: number,
): string {
  const facts = readJson(walletFactsJson, "The wallet's transaction facts");
  const keyFacts = readJson(keyFactsJson, "The staking key's facts");
  if (!isObject(facts) || !isObject(keyFacts)) throw new CoreFailure('The staking facts are not objects.');
  const keyScript = textOf(keyFacts.key_script, "The staking key's script");
  const rewards: Reward[] = [];
  for (const tx of objectsOf(facts.txs, "The wallet's transactions")) {
    const txid = textOf(tx.txid, 'A transaction id');
    const height = wholeNumberOf(tx.height);
    const outputs = objectsOf(tx.outputs, `The outputs of ${txid}`);
    const payoutOf = typeof tx.payout_of === 'string' ? tx.payout_of : undefined;
    const paidByWallet = objectsOf(tx.inputs, `The inputs of ${txid}`).some((input) => input.mine === true);
    const solo = tx.coinbase === true;
    if (!solo && (payoutOf === undefined || paidByWallet)) continue;
    for (const out of outputs) {
      if (out.fee === true) continue;
      const paysKey = solo && out.script === keyScript;
      if (out.mine !== true && !paysKey) continue;
      const value = atomsOf(out.value, `An output value of ${txid}`);
      if (value === 0n) continue;
      const vout = wholeNumberOf(out.vout);
      if (vout === undefined) throw new CoreFailure(`An output index of ${txid} could not be read.`);
      rewards.push({
        txid,
        vout,
        asset: textOf(out.asset, `An output asset of ${txid}`),
        value,
        ...(solo ? {} : { source: payoutOf }),
        spent: out.spent === true,
        mature: !solo || (height !== undefined && tip - height + 1 >= maturity),
        ...(height === undefined ? {} : { height }),
      });
    }
  }
  rewards.sort(
    (a, b) =>
      (a.height ?? Number.MAX_SAFE_INTEGER) - (b.height ?? Number.MAX_SAFE_INTEGER) ||
      (a.txid < b.txid ? -1 : a.txid > b.txid ? 1 : a.vout - b.vout),
  );
  return writeJson(rewards.map((r) => ({ ...r, height: r.height ?? null })));
}

interface ConversionSettings {
  readonly enabled: boolean;
  /** Absent for BTC. */
  readonly target?: string;
  readonly exclude: ReadonlySet<string>;
  readonly minReceive: bigint;
  readonly maxSlippageBp: bigint;
}

function integerOf(value: JsonValue | undefined, what: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  throw new CoreFailure(`${what} could not be read as a whole number.`);
}

function readSettings(text: string): ConversionSettings {
  const json = readJson(text, 'The conversion settings');
  const fail = (): never => {
    throw new CoreFailure('The conversion settings are not complete.');
  };
  if (!isObject(json) || typeof json.enabled !== 'boolean') return fail();
  const { target, exclude } = json;
  if (target !== null && typeof target !== 'string') return fail();
  if (!Array.isArray(exclude) || !exclude.every((id) => typeof id === 'string')) return fail();
  return {
    enabled: json.enabled,
    ...(target === null ? {} : { target }),
    exclude: new Set(exclude as string[]),
    minReceive: integerOf(json.minReceive, 'The least worth converting'),
    maxSlippageBp: integerOf(json.maxSlippageBp, 'The price limit'),
  };
}

/**
 * One batch per asset of the unspent mature rewards, in the order the assets first occur, leaving
 * out excluded assets, the target asset itself and outpoints an earlier conversion took.
 */
export function planRewardBatches(rewardsJson: string, settingsJson: string, convertedJson: string): string {
  const rewards = objectsOf(readJson(rewardsJson, 'The reward list'), 'The reward list');
  const settings = readSettings(settingsJson);
  const converted = readJson(convertedJson, 'The list of converted outputs');
  if (!Array.isArray(converted) || !converted.every((o) => typeof o === 'string')) {
    throw new CoreFailure('The list of converted outputs is not a list of texts.');
  }
  const taken = new Set(converted as string[]);
  const batches = new Map<string, { value: bigint; inputs: string[] }>();
  for (const reward of rewards) {
    const asset = textOf(reward.asset, 'A reward asset');
    const value = atomsOf(reward.value, 'A reward value');
    const vout = wholeNumberOf(reward.vout);
    if (vout === undefined) throw new CoreFailure('A reward output index could not be read.');
    const outpoint = `${textOf(reward.txid, 'A reward transaction id')}:${vout}`;
    if (reward.spent !== false || reward.mature !== true) continue;
    if (settings.exclude.has(asset) || asset === settings.target || taken.has(outpoint)) continue;
    const batch = batches.get(asset) ?? { value: 0n, inputs: [] };
    batch.value += value;
    batch.inputs.push(outpoint);
    batches.set(asset, batch);
  }
  return writeJson(
    [...batches]
      .filter(([, batch]) => batch.value > 0n)
      .map(([asset, batch]) => ({
        asset,
        value: batch.value,
        inputs: batch.inputs,
        count: batch.inputs.length,
      })),
  );
}

function decision(converts: boolean, reason: string): string {
  return writeJson({ converts, reason });
}

/** Whether one batch converts at the quote ("null" when there is none), and why not. */
export function decideRewardConversion(batchJson: string, quoteJson: string, settingsJson: string): string {
  const batch = readJson(batchJson, 'The batch');
  if (!isObject(batch)) throw new CoreFailure('The batch is not an object.');
  textOf(batch.asset, 'The batch asset');
  atomsOf(batch.value, 'The batch value');
  const quote = readJson(quoteJson, 'The price quote');
  if (quote !== null && !isObject(quote)) throw new CoreFailure('The price quote is not an object.');
  const settings = readSettings(settingsJson);
  if (!settings.enabled) return decision(false, 'Automatic conversion is off.');
  if (quote === null) return decision(false, 'No price quote is available, so this batch does not convert.');
  const receive = atomsOf(quote.receive, 'The quoted amount');
  const slippage = integerOf(quote.slippage_bp, 'The quoted slippage');
  if (receive < settings.minReceive) {
    return decision(false, 'The batch is worth less than the least worth converting.');
  }
  if (slippage > settings.maxSlippageBp) return decision(false, 'The price is worse than the limit.');
  return decision(true, '');
}
