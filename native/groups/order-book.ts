// The order-book and covenant operations of the core. None is built into this core yet, so each
// answers that it is not available.
import type { ORDER_BOOK_OPS } from '../../src/core/groups/order-book.ts';
import type { GroupHandlers } from '../handler.ts';

export const orderBookHandlers: GroupHandlers<typeof ORDER_BOOK_OPS> = {};
