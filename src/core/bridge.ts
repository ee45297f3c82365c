// The one way into the core library: `CoreBridge` loads it and checks that it speaks our interface,
// `CoreApi` turns a declaration and its arguments into one argument buffer, one dispatch and one
// decoded reply.
import { type BufferSource, WireReader, WireWriter } from './codec.ts';
import {
  CoreError,
  CorePanic,
  DisposedHandleError,
  digestMismatchError,
  EntryPointError,
  initialisedTwiceError,
  notInitialisedError,
  StreamClosedError,
} from './core-errors.ts';
import { INTERFACE_DIGEST } from './interface.ts';
import {
  CORE_LIBRARY_FILE,
  type HandleCountFunction,
  handleCountSymbols,
  type NativeLibrary,
  openLibrary,
  type PostReply,
} from './library.ts';
import type { ArgsOf, OpDecl, ResultOf } from './operation.ts';
import type { AnyWire, Lendable } from './wire.ts';

const REPLY_OK = 0;
const REPLY_ERROR = 1;
const REPLY_STREAM_CLOSED = 2;
const REPLY_PANIC = 3;

// The runtime's reply ports on this engine's event loop: each receives exactly one message.
const ports = new Map<number, (reply: Uint8Array) => void>();
let nextPort = 1;

const postReply: PostReply = (port, reply) => {
  const deliver = ports.get(port);
  if (!deliver) return;
  ports.delete(port);
  deliver(reply);
};

function openPort(deliver: (reply: Uint8Array) => void): number {
  const port = nextPort++;
  ports.set(port, deliver);
  return port;
}

// One shutdown watcher per process, telling every library opened in it once.
const shutdownHooks = new Map<NativeLibrary, () => void>();
let shutdownWatched = false;

function watchShutdown(library: NativeLibrary, hook: () => void): void {
  shutdownHooks.set(library, hook);
  if (shutdownWatched) return;
  shutdownWatched = true;
  const notify = () => {
    for (const h of shutdownHooks.values()) h();
  };
  if (typeof process !== 'undefined' && typeof process.once === 'function') process.once('exit', notify);
  else globalThis.addEventListener?.('pagehide', notify, { once: true });
}

type EntryName = Exclude<keyof NativeLibrary, 'symbol'>;

function entryPoint<K extends EntryName>(
  library: NativeLibrary,
  fileName: string,
  name: K,
): NativeLibrary[K] {
  const fn: unknown = library[name];
  if (typeof fn !== 'function') throw new EntryPointError(name, fileName);
  return fn.bind(library);
}

export interface HandleCounts {
  readonly increment: HandleCountFunction;
  readonly decrement: HandleCountFunction;
}

