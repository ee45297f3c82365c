// Which coins a trade can spend now (live leaves no plan of the leaf wallet holds, BTC on the rail),
// and the two ways of making more of them ready: giving planned leaves back, and refreshing leaves
// that expire too early for a resting order.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { MAX_FEE_PPM, type TradeCore } from './trade-deps.ts';
import { big, failureText, mapsOf } from './trade-values.ts';

const ENDED = /^(done|cancelled|stopped|finished)$/;
const READIED_FOR_MS = 600_000;

function plansOf(reply: Json | undefined): JsonObject[] {
  if (!isJsonObject(reply)) return [];
  const plans = reply.plans ?? [];
  if (!Array.isArray(plans)) throw new Error('the plans are not a list');
  return plans.filter(isJsonObject);
}

/** The leaf ids that open plans name. */
export function plannedLeaves(plansReply: Json | undefined): Set<string> {
  const planned = new Set<string>();
  for (const plan of plansOf(plansReply)) {
    if (ENDED.test(textOf(plan.state))) continue;
    planned.add(textOf(plan.coin));
    const steps = plan.steps ?? [];
    if (!Array.isArray(steps)) throw new Error('the steps of a plan are not a list');
    for (const step of steps.filter(isJsonObject)) {
      if (step.leaf_id !== undefined) planned.add(textOf(step.leaf_id));
    }
  }
  return planned;
}

/** Atoms ready to trade, by asset. */
export function spendableFrom(coins: Json | undefined, plansReply: Json | undefined): Map<string, bigint> {
  const planned = plannedLeaves(plansReply);
  const ready = new Map<string, bigint>();
  for (const coin of mapsOf(coins)) {
    if (planned.has(textOf(coin.leaf_id))) continue;
    const live = coin.state === 'live' || (coin.state === 'given' && coin.refresh_waiting !== undefined);
    if (!live) continue;
    const asset = textOf(coin.asset);
    ready.set(asset, (ready.get(asset) ?? 0n) + big(coin.value));
  }
  return ready;
}

async function plansOrNone(core: TradeCore): Promise<Json | undefined> {
  try {
    const plans = await core._run('plans');
    return isJsonObject(plans) ? plans : undefined;
  } catch {
    return undefined;
  }
}

function coinList(reply: Json): JsonObject[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new Error('the coins are not a list');
  return reply.filter(isJsonObject);
}

export async function spendable(core: TradeCore): Promise<Map<string, bigint>> {
  let coins: JsonObject[];
  try {
    coins = coinList(await core._run('coins'));
  } catch (error) {
    core.say(`no leaves: ${failureText(error)}`);
    return new Map();
  }
  return spendableFrom(coins, await plansOrNone(core));
}

/** Starts giving back the asset's live leaves that plans hold; true when there were any. */
export async function freePlanned(core: TradeCore, asset: string): Promise<boolean> {
  try {
    const coins = coinList(await core._run('coins'));
    const planned = plannedLeaves(await plansOrNone(core));
    const held = coins
      .filter((c) => c.asset === asset && c.state === 'live' && planned.has(textOf(c.leaf_id)))
      .map((c) => textOf(c.leaf_id));
    if (held.length === 0) return false;
    const release = core.deps.leafReleaseFor;
    if (release === undefined) throw new Error('the leaf wallet cannot give planned leaves back');
    release(asset, held);
    return true;
  } catch (error) {
    core.say(`release: ${failureText(error)}`);
    return false;
  }
}

/** Refreshes the asset's live leaves that expire before `floor`; true while that is under way. */
export async function readyCoins(core: TradeCore, asset: string, floor: number): Promise<boolean> {
  const last = core._readiedAt.get(asset);
  if (last !== undefined && core.now() - last < READIED_FOR_MS) return true;
  try {
    const live = coinList(await core._run('coins')).filter((c) => c.asset === asset && c.state === 'live');
    const planned = plannedLeaves(await plansOrNone(core));
    const stale = live.filter((c) => (typeof c.expiry === 'number' ? c.expiry : 0) < floor);
    if (stale.length === 0) return false;
    const ids = stale.map((c) => textOf(c.leaf_id));
    const held = ids.filter((id) => planned.has(id));
    const free = ids.filter((id) => !planned.has(id));
    if (held.length > 0) {
      const release = core.deps.leafReleaseFor;
      if (release === undefined) throw new Error('the leaf wallet cannot give planned leaves back');
      release(asset, held);
    }
    if (free.length > 0) {
      const quote = await core._run('quote', { leaves: free, max_fee_ppm: MAX_FEE_PPM });
      const shown = isJsonObject(quote) ? quote.coins : undefined;
      await core._run('participate', {
        leaves: free,
        max_fee_ppm: MAX_FEE_PPM,
        ...(shown === undefined ? {} : { shown }),
      });
    }
    core._readiedAt.set(asset, core.now());
    core.say(`coins refreshed for a resting order: ${free.length + held.length}`);
    return true;
  } catch (error) {
    core.say(`getting coins ready: ${failureText(error)}`);
    return false;
  }
}

export async function btcHave(core: TradeCore): Promise<bigint> {
  const rail = core.deps.btcLightning();
  if (rail === undefined) return 0n;
  try {
    return await rail.balance();
  } catch {
    return 0n;
  }
}

export async function btcAtAddress(core: TradeCore): Promise<bigint> {
  try {
    return (await core.deps.arkBtcBalance?.()) ?? 0n;
  } catch {
    return 0n;
  }
}
