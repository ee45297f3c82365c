// The offboard that bringing tORV on-chain paid and that has not landed yet, one per wallet in the
// settings secure store. It is written before the offboard is paid, so that a later attempt, also
// after the app was closed, waits for those coins instead of paying for them a second time.

import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';

const PREFIX = 'tolva.staking.offboard.';

export class OffboardOnWay {
  constructor(
    /** The leaf wallet's id of the offboard; none until its reply came. */
    readonly registration: string | undefined,
    /** Atoms moved out of the leaves. */
    readonly amount: bigint,
    readonly address: string,
    /** The on-chain atoms the attempt needed. */
    readonly need: bigint,
    readonly paidAtMs: number,
  ) {}

  withRegistration(registration: string): OffboardOnWay {
    return new OffboardOnWay(registration, this.amount, this.address, this.need, this.paidAtMs);
  }

  toJson(): JsonObject {
    return {
      registration: this.registration ?? null,
      amount: this.amount.toString(),
      address: this.address,
      need: this.need.toString(),
      paid_at_ms: this.paidAtMs,
    };
  }

  static fromJson(json: Json): OffboardOnWay {
    if (!isJsonObject(json)) throw new TypeError('the stored offboard is not a map');
    const amount = bigIntOf(textOf(json.amount));
    const need = bigIntOf(textOf(json.need));
    const paidAt = json.paid_at_ms;
    if (amount === undefined || need === undefined || typeof paidAt !== 'number')
      throw new TypeError('the stored offboard lacks its amounts or time');
    const registration = typeof json.registration === 'string' ? json.registration : undefined;
    return new OffboardOnWay(registration, amount, textOf(json.address), need, paidAt);
  }
}

const store = () => platform().secureStore('settings');
const key = () => PREFIX + (DevMode.instance.scope ?? 'default');

/** The current wallet's offboard on its way. Raises when the store or the record cannot be read. */
export async function loadOffboardOnWay(): Promise<OffboardOnWay | undefined> {
  const text = await store().read(key());
  return text === null || text === '' ? undefined : OffboardOnWay.fromJson(parseJson(text));
}

export function saveOffboardOnWay(record: OffboardOnWay): Promise<void> {
  return store().write(key(), stringifyJson(record.toJson()));
}

export function dropOffboardOnWay(): Promise<void> {
  return store().delete(key());
}

/** Runs `task` alone across this app's tabs, so two attempts never both pay. */
export function withOffboardLock<T>(task: () => Promise<T>): Promise<T> {
  return platform().locks.withLock(key(), task);
}
