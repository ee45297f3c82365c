// The stand-in core library: the exports the bridge binds, over the dispatcher, the handle tables
// and the core's settings.
import { HANDLE_KINDS } from '../src/core/handles.ts';
import { ALL_DECLARATIONS, INTERFACE_DIGEST } from '../src/core/interface.ts';
import {
  type HandleCountFunction,
  handleCountSymbols,
  type NativeLibrary,
  type PostReply,
} from '../src/core/library.ts';
import { CoreSettings } from './core-context.ts';
import { Dispatcher } from './dispatch.ts';
import { HandleTable } from './handle-table.ts';
import { operationHandlers } from './operations.ts';
import { slabBuffers } from './slab-buffers.ts';

/** One table per handle kind, each with its own address range, so an address of one kind is never live in another. */
export function coreHandleTables(): ReadonlyMap<string, HandleTable<unknown>> {
  return new Map(
    HANDLE_KINDS.map((kind, i) => [kind, new HandleTable<unknown>(kind, BigInt(i + 1) << 40n)] as const),
  );
}

export function createCoreLibrary(): NativeLibrary {
  const settings = new CoreSettings();
  const handles = coreHandleTables();
  const symbols = new Map<string, HandleCountFunction>();
  for (const table of handles.values()) {
    const names = handleCountSymbols(table.kind);
    symbols.set(names.increment, table.increment);
    symbols.set(names.decrement, table.decrement);
  }
  const buffers = slabBuffers();
  const dispatcher = new Dispatcher(
    ALL_DECLARATIONS,
    operationHandlers(settings, handles),
    settings,
    handles,
    buffers,
  );
  const liveReplies = new Set<Uint8Array>();
  let post: PostReply | undefined;

  return {
    dispatchAsync(op, port, buffer, length) {
      // Off the caller's stack, as on a worker; replies post in the order the operations finish.
      queueMicrotask(async () => {
        const reply = await dispatcher.runAsync(op, buffer, length);
        if (!post) throw new Error('The core has no way to post replies: its runtime was not started.');
        post(port, reply);
      });
    },
    dispatchSync(op, buffer, length) {
      const reply = dispatcher.runSync(op, buffer, length);
      liveReplies.add(reply);
      return reply;
    },
    releaseReply(reply) {
      if (!liveReplies.delete(reply))
        throw new Error('A reply buffer was released that the core does not hold.');
    },
    allocate: buffers.allocate,
    resize: buffers.resize,
    interfaceDigest: () => INTERFACE_DIGEST,
    storePostReply(postReply) {
      post = postReply;
    },
    // The stand-in's workers are the event loop itself, and it holds no open files: nothing to start
    // or to flush at shutdown.
    initRuntime() {},
    processShutdown() {},
    symbol: (name) => symbols.get(name),
  };
}
