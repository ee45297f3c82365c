// Pending peg-ins: each BTC bid that rests through pegged BTC is written down before any BTC leaves
// the wallet, and stays until its covenant order is posted. The list lives in key-value
// preferences as one JSON array. A list that cannot be read reads as empty, and is then never
// written over: it may hold the only note of BTC on its way to the bridge.

import { platform } from '../platform/platform.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';

export const PEG_PENDING_KEY = 'tolva.obtc.pegpending';
export const PEGS_UNREADABLE =
  'Your pending peg-ins cannot be read on this device, so nothing was changed and no BTC was sent.';

export type PegPhase = 'depositing' | 'minting';

export interface PegPendingFields {
  readonly id: string;
  /** The wallet's Orvantica address the bridge mints to. */
  readonly orvAddr: string;
  /** The Bitcoin address the bridge issued for this deposit. */
  readonly depositAddr: string;
  /** Decimal text: the BTC paid in, the OBTC expected and the amount the covenant offers. */
  readonly btcSats: string;
  readonly assetHex: string;
  /** Decimal text. */
  readonly assetAtoms: string;
  readonly obtcHex: string;
  /** Set once the deposit is signed, before it is broadcast. */
  readonly btcTxid: string | undefined;
  /** Decimal text: the wallet's OBTC just before the deposit. */
  readonly beforeObtc: string;
  readonly phase: PegPhase;
  readonly createdMs: number;
  /** The deposit was looked for on Bitcoin and not found: no OBTC may fund this bid until it is. */
  readonly noDeposit: boolean;
}

export class PegPending implements PegPendingFields {
  readonly id: string;
  readonly orvAddr: string;
  readonly depositAddr: string;
  readonly btcSats: string;
  readonly assetHex: string;
  readonly assetAtoms: string;
  readonly obtcHex: string;
  readonly btcTxid: string | undefined;
  readonly beforeObtc: string;
  readonly phase: PegPhase;
  readonly createdMs: number;
  readonly noDeposit: boolean;

  constructor(fields: PegPendingFields) {
    this.id = fields.id;
    this.orvAddr = fields.orvAddr;
    this.depositAddr = fields.depositAddr;
    this.btcSats = fields.btcSats;
    this.assetHex = fields.assetHex;
    this.assetAtoms = fields.assetAtoms;
    this.obtcHex = fields.obtcHex;
    this.btcTxid = fields.btcTxid;
    this.beforeObtc = fields.beforeObtc;
    this.phase = fields.phase;
    this.createdMs = fields.createdMs;
    this.noDeposit = fields.noDeposit;
  }

  /** The entry once its deposit is signed: minting, with that txid. */
  copyWith(btcTxid: string): PegPending {
    return new PegPending({ ...this, btcTxid, phase: 'minting' });
  }

  /** The entry with its deposit marked as found on Bitcoin, or not. */
  withNoDeposit(noDeposit: boolean): PegPending {
    return new PegPending({ ...this, noDeposit });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      orvAddr: this.orvAddr,
      depositAddr: this.depositAddr,
      btcSats: this.btcSats,
      assetHex: this.assetHex,
      assetAtoms: this.assetAtoms,
      obtcHex: this.obtcHex,
      btcTxid: this.btcTxid ?? null,
      beforeObtc: this.beforeObtc,
      phase: this.phase,
      createdMs: this.createdMs,
      noDeposit: this.noDeposit,
    };
  }

  /** Fails on an element that is not an entry. */
  static fromJson(json: Json): PegPending {
    if (!isJsonObject(json)) throw new TypeError('a pending peg-in is not an object');
    const btcTxid = json.btcTxid;
    if (btcTxid !== undefined && btcTxid !== null && typeof btcTxid !== 'string')
      throw new TypeError('a pending peg-in\'s "btcTxid" is not text');
    return new PegPending({
      id: text(json, 'id'),
      orvAddr: text(json, 'orvAddr'),
      depositAddr: text(json, 'depositAddr'),
      btcSats: textOf(json.btcSats),
      assetHex: text(json, 'assetHex'),
      assetAtoms: textOf(json.assetAtoms),
      obtcHex: text(json, 'obtcHex'),
      btcTxid: btcTxid ?? undefined,
      beforeObtc: absent(json.beforeObtc) ? '0' : textOf(json.beforeObtc),
      phase: json.phase === 'minting' ? 'minting' : 'depositing',
      createdMs: millis(json.createdMs),
      noDeposit: json.noDeposit === true,
    });
  }
}

const absent = (value: Json | undefined) => value === undefined || value === null;

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`a pending peg-in's "${key}" is not text`);
  return value;
}

function millis(value: Json | undefined): number {
  if (absent(value)) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError('a pending peg-in\'s "createdMs" is not a number');
  return Math.trunc(value);
}

class UnreadablePegs extends Error {}

/** The stored entries; an `UnreadablePegs` when the value or any element cannot be read. */
function readStored(): PegPending[] {
  const stored = platform().preferences.getString(PEG_PENDING_KEY);
  if (stored === undefined || stored.trim() === '') return [];
  let json: Json;
  try {
    json = parseJson(stored);
  } catch {
    throw new UnreadablePegs('not valid JSON');
  }
  if (!Array.isArray(json)) throw new UnreadablePegs('not a list');
  try {
    return json.map(PegPending.fromJson);
  } catch (error) {
    throw new UnreadablePegs(error instanceof Error ? error.message : String(error));
  }
}

// Changes of this tab run one after another; the lock orders them against other tabs.
let queue: Promise<unknown> = Promise.resolve();

function change(work: (entries: PegPending[]) => PegPending[]): Promise<void> {
  const run = queue.then(() =>
    platform().locks.withLock(PEG_PENDING_KEY, async () => {
      let entries: PegPending[];
      try {
        entries = readStored();
      } catch (error) {
        storeLog(
          `pending peg-ins: store UNREADABLE (${(error as Error).message}) - change refused, kept as stored`,
        );
        throw new Error(PEGS_UNREADABLE);
      }
      await platform().preferences.setString(
        PEG_PENDING_KEY,
        stringifyJson(work(entries).map((entry) => entry.toJson())),
      );
    }),
  );
  queue = run.catch(() => undefined);
  return run;
}

export const PegPendingStore = {
  /** In stored order; empty when nothing is stored or the stored value cannot be read. */
  list(): PegPending[] {
    try {
      return readStored();
    } catch (error) {
      storeLog(
        `pending peg-ins: store UNREADABLE (${(error as Error).message}) - nothing shown, kept as stored`,
      );
      return [];
    }
  },

  /** Whether the stored value cannot be read (and so will not be written). */
  unreadable(): boolean {
    try {
      readStored();
      return false;
    } catch {
      return true;
    }
  },

  /** Puts the entry last, in place of any entry with its id; refuses on an unreadable list. */
  upsert(pending: PegPending): Promise<void> {
    return change((entries) => [...entries.filter((entry) => entry.id !== pending.id), pending]);
  },

  /** Removes the entries with that id; refuses on an unreadable list. */
  drop(id: string): Promise<void> {
    return change((entries) => entries.filter((entry) => entry.id !== id));
  },
};
