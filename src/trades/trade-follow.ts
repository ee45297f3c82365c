// Following moves a stored trade on by one step: it resolves records a stop left in "confirming",
// watches committed trades until they settle or come back, hands arrived coins to the settle step
// and works out what a trade that came back cost.

import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import type { TradeCore } from './trade-deps.ts';
import { madeFor, participation, releasedLive, settleStep } from './trade-settle.ts';
import { big, failureText, mapAt, mapsOf } from './trade-values.ts';

const FINAL = new Set(['settled', 'returned', 'failed']);
const ROUND_ENDED = new Set(['void', 'expired', 'refused', 'lost']);
const CANCEL_AFTER_MS = 120_000;

const isSent = (record: JsonObject) => record.state === 'sent';

export const isFinal = (record: JsonObject) => FINAL.has(textOf(record.state));

export interface FollowHost {
  readonly core: TradeCore;
  readonly btcFound: (record: JsonObject) => Promise<JsonObject>;
  readonly btcAdvance: (record: JsonObject) => Promise<JsonObject>;
}

const idsOf = (value: unknown) => new Set(Array.isArray(value) ? value.map((id) => textOf(id)) : []);

async function recover(core: TradeCore, record: JsonObject): Promise<void> {
  const ticket = mapAt(record, 'ticket');
  const sent = (ok: boolean, why: string) => {
    if (ok) {
      record.state = 'sent';
      record.sentAt = core.now();
    } else {
      record.state = 'failed';
      record.error = why;
    }
  };
  switch (record.source) {
    case 'leaf-resting': {
      try {
        await core._run('sync');
      } catch {
        // The coins as last seen still tell.
      }
      const before = idsOf(record.before);
      const arrived = mapsOf(await core._run('coins')).find(
        (c) =>
          !before.has(textOf(c.leaf_id)) &&
          c.asset === record.receiveAsset &&
          c.state === 'live' &&
          madeFor(c, record),
      );
      sent(arrived !== undefined, 'not filled');
      // The fill's transfer, which the stop kept from being stored: following watches it to settle.
      // The leaf wallet answers the fill it made for these arguments again.
      if (arrived !== undefined && (record.transfer ?? null) === null && isJsonObject(record.fillArgs)) {
        const again = await core._run('order_fill_resting', record.fillArgs);
        const answer = isJsonObject(again) ? again.answer : undefined;
        record.transfer = isJsonObject(answer) ? (answer.transfer_id ?? null) : null;
      }
      break;
    }
    case 'covenant-round': {
      const known = idsOf(record.beforeParts);
      for (const other of await core.records()) {
        if (other.take !== undefined && other.take !== null) known.add(textOf(other.take));
      }
      let found: string | undefined;
      for (const p of mapsOf(await core._run('participations'))) {
        const id = textOf(p.participation);
        if (known.has(id)) continue;
        if (!madeFor(p, record)) continue;
        if (mapsOf(p.new_leaves).some((leaf) => leaf.asset === ticket.receiveAsset)) found = id;
      }
      if (found !== undefined) record.take = found;
      sent(found !== undefined, 'not taken');
      break;
    }
    case 'leaf-maker': {
      if (record.swap === undefined) return;
      const swap = mapsOf(await core._run('swaps')).find((s) => s.swap === record.swap);
      sent(swap?.role === 'taker', 'not accepted');
      // The stop took the acceptance the maker must be handed: the leaf wallet gives the same one again.
      if (isSent(record) && (record.accept ?? null) === null && isJsonObject(record.acceptArgs)) {
        const again = await core._run('swap_accept', record.acceptArgs);
        record.accept = isJsonObject(again) ? (again.accept ?? null) : null;
      }
      break;
    }
    default:
      return;
  }
  await core._put(record);
}

async function followResting(core: TradeCore, record: JsonObject): Promise<void> {
  const ticket = mapAt(record, 'ticket');
  if (record.transfer !== undefined && record.transfer !== null && record.fillFinal !== true) {
    try {
      const fills = await core.deps.relayFills(textOf(ticket.payAsset), textOf(ticket.receiveAsset));
      for (const fill of fills) {
        if (fill.txid !== record.transfer) continue;
        record.fillState = fill.state ?? null;
        if (fill.state === 'final') record.fillFinal = true;
      }
    } catch {
      // The fill is read again at the next step.
    }
  }
  if ((await settleStep(core, record)) && record.fillFinal === true) settled(core, record);
}

