// The public board of staking pools: what each signer weighs, how many delegate to it, what it has
// committed on-chain to pay and how reliably it produces. Also the signer keys this wallet has
// delegated to, remembered so a delegation is found again after its pool has left the board, and
// the developer's warnings about the pool delegated to.

import type { DelegationRecord } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { bigIntOf, isJsonObject, type Json, parseJson, textOf } from '../shared/json-value.ts';

const BOARD_TIMEOUT_MS = 20_000;
const HINTS_KEY = 'orv.staking.signerHints';
const MAX_HINTS = 20;

const wholeOf = (value: Json | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.trunc(value)
    : typeof value === 'bigint'
      ? Number(value)
      : undefined;
const numberOf = (value: Json | undefined): number | undefined =>
  typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : undefined;
const atomsOf = (value: Json | undefined): bigint => bigIntOf(textOf(value)) ?? 0n;

/** One signer on the board. */
export class _Pool {
  constructor(
    readonly signer: string,
    readonly declared: boolean,
    readonly weight: bigint,
    readonly delegators: number,
    readonly payout: string,
    /** Produced ÷ due blocks; none until the pool was due a block. */
    readonly reliability: number | undefined,
    readonly eligible: boolean,
    /** Blocks until an announced policy binds, and its mode; none without one. */
    readonly blocksAway: number | undefined,
    readonly mode: string | undefined,
  ) {}

  /** A board entry; none when it is not a map or its signer is not a text. */
  static parse(value: Json): _Pool | undefined {
    if (!isJsonObject(value) || typeof value.signer !== 'string') return undefined;
    const pending = Array.isArray(value.policy_pending) ? value.policy_pending[0] : undefined;
    const change = isJsonObject(pending) ? pending : undefined;
    return new _Pool(
      value.signer,
      value.declared !== false,
      atomsOf(value.weight),
      wholeOf(value.delegators) ?? 0,
      typeof value.payout === 'string' ? value.payout : '',
      numberOf(value.reliability),
      value.eligible !== false,
      change === undefined ? undefined : wholeOf(change.blocks_away),
      typeof change?.mode === 'string' ? change.mode : undefined,
    );
  }
}

export interface PoolBoard {
  readonly pools: readonly _Pool[];
  readonly networkWeight: bigint;
  readonly blockSeconds: number;
  /** Signers producing blocks. */
  readonly stakers: number;
}

const EMPTY_BOARD: PoolBoard = { pools: [], networkWeight: 0n, blockSeconds: 60, stakers: 0 };
let lastBoard = EMPTY_BOARD;

function boardOf(json: Json): PoolBoard | undefined {
  if (!isJsonObject(json)) return undefined;
  const listed = json.pools ?? [];
  if (!Array.isArray(listed)) return undefined;
  return {
    pools: listed.map((entry) => _Pool.parse(entry)).filter((pool) => pool !== undefined),
    networkWeight: atomsOf(json.network_weight),
    blockSeconds: numberOf(json.block_seconds) ?? 60,
    stakers: wholeOf(json.stakers) ?? 0,
  };
}

/**
 * The board as the service shows it now; when it cannot be read, the last one that could (empty
 * at first). The board is public: no credentials go with it.
 */
export async function readPoolBoard(): Promise<PoolBoard> {
  try {
    const reply = await platform().http.request({
      method: 'GET',
      url: Backend.pools,
      timeoutMs: BOARD_TIMEOUT_MS,
    });
    if (reply.status !== 200) return lastBoard;
    lastBoard = boardOf(parseJson(reply.body)) ?? lastBoard;
  } catch {
    // The last board stays.
  }
  return lastBoard;
}

/** The signer keys this wallet delegated to, newest first; empty when none or unreadable. */
export function _loadHints(): string[] {
  try {
    return platform().preferences.getStringList(HINTS_KEY) ?? [];
  } catch {
    return [];
  }
}

/** Puts a new signer key first; a key already known keeps its place. Never fails. */
export async function _rememberSigner(signer: string): Promise<void> {
  try {
    const hints = platform().preferences.getStringList(HINTS_KEY) ?? [];
    if (hints.includes(signer)) return;
    await platform().preferences.setStringList(HINTS_KEY, [signer, ...hints].slice(0, MAX_HINTS));
  } catch {
    // A key not remembered is found again while its pool is on the board.
  }
}

/** The keys to look the delegation up with: the remembered ones, then the board's, each once. */
export function probeSigners(pools: readonly _Pool[]): string[] {
  return [...new Set([..._loadHints(), ...pools.map((pool) => pool.signer)])];
}

/** The board's entry for the pool delegated to; none without a delegation or off the board. */
export function _currentPool(
  delegation: DelegationRecord | undefined,
  pools: readonly _Pool[],
): _Pool | undefined {
  return delegation === undefined ? undefined : pools.find((pool) => pool.signer === delegation.signer);
}

/** The developer's part of the network for a weight: " · 12.3% of the network", or "". */
export function _share(weight: bigint, networkWeight: bigint): string {
  if (networkWeight === 0n) return '';
  const permille = (weight * 1000n) / networkWeight;
  return ` · ${permille / 10n}.${permille % 10n}% of the network`;
}

/** How the user is told a pool produces. */
export function productionLabel(pool: _Pool): string {
  if (!pool.eligible) return 'Too small to make blocks yet';
  const reliability = pool.reliability;
  if (reliability === undefined || reliability <= 0) return 'Not producing yet';
  if (reliability >= 0.9) return 'Producing its share';
  if (reliability >= 0.6) return 'Missing some blocks';
  return 'Mostly offline';
}

const two = (n: number) => String(n).padStart(2, '0');

// A local moment as "2027-03-05 14:07:09.250", with three more digits when it has microseconds.
function momentText(ms: number): string {
  const d = new Date(Math.floor(ms));
  const micros = Math.min(999, Math.round((ms - Math.floor(ms)) * 1000));
  const millis =
    String(d.getMilliseconds()).padStart(3, '0') + (micros === 0 ? '' : String(micros).padStart(3, '0'));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${millis}`;
}

/** What the developer should know about the pool delegated to, most pressing first. */
export function _warnings(delegation: DelegationRecord | undefined, board: PoolBoard): string[] {
  if (delegation === undefined) return [];
  const out: string[] = [];
  if (!delegation.confirmed)
    out.push('This change has not confirmed yet. Until it does, your weight still counts for you.');
  const pool = _currentPool(delegation, board.pools);
  if (pool === undefined) {
    out.push(
      'This pool is not on the board right now, so what it has committed to cannot be shown. Leaving always works.',
    );
    return out;
  }
  if (!pool.declared) {
    out.push(
      'This signer has not declared itself a pool: it has committed to no payout policy and never asked for delegations. It keeps everything its blocks earn, and nothing on-chain obliges it to pay you.',
    );
  } else if (pool.payout.includes('no policy committed')) {
    out.push(
      'This pool has committed to no payout policy, so by default it keeps everything its blocks earn. Nothing on-chain obliges it to pay you.',
    );
  } else if (pool.payout.startsWith('pays a committed address')) {
    out.push(
      'This pool pays a committed address. The chain stops it redirecting the reward silently, but does not check that address shares anything with you.',
    );
  } else if (pool.payout.startsWith('pays every delegator')) {
    out.push(
      'This pool shares rewards proportionally: they pool up on-chain and anyone can trigger the payout. Leaving gives up your share that has not been paid out yet, so have your rewards paid out before you leave.',
    );
  }
  if (pool.blocksAway !== undefined) {
    const at = momentText(platform().clock.now() + pool.blocksAway * board.blockSeconds * 1000);
    out.push(
      `This pool has announced a NEW payout policy (${pool.mode ?? 'changed'}) binding in ${pool.blocksAway} blocks, around ${at}. If you do not accept it, leave before then: leaving is immediate and needs nobody’s permission.`,
    );
  }
  if ((pool.reliability ?? 1) < 0.5) {
    out.push(
      'This pool has produced far fewer blocks than its weight is owed. While that lasts, your delegated weight is earning you nothing.',
    );
  }
  return out;
}
