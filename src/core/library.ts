// What the core library exports for the bridge, and the loader that opens a library by its bare
// file name. Libraries are registered with the loader under their file names, so a test can put a
// loopback library (or one built from another interface) in place of the real one.

/** The real core, as the app's native libraries ship it. */
export const CORE_LIBRARY_FILE = 'libtolva_core.so';

/** Delivers the reply of an asynchronous operation to the one-shot port it was dispatched with. */
export type PostReply = (port: number, reply: Uint8Array) => void;

/** Raises or lowers the reference count of the core object at an address. */
export type HandleCountFunction = (address: bigint) => void;

export interface NativeLibrary {
  /** Takes over `buffer`, runs the operation on the core's own workers and posts the reply to `port`. */
  dispatchAsync(op: number, port: number, buffer: Uint8Array, length: number): void;
  /** Runs the operation to its end; the reply buffer stays the library's until `releaseReply`. */
  dispatchSync(op: number, buffer: Uint8Array, length: number): Uint8Array;
  releaseReply(reply: Uint8Array): void;
  /** Argument buffers live in the library's memory, so dispatch hands them over without a copy. */
  allocate(capacity: number): Uint8Array;
  resize(buffer: Uint8Array, used: number, capacity: number): Uint8Array;
  /** The signed 32-bit digest of the interface the library was built from. */
  interfaceDigest(): number;
  /** Start-up hook: how the library posts replies to this engine's event loop. */
  storePostReply(post: PostReply): void;
  /** Start-up hook: the runtime's native side. */
  initRuntime(): void;
  /** Called once when the process shuts down. */
  processShutdown(): void;
  /** Any other exported function by name, such as the reference counts of each handle kind. */
  symbol(name: string): HandleCountFunction | undefined;
}

/** The exported names of one handle kind's reference-count functions. */
export function handleCountSymbols(kind: string): { increment: string; decrement: string } {
  return { increment: `${kind}_increment`, decrement: `${kind}_decrement` };
}

export class LibraryLoadError extends Error {
  override name = 'LibraryLoadError';
}

const factories = new Map<string, () => NativeLibrary>();
const opened = new Map<string, NativeLibrary>();

/** Makes a library loadable under `fileName`; a later registration replaces an earlier one. */
export function registerLibrary(fileName: string, factory: () => NativeLibrary): void {
  factories.set(fileName, factory);
  opened.delete(fileName);
}

/** Opens a library by bare file name; every open of one name in the process yields the same library. */
export function openLibrary(fileName: string): NativeLibrary {
  const loaded = opened.get(fileName);
  if (loaded) return loaded;
  const factory = factories.get(fileName);
  if (!factory) {
    throw new LibraryLoadError(
      `Failed to load dynamic library '${fileName}': no library of that name is present.`,
    );
  }
  const library = factory();
  opened.set(fileName, library);
  return library;
}
