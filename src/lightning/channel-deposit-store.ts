// The channel deposits under way, newest first, as one JSON array in the settings secure store. Every
// change reads and rewrites the whole list, one change at a time in this tab and under a lock
// across tabs, so the sheet and the start-up drives never drop each other's records. A list that
// cannot be read is never written over: the changes refuse, and the list stays as it is.

import { platform } from '../platform/platform.ts';
import { parseJson, stringifyJson } from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';
import { ChannelDeposit } from './channel-deposit-record.ts';

const KEY = 'tolva.ln.channelMoves';

export const DEPOSITS_UNREADABLE =
  'The list of channel moves on this device cannot be read, so nothing was changed or sent.';

const store = () => platform().secureStore('settings');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

class UnreadableDeposits extends Error {}

async function read(): Promise<ChannelDeposit[]> {
  let text: string | null;
  let json: ReturnType<typeof parseJson>;
  try {
    text = await store().read(KEY);
    if (text === null || text === '') return [];
    json = parseJson(text);
    if (!Array.isArray(json)) throw new TypeError('the stored value is not a list');
    return json.map(ChannelDeposit.fromJson);
  } catch (error) {
    throw new UnreadableDeposits(messageOf(error));
  }
}

// Changes of this tab run one after another; the lock orders them against other tabs.
let queue: Promise<unknown> = Promise.resolve();

function change<T>(work: (moves: ChannelDeposit[]) => Promise<T>): Promise<T> {
  const run = queue.then(() =>
    platform().locks.withLock(KEY, async () => {
      let moves: ChannelDeposit[];
      try {
        moves = await read();
      } catch (error) {
        storeLog(
          `channel move: store UNREADABLE (${messageOf(error)}) - change refused, records stay persisted`,
        );
        throw new Error(DEPOSITS_UNREADABLE);
      }
      return work(moves);
    }),
  );
  queue = run.catch(() => undefined);
  return run;
}

const write = (moves: readonly ChannelDeposit[]) =>
  store().write(KEY, stringifyJson(moves.map((move) => move.toJson())));

export const ChannelDepositStore = {
  /** The stored moves in stored order; empty when none is stored or the list cannot be read. */
  async list(): Promise<ChannelDeposit[]> {
    try {
      return await read();
    } catch (error) {
      storeLog(
        `channel move: store UNREADABLE (${messageOf(error)}) - nothing driven, records stay persisted`,
      );
      return [];
    }
  },

  /** Stores the move first in the list, in place of one with its id; answers the move it replaced. */
  put(move: ChannelDeposit): Promise<ChannelDeposit | undefined> {
    return change(async (moves) => {
      const replaced = moves.find((m) => m.id === move.id);
      await write([move, ...moves.filter((m) => m.id !== move.id)]);
      storeLog(`channel move: saved ${move.id} (${move.ticker}, poll=${move.pollPath || 'none yet'})`);
      return replaced;
    });
  },

  async remove(id: string, reason: string): Promise<void> {
    await change(async (moves) => {
      await write(moves.filter((m) => m.id !== id));
      storeLog(`channel move: removed ${id} (${reason})`);
    });
  },
};
