import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathSegments } from '../file-path.ts';
import type { DirectoryKind, Files } from '../platform.ts';

let writes = 0;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Files in a temporary directory made on first use, with the support and documents directories
 * under it: real paths, so the core can be handed the support directory.
 */
export class TempDirFiles implements Files {
  private root: Promise<string> | undefined;
  private readonly writing = new Set<Promise<void>>();

  async directoryPath(kind: DirectoryKind): Promise<string> {
    const dir = join(await this.base(), kind);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async readText(kind: DirectoryKind, path: string): Promise<string | null> {
    try {
      return await readFile(await this.file(kind, path), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  // Written aside and renamed into place, so a reader sees the old file or the new one.
  writeText(kind: DirectoryKind, path: string, text: string): Promise<void> {
    const write = this.write(kind, path, text);
    this.writing.add(write);
    void write.catch(() => {}).finally(() => this.writing.delete(write));
    return write;
  }

  private async write(kind: DirectoryKind, path: string, text: string): Promise<void> {
    const file = await this.file(kind, path);
    await mkdir(dirname(file), { recursive: true });
    const aside = `${file}.${++writes}.writing`;
    await writeFile(aside, text, 'utf8');
    await rename(aside, file);
  }

  async exists(kind: DirectoryKind, path: string): Promise<boolean> {
    try {
      return (await stat(await this.file(kind, path))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(kind: DirectoryKind, path: string): Promise<void> {
    await rm(await this.file(kind, path), { force: true });
  }

  /** Removes the temporary directory and everything in it. */
  async dispose(): Promise<void> {
    if (!this.root) return;
    const root = await this.root;
    this.root = undefined;
    // A write still in flight would add files to the tree while it is being removed; the core,
    // handed the support directory, can too, and rm retries on that.
    await Promise.allSettled([...this.writing]);
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 10 });
  }

  private base(): Promise<string> {
    this.root ??= mkdtemp(join(tmpdir(), 'tolva-files-'));
    return this.root;
  }

  private async file(kind: DirectoryKind, path: string): Promise<string> {
    return join(await this.base(), kind, ...pathSegments(path));
  }
}
