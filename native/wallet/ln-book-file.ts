// One small JSON book of the node signers' (the day's totals, the channels' last states) in the
// core's data directory. What a signer records must be on file before its signature leaves it,
// and a signer answers synchronously: on a plain file system the book is read, and replaced
// (written aside, flushed, renamed over), inside the request itself, so the cores on one
// directory always read each other's records. Where files are only reached asynchronously (the
// page's private file system) the book is read once, changed in memory at once and written behind
// each change; a crash before that write loses the change. Without a data directory the book
// lives as long as the core does.
import type { CoreContext } from '../context.ts';

export interface BookFormat<T> {
  empty(): T;
  /** Throws on text that is not a book. */
  parse(text: string): T;
  render(book: T): string;
}

export type BookRead<T> = { readonly book: T } | { readonly unreadable: 'loading' | 'unreadable' };

type SyncFs = typeof import('node:fs');

// A runtime with synchronous files (Node) hands them over; the page has none.
const syncFs = (): SyncFs | undefined =>
  (globalThis as { process?: { getBuiltinModule?: (id: 'node:fs') => SyncFs } }).process?.getBuiltinModule?.(
    'node:fs',
  );

let writes = 0;

function writeNow(fs: SyncFs, path: string, text: string): void {
  const dir = path.slice(0, path.lastIndexOf('/')) || '/';
  fs.mkdirSync(dir, { recursive: true });
  const aside = `${path}.${process.pid}.${++writes}.writing`;
  const fd = fs.openSync(aside, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(aside, path);
  // The rename itself survives a power cut only once the directory is flushed.
  const dirFd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(dirFd);
  } finally {
    fs.closeSync(dirFd);
  }
}

function readNow(fs: SyncFs, path: string): string | undefined {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class BookFile<T> {
  private readonly fs: SyncFs | undefined;
  private book: T;
  private state: 'loading' | 'ready' | 'unreadable' = 'ready';
  private pending: ((book: T) => void)[] = [];
  private writing = false;
  // Callers of `written` waiting for the changes behind to reach the file.
  private waiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(
    private readonly ctx: CoreContext,
    private readonly path: string | undefined,
    private readonly format: BookFormat<T>,
  ) {
    this.book = format.empty();
    this.fs = path === undefined || path.startsWith('/opfs/') ? undefined : syncFs();
    if (path !== undefined && this.fs === undefined) {
      this.state = 'loading';
      void this.load(path);
    }
  }

  read(): BookRead<T> {
    if (this.fs && this.path !== undefined) {
      try {
        return { book: this.parse(readNow(this.fs, this.path)) };
      } catch {
        // Read as empty, the book would forget what was signed.
        return { unreadable: 'unreadable' };
      }
    }
    return this.state === 'ready' ? { book: this.book } : { unreadable: this.state };
  }

  /**
   * Applies `change` to the book; on a plain file system it is on file when this returns, and a
   * failed read or write throws. `change` may be applied again to what another core wrote.
   */
  change(change: (book: T) => void): void {
    if (this.fs && this.path !== undefined) {
      const book = this.parse(readNow(this.fs, this.path));
      change(book);
      writeNow(this.fs, this.path, this.format.render(book));
      return;
    }
    change(this.book);
    if (this.path === undefined) return;
    this.pending.push(change);
    this.flush(this.path);
  }

  /**
   * Settles once every change made so far is on file; fails when the write behind failed (the
   * change stays in memory and is tried again with the next one). At once on a plain file system,
   * where `change` writes before it returns, and without a data directory.
   */
  written(): Promise<void> {
    if (this.fs || this.path === undefined || (!this.writing && this.pending.length === 0))
      return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private parse(text: string | undefined): T {
    return text === undefined ? this.format.empty() : this.format.parse(text);
  }

  private async load(path: string): Promise<void> {
    try {
      const book = this.parse(await this.ctx.files.read(path));
      // Changes made while it was read are still to be written.
      for (const change of this.pending) change(book);
      this.book = book;
      this.state = 'ready';
    } catch {
      this.state = 'unreadable';
    }
  }

  // Each write re-reads the file and applies only this core's new changes, so two cores on one
  // directory both keep theirs.
  private flush(path: string): void {
    if (this.writing || this.pending.length === 0) return;
    this.writing = true;
    const batch = this.pending.splice(0);
    void this.ctx.files
      .hold(path, async () => {
        const stored = this.parse(await this.ctx.files.read(path));
        for (const change of batch) change(stored);
        await this.ctx.files.write(path, this.format.render(stored));
        return stored;
      })
      .then(
        (stored) => {
          // What is on file now, plus what changed while it was written.
          for (const change of this.pending) change(stored);
          this.book = stored;
          this.writing = false;
          this.flush(path);
          if (!this.writing) for (const waiter of this.waiters.splice(0)) waiter.resolve();
        },
        (error: unknown) => {
          // Still changed in memory; the next change tries the write again.
          this.pending.unshift(...batch);
          this.writing = false;
          for (const waiter of this.waiters.splice(0)) waiter.reject(error);
        },
      );
  }
}

/** One book per data directory for the life of a core. */
export class BooksByDir<B> {
  private readonly books = new Map<string | undefined, B>();

  constructor(
    private readonly file: string,
    private readonly make: (ctx: CoreContext, path: string | undefined) => B,
  ) {}

  for(ctx: CoreContext): B {
    const dir = ctx.dataDir;
    let book = this.books.get(dir);
    if (!book) {
      book = this.make(ctx, dir === undefined ? undefined : `${dir.replace(/\/+$/, '')}/${this.file}`);
      this.books.set(dir, book);
    }
    return book;
  }
}
