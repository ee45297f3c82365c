// The state reads of the leaf wallet: balance, coins, participations, plans, schedule, info,
// refusals. Balances count each coin once: a coin given up for a new one counts until the new
// one does; coins arriving (their path not yet in a block) are shown as pending.
import { isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { explicitOutputs, isFeeOutput, parseTxHex } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { onChainCoins, onChainTotals } from './leaf-board.ts';
import { channelCoins, channelHeld } from './leaf-channels.ts';
import { vested } from './leaf-choice.ts';
import { coinMarks, KEPT_SAFE_NOTE } from './leaf-coins.ts';
import { exitByHeight } from './leaf-rounds.ts';
import { blockSeconds, type Session } from './leaf-session.ts';
import { COUNTED, type CoinRecord, ENDED, type RegistrationRecord } from './leaf-state.ts';

/**
 * A coin still arriving: its path is not in a block yet. New leaves of a round replace coins that
 * count meanwhile, save an offboard's change, as the coins an offboard gave up no longer count.
 */
function arriving(coin: CoinRecord, offboardChange: ReadonlySet<number>): boolean {
  if (coin.state !== 'pending' || coin.origin === 'change') return false;
  return coin.origin !== 'round' || offboardChange.has(coin.ownerIndex);
}

/** The round holds an offboard's coins once their forfeits are signed: from then on they pay out. */
const OFFBOARD_HELD = new Set(['fixed', 'forfeited', 'broadcast', 'done']);

function offboardsHeld(session: Session): RegistrationRecord[] {
  return session.state.registrations.filter((r) => r.kind === 'offboard' && OFFBOARD_HELD.has(r.state));
}

function add(map: Map<string, bigint>, asset: string, value: bigint): void {
  map.set(asset, (map.get(asset) ?? 0n) + value);
}

export async function balance(session: Session): Promise<Json> {
  const leaves = new Map<string, bigint>();
  const figures = new Map<string, Record<string, bigint>>();
  const figure = (asset: string, name: string, value: bigint) => {
    const entry = figures.get(asset) ?? {
      live: 0n,
      pending: 0n,
      sending: 0n,
      offered: 0n,
      forfeited: 0n,
      exiting: 0n,
      vesting: 0n,
      kept_safe: 0n,
    };
    entry[name] = (entry[name] ?? 0n) + value;
    figures.set(asset, entry);
  };
  // What an offboard gave up stops counting once the round holds it; its change counts in its
  // place as arriving, promised until the batch's leaf of it is in the wallet.
  const offboards = offboardsHeld(session);
  const givenUp = new Set(offboards.map((r) => r.id));
  const offboardChange = new Set(offboards.flatMap((r) => r.outputs.map((o) => o.ownerIndex)));
  for (const record of offboards)
    for (const promised of record.outputs)
      if (!session.state.coins.some((c) => c.origin === 'round' && c.ownerIndex === promised.ownerIndex)) {
        add(leaves, record.asset, promised.value);
        figure(record.asset, 'pending', promised.value);
      }
  for (const coin of session.state.coins) {
    if (coin.state === 'forfeited' && coin.registration !== undefined && givenUp.has(coin.registration))
      continue;
    if (coin.state === 'live' && !vested(session, coin)) {
      figure(coin.asset, 'vesting', coin.value);
      continue;
    }
    if (COUNTED.has(coin.state)) {
      add(leaves, coin.asset, coin.value);
      const keptSafe = coin.state === 'exiting' && coin.note === KEPT_SAFE_NOTE;
      // A leaf a Lightning receive brings is arriving until its path stands.
      const part = keptSafe ? 'kept_safe' : coin.state === 'receiving' ? 'pending' : coin.state;
      figure(coin.asset, part, coin.value);
    } else if (arriving(coin, offboardChange)) {
      add(leaves, coin.asset, coin.value);
      figure(coin.asset, 'pending', coin.value);
    }
  }
  for (const [asset, value] of channelHeld(session)) {
    add(leaves, asset, value);
    figure(asset, 'channel', value);
  }
  let onchain = new Map<string, bigint>();
  let note: string | undefined;
  try {
    onchain = onChainTotals(await onChainCoins(session));
  } catch (error) {
    note = `the coins on the chain could not be read: ${error instanceof Error ? error.message : String(error)}`;
  }
  const held = new Map(leaves);
  for (const [asset, value] of onchain) add(held, asset, value);
  const toJson = (m: Map<string, bigint>) => Object.fromEntries([...m].map(([a, v]) => [a, v.toString()]));
  return {
    held: toJson(held),
    vosk: Object.fromEntries(
      [...figures].map(([asset, entry]) => [
        asset,
        Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, v.toString()])),
      ]),
    ),
    orvantica_onchain: toJson(onchain),
    orvantica_onchain_frozen: {},
    note,
  };
}

