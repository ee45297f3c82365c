// The leaf wallet: the off-chain coins kept with a leaves operator. Joining an operator is not
// built yet, so no leaf wallet is ever open and the background pass has nothing to care for.

import { platform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { withPhraseIfAny } from '../wallet/index.ts';

// The leaf care and claim bookkeeping kept in preferences.
const CARE_KEYS = ['tolva.leaves.care_at', 'tolva.leaves.scan_next', 'tolva.leaves.claims'];
const NONE: ReadonlyMap<string, bigint> = new Map();

/** A failed leaf command, as callers and the background entry report it. */
export class LeafRefusal {
  constructor(
    readonly kind: 'error' | 'refused' | 'planned',
    readonly message: string,
  ) {}

  /** Anything thrown becomes a refusal: a refusal passes through, other errors keep their text. */
  static of(error: unknown): LeafRefusal {
    if (error instanceof LeafRefusal) return error;
    const message = error instanceof Error && error.message !== '' ? error.message : String(error);
    return new LeafRefusal('error', message);
  }
}

/** The answer of one background pass, in the keys the host reads. */
export interface BackgroundReply {
  ok: boolean;
  wake_in: number | null;
  summary: string;
}

export class LeafService extends Notifier {
  private static shared: LeafService | undefined;

  static get instance(): LeafService {
    LeafService.shared ??= new LeafService();
    return LeafService.shared;
  }

  /** The core holds a leaf wallet for this wallet. */
  get hasWallet(): boolean {
    return false;
  }

  /** The leaf wallet is open in this run of the app; every command needs it. */
  get open(): boolean {
    return false;
  }

  /** The sync the app runs when it comes to the foreground; without an open leaf wallet there is none. Never fails. */
  async openingSync(): Promise<void> {}

  /** Opens the leaf wallet when the core holds one; joining an operator is not built, so there is none to open. */
  async start(): Promise<void> {
    this.notify();
  }

  /** Stops the service and forgets the removed wallet's leaf state. */
  async forget(): Promise<void> {
    this.notify();
  }

  /** Drops the care and claim bookkeeping of the removed wallet; failures are ignored. */
  static async forgetCare(): Promise<void> {
    for (const key of CARE_KEYS) {
      try {
        await platform().preferences.remove(key);
      } catch {
        // Left for the next wallet to overwrite.
      }
    }
  }

  /** The boards into leaves made so far; a change means the on-chain figures changed. */
  get boardCount(): number {
    return 0;
  }

  /** An on-chain figure less what was just boarded into leaves; nothing was. */
  onchainLessBoards(_assetId: string, atoms: bigint): bigint {
    return atoms;
  }

  // The leaf figures per asset id, read from the leaf wallet's last replies; none without one.
  get leafAtoms(): ReadonlyMap<string, bigint> {
    return NONE;
  }

  get arrivingAtoms(): ReadonlyMap<string, bigint> {
    return NONE;
  }

  /** The leaf request of a receive, or none while the leaf wallet is not open. */
  async receiveCode(): Promise<string | undefined> {
    return undefined;
  }

  /** Runs a command that moves coins; every command needs the open leaf wallet. */
  async pay(_command: string, _args: JsonObject): Promise<Json> {
    throw new LeafRefusal('refused', 'the leaf wallet is not open');
  }

  /** Re-reads balance and coins while the leaf wallet is open. */
  async refresh(): Promise<void> {}
}

/** One background pass of the leaf wallet, run by the background entry. */
export async function leafBackgroundPass(): Promise<BackgroundReply> {
  const reply = await withPhraseIfAny(
    (): BackgroundReply => ({ ok: true, wake_in: null, summary: 'no leaf wallet' }),
  );
  return reply ?? { ok: true, wake_in: null, summary: 'no wallet' };
}
