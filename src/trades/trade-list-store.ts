// Crash-safe lists of the records of money in flight (swaps, bridge purchases, sub-asset trades).
// Each list is one JSON array in the settings secure store, mirrored to an encrypted file so that a
// failing store does not lose the records that let a flow finish or reclaim its money. Every read
// and change of one list runs strictly after the one before it.

import { gcm } from '@noble/ciphers/aes.js';
import { base64, hex } from '@scure/base';
import { platform, type SecureStore } from '../platform/platform.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';
import { newTradeId } from './trade-slots.ts';

/** A stored list is present but is not a JSON array; its owner offers a recovery the user confirms. */
export class TradeListCorruptException extends Error {
  override name = 'TradeListCorruptException';
  constructor(readonly listKey: string) {
    super(`trade list under "${listKey}" is present but undecodable`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The result of a full read. */
export interface TradeListRead {
  /** The object elements, in stored order. */
  records: JsonObject[];
  /** How many elements are not objects (damaged lists); they stay in place. */
  nonObjects: number;
  /** A legacy record is present but undecodable, so a recovery must be offered. */
  legacyUndecodable: boolean;
}

/** A record's id: its "id" turned into text, the empty text when missing. */
export function recordId(record: JsonObject): string {
  return textOf(record.id);
}

const MIRROR_DIR = 'trade-mirror';
const MIRROR_KEY = 'tolva.trade-mirror.key';
const MIRROR_FORMAT = 'tolva-mirror-v1:';

/**
 * The mirror files, one per list, each sealed with AES-GCM (the list key as associated data, so a
 * file cannot stand in for another list). The sealing key lives in the wallet option set of the
 * secure store, apart from the lists' own option set, so the mirrors stay readable when the
 * lists' store fails.
 */
export class FileTradeMirror {
  // One task per key store, so that two first uses cannot make two keys; forgotten when it fails.
  private readonly keyTasks = new WeakMap<SecureStore, Promise<Uint8Array>>();

  private key(): Promise<Uint8Array> {
    const store = platform().secureStore('wallet');
    let task = this.keyTasks.get(store);
    if (!task) {
      const created = loadOrCreateKey(store);
      created.catch(() => {
        if (this.keyTasks.get(store) === created) this.keyTasks.delete(store);
      });
      this.keyTasks.set(store, created);
      task = created;
    }
    return task;
  }

  private path(listKey: string): string {
    return `${MIRROR_DIR}/${listKey}.json`;
  }

  /** The list text, or none when there is no file; a file that does not decrypt fails. */
  async read(listKey: string): Promise<string | null> {
    const sealed = await platform().files.readText('documents', this.path(listKey));
    if (sealed === null) return null;
    if (!sealed.startsWith(MIRROR_FORMAT)) throw new Error('mirror is not sealed');
    const bytes = base64.decode(sealed.slice(MIRROR_FORMAT.length));
    const nonce = bytes.subarray(0, 12);
    const plain = gcm(await this.key(), nonce, utf8(listKey)).decrypt(bytes.subarray(12));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(listKey: string, text: string): Promise<void> {
    const nonce = platform().random.bytes(12);
    const sealed = gcm(await this.key(), nonce, utf8(listKey)).encrypt(utf8(text));
    const bytes = new Uint8Array(nonce.length + sealed.length);
    bytes.set(nonce);
    bytes.set(sealed, nonce.length);
    await platform().files.writeText('documents', this.path(listKey), MIRROR_FORMAT + base64.encode(bytes));
  }

  async delete(listKey: string): Promise<void> {
    const files = platform().files;
    if (await files.exists('documents', this.path(listKey)))
      await files.delete('documents', this.path(listKey));
  }
}

async function loadOrCreateKey(store: SecureStore): Promise<Uint8Array> {
  const stored = await store.read(MIRROR_KEY);
  if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) return hex.decode(stored);
  // No key yet, or a damaged one that could open no mirror: later mirrors get a fresh key.
  const key = platform().random.bytes(32);
  await store.write(MIRROR_KEY, hex.encode(key));
  return key;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The array length of a mirror text, or -1 when it is not a JSON array. */
function countEntries(text: string): number {
  try {
    const value = parseJson(text);
    return Array.isArray(value) ? value.length : -1;
  } catch {
    return -1;
  }
}

export class TradeListStore {
  /** Shared by every store. */
  static readonly mirror = new FileTradeMirror();
  // The tail of the operation chain; never rejects.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly listKey: string,
    readonly legacyKey: string,
  ) {}

  private get store() {
    return platform().secureStore('settings');
  }

  private get key(): string {
    return JSON.stringify(this.listKey);
  }

  private get legacy(): string {
    return JSON.stringify(this.legacyKey);
  }

  // Runs after the previous operation on this store, whatever its outcome.
  private locked<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  readAll(): Promise<TradeListRead> {
    return this.locked(async () => {
      const legacyUndecodable = await this.adoptLegacy();
      const text = await this.readListRawMirrored();
      if (text === null || text === '') return { records: [], nonObjects: 0, legacyUndecodable };
      const array = this.decodeList(text);
      const records = array.filter(isJsonObject);
      return { records, nonObjects: array.length - records.length, legacyUndecodable };
    });
  }

  upsert(record: JsonObject): Promise<void> {
    return this.locked(async () => {
      const id = recordId(record);
      if (id === '') throw new TypeError('trade record has no id');
      const array = await this.readArrOrEmpty();
      const at = array.findIndex((element) => isJsonObject(element) && recordId(element) === id);
      if (at >= 0) array[at] = record;
      else array.push(record);
      await this.writeList(array);
    });
  }

  removeById(id: string, reason: string): Promise<void> {
    return this.locked(async () => {
      const array = await this.readArrOrEmpty();
      const kept = array.filter((element) => !(isJsonObject(element) && recordId(element) === id));
      const mark = kept.length === array.length ? '(absent)' : '';
      storeLog(`remove from ${this.key}: id=${id} ${mark} reason: ${reason}`);
      await this.writeOrDelete(kept);
    });
  }

  removeWhere(
    test: (record: JsonObject) => boolean,
    options: { dropNonObjects?: boolean; reason?: string } = {},
  ): Promise<void> {
    const { dropNonObjects = false, reason = 'corrupt-recovery clear' } = options;
    return this.locked(async () => {
      let array: Json[];
      try {
        array = await this.readArrOrEmpty();
      } catch (error) {
        // A corrupt list is left for the user-confirmed recovery.
        if (error instanceof TradeListCorruptException) return;
        throw error;
      }
      const kept = array.filter((element) => (isJsonObject(element) ? !test(element) : !dropNonObjects));
      if (kept.length !== array.length) {
        storeLog(
          `removeWhere on ${this.key}: dropped ${array.length - kept.length} of ${array.length} entries reason: ${reason}`,
        );
      }
      await this.writeOrDelete(kept);
    });
  }

  /**
   * Gives every object element without an id a fresh one and writes the list back, so such a
   * record keeps one id from now on; answers how many were given one. A corrupt list is left alone.
   */
  fillMissingIds(): Promise<number> {
    return this.locked(async () => {
      let array: Json[];
      try {
        array = await this.readArrOrEmpty();
      } catch (error) {
        if (error instanceof TradeListCorruptException) return 0;
        throw error;
      }
      let filled = 0;
      for (const element of array) {
        if (!isJsonObject(element) || recordId(element) !== '') continue;
        element.id = newTradeId();
        filled++;
      }
      if (filled > 0) {
        storeLog(`fill ids on ${this.key}: ${filled} record(s) without an id given one`);
        await this.writeList(array);
      }
      return filled;
    });
  }

  wipeListBlob(): Promise<void> {
    return this.locked(async () => {
      storeLog(`wipeListBlob ${this.key} (corrupt-recovery, user-warned) - both targets`);
      await this.deleteList();
    });
  }

  deleteLegacyBlob(): Promise<void> {
    return this.locked(async () => {
      storeLog(`deleteLegacyBlob ${this.legacy} (corrupt-recovery, user-warned)`);
      await this.store.delete(this.legacyKey);
    });
  }

  /** The raw text under the list key, for showing before a recovery; none on absence or failure. */
  async readRawList(): Promise<string | null> {
    return this.readQuietly(this.listKey);
  }

  /** The raw text under the legacy key; none on absence or failure. */
  async readRawLegacy(): Promise<string | null> {
    return this.readQuietly(this.legacyKey);
  }

  private async readQuietly(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch {
      return null;
    }
  }

  /** Adopts a decodable legacy record into the list; answers whether an undecodable one is left. */
  private async adoptLegacy(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.store.read(this.legacyKey);
    } catch (error) {
      storeLog(
        `secure-storage read THREW for legacy ${this.legacy} (adoption deferred to a later read): ${errorText(error)}`,
      );
      return false;
    }
    if (text === null || text === '') return false;
    let record: Json;
    try {
      record = parseJson(text);
    } catch {
      record = null;
    }
    if (!isJsonObject(record)) {
      storeLog(`legacy blob under ${this.legacy} is undecodable - left in place, recovery surfaced`);
      return true;
    }
    let id = recordId(record);
    if (id === '') {
      // Stored with its new id first, so a crash before the adoption ends adopts the same id next time.
      id = newTradeId();
      record.id = id;
      await this.store.write(this.legacyKey, stringifyJson(record));
    }
    const array = await this.readArrOrEmpty();
    const present = array.some((element) => isJsonObject(element) && recordId(element) === id);
    if (!present) {
      array.unshift(record);
      await this.writeList(array);
    }
    await this.store.delete(this.legacyKey);
    storeLog(
      `legacy adoption ${this.legacy} -> ${this.key}: record id=${id} ${present ? 'deduped (already in the list)' : 'adopted'}`,
    );
    return false;
  }

  private async readListRawMirrored(): Promise<string | null> {
    let storeFailure: { error: unknown } | undefined;
    let text: string | null = null;
    try {
      text = await this.store.read(this.listKey);
    } catch (error) {
      storeLog(`secure-storage read THREW for ${this.key}: ${errorText(error)} - consulting the mirror`);
      storeFailure = { error };
    }
    if (text !== null && text !== '') return text;

    let mirrored: string | null = null;
    try {
      mirrored = await TradeListStore.mirror.read(this.listKey);
    } catch (error) {
      // Also a mirror that does not decrypt: it counts as no file.
      storeLog(`mirror read failed for ${this.key}: ${errorText(error)}`);
    }
    const count = mirrored === null || mirrored === '' ? 0 : countEntries(mirrored);
    if (mirrored === null || count <= 0) {
      if (count === -1) storeLog(`mirror blob for ${this.key} is undecodable - not adopted`);
      if (storeFailure) throw storeFailure.error;
      return null;
    }
    storeLog(
      `ADOPT-FROM-MIRROR for ${this.key}: secure storage yielded ${storeFailure ? 'a read error' : 'no entries'} ` +
        `but the mirror holds ${count} record(s) - serving the mirror copy and writing it back to secure storage`,
    );
    try {
      await this.store.write(this.listKey, mirrored);
    } catch (error) {
      storeLog(
        `write-back to secure storage failed for ${this.key} (mirror copy still served): ${errorText(error)}`,
      );
    }
    return mirrored;
  }

  private decodeList(text: string): Json[] {
    let value: Json;
    try {
      value = parseJson(text);
    } catch {
      throw new TradeListCorruptException(this.listKey);
    }
    if (!Array.isArray(value)) throw new TradeListCorruptException(this.listKey);
    return value;
  }

  private async readArrOrEmpty(): Promise<Json[]> {
    const text = await this.readListRawMirrored();
    return text === null || text === '' ? [] : this.decodeList(text);
  }

  private async writeList(array: Json[]): Promise<void> {
    const text = stringifyJson(array);
    await this.store.write(this.listKey, text);
    try {
      await TradeListStore.mirror.write(this.listKey, text);
    } catch (error) {
      storeLog(`mirror write failed for ${this.key} (secure-storage copy is current): ${errorText(error)}`);
    }
  }

  private async deleteList(): Promise<void> {
    await this.store.delete(this.listKey);
    try {
      await TradeListStore.mirror.delete(this.listKey);
    } catch (error) {
      storeLog(`mirror delete failed for ${this.key}: ${errorText(error)}`);
    }
  }

  private async writeOrDelete(array: Json[]): Promise<void> {
    if (array.length === 0) await this.deleteList();
    else await this.writeList(array);
  }
}
