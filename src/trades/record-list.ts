// One list of records as one JSON array in the settings secure store. Every change reads and
// rewrites the whole array, one change at a time in this tab and under a lock across tabs, so two
// flows never drop each other's change. An entry that cannot be read stays in the array exactly as
// stored, is left out of what readers see and is counted; an array that cannot be decoded at all
// is never written over: every change refuses, and the text stays as it is.

import { platform } from '../platform/platform.ts';
import { type Json, parseJson, stringifyJson } from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';

/** One stored element: the record read from it, or none when it cannot be read. */
export interface Slot<R> {
  readonly record: R | undefined;
  readonly stored: Json;
}

export interface ListRead<R> {
  /** The readable records, in stored order. */
  readonly records: R[];
  /** Entries that cannot be read; an undecodable array counts as one. */
  readonly unreadable: number;
}

export interface RecordListSpec<R> {
  /** The secure-store key. */
  readonly key: string;
  /** The list's name in the store log. */
  readonly name: string;
  /** Fails on an element that is not such a record. */
  readonly fromJson: (json: Json) => R;
  readonly toJson: (record: R) => Json;
  /** The sentence of a change refused because the array cannot be decoded. */
  readonly refused: string;
  /** The log sentence when some entries are hidden. */
  readonly hidden: string;
}

const store = () => platform().secureStore('settings');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

class UndecodableList extends Error {}

export class RecordList<R> {
  // Changes of this tab run one after another; the lock orders them against other tabs.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly spec: RecordListSpec<R>) {}

  /** Never fails: an array that cannot be read gives no records and one unreadable entry. */
  async read(): Promise<ListRead<R>> {
    let slots: Slot<R>[];
    try {
      slots = await this.slots();
    } catch (error) {
      storeLog(
        `${this.spec.name}: store UNREADABLE (${messageOf(error)}) - nothing shown, list stays persisted`,
      );
      return { records: [], unreadable: 1 };
    }
    const records = slots.flatMap((slot) => (slot.record === undefined ? [] : [slot.record]));
    const unreadable = slots.length - records.length;
    if (unreadable > 0) storeLog(`${this.spec.name}: ${this.spec.hidden} (${unreadable} kept as stored)`);
    return { records, unreadable };
  }

  /** Rewrites the array with what `work` makes of its slots; refuses when it cannot be decoded. */
  change<T>(work: (slots: Slot<R>[]) => { slots: Slot<R>[]; answer: T }): Promise<T> {
    const run = this.queue.then(() =>
      platform().locks.withLock(this.spec.key, async () => {
        let slots: Slot<R>[];
        try {
          slots = await this.slots();
        } catch (error) {
          storeLog(
            `${this.spec.name}: store UNREADABLE (${messageOf(error)}) - change refused, list stays persisted`,
          );
          throw new Error(this.spec.refused);
        }
        const done = work(slots);
        await store().write(this.spec.key, stringifyJson(done.slots.map((slot) => slot.stored)));
        return done.answer;
      }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A slot holding the record as it will be stored. */
  slotOf(record: R): Slot<R> {
    return { record, stored: this.spec.toJson(record) };
  }

  private async slots(): Promise<Slot<R>[]> {
    let text: string | null;
    let json: Json;
    try {
      text = await store().read(this.spec.key);
      if (text === null || text === '') return [];
      json = parseJson(text);
    } catch (error) {
      throw new UndecodableList(messageOf(error));
    }
    if (!Array.isArray(json)) throw new UndecodableList('the stored value is not a list');
    return json.map((stored) => {
      try {
        return { record: this.spec.fromJson(stored), stored };
      } catch {
        return { record: undefined, stored };
      }
    });
  }
}
