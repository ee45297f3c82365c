// The wallet's stakes and its pool delegation as the core last reported them. The balance tab adds
// their amount to the tORV figure, the staking screen lists and changes them, and removing the
// wallet clears them. Reads are shared while one runs and skipped for 300 s after a good one.

import { findDelegation, listStakes } from '../core/groups/staking.ts';
import type { DelegationRecord, StakeEntry } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { Notifier } from '../shared/notifier.ts';
import { _loadHints } from './pool-board.ts';

const FRESH_MS = 300_000;

/** The core's operations that the holdings read. */
export interface StakeCore {
  listStakes(phrase: string, esploraUrl: string, anchorUrl: string): Promise<StakeEntry[]>;
  findDelegation(
    phrase: string,
    esploraUrl: string,
    knownSigners: readonly string[],
  ): Promise<DelegationRecord | undefined>;
}

const CORE_STAKES: StakeCore = { listStakes, findDelegation };

/** Staked atoms plus delegated ones; a delegation's atoms are its own output's, never a stake's. */
export function stakedTotal(amounts: readonly bigint[], delegated: bigint | undefined): bigint {
  return amounts.reduce((sum, atoms) => sum + atoms, delegated ?? 0n);
}

export interface RefreshOptions {
  /** Reads even within 300 s of the last good read. */
  readonly force?: boolean;
  /** Also looks up the delegation among the remembered pool signers. */
  readonly readDelegation?: boolean;
  /**
   * Reads anew after a read under way, in place of sharing it: for a caller that must see what
   * happened since that read began (the balance tab after a stake went out). Implies `force`.
   */
  readonly fresh?: boolean;
}

export class StakeHoldings extends Notifier {
  private static shared: StakeHoldings | undefined;

  static get instance(): StakeHoldings {
    StakeHoldings.shared ??= new StakeHoldings();
    return StakeHoldings.shared;
  }

  stakes: readonly StakeEntry[] = [];
  delegation: DelegationRecord | undefined;
  /** Clock time of the last read that succeeded completely. */
  lastRead: number | undefined;
  /** The sentence of the last failed read. */
  error: string | undefined;

  private reading: Promise<void> | undefined;
  // Moves on with every clear: a read begun before it belongs to a wallet that is gone.
  private generation = 0;

  constructor(private readonly core: StakeCore = CORE_STAKES) {
    super();
  }

  /** Atoms of tORV staked or delegated. */
  get stakedAtoms(): bigint {
    return stakedTotal(
      this.stakes.map((stake) => stake.atoms),
      this.delegation?.atoms,
    );
  }

  /** Reads the stakes (and the delegation) again; never fails, a failure's text goes into `error`. */
  refresh(
    phrase: string,
    { force = false, readDelegation = true, fresh = false }: RefreshOptions = {},
  ): Promise<void> {
    if (fresh && this.reading !== undefined) {
      // A read begun after this call, which sees everything before it, may be shared.
      return this.reading.then(() => this.refresh(phrase, { force: true, readDelegation }));
    }
    if (!force && !fresh && this.lastRead !== undefined && platform().clock.now() - this.lastRead < FRESH_MS)
      return Promise.resolve();
    if (this.reading !== undefined) return this.reading;
    const read = this.read(phrase, readDelegation).finally(() => {
      if (this.reading === read) this.reading = undefined;
    });
    this.reading = read;
    return read;
  }

  /** Replaces the delegation with one looked up among more signers than the holdings know. */
  setDelegation(record: DelegationRecord | undefined): void {
    this.delegation = record;
    this.notify();
  }

  /** Forgets the removed wallet's stakes; a read under way stores nothing. */
  clear(): void {
    this.generation++;
    this.reading = undefined;
    this.stakes = [];
    this.delegation = undefined;
    this.lastRead = undefined;
    this.error = undefined;
    this.notify();
  }

  private async read(phrase: string, readDelegation: boolean): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      const stakes = await this.core.listStakes(phrase, Backend.esplora, Backend.anchorBase);
      if (!current()) return;
      this.stakes = stakes;
      if (readDelegation) {
        const delegation = await this.core.findDelegation(phrase, Backend.esplora, _loadHints());
        if (!current()) return;
        this.delegation = delegation;
      }
      this.lastRead = platform().clock.now();
      this.error = undefined;
    } catch (error) {
      if (!current()) return;
      this.error = friendlyError(error);
    }
    this.notify();
  }
}