export function coins(session: Session): Json {
  const tip = session.state.tip;
  const held = session.state.coins
    .filter((c) => c.state !== 'spent' && c.state !== 'refreshed' && c.state !== 'void')
    .map((c) => {
      const by = exitByHeight(c);
      const registration = c.registration
        ? session.state.registrations.find((r) => r.id === c.registration)
        : undefined;
      return {
        leaf_id: c.leafId,
        asset: c.asset,
        value: c.value.toString(),
        state: c.state,
        origin: c.origin,
        note: c.note ?? '',
        ...coinMarks(session, c),
        planned: registration?.kind === 'plan' && registration.state === 'waiting',
        registration: c.registration,
        vesting: !vested(session, c),
        vest_until: c.vestUntil,
        expiry_height: c.expiry,
        exit_by_height: by,
        exit_by: by !== undefined && tip ? tip.at + (by - tip.height) * blockSeconds(session) : undefined,
        path_steps: c.steps.length,
        exit: c.exit && {
          sent: c.exit.sent,
          claim: c.exit.claimTxid ?? null,
          claim_value: c.exit.claimHex === undefined ? null : claimValueOf(c.exit.claimHex).toString(),
          why: c.exit.why ?? null,
        },
      };
    });
  return [...held, ...channelCoins(session)];
}

/** What a claim home pays the wallet's address: its outputs but the fee. */
function claimValueOf(hex: string): bigint {
  return explicitOutputs(parseTxHex(hex))
    .filter((o) => !isFeeOutput(o))
    .reduce((sum, o) => sum + o.value, 0n);
}

/** A registration's state as the app reads it; one cancelled is as finished as one void. */
function shownState(r: RegistrationRecord): string {
  return r.state === 'cancelled' ? 'void' : r.state;
}

export function participations(session: Session): Json {
  return session.state.registrations
    .filter((r) => r.kind !== 'plan' || r.state !== 'waiting')
    .map((r) => ({
      id: r.id,
      kind: r.kind,
      state: shownState(r),
      asset: r.asset,
      leaves: [...r.inputs],
      value: r.outputs.reduce((sum, o) => sum + o.value, 0n).toString(),
      fee: r.fee.toString(),
      due_at: r.dueAt,
      why: r.why,
    }));
}

export function plans(session: Session): Json {
  const tip = session.state.tip;
  return {
    plans: session.state.registrations
      .filter((r) => r.kind === 'plan')
      .map((r) => {
        const coin = session.state.coins.find((c) => c.leafId === r.inputs[0]);
        const by = coin ? exitByHeight(coin) : undefined;
        return {
          plan_id: r.id,
          state:
            r.state === 'waiting'
              ? 'open'
              : r.state === 'done'
                ? 'done'
                : ENDED_PLAN.has(r.state)
                  ? 'cancelled'
                  : 'stopped',
          coin: r.inputs[0],
          steps: [{ leaf_id: r.inputs[0] }],
          asset: r.asset,
          value: coin?.value.toString() ?? null,
          covered_until: by !== undefined && tip ? tip.at + (by - tip.height) * blockSeconds(session) : null,
          sync_by: r.dueAt,
          reason: r.why ?? 'refreshed before its batch expires',
        };
      }),
  };
}

const ENDED_PLAN = new Set(['void', 'cancelled']);

const MOVING = new Set(['pending', 'receiving', 'sending', 'offered', 'forfeited', 'exiting']);

export function schedule(session: Session): Json {
  const now = session.now();
  const tip = session.state.tip;
  const perBlock = blockSeconds(session);
  let next = now + 3_600;
  let due = false;
  const soon = (at: number) => {
    next = Math.min(next, Math.max(now, at));
  };
  for (const coin of session.state.coins) {
    if (ENDED.has(coin.state)) continue;
    const by = exitByHeight(coin);
    if (by !== undefined && tip) soon(tip.at + (by - tip.height) * perBlock - 86_400);
    if (coin.state === 'exiting') due = true;
    if (MOVING.has(coin.state)) soon(now + 30);
  }
  for (const r of session.state.registrations) {
    if (r.state === 'fixed') due = true;
    if (r.state === 'waiting') soon(r.dueAt > now ? r.dueAt - 60 : now + 30);
    if (r.state === 'forfeited' || r.state === 'broadcast') soon(now + 30);
  }
  if (session.state.sends.some((s) => s.state === 'handed')) due = true;
  // A Lightning receive is followed closely while its invoice may be paid and until its leaf is in.
  for (const r of session.state.lightningReceives)
    if ((r.state === 'waiting' && r.expiresAt > now) || r.state === 'issuing') soon(now + 30);
  return {
    now,
    next_sync_at: next,
    due,
    receive_requests: session.state.requests.map((r) => ({
      state: r.state === 'waiting' && r.until < now ? 'expired' : r.state,
      asked_at: r.askedAt,
      until: r.until,
      asset: r.asset,
      value: r.value?.toString(),
    })),
    pending_coins: [],
    tip: tip?.height,
  };
}

/** The operator's info, read again when it answers, with why it cannot be reached when it does not. */
export async function info(session: Session): Promise<Json> {
  try {
    const fresh = await session.operator.get('/v1/info');
    if (isObject(fresh) && fresh.operator === session.state.info.operator) session.state.info = fresh;
    return session.state.info;
  } catch (error) {
    if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
    const serverInfo = isObject(session.state.info.server_info) ? session.state.info.server_info : {};
    return { ...session.state.info, server_info: { ...serverInfo, unreachable: error.message } } as {
      [key: string]: JsonValue;
    };
  }
}

export function refusals(session: Session): Json {
  return [...session.state.refusals].reverse();
}