function asPanic(error: unknown): Error {
  if (error instanceof CoreError || error instanceof CorePanic || error instanceof DisposedHandleError)
    return error;
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  return new CorePanic(text, { cause: error });
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Turns a reply buffer (tag byte, then payload) into the operation's value or its error. */
function decodeReply<D extends OpDecl>(decl: D, reply: Uint8Array): ResultOf<D> {
  const reader = new WireReader(reply);
  const tag = reader.u8();
  switch (tag) {
    case REPLY_OK:
      return decl.result.read(reader);
    case REPLY_ERROR:
      if (decl.fallible) throw new CoreError(reader.text());
      throw new Error(
        `An error reply arrived for ${decl.name}, an operation without error decoding: ${hexOf(reply)}`,
      );
    case REPLY_STREAM_CLOSED:
      throw new StreamClosedError();
    case REPLY_PANIC:
      throw new CorePanic(reader.text());
    default:
      throw new Error(`The core answered ${decl.name} with the unsupported reply tag ${tag}.`);
  }
}

/** The interface object over one loaded library. */
export class CoreApi {
  private readonly handleTable = new Map<string, HandleCounts>();
  private dispatchAsyncEntry: NativeLibrary['dispatchAsync'] | undefined;
  private dispatchSyncEntry: NativeLibrary['dispatchSync'] | undefined;
  private releaseReplyEntry: NativeLibrary['releaseReply'] | undefined;

  constructor(
    private readonly library: NativeLibrary,
    private readonly fileName: string,
    /** The library's allocator and resizer, in which argument buffers are written. */
    private readonly buffers: BufferSource,
  ) {}

  callAsync<D extends OpDecl>(decl: D, args: ArgsOf<D>): Promise<ResultOf<D>> {
    if (decl.mode !== 'async') throw new Error(`${decl.name} is a synchronous operation.`);
    return new Promise((resolve, reject) => {
      let dispatch: NativeLibrary['dispatchAsync'];
      let payload: { buffer: Uint8Array; length: number };
      try {
        this.dispatchAsyncEntry ??= entryPoint(this.library, this.fileName, 'dispatchAsync');
        dispatch = this.dispatchAsyncEntry;
        payload = this.encode(decl, args).take();
      } catch (error) {
        reject(asPanic(error));
        return;
      }
      const port = openPort((reply) => {
        try {
          resolve(decodeReply(decl, reply));
        } catch (error) {
          reject(error);
        }
      });
      try {
        dispatch(decl.num, port, payload.buffer, payload.length);
      } catch (error) {
        ports.delete(port);
        reject(asPanic(error));
      }
    });
  }

  callSync<D extends OpDecl>(decl: D, args: ArgsOf<D>): ResultOf<D> {
    if (decl.mode !== 'sync') throw new Error(`${decl.name} is an asynchronous operation.`);
    let reply: Uint8Array;
    let release: NativeLibrary['releaseReply'];
    try {
      this.dispatchSyncEntry ??= entryPoint(this.library, this.fileName, 'dispatchSync');
      this.releaseReplyEntry ??= entryPoint(this.library, this.fileName, 'releaseReply');
      release = this.releaseReplyEntry;
      const { buffer, length } = this.encode(decl, args).take();
      reply = this.dispatchSyncEntry(decl.num, buffer, length);
    } catch (error) {
      throw asPanic(error);
    }
    try {
      return decodeReply(decl, reply);
    } finally {
      release(reply);
    }
  }

  /** The reference-count functions of a handle kind, looked up on first use and kept. */
  handleCounts(kind: string): HandleCounts {
    const known = this.handleTable.get(kind);
    if (known) return known;
    const names = handleCountSymbols(kind);
    const increment = this.library.symbol(names.increment);
    if (!increment) throw new EntryPointError(names.increment, this.fileName);
    const decrement = this.library.symbol(names.decrement);
    if (!decrement) throw new EntryPointError(names.decrement, this.fileName);
    const counts = { increment, decrement };
    this.handleTable.set(kind, counts);
    return counts;
  }

  /** One buffer in the library's memory, sized for the arguments before any is written. */
  private encode(decl: OpDecl, args: readonly unknown[]): WireWriter {
    const types = decl.args;
    let size = 0;
    for (let i = 0; i < types.length; i++) size += (types[i] as AnyWire).bound(args[i]);
    const writer = new WireWriter(this.buffers, size);
    let written = 0;
    try {
      for (; written < types.length; written++) (types[written] as AnyWire).write(writer, args[written]);
    } catch (error) {
      // The core never sees this buffer, so the references lent to it so far come back.
      for (let i = 0; i < written; i++)
        if (types[i]?.sig.startsWith('borrowed<')) (args[i] as Lendable).returnLent();
      throw error;
    }
    return writer;
  }
}

/** The engine's way into the core: not initialised until `init` has loaded and checked the library. */
export class CoreBridge {
  private static engine: CoreBridge | undefined;
  private loaded: CoreApi | undefined;
  private initialising = false;

  /** This engine's bridge, created on first reference. */
  static get instance(): CoreBridge {
    CoreBridge.engine ??= new CoreBridge();
    return CoreBridge.engine;
  }

  static init(): Promise<void> {
    return CoreBridge.instance.init();
  }

  constructor(private readonly fileName: string = CORE_LIBRARY_FILE) {}

  get initialised(): boolean {
    return this.loaded !== undefined;
  }

  /** Fails at once with the not-initialised state error until `init` has completed. */
  get api(): CoreApi {
    if (!this.loaded) throw notInitialisedError();
    return this.loaded;
  }

  async init(): Promise<void> {
    if (this.loaded || this.initialising) throw initialisedTwiceError();
    this.initialising = true;
    try {
      const library = openLibrary(this.fileName);
      const bind = <K extends EntryName>(name: K) => entryPoint(library, this.fileName, name);
      const buffers: BufferSource = { allocate: bind('allocate'), resize: bind('resize') };
      const interfaceDigest = bind('interfaceDigest');
      const storePostReply = bind('storePostReply');
      const initRuntime = bind('initRuntime');
      const processShutdown = bind('processShutdown');
      const libraryDigest = interfaceDigest();
      if (libraryDigest !== INTERFACE_DIGEST) throw digestMismatchError(INTERFACE_DIGEST, libraryDigest);
      this.loaded = new CoreApi(library, this.fileName, buffers);
      storePostReply(postReply);
      initRuntime();
      watchShutdown(library, processShutdown);
    } finally {
      this.initialising = false;
    }
  }
}

export function callAsync<D extends OpDecl>(decl: D, ...args: ArgsOf<D>): Promise<ResultOf<D>> {
  return CoreBridge.instance.api.callAsync(decl, args);
}

export function callSync<D extends OpDecl>(decl: D, ...args: ArgsOf<D>): ResultOf<D> {
  return CoreBridge.instance.api.callSync(decl, args);
}
