// The Bitcoin Ark operations of the core: the one Ark wallet the app keeps open between calls.
// Overlapping calls take turns on the wallet's file; `arkKindOf` reads only its argument.
import type { ARK_OPS } from '../../src/core/groups/ark-ops.ts';
import { kindOf } from '../ark/ark-address.ts';
import { boardAddress, boardWith } from '../ark/ark-board.ts';
import { catchUp } from '../ark/ark-catch-up.ts';
import { exitAuto, exitEstimate, exitStart } from '../ark/ark-exit.ts';
import { makeInvoice, pay, payFee, payReply, payStatus, receiveStatus } from '../ark/ark-lightning.ts';
import { balance, history, receiveAddress } from '../ark/ark-reads.ts';
import { send } from '../ark/ark-send.ts';
import type { ArkSession } from '../ark/ark-session.ts';
import { sync, tipOf } from '../ark/ark-sync.ts';
import { ArkWallet } from '../ark/ark-wallet.ts';
import type { GroupHandlers } from '../handler.ts';
import { CoreFailure } from '../handler.ts';
import { isObject, type Json, parseLosslessJson, writeJson } from '../protocol/lossless-json.ts';

const ARK_NETWORK = 'testnet4';

/** The exit options: the coins to take out, and the receive index the app shows (fees are asked there). */
function exitArgs(argsJson: string): { vtxos: string[]; receiveIndex: number } {
  let value: unknown;
  try {
    value = parseLosslessJson(argsJson === '' ? '{}' : argsJson);
  } catch {
    throw new CoreFailure('The exit options are not a JSON object.');
  }
  if (!isObject(value as never)) throw new CoreFailure('The exit options are not a JSON object.');
  const { vtxos, receive_index: index } = value as { vtxos?: unknown; receive_index?: unknown };
  if (index !== undefined && !(typeof index === 'number' && Number.isInteger(index) && index >= 0))
    throw new CoreFailure('The exit’s receive index must be a whole number of 0 or more.');
  return {
    vtxos: Array.isArray(vtxos) ? vtxos.filter((v): v is string => typeof v === 'string') : [],
    receiveIndex: index ?? 0,
  };
}

async function exit(session: ArkSession, command: string, argsJson: string): Promise<Json> {
  const args = exitArgs(argsJson);
  switch (command) {
    case 'exit_estimate':
      await tipOf(session);
      return exitEstimate(session, args.receiveIndex);
    case 'exit_start':
      return exitStart(session, args.vtxos, args.receiveIndex);
    case 'exit_auto':
      await tipOf(session);
      return exitAuto(session, args.receiveIndex);
    default:
      throw new CoreFailure(`The ark knows no exit command "${command}".`);
  }
}

export function arkHandlers(): GroupHandlers<typeof ARK_OPS> {
  // The one Ark wallet the app has open in this core.
  let open: ArkWallet | undefined;
  const run = (task: (session: ArkSession) => Promise<Json> | Json): Promise<string> => {
    if (!open) return Promise.reject(new CoreFailure('The ark wallet is not open.'));
    return open.run(async (session) => writeJson(await task(session)));
  };
  return {
    arkOpen: async ([dataDir, mnemonic, network, serverUrl, esploraUrl], ctx) => {
      if (network !== ARK_NETWORK) throw new CoreFailure(`The ark runs on ${ARK_NETWORK} only.`);
      const { wallet, reply } = await ArkWallet.open(ctx, dataDir, mnemonic, serverUrl, esploraUrl);
      open = wallet;
      return writeJson(reply);
    },
    arkClose: () => {
      open = undefined;
    },
    arkKindOf: ([destination]) => kindOf(destination),
    arkAddress: () => run(receiveAddress),
    arkBalance: () => run(balance),
    arkBoardAddress: () => run(boardAddress),
    arkBoardWith: ([rawHex, keyIndex, expiryHeight]) =>
      run((session) => boardWith(session, rawHex, keyIndex, expiryHeight)),
    arkSync: () => run(sync),
    arkSend: ([destination, amountSats]) => run((session) => send(session, destination, amountSats)),
    arkInvoice: ([amountSats, description]) =>
      run((session) => makeInvoice(session, amountSats, description)),
    arkReceiveStatus: ([paymentHash]) => run((session) => receiveStatus(session, paymentHash)),
    arkPay: ([invoice, maxFeeSats, maxDelayBlocks]) =>
      run(async (session) => payReply(await pay(session, invoice, maxFeeSats, maxDelayBlocks))),
    arkPayFee: ([amountSats]) => run((session) => payFee(session, amountSats)),
    arkPayStatus: ([paymentHash]) => run((session) => payStatus(session, paymentHash)),
    arkHistory: ([limit]) => run((session) => history(session, limit)),
    arkExit: ([command, argsJson]) => run((session) => exit(session, command, argsJson)),
    arkCatchUp: () => run(catchUp),
  };
}
