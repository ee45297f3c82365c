// What the leaf wallet keeps on the device outside the core: the joined operator and the node
// password in the wallet store, and the care time and claims in preferences. The
// background pass reads the same keys.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, parseJson, stringifyJson } from '../shared/json-value.ts';
import { SCAN_NEXT_KEY } from './auto-boarding.ts';
import { LeafOperator } from './leaf-operator.ts';

const OPERATOR_KEY = 'tolva.leaves.operator';
const PASSWORD_KEY = 'tolva.leaves.node_password';
const CARE_AT_KEY = 'tolva.leaves.care_at';
const CLAIMS_KEY = 'tolva.leaves.claims';

const walletStore = () => platform().secureStore('wallet');

/** The leaf wallet's data directory: the application-support directory the core was given. */
export function dataDir(): Promise<string> {
  return platform().files.directoryPath('support');
}

/** The operator stored at join; none when absent or unreadable. */
export async function savedOperator(): Promise<LeafOperator | undefined> {
  try {
    const text = await walletStore().read(OPERATOR_KEY);
    return text === null ? undefined : LeafOperator.fromJson(parseJson(text));
  } catch {
    return undefined;
  }
}

/** Stores the operator; a failure reaches the caller. */
export async function keepOperator(operator: LeafOperator): Promise<void> {
  await walletStore().write(OPERATOR_KEY, stringifyJson(operator.toJson()));
}

/** The node password stored at join (the empty text when none was given); none when absent. */
export async function nodePassword(): Promise<string | undefined> {
  return (await walletStore().read(PASSWORD_KEY)) ?? undefined;
}

/** Stores the node password, empty or not; a failure reaches the caller. */
export async function keepNodePassword(password: string): Promise<void> {
  await walletStore().write(PASSWORD_KEY, password);
}

/** When care last started, in ms; none when never or unreadable. */
export function careClock(): number | undefined {
  try {
    const seconds = platform().preferences.getInt(CARE_AT_KEY);
    return seconds === undefined ? undefined : seconds * 1000;
  } catch {
    return undefined;
  }
}

/** Stores a care start in whole seconds; a failed write only makes the next care come sooner. */
export async function setCareClock(ms: number): Promise<void> {
  try {
    await platform().preferences.setInt(CARE_AT_KEY, Math.floor(ms / 1000));
  } catch {
    // Care then runs again at the next chance.
  }
}

export interface KeptClaims {
  readonly claims: Json[];
  /** When they were read, in ms; none when unknown. */
  readonly at: number | undefined;
}

export async function keepClaims(claims: Json[], at: number | undefined): Promise<void> {
  try {
    await platform().preferences.setString(CLAIMS_KEY, stringifyJson({ at: at ?? null, claims }));
  } catch {
    // The next read stores them again.
  }
}

/** The claims kept at the last read; none when absent or unreadable. */
export function keptClaims(): KeptClaims | undefined {
  try {
    const text = platform().preferences.getString(CLAIMS_KEY);
    if (text === undefined) return undefined;
    const kept = parseJson(text);
    if (!isJsonObject(kept) || !Array.isArray(kept.claims)) return undefined;
    const at = typeof kept.at === 'number' && Number.isSafeInteger(kept.at) ? kept.at : undefined;
    return { claims: kept.claims, at };
  } catch {
    return undefined;
  }
}

/** Drops the removed wallet's care time, scan index and claims; failures are left for the next wallet to overwrite. */
export async function forgetCare(): Promise<void> {
  for (const key of [CARE_AT_KEY, SCAN_NEXT_KEY, CLAIMS_KEY]) {
    try {
      await platform().preferences.remove(key);
    } catch {
      // Overwritten by the next wallet's first care.
    }
  }
}
