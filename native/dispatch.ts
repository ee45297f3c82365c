// The core side of a call: decode the argument buffer with the operation's declaration, run its
// handler and write the reply: tag 0 and the result, tag 1 and the failure's sentence, or tag 3
// and the crash's text.
import { WireReader, WireWriter } from '../src/core/codec.ts';
import type { OpDecl } from '../src/core/operation.ts';
import type { CoreContext } from './context.ts';
import type { HandleTable } from './handle-table.ts';
import { type AnyHandler, CoreFailure, type HandlerTable } from './handler.ts';

const REPLY_OK = 0;
const REPLY_ERROR = 1;
const REPLY_PANIC = 3;

function crashReply(error: unknown): Uint8Array {
  return new WireWriter().u8(REPLY_PANIC).text(String(error)).bytesView();
}

interface Call {
  readonly decl: OpDecl;
  readonly handler: AnyHandler;
  readonly args: unknown[];
  /** Addresses of borrowed handles: the reference the app lent for each is given back after the call. */
  readonly borrowed: ReadonlyArray<{ table: HandleTable<unknown>; address: bigint }>;
}

export class Dispatcher {
  private readonly byNumber: ReadonlyMap<number, OpDecl>;

  constructor(
    declarations: readonly OpDecl[],
    private readonly handlers: HandlerTable,
    private readonly context: CoreContext,
    private readonly handles: ReadonlyMap<string, HandleTable<unknown>>,
  ) {
    this.byNumber = new Map(declarations.map((d) => [d.num, d]));
  }

  /** Runs a synchronous operation to its end on the caller's thread. */
  runSync(op: number, buffer: Uint8Array): Uint8Array {
    let call: Call;
    try {
      call = this.decode(op, buffer, 'sync');
    } catch (error) {
      return crashReply(error);
    }
    try {
      const result = call.handler(call.args, this.context);
      if (result instanceof Promise) {
        // A synchronous operation must not leave work behind; the promise's outcome is of no use.
        result.catch(() => {});
        throw new Error(`${call.decl.name} is synchronous but its handler returned a promise.`);
      }
      return this.successReply(call.decl, result);
    } catch (error) {
      return this.failureReply(call.decl, error);
    } finally {
      this.giveBack(call);
    }
  }

  /** Runs an asynchronous operation; the promise always fulfils with exactly one reply. */
  async runAsync(op: number, buffer: Uint8Array): Promise<Uint8Array> {
    let call: Call;
    try {
      call = this.decode(op, buffer, 'async');
    } catch (error) {
      return crashReply(error);
    }
    try {
      return this.successReply(call.decl, await call.handler(call.args, this.context));
    } catch (error) {
      return this.failureReply(call.decl, error);
    } finally {
      this.giveBack(call);
    }
  }

  private decode(op: number, buffer: Uint8Array, mode: OpDecl['mode']): Call {
    const decl = this.byNumber.get(op);
    if (!decl) throw new Error(`The core has no operation number ${op}.`);
    if (decl.mode !== mode) throw new Error(`${decl.name} was dispatched in the wrong mode (${mode}).`);
    const reader = new WireReader(buffer);
    const args = decl.args.map((type) => type.read(reader) as unknown);
    if (reader.remaining !== 0) {
      throw new Error(`The arguments of ${decl.name} leave ${reader.remaining} bytes unread.`);
    }
    const borrowed = decl.args.flatMap((type, i) => {
      const kind = /^borrowed<(.+)>$/.exec(type.sig)?.[1];
      if (kind === undefined) return [];
      const table = this.handles.get(kind);
      const address = args[i] as bigint;
      if (!table || table.count(address) === undefined)
        throw new Error(`No live ${kind} at address 0x${address.toString(16)}.`);
      return [{ table, address }];
    });
    const handler = this.handlers[decl.name] ?? notAvailable(decl.name);
    return { decl, handler, args, borrowed };
  }

  private successReply(decl: OpDecl, result: unknown): Uint8Array {
    const writer = new WireWriter().u8(REPLY_OK);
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
    for (const { table, address } of call.borrowed) table.decrement(address);
  }
}

function notAvailable(name: string): AnyHandler {
  return () => {
    throw new CoreFailure(`${name} is not available in this core.`);
  };
}
