// The core's own files under the data directory the app hands it: plain files on a device (and in
// Node), the origin's private file system in the page, where the app's support directory is
// "/opfs/support". Each file is replaced whole, so a reader finds the old text or the new one.
// `hold` makes one holder act on a path at a time: across the core instances of one page or
// process by a queue, and across pages (Web Locks) or processes (a lock file) beside it.

export interface CoreFiles {
  /** The text of a file; undefined when there is none. */
  read(path: string): Promise<string | undefined>;
  write(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  hold<T>(path: string, task: () => Promise<T>): Promise<T>;
}

const OPFS = '/opfs/';
const queues = new Map<string, Promise<unknown>>();

/** Runs tasks of one name one after another, in this page or process. */
function queued<T>(name: string, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(name) ?? Promise.resolve()).then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(name, settled);
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name);
  });
  return run;
}

function segments(path: string): string[] {
  const names = path.split('/').filter((s) => s.length > 0);
  if (names.some((s) => s === '.' || s === '..' || s.includes('\0')))
    throw new Error(`The core refuses the path ${JSON.stringify(path)}.`);
  return names;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  const name = (error as { name?: unknown }).name;
  return code === 'ENOENT' || code === 'ENOTDIR' || name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = segments(path.slice(OPFS.length));
  const file = names.pop();
  if (!file) throw new Error(`The core refuses the path ${JSON.stringify(path)}.`);
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir.getFileHandle(file, { create });
}

const opfs: Omit<CoreFiles, 'hold'> = {
  async read(path) {
    try {
      return await (await (await opfsFile(path, false)).getFile()).text();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  },
  // The writable stream writes aside and swaps the file in on close.
  async write(path, text) {
    const stream = await (await opfsFile(path, true)).createWritable();
    try {
      await stream.write(text);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  },
  async exists(path) {
    try {
      await opfsFile(path, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
};

let writes = 0;

const disk: Omit<CoreFiles, 'hold'> = {
  async read(path) {
    const fs = await import('node:fs/promises');
    try {
      return await fs.readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  },
  // Written aside, flushed, then renamed over the old file.
  async write(path, text) {
    const fs = await import('node:fs/promises');
    const { dirname } = await import('node:path');
    await fs.mkdir(dirname(path), { recursive: true });
    const aside = `${path}.${process.pid}.${++writes}.writing`;
    const handle = await fs.open(aside, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(aside, path);
  },
  async exists(path) {
    const fs = await import('node:fs/promises');
    try {
      return (await fs.stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
};

const LOCK_WAIT_MS = 30_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock file beside the path, taken by exclusive creation; one left by a process that died is taken over. */
async function withLockFile<T>(path: string, task: () => Promise<T>): Promise<T> {
  const fs = await import('node:fs/promises');
  const { dirname } = await import('node:path');
  const lock = `${path}.lock`;
  await fs.mkdir(dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await fs.writeFile(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await fs.readFile(lock, 'utf8').catch(() => ''));
      if (!Number.isSafeInteger(holder) || holder <= 0 || !alive(holder)) {
        await fs.rm(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error('Another program holds the leaf wallet and does not let it go.');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    return await task();
  } finally {
    await fs.rm(lock, { force: true });
  }
}

export const coreFiles: CoreFiles = {
  read: (path) => (path.startsWith(OPFS) ? opfs.read(path) : disk.read(path)),
  write: (path, text) => (path.startsWith(OPFS) ? opfs.write(path, text) : disk.write(path, text)),
  exists: (path) => (path.startsWith(OPFS) ? opfs.exists(path) : disk.exists(path)),
  hold: <T>(path: string, task: () => Promise<T>): Promise<T> =>
    queued(path, () => {
      if (path.startsWith(OPFS)) {
        const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
        return typeof locks?.request === 'function'
          ? (locks.request(`tolva-core:${path}`, () => task()) as Promise<T>)
          : task();
      }
      return withLockFile(path, task);
    }),
};
