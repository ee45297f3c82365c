// The devnet's state on disk: one JSON file, so the chains and the services' state always agree.
// It is replaced whole and crash-safe: written to a temporary file, flushed to the disk, then
// renamed over the old one, so a crash leaves either the old state or the new one. A lock file
// keeps a second devnet from writing over the state of one still running.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { type Json, type JsonValue, parseLosslessJson, writeJson } from '../native/protocol/lossless-json.ts';

/** The locks this process holds. */
const heldHere = new Set<string>();

export class StateFile {
  private readonly path: string;
  private written: string | undefined;

  private readonly lock: string;

  /** Takes the directory's lock; an Error while another live process holds it. */
  constructor(directory: string) {
    mkdirSync(directory, { recursive: true });
    this.path = join(directory, 'devnet.json');
    this.lock = join(directory, 'devnet.lock');
    const holder = lockHolder(this.lock);
    if (heldHere.has(this.lock) || (holder !== undefined && holder !== process.pid && isAlive(holder))) {
      throw new Error(`Another devnet keeps its state in ${directory}.`);
    }
    writeFileSync(this.lock, String(process.pid));
    heldHere.add(this.lock);
    // Something else may end the process without closing the devnet (the dev server does on SIGTERM).
    process.on('exit', this.close);
  }

  /** Gives the lock up; the state stays. */
  readonly close = (): void => {
    process.off('exit', this.close);
    if (!heldHere.delete(this.lock)) return;
    if (lockHolder(this.lock) === process.pid) rmSync(this.lock, { force: true });
  };

  /** The saved state; undefined when there is none yet. An Error when the file cannot be read. */
  read(): JsonValue | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const value = parseLosslessJson(text);
      this.written = text;
      return value;
    } catch {
      throw new Error(`${this.path} is not the devnet's state; move it away or start the devnet anew.`);
    }
  }

  /** Replaces the saved state with `value`, unless it is what the file holds already. */
  write(value: Json): void {
    const text = writeJson(value);
    if (text === this.written) return;
    const temporary = `${this.path}.tmp`;
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.path);
    this.written = text;
  }
}

function lockHolder(lock: string): number | undefined {
  try {
    const pid = Number(readFileSync(lock, 'utf8'));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
