// How the stand-in core implements an operation: a function from the decoded arguments to the
// value it writes back. A thrown `CoreFailure` becomes an error reply with its message; any other
// throw is a crash reply.
import type { CoreArgsOf, CoreResultOf, OpDecl } from '../src/core/operation.ts';
import type { CoreContext } from './context.ts';

export type Handler<D extends OpDecl> = (
  args: CoreArgsOf<D>,
  ctx: CoreContext,
) => CoreResultOf<D> | Promise<CoreResultOf<D>>;

/** The failure of an operation, with one plain sentence for the user. */
export class CoreFailure extends Error {
  override name = 'CoreFailure';
}
