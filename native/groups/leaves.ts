// The leaf wallet operations of the core: the one leaf wallet the app keeps open between calls,
// the background pass over a wallet of its own, and the wake-up time of the next pass.
import type { LEAVES_OPS } from '../../src/core/groups/leaves-ops.ts';
import type { CoreContext } from '../context.ts';
import type { GroupHandlers } from '../handler.ts';
import { refused } from '../leaves/leaf-failure.ts';
import { LeafWallet } from '../leaves/leaf-wallet.ts';
import { wakeIn } from '../leaves/wake-in.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';

function argsOf(argsJson: string): { [key: string]: JsonValue } {
  let value: JsonValue;
  try {
    value = parseLosslessJson(argsJson === '' ? '{}' : argsJson);
  } catch {
    throw refused('The arguments of a leaf command are not a JSON object.');
  }
  if (!isObject(value)) throw refused('The arguments of a leaf command are not a JSON object.');
  return value;
}

/** One background pass: sync, care when asked, then the schedule and when to wake again. */
async function job(
  ctx: CoreContext,
  dataDir: string,
  mnemonic: string,
  password: string,
  careArgs: string,
): Promise<Json> {
  if (!(await LeafWallet.exists(ctx, dataDir, mnemonic))) return { joined: false };
  const wallet = await LeafWallet.open(ctx, dataDir, mnemonic, password);
  return wallet.runAll(async (run) => {
    const synced = (await run('sync')) as { mailbox: { accepted: Json[] } };
    const care = careArgs === '' ? undefined : await run('care', argsOf(careArgs));
    const schedule = await run('schedule');
    const coins = await run('coins');
    const wake = wakeIn(writeJson(schedule), writeJson(coins));
    return {
      joined: true,
      arrived: synced.mailbox.accepted,
      schedule,
      wake_in: wake === undefined ? null : Number(wake),
      ...(care === undefined ? {} : { care }),
    };
  });
}

export function leavesHandlers(): GroupHandlers<typeof LEAVES_OPS> {
  // The one leaf wallet the app has open in this core.
  let open: LeafWallet | undefined;
  return {
    leavesClose: () => {
      open = undefined;
    },
    leavesExists: ([dataDir, mnemonic], ctx) => LeafWallet.exists(ctx, dataDir, mnemonic),
    leavesJob: ([dataDir, mnemonic, password, careArgs], ctx) =>
      job(ctx, dataDir, mnemonic, password, careArgs).then((reply) => writeJson(reply)),
    leavesJoin: async ([dataDir, mnemonic, operatorJson], ctx) => {
      const { wallet, reply } = await LeafWallet.join(ctx, dataDir, mnemonic, operatorJson);
      open = wallet;
      return writeJson(reply);
    },
    leavesOpen: async ([dataDir, mnemonic, password], ctx) => {
      open = await LeafWallet.open(ctx, dataDir, mnemonic, password);
    },
    leavesRun: async ([command, argsJson]) => {
      if (!open) throw refused('the leaf wallet is not open');
      return writeJson({ result: await open.run(command, argsOf(argsJson)) });
    },
    leavesWakeIn: ([scheduleJson, coinsJson]) => wakeIn(scheduleJson, coinsJson),
  };
}
