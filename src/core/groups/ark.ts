// The Bitcoin Ark operations, over the one Ark wallet the core keeps open between calls.
import { callAsync, callSync } from '../bridge.ts';
import { ARK_OPS } from './ark-ops.ts';

const ARK_NETWORK = 'testnet4';
const ARK_HISTORY_LIMIT = 200;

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
