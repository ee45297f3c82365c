// The core side of a call: decode the argument buffer with the operation's declaration, run its
// handler and write the reply: tag 0 and the result, tag 1 and the failure's sentence, or tag 3
// and the crash's text.
import { type BufferSource, heapBuffers, WireReader, WireWriter } from '../src/core/codec.ts';
import type { OpDecl } from '../src/core/operation.ts';
import type { AnyWire } from '../src/core/wire.ts';
import type { CoreContext } from './context.ts';
import type { HandleTable } from './handle-table.ts';
import { type AnyHandler, CoreFailure, type HandlerTable } from './handler.ts';

const REPLY_OK = 0;
const REPLY_ERROR = 1;
const REPLY_PANIC = 3;

function crashReply(error: unknown): Uint8Array {
  return new WireWriter().u8(REPLY_PANIC).text(String(error)).bytesView();
}

/** An operation as the dispatcher runs it, resolved once from its declaration. */
interface Operation {
  readonly decl: OpDecl;
  readonly handler: AnyHandler;
  /** The places of its borrowed-handle arguments, each with its kind and that kind's table. */
  readonly borrowed: ReadonlyArray<{ index: number; kind: string; table: HandleTable<unknown> | undefined }>;
}

interface Call {
  readonly operation: Operation;
  /** The decoded arguments; a borrowed handle's is its address, whose lent reference is given back after the call. */
  readonly args: unknown[];
}

export class Dispatcher {
  /** Indexed by operation number. */
  private readonly byNumber: Array<Operation | undefined> = [];

  constructor(
    declarations: readonly OpDecl[],
    handlers: HandlerTable,
    private readonly context: CoreContext,
    handles: ReadonlyMap<string, HandleTable<unknown>>,
    /** Where replies are written. */
    private readonly buffers: BufferSource = heapBuffers,
  ) {
    for (const decl of declarations) {
      const borrowed = decl.args.flatMap((type, index) => {
        const kind = /^borrowed<(.+)>$/.exec(type.sig)?.[1];
        return kind === undefined ? [] : [{ index, kind, table: handles.get(kind) }];
      });
      const handler = handlers[decl.name] ?? notAvailable(decl.name);
      this.byNumber[decl.num] = { decl, handler, borrowed };
    }
  }

  /** Runs a synchronous operation to its end on the caller's thread. */
  runSync(op: number, buffer: Uint8Array, length = buffer.length): Uint8Array {
    let call: Call;
    try {
      call = this.decode(op, buffer, length, 'sync');
    } catch (error) {
      return crashReply(error);
    }
    const { decl, handler } = call.operation;
    try {
      const result = handler(call.args, this.context);
      if (result instanceof Promise) {
        // A synchronous operation must not leave work behind; the promise's outcome is of no use.
        result.catch(() => {});
        throw new Error(`${decl.name} is synchronous but its handler returned a promise.`);
      }
      return this.successReply(decl, result);
    } catch (error) {
      return this.failureReply(decl, error);
    } finally {
      this.giveBack(call);
    }
  }

  /** Runs an asynchronous operation; the promise always fulfils with exactly one reply. */
  async runAsync(op: number, buffer: Uint8Array, length = buffer.length): Promise<Uint8Array> {
    let call: Call;
    try {
      call = this.decode(op, buffer, length, 'async');
    } catch (error) {
      return crashReply(error);
    }
    const { decl, handler } = call.operation;
    try {
      return this.successReply(decl, await handler(call.args, this.context));
    } catch (error) {
      return this.failureReply(decl, error);
    } finally {
      this.giveBack(call);
    }
  }

  private decode(op: number, buffer: Uint8Array, length: number, mode: OpDecl['mode']): Call {
    const operation = this.byNumber[op];
    if (!operation) throw new Error(`The core has no operation number ${op}.`);
    const { decl } = operation;
    if (decl.mode !== mode) throw new Error(`${decl.name} was dispatched in the wrong mode (${mode}).`);
    // The argument buffer is the core's now: byte arguments are views of it, not copies.
    const reader = new WireReader(buffer, false, length);
    const types = decl.args;
    const args = new Array<unknown>(types.length);
    for (let i = 0; i < types.length; i++) args[i] = (types[i] as AnyWire).read(reader);
    if (reader.remaining !== 0) {
      throw new Error(`The arguments of ${decl.name} leave ${reader.remaining} bytes unread.`);
    }
    for (const { index, kind, table } of operation.borrowed) {
      const address = args[index] as bigint;
      if (!table || table.count(address) === undefined)
        throw new Error(`No live ${kind} at address 0x${address.toString(16)}.`);
    }
    return { operation, args };
  }

  private successReply(decl: OpDecl, result: unknown): Uint8Array {
    const writer = new WireWriter(this.buffers, 1 + decl.result.bound(result)).u8(REPLY_OK);
    decl.result.write(writer, result);
    return writer.bytesView();
  }

  private failureReply(decl: OpDecl, error: unknown): Uint8Array {
    // An operation that cannot fail has no error reply; a failure there is a crash.
    if (error instanceof CoreFailure && decl.fallible) {
      return new WireWriter().u8(REPLY_ERROR).text(error.message).bytesView();
    }
    return crashReply(error);
  }

  private giveBack(call: Call): void {
    for (const { index, table } of call.operation.borrowed)
      (table as HandleTable<unknown>).decrement(call.args[index] as bigint);
  }
}

function notAvailable(name: string): AnyHandler {
  return () => {
    throw new CoreFailure(`${name} is not available in this core.`);
  };
}
