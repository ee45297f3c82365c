// The Bitcoin Ark operations, over the one Ark wallet the core keeps open between calls.
import { callAsync, callSync } from '../bridge.ts';
import { declare } from '../operation.ts';
import { bool, nothing, option, text, u32, u64 } from '../wire.ts';

const ARK_NETWORK = 'testnet4';
const ARK_HISTORY_LIMIT = 200;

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

export function arkAddress(): Promise<string> {
  return callAsync(ARK_OPS.arkAddress);
}

export function arkBalance(): Promise<string> {
  return callAsync(ARK_OPS.arkBalance);
}

export function arkBoardAddress(): Promise<string> {
  return callAsync(ARK_OPS.arkBoardAddress);
}

/** Registers the board and broadcasts `rawHex`; a failed broadcast comes back as "broadcast_error". */
export function arkBoardWith(rawHex: string, keyIndex: number, expiryHeight: number): Promise<string> {
  return callAsync(ARK_OPS.arkBoardWith, rawHex, keyIndex, expiryHeight);
}

export function arkCatchUp(): Promise<string> {
  return callAsync(ARK_OPS.arkCatchUp);
}

export function arkClose(): void {
  callSync(ARK_OPS.arkClose);
}

export function arkExit(command: string, argsJson: string): Promise<string> {
  return callAsync(ARK_OPS.arkExit, command, argsJson);
}

export function arkHistory(): Promise<string> {
  return callAsync(ARK_OPS.arkHistory, ARK_HISTORY_LIMIT);
}

export function arkInvoice(amountSats: bigint, description?: string): Promise<string> {
  return callAsync(ARK_OPS.arkInvoice, amountSats, description);
}

/** "lightning", "ark", "onchain", or another word for a destination the Ark cannot pay. */
export function arkKindOf(destination: string): string {
  return callSync(ARK_OPS.arkKindOf, destination);
}

export function arkOpen(
  dataDir: string,
  mnemonic: string,
  serverUrl: string,
  esploraUrl: string,
): Promise<string> {
  return callAsync(ARK_OPS.arkOpen, dataDir, mnemonic, ARK_NETWORK, serverUrl, esploraUrl);
}

/** A failure whose text contains "refused:" means nothing left the wallet; any other leaves the outcome open. */
export function arkPay(
  invoice: string,
  maxFeeSats: bigint | undefined,
  maxDelayBlocks: number | undefined,
): Promise<string> {
  return callAsync(ARK_OPS.arkPay, invoice, maxFeeSats, maxDelayBlocks, true);
}

export function arkPayFee(amountSats: bigint): Promise<string> {
  return callAsync(ARK_OPS.arkPayFee, amountSats);
}

export function arkPayStatus(paymentHash: string): Promise<string> {
  return callAsync(ARK_OPS.arkPayStatus, paymentHash, true);
}

export function arkReceiveStatus(paymentHash: string): Promise<string> {
  return callAsync(ARK_OPS.arkReceiveStatus, paymentHash, true);
}

/** `amountSats` is absent for a Lightning invoice that carries its own amount. */
export function arkSend(destination: string, amountSats: bigint | undefined): Promise<string> {
  return callAsync(ARK_OPS.arkSend, destination, amountSats);
}

export function arkSync(): Promise<string> {
  return callAsync(ARK_OPS.arkSync);
}
