// For service tests of the leaf wallet's own rules (timers, storage order, key checks): a leaf
// group whose commands answer as a test scripts them, recording every call.

import { CoreError } from '../core/core-errors.ts';
import { type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import type { LeafCore } from './leaf-gateway.ts';

export type CommandAnswer = Json | Error | ((args: JsonObject) => Json | Promise<Json>);

/** The answers of a leaf wallet that holds nothing and has nothing due. */
export const QUIET: Record<string, CommandAnswer> = {
  balance: {},
  coins: [],
  participations: [],
  schedule: { next_sync_at: 1_000_000, now: 1_000 },
  plans: [],
  sync: { mailbox: { accepted: [] } },
  mailbox: { accepted: [] },
  claims: [],
  care: {},
  bond: {},
  watch_bond: {},
  refresh_received: { refreshed: [], left: [] },
  set_default_watchtowers: null,
  receive: { request: 'vosk:00' },
  channels: [],
  channel_sync: [],
};

export class ScriptedLeafCore implements LeafCore {
  /** Every call: an operation name, or "run " and the command. */
  readonly calls: string[] = [];
  readonly runArgs: [string, JsonObject][] = [];
  answers: Record<string, CommandAnswer> = { ...QUIET };
  held = false;
  opened = false;
  /** The key the join and "info" answer. */
  operatorKey: string;
  joinFails: Error | undefined;
  openFails: Error | undefined;
  wakeIn: bigint | undefined = undefined;
  /** Called inside the join, to look at what was stored before it. */
  onJoin: (() => void) | undefined;

  constructor(operatorKey: string) {
    this.operatorKey = operatorKey;
  }

  async leavesExists(): Promise<boolean> {
    this.calls.push('leavesExists');
    return this.held;
  }

  async leavesJoin(_dir: string, _phrase: string, operatorJson: string): Promise<string> {
    this.calls.push(`leavesJoin ${operatorJson}`);
    this.onJoin?.();
    if (this.joinFails) throw this.joinFails;
    this.held = true;
    this.opened = true;
    return stringifyJson({ info: { operator: this.operatorKey } });
  }

  async leavesOpen(_dir: string, _phrase: string, password: string): Promise<void> {
    this.calls.push(`leavesOpen ${password}`);
    if (this.openFails) throw this.openFails;
    this.opened = true;
  }

  async leavesRun(command: string, argsJson: string): Promise<string> {
    this.calls.push(`run ${command}`);
    const args = parseJson(argsJson) as JsonObject;
    this.runArgs.push([command, args]);
    if (!this.opened) throw new CoreError('{"error":{"kind":"refused","message":"closed"}}');
    if (command === 'info') return stringifyJson({ result: { operator: this.operatorKey } });
    const answer = this.answers[command];
    if (answer === undefined) throw new CoreError(`no command ${command}`);
    if (answer instanceof Error) throw answer;
    const result = typeof answer === 'function' ? await answer(args) : answer;
    return stringifyJson({ result });
  }

  leavesWakeIn(): bigint | undefined {
    this.calls.push('leavesWakeIn');
    return this.wakeIn;
  }

  leavesClose(): void {
    this.calls.push('leavesClose');
    this.opened = false;
  }

  /** How many times a command ran. */
  ran(command: string): number {
    return this.calls.filter((call) => call === `run ${command}`).length;
  }
}
