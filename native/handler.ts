// How the stand-in core implements an operation: a function from the decoded arguments to the
// value it writes back. A thrown `CoreFailure` becomes an error reply with its message; any other
// throw is a crash reply.
import type { CoreArgsOf, CoreResultOf, OpDecl } from '../src/core/operation.ts';
import type { CoreContext } from './context.ts';

export type Handler<D extends OpDecl> = (
  args: CoreArgsOf<D>,
  ctx: CoreContext,
) => CoreResultOf<D> | Promise<CoreResultOf<D>>;

/** The handlers of one operation group, under the group's own keys; an operation left out is not available. */
export type GroupHandlers<Ops extends Readonly<Record<string, OpDecl>>> = {
  readonly [K in keyof Ops]?: Handler<Ops[K]>;
};

// biome-ignore lint/suspicious/noExplicitAny: one table holds the handlers of every argument shape
export type AnyHandler = (args: any, ctx: CoreContext) => unknown;
/** Every handler of the core, keyed by operation name as the dispatcher looks them up. */
export type HandlerTable = Readonly<Record<string, AnyHandler>>;

/** A group's handlers keyed by operation name. */
export function byOperationName<Ops extends Readonly<Record<string, OpDecl>>>(
  ops: Ops,
  handlers: GroupHandlers<Ops>,
): HandlerTable {
  const table: Record<string, AnyHandler> = {};
  for (const [key, handler] of Object.entries(handlers)) {
    const decl = ops[key];
    if (!decl) throw new Error(`${key} is not an operation of this group.`);
    table[decl.name] = handler as AnyHandler;
  }
  return table;
}

/** The failure of an operation, with one plain sentence for the user. */
export class CoreFailure extends Error {
  override name = 'CoreFailure';
}
