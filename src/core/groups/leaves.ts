// The leaf wallet operations, over the one leaf wallet the core keeps open between calls.
import { callAsync, callSync } from '../bridge.ts';
import { declare } from '../operation.ts';
import { bool, nothing, option, text, u64 } from '../wire.ts';

export const LEAVES_OPS = {
  leavesClose: declare(81, 'leavesClose', 'sync', false, [], nothing),
  leavesExists: declare(82, 'leavesExists', 'async', true, [text, text], bool),
  leavesJob: declare(84, 'leavesJob', 'async', true, [text, text, text, text], text),
  leavesJoin: declare(85, 'leavesJoin', 'async', true, [text, text, text], text),
  leavesOpen: declare(86, 'leavesOpen', 'async', true, [text, text, text], nothing),
  leavesRun: declare(87, 'leavesRun', 'async', true, [text, text], text),
  leavesWakeIn: declare(88, 'leavesWakeIn', 'sync', false, [text, text], option(u64)),
} as const;

export function leavesClose(): void {
  callSync(LEAVES_OPS.leavesClose);
}

export function leavesExists(dataDir: string, mnemonic: string): Promise<boolean> {
  return callAsync(LEAVES_OPS.leavesExists, dataDir, mnemonic);
}

/** One whole background pass, opening what it needs itself; `careArgs` empty runs no care. */
export function leavesJob(
  dataDir: string,
  mnemonic: string,
  nodePassword: string,
  careArgs: string,
): Promise<string> {
  return callAsync(LEAVES_OPS.leavesJob, dataDir, mnemonic, nodePassword, careArgs);
}

/** Creates the leaf wallet with the operator and leaves it open. */
export function leavesJoin(dataDir: string, mnemonic: string, operatorJson: string): Promise<string> {
  return callAsync(LEAVES_OPS.leavesJoin, dataDir, mnemonic, operatorJson);
}

export function leavesOpen(dataDir: string, mnemonic: string, nodePassword: string): Promise<void> {
  return callAsync(LEAVES_OPS.leavesOpen, dataDir, mnemonic, nodePassword);
}

export function leavesRun(command: string, argsJson: string): Promise<string> {
  return callAsync(LEAVES_OPS.leavesRun, command, argsJson);
}

/** Seconds until the next background run; absent means none is due. */
export function leavesWakeIn(scheduleJson: string, coinsJson: string): bigint | undefined {
  return callSync(LEAVES_OPS.leavesWakeIn, scheduleJson, coinsJson);
}
