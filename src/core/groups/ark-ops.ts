// The declarations of the Bitcoin Ark operations: number, mode, fallibility, arguments and result.
import { declare } from '../operation.ts';
import { bool, nothing, option, text, u32, u64 } from '../wire.ts';

export const ARK_OPS = {
  arkAddress: declare(19, 'arkAddress', 'async', true, [], text),
  arkBalance: declare(20, 'arkBalance', 'async', true, [], text),
  arkBoardAddress: declare(21, 'arkBoardAddress', 'async', true, [], text),
  arkBoardWith: declare(22, 'arkBoardWith', 'async', true, [text, u32, u32], text),
  arkCatchUp: declare(23, 'arkCatchUp', 'async', true, [], text),
  arkClose: declare(24, 'arkClose', 'sync', false, [], nothing),
  arkExit: declare(25, 'arkExit', 'async', true, [text, text], text),
  arkHistory: declare(26, 'arkHistory', 'async', true, [u32], text),
  arkInvoice: declare(27, 'arkInvoice', 'async', true, [u64, option(text)], text),
  arkKindOf: declare(28, 'arkKindOf', 'sync', false, [text], text),
  arkOpen: declare(29, 'arkOpen', 'async', true, [text, text, text, text, text], text),
  arkPay: declare(30, 'arkPay', 'async', true, [text, option(u64), option(u32), bool], text),
  arkPayFee: declare(31, 'arkPayFee', 'async', true, [u64], text),
  arkPayStatus: declare(32, 'arkPayStatus', 'async', true, [text, bool], text),
  arkReceiveStatus: declare(33, 'arkReceiveStatus', 'async', true, [text, bool], text),
  arkSend: declare(34, 'arkSend', 'async', true, [text, option(u64)], text),
  arkSync: declare(35, 'arkSync', 'async', true, [], text),
} as const;
