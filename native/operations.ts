// The core's handler table, keyed by operation name. An operation without a handler answers that
// it is not available in this core.
import type { CoreContext } from './context.ts';
import type { CoreSettings } from './core-context.ts';
import { generalHandlers } from './general.ts';
import { walletHandlers } from './wallet/handlers.ts';

// biome-ignore lint/suspicious/noExplicitAny: one table holds the handlers of every argument shape
export type AnyHandler = (args: any, ctx: CoreContext) => unknown;
export type HandlerTable = Readonly<Record<string, AnyHandler>>;

export function operationHandlers(settings: CoreSettings): HandlerTable {
  return { ...generalHandlers(settings), ...walletHandlers };
}
