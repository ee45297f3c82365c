import { pathSegments } from '../file-path.ts';
import type { DirectoryKind, Files } from '../platform.ts';

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Files in the Origin Private File System: one top folder per directory kind. */
export class OpfsFiles implements Files {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  async directoryPath(kind: DirectoryKind): Promise<string> {
    await this.top(kind, true);
    return `/opfs/${kind}`;
  }

  async readText(kind: DirectoryKind, path: string): Promise<string | null> {
    try {
      const file = await this.fileHandle(kind, path, false);
      return await (await file.getFile()).text();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  // The writable stream writes to a side file and swaps it in on close: a reader never sees half
  // a file, and a failed write leaves the old one.
  async writeText(kind: DirectoryKind, path: string, text: string): Promise<void> {
    const file = await this.fileHandle(kind, path, true);
    const stream = await file.createWritable();
    try {
      await stream.write(text);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async exists(kind: DirectoryKind, path: string): Promise<boolean> {
    try {
      await this.fileHandle(kind, path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(kind: DirectoryKind, path: string): Promise<void> {
    const names = pathSegments(path);
    const name = names.pop()!;
    try {
      const dir = await this.folder(kind, names, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private top(kind: DirectoryKind, create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    return this.root.then((root) => root.getDirectoryHandle(kind, { create }));
  }

  private async folder(
    kind: DirectoryKind,
    names: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.top(kind, create);
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(
    kind: DirectoryKind,
    path: string,
    create: boolean,
  ): Promise<FileSystemFileHandle> {
    const names = pathSegments(path);
    const name = names.pop()!;
    const dir = await this.folder(kind, names, create);
    return dir.getFileHandle(name, { create });
  }
}
