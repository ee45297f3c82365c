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

/** What one counted payment added: its value, and the atoms (fee included) that left for it. */
interface Counted {
  readonly value: bigint;
  readonly atoms: bigint;
}

interface DayTotal {
  readonly day: number;
  readonly spent: bigint;
  /** The day's counted payments by hash, so one that comes back whole is taken off again. */
  readonly counted: ReadonlyMap<string, Counted>;
}

interface Charge {
  readonly nodeId: string;
  readonly day: number;
  readonly value: bigint;
  readonly hash: string;
  readonly atoms: bigint;
}

// A total from a later day than the clock reads still counts: setting the clock back must not
// hand out the day's limit again.
const spentOn = (total: DayTotal | undefined, day: number): bigint =>
  total !== undefined && total.day >= day ? total.spent : 0n;

function apply(totals: Map<string, DayTotal>, charge: Charge): void {
  const current = totals.get(charge.nodeId);
  const sameDay = current !== undefined && current.day >= charge.day;
  const counted = new Map(sameDay ? current.counted : []);
  counted.set(charge.hash, { value: charge.value, atoms: charge.atoms });
  totals.set(charge.nodeId, {
    day: Math.max(current?.day ?? charge.day, charge.day),
    spent: spentOn(current, charge.day) + charge.value,
    counted,
  });
}

// A payment of the day that came back whole no longer counts; one of another day was never in it.
function applyRefund(totals: Map<string, DayTotal>, nodeId: string, hash: string, atoms: bigint): void {
  const current = totals.get(nodeId);
  const counted = current?.counted.get(hash);
  if (current === undefined || counted === undefined || counted.atoms !== atoms) return;
  const left = new Map(current.counted);
  left.delete(hash);
  const spent = current.spent - counted.value;
  totals.set(nodeId, { day: current.day, spent: spent > 0n ? spent : 0n, counted: left });
}

const countedOf = (json: unknown): Map<string, Counted> => {
  const counted = new Map<string, Counted>();
  if (json === undefined) return counted;
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('counted is malformed');
  for (const [hash, entry] of Object.entries(json)) {
    const { value, atoms } = (entry ?? {}) as Record<string, unknown>;
    if (
      typeof value !== 'string' ||
      !/^\d+$/.test(value) ||
      typeof atoms !== 'string' ||
      !/^\d+$/.test(atoms)
    )
      throw new Error('a counted payment is malformed');
    counted.set(hash, { value: BigInt(value), atoms: BigInt(atoms) });
  }
  return counted;
};

const FORMAT: BookFormat<Map<string, DayTotal>> = {
  empty: () => new Map(),
  parse(text) {
    const totals = new Map<string, DayTotal>();
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
    for (const [nodeId, entry] of Object.entries(json)) {
      const { day, spent, counted } = (entry ?? {}) as Record<string, unknown>;
      if (!Number.isSafeInteger(day) || typeof spent !== 'string' || !/^\d+$/.test(spent))
        throw new Error('an entry is malformed');
      totals.set(nodeId, { day: day as number, spent: BigInt(spent), counted: countedOf(counted) });
    }
    return totals;
  },
  render: (totals) =>
    JSON.stringify(
      Object.fromEntries(
        [...totals].map(([id, t]) => [
          id,
          {
            day: t.day,
            spent: t.spent.toString(),
            counted: Object.fromEntries(
              [...t.counted].map(([hash, c]) => [
                hash,
                { value: c.value.toString(), atoms: c.atoms.toString() },
              ]),
            ),
          },
        ]),
      ),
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

  /**
   * Counts a payment of `atoms` (fee included) under its hash before the node signs it; the caller
   * checked it against the limit first. Throws when it cannot be kept.
   */
  charge(nodeId: string, payment: { hash: string; atoms: bigint; value: bigint }, nowMs: number): void {
    const charge = { nodeId, day: dayOf(nowMs), ...payment };
    this.file.change((totals) => apply(totals, charge));
  }

  /**
   * Takes a counted payment off the day's total once it came back whole: the node was paid back
   * the same atoms under the same hash, which only a definite refusal does. Throws when it cannot
   * be kept.
   */
  refund(nodeId: string, hash: string, atoms: bigint): void {
    this.file.change((totals) => applyRefund(totals, nodeId, hash, atoms));
  }
}

export const dayBooks = (): BooksByDir<DayBook> =>
  new BooksByDir(BOOK_FILE, (ctx, path) => new DayBook(ctx, path));
