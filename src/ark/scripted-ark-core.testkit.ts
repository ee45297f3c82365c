// For service tests of the ark's own rules (timers, limits, watches): ark operations that answer as
// a test scripts them, recording every call with its arguments.

import { CoreError } from '../core/core-errors.ts';
import { AddressInfo, BtcBalance, BtcTx } from '../core/records.ts';
import { type Json, stringifyJson } from '../shared/json-value.ts';
import type { ArkRailCore } from './ark-btc-lightning.ts';
import type { ArkCore } from './ark-btc-service.ts';

type Args = readonly unknown[];
export type ArkAnswer = Json | Error | ((...args: Args) => Json | Promise<Json>);

/** An ark that holds nothing and has nothing to report. */
export const QUIET_ARK: Record<string, ArkAnswer> = {
  arkOpen: {},
  arkSync: {},
  arkBalance: { spendable: 0, min_board: 10_000, max_board: 1_000_000, boards_in_progress: 0, boards: [] },
  arkAddress: { address: 'tark1scripted' },
  arkBoardAddress: { address: 'tb1pboard', key_index: 3, expiry_height: 5000 },
  arkBoardWith: {},
  arkCatchUp: { recovered: [], recovered_sat: 0, spent_elsewhere: [], boards: [] },
  arkExit: { action: 'none', ark: 'answering' },
  arkHistory: [],
  arkSend: { txid: 'f'.repeat(64) },
  arkPayStatus: { state: 'pending' },
  arkReceiveStatus: { state: 'unpaid' },
  arkPayFee: { fee: 3, max_route_delay: 40 },
};

export class ScriptedArkCore implements ArkCore, ArkRailCore {
  /** Every call: the operation and its arguments. */
  readonly calls: [string, Args][] = [];
  answers: Record<string, ArkAnswer> = { ...QUIET_ARK };
  /** The on-chain wallet's balance, in sats. */
  onchainSats = '0';
  /** The fee of every prepared Bitcoin transaction, in sats. */
  prepareFee = '300';
  closed = 0;

  private async answer(op: string, ...args: Args): Promise<string> {
    this.calls.push([op, args]);
    const answer = this.answers[op];
    if (answer === undefined) throw new CoreError(`no answer for ${op}`);
    if (answer instanceof Error) throw answer;
    return stringifyJson(typeof answer === 'function' ? await answer(...args) : answer);
  }

  /** The arguments of each call of `op`. */
  argsOf(op: string): Args[] {
    return this.calls.filter(([name]) => name === op).map(([, args]) => args);
  }

  ran(op: string): number {
    return this.argsOf(op).length;
  }

  arkOpen = (...args: Args) => this.answer('arkOpen', ...args);
  arkClose = () => {
    this.calls.push(['arkClose', []]);
    this.closed++;
  };
  arkSync = () => this.answer('arkSync');
  arkBalance = () => this.answer('arkBalance');
  arkAddress = () => this.answer('arkAddress');
  arkBoardAddress = () => this.answer('arkBoardAddress');
  arkBoardWith = (...args: Args) => this.answer('arkBoardWith', ...args);
  arkCatchUp = () => this.answer('arkCatchUp');
  arkExit = (...args: Args) => this.answer('arkExit', ...args);
  arkHistory = () => this.answer('arkHistory');
  arkInvoice = (...args: Args) => this.answer('arkInvoice', ...args);
  arkReceiveStatus = (...args: Args) => this.answer('arkReceiveStatus', ...args);
  arkSend = (...args: Args) => this.answer('arkSend', ...args);
  arkPayStatus = (...args: Args) => this.answer('arkPayStatus', ...args);
  arkPay = (...args: Args) => this.answer('arkPay', ...args);
  arkPayFee = (...args: Args) => this.answer('arkPayFee', ...args);

  btcSync = async (...args: Args) => {
    this.calls.push(['btcSync', args]);
    return new BtcBalance(this.onchainSats, 4, 0);
  };

  btcPrepare = async (...args: Args) => {
    this.calls.push(['btcPrepare', args]);
    const sats = String(args[3]);
    return new BtcTx(`raw${sats}`, sats.padStart(64, '0'), this.prepareFee, 150n, 1);
  };

  receiveAddressAt = async (...args: Args) => {
    this.calls.push(['receiveAddressAt', args]);
    return new AddressInfo(`tb1qwallet${String(args[1])}`, Number(args[1]));
  };
}
