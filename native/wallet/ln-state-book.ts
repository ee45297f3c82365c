// The last channel state each hosted node signed, by node id and short channel id, in
// <dataDir>/lightning/channel-states.json beside the day's totals: a restart, or a second core on
// the directory, cannot be made to sign an older state, or one that does not follow it, again.
import type { CoreContext } from '../context.ts';
import { BookFile, type BookFormat, BooksByDir } from './ln-book-file.ts';

const BOOK_FILE = 'lightning/channel-states.json';
const DIGITS = /^\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** A state the node signed: its number, the two sides after it and the digest of what was signed. */
export class SignedState {
  constructor(
    readonly assetKey: string,
    readonly stateNumber: bigint,
    readonly local: bigint,
    readonly remote: bigint,
    readonly digest: string,
  ) {}

  toJson() {
    return {
      asset_key: this.assetKey,
      state_number: this.stateNumber.toString(),
      local: this.local.toString(),
      remote: this.remote.toString(),
      digest: this.digest,
    };
  }

  static fromJson(json: unknown): SignedState {
    const v = (json ?? {}) as Record<string, unknown>;
    const { asset_key, state_number, local, remote, digest } = v;
    const numbers = [state_number, local, remote];
    if (typeof asset_key !== 'string' || typeof digest !== 'string' || !DIGEST.test(digest))
      throw new Error('a state is malformed');
    if (!numbers.every((n) => typeof n === 'string' && DIGITS.test(n)))
      throw new Error('a state is malformed');
    return new SignedState(
      asset_key,
      BigInt(state_number as string),
      BigInt(local as string),
      BigInt(remote as string),
      digest,
    );
  }
}

// node id → short channel id (decimal) → last state
type States = Map<string, Map<string, SignedState>>;

const FORMAT: BookFormat<States> = {
  empty: () => new Map(),
  parse(text) {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
    const states: States = new Map();
    for (const [nodeId, channels] of Object.entries(json)) {
      if (typeof channels !== 'object' || channels === null) throw new Error('a node is malformed');
      const byChannel = new Map<string, SignedState>();
      for (const [scid, state] of Object.entries(channels)) {
        if (!DIGITS.test(scid)) throw new Error('a channel id is malformed');
        byChannel.set(scid, SignedState.fromJson(state));
      }
      states.set(nodeId, byChannel);
    }
    return states;
  },
  render: (states) =>
    JSON.stringify(
      Object.fromEntries(
        [...states].map(([nodeId, channels]) => [
          nodeId,
          Object.fromEntries([...channels].map(([scid, state]) => [scid, state.toJson()])),
        ]),
      ),
    ),
};

export type LastState = { readonly last: SignedState | undefined } | { readonly unreadable: string };

export class StateBook {
  private readonly file: BookFile<States>;

  constructor(ctx: CoreContext, path: string | undefined) {
    this.file = new BookFile(ctx, path, FORMAT);
  }

  /** Settles once what was changed so far is on file (see `BookFile.written`). */
  written(): Promise<void> {
    return this.file.written();
  }

  /** The last state the node signed on the channel, or why that cannot be known. */
  lastSigned(nodeId: string, shortChannelId: bigint): LastState {
    const read = this.file.read();
    if ('book' in read) return { last: read.book.get(nodeId)?.get(shortChannelId.toString()) };
    return {
      unreadable:
        read.unreadable === 'loading'
          ? 'Your phone is still reading the channel states it signed, so nothing was signed.'
          : 'Your phone cannot read the channel states it signed, so nothing was signed.',
    };
  }

  /** Keeps a state before the node signs it; throws when it cannot be kept. */
  record(nodeId: string, shortChannelId: bigint, state: SignedState): void {
    const scid = shortChannelId.toString();
    this.file.change((states) => {
      const channels = states.get(nodeId) ?? new Map<string, SignedState>();
      const stored = channels.get(scid);
      // Another core may have signed a later one meanwhile; the later state stays.
      if (stored === undefined || stored.stateNumber < state.stateNumber) channels.set(scid, state);
      states.set(nodeId, channels);
    });
  }
}

export const stateBooks = (): BooksByDir<StateBook> =>
  new BooksByDir(BOOK_FILE, (ctx, path) => new StateBook(ctx, path));