function settled(core: TradeCore, record: JsonObject): void {
  record.state = 'settled';
  record.settledAt = core.now();
}

function returned(core: TradeCore, record: JsonObject): void {
  record.state = 'returned';
  record.returnedAt = core.now();
}

async function followCovenant(core: TradeCore, record: JsonObject): Promise<boolean> {
  const take = await participation(core, textOf(record.take));
  if (take === undefined) return false;
  record.takeState = take.state ?? null;
  if (releasedLive(take)) {
    if (await settleStep(core, record)) settled(core, record);
  } else if (ROUND_ENDED.has(textOf(take.state)) && mapsOf(take.gives).every((g) => g.state === 'live')) {
    returned(core, record);
    const cost = big(record.selfPayCost);
    if (cost > 0n)
      record.feesPaid = [{ asset: mapAt(record, 'ticket').payAsset ?? null, atoms: cost.toString() }];
  }
  return true;
}

async function cancelStalled(core: TradeCore, record: JsonObject): Promise<void> {
  const payAsset = mapAt(record, 'ticket').payAsset;
  try {
    const offered = mapsOf(await core._run('coins')).filter((c) => c.state === 'offered');
    const reply = await core._run('swap_cancel', { swap: record.swap ?? null });
    if (!isJsonObject(reply) || reply.cancelled !== true) return;
    returned(core, record);
    const respent = idsOf(reply.respent);
    if (respent.size === 0) return;
    const spent = offered
      .filter((c) => respent.has(textOf(c.leaf_id)))
      .reduce((s, c) => s + big(c.value), 0n);
    const before = idsOf(record.before);
    const back = mapsOf(await core._run('coins'))
      .filter((c) => c.state === 'live' && !before.has(textOf(c.leaf_id)) && c.asset === payAsset)
      .reduce((s, c) => s + big(c.value), 0n);
    if (spent > back) record.feesPaid = [{ asset: payAsset ?? null, atoms: (spent - back).toString() }];
  } catch (error) {
    core.say(`swap_cancel: ${failureText(error)}`);
  }
}

async function followMaker(core: TradeCore, record: JsonObject): Promise<void> {
  const swap = mapsOf(await core._run('swaps')).find((s) => s.swap === record.swap);
  record.swapState = swap?.state ?? null;
  switch (record.swapState) {
    case 'cancelled':
      returned(core, record);
      return;
    case 'accepted': {
      core.deps
        .fetchJson(`${textOf(record.maker)}/v1/accept`, {
          swap: record.swap ?? null,
          accept: record.accept ?? null,
        })
        .catch(() => undefined);
      const sentAt = typeof record.sentAt === 'number' ? record.sentAt : 0;
      if (core.now() - sentAt > CANCEL_AFTER_MS) await cancelStalled(core, record);
      return;
    }
    case 'done':
      if (await settleStep(core, record)) settled(core, record);
      return;
    default:
      return;
  }
}

export async function advanceOnce(host: FollowHost, record: JsonObject): Promise<JsonObject> {
  const core = host.core;
  if (isFinal(record) || core._confirming.has(textOf(record.id))) return record;
  if (record.source === 'btc-gateway') {
    if (record.state === 'confirming') {
      if (record.hash === undefined || record.hash === null) {
        record.state = 'failed';
        record.error = 'not made';
        return core._put(record);
      }
      const found = await host.btcFound(record);
      if (found.state !== 'sent' && found.state !== 'waiting') return found;
    }
    return host.btcAdvance(record);
  }
  if (record.state === 'confirming') {
    await recover(core, record);
    if (!isSent(record)) return record;
  }
  try {
    await core._run('sync');
  } catch (error) {
    core.say(`sync: ${failureText(error)}`);
  }
  if (record.source === 'leaf-resting') await followResting(core, record);
  else if (record.source === 'covenant-round') {
    if (!(await followCovenant(core, record))) return record;
  } else await followMaker(core, record);
  return core._put(record);
}
