// What each hosted node has paid on the current UTC day, in reference units (US dollars × 10^8),
// kept by node id. The hub's signer and the node's own share the node's key, and so its total; the
// book is kept in the core's data directory, so a new link or a restart reads the same total back.
// Without a data directory it lives as long as the core does.
//
// Signing is synchronous and the files are not, so a payment is counted in memory at once and
// written behind it; each write re-reads the file and adds only this core's new payments, so two
// cores on one directory both count.
import type { CoreContext } from '../context.ts';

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

function parse(text: string | undefined): Map<string, DayTotal> {
  const totals = new Map<string, DayTotal>();
  if (text === undefined) return totals;
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
  for (const [nodeId, entry] of Object.entries(json)) {
    const { day, spent } = (entry ?? {}) as Record<string, unknown>;
    if (!Number.isSafeInteger(day) || typeof spent !== 'string' || !/^\d+$/.test(spent))
      throw new Error('an entry is malformed');
    totals.set(nodeId, { day: day as number, spent: BigInt(spent) });
  }
  return totals;
}

const render = (totals: Map<string, DayTotal>): string =>
  JSON.stringify(
    Object.fromEntries([...totals].map(([id, t]) => [id, { day: t.day, spent: t.spent.toString() }])),
  );

export type Spendable = { readonly spent: bigint } | { readonly unreadable: string };

export class DayBook {
  private totals = new Map<string, DayTotal>();
  private state: 'loading' | 'ready' | 'unreadable';
  private pending: Charge[] = [];
  private writing = false;

  constructor(
    private readonly ctx: CoreContext,
    private readonly path: string | undefined,
  ) {
    this.state = path === undefined ? 'ready' : 'loading';
    if (path !== undefined) void this.load(path);
  }

  /** Reference units the node has paid on the day of `nowMs`, or why that cannot be known. */
  spentToday(nodeId: string, nowMs: number): Spendable {
    if (this.state === 'loading') return { unreadable: "the day's payments are still being read" };
    if (this.state === 'unreadable') return { unreadable: "the day's payments cannot be read" };
    return { spent: spentOn(this.totals.get(nodeId), dayOf(nowMs)) };
  }

  /** Counts a payment the node signed; the caller checked it against the limit first. */
  charge(nodeId: string, value: bigint, nowMs: number): void {
    const charge = { nodeId, day: dayOf(nowMs), value };
    apply(this.totals, charge);
    if (this.path === undefined) return;
    this.pending.push(charge);
    this.flush(this.path);
  }

  private async load(path: string): Promise<void> {
    try {
      this.totals = parse(await this.ctx.files.read(path));
      this.state = 'ready';
    } catch {
      // Read as empty, the book would hand every node its limit again.
      this.state = 'unreadable';
    }
  }

  private flush(path: string): void {
    if (this.writing || this.pending.length === 0) return;
    this.writing = true;
    const batch = this.pending.splice(0);
    void this.ctx.files
      .hold(path, async () => {
        const stored = parse(await this.ctx.files.read(path));
        for (const charge of batch) apply(stored, charge);
        await this.ctx.files.write(path, render(stored));
        return stored;
      })
      .then(
        (stored) => {
          // What is on file now, plus what was paid while it was written.
          for (const charge of this.pending) apply(stored, charge);
          this.totals = stored;
          this.writing = false;
          this.flush(path);
        },
        () => {
          // Still counted in memory; the next payment tries the write again.
          this.pending.unshift(...batch);
          this.writing = false;
        },
      );
  }
}

/** One book per data directory for the life of a core. */
export class DayBooks {
  private readonly books = new Map<string | undefined, DayBook>();

  for(ctx: CoreContext): DayBook {
    const dir = ctx.dataDir;
    let book = this.books.get(dir);
    if (!book) {
      book = new DayBook(ctx, dir === undefined ? undefined : `${dir.replace(/\/+$/, '')}/${BOOK_FILE}`);
      this.books.set(dir, book);
    }
    return book;
  }
}
