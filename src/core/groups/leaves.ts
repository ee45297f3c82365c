// The leaf wallet operations, over the one leaf wallet the core keeps open between calls.
import { callAsync, callSync } from '../bridge.ts';
import { LEAVES_OPS } from './leaves-ops.ts';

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
