// The leaf wallet: the off-chain coins kept with a leaves operator. Joining an operator is not
// built yet, so no leaf wallet is ever open and the background pass has nothing to care for.

import { Notifier } from './notifier.ts';
import { WalletRepository } from './wallet-repository.ts';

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
}

/** One background pass of the leaf wallet, run by the background entry. */
export async function leafBackgroundPass(): Promise<BackgroundReply> {
  const phrase = await WalletRepository.instance.readMnemonic();
  if (phrase === undefined) return { ok: true, wake_in: null, summary: 'no wallet' };
  return { ok: true, wake_in: null, summary: 'no leaf wallet' };
}
