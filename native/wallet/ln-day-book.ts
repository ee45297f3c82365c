// What each hosted node has paid on the current UTC day, in reference units (US dollars × 10^8),
// kept by node id in <dataDir>/lightning/day-totals.json. The hub's signer and the node's own
// share the node's key, and so its total; a new link or a restart reads the same total back.
import type { CoreContext } from '../context.ts';
import { BookFile, type BookFormat, BooksByDir } from './ln-book-file.ts';

const DAY_MS = 86_400_000;
const BOOK_FILE = 'lightning/day-totals.json';

export const ATOMS_PER_UNIT = 100_000_000n;

export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

/** The reference value of `atoms` at `rate`, rounded up so a payment is never valued below its worth. */
export const referenceValue = (atoms: bigint, rate: bigint): bigint =>
  (atoms * rate + ATOMS_PER_UNIT - 1n) / ATOMS_PER_UNIT;

interface DayTotal {
  readonly day: number;
  readonly spent: bigint;
}

interface Charge {
  readonly nodeId: string;
  readonly day: number;
  readonly value: bigint;
}

// A total from a later day than the clock reads still counts: setting the clock back must not
// hand out the day's limit again.
const spentOn = (total: DayTotal | undefined, day: number): bigint =>
  total !== undefined && total.day >= day ? total.spent : 0n;

function apply(totals: Map<string, DayTotal>, charge: Charge): void {
  const current = totals.get(charge.nodeId);
  totals.set(charge.nodeId, {
    day: Math.max(current?.day ?? charge.day, charge.day),
    spent: spentOn(current, charge.day) + charge.value,
  });
}

const FORMAT: BookFormat<Map<string, DayTotal>> = {
  empty: () => new Map(),
  parse(text) {
    const totals = new Map<string, DayTotal>();
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
    for (const [nodeId, entry] of Object.entries(json)) {
      const { day, spent } = (entry ?? {}) as Record<string, unknown>;
      if (!Number.isSafeInteger(day) || typeof spent !== 'string' || !/^\d+$/.test(spent))
        throw new Error('an entry is malformed');
      totals.set(nodeId, { day: day as number, spent: BigInt(spent) });
    }
    return totals;
  },
  render: (totals) =>
    JSON.stringify(
      Object.fromEntries([...totals].map(([id, t]) => [id, { day: t.day, spent: t.spent.toString() }])),
    ),
};

export type Spendable = { readonly spent: bigint } | { readonly unreadable: string };

export class DayBook {
  private readonly file: BookFile<Map<string, DayTotal>>;

  constructor(ctx: CoreContext, path: string | undefined) {
    this.file = new BookFile(ctx, path, FORMAT);
  }

  /** Settles once what was changed so far is on file (see `BookFile.written`). */
  written(): Promise<void> {
    return this.file.written();
  }

  /** Reference units the node has paid on the day of `nowMs`, or why that cannot be known. */
  spentToday(nodeId: string, nowMs: number): Spendable {
    const read = this.file.read();
    if ('book' in read) return { spent: spentOn(read.book.get(nodeId), dayOf(nowMs)) };
    return {
      unreadable:
        read.unreadable === 'loading'
          ? "the day's payments are still being read"
          : "the day's payments cannot be read",
    };
  }

  /** Counts a payment before the node signs it; the caller checked it against the limit first. Throws when it cannot be kept. */
  charge(nodeId: string, value: bigint, nowMs: number): void {
    const charge = { nodeId, day: dayOf(nowMs), value };
    this.file.change((totals) => apply(totals, charge));
  }
}

export const dayBooks = (): BooksByDir<DayBook> =>
  new BooksByDir(BOOK_FILE, (ctx, path) => new DayBook(ctx, path));
