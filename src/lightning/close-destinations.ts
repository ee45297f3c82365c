// The output scripts the user's own flows approved as channel-close destinations, per node, so a
// signer created after a restart approves them again. Scripts are only ever added.

import { platform } from '../platform/platform.ts';

const KEY = 'tolva.ln.closeTo.v1';
const SCRIPT = /^([0-9a-f]{2})+$/;
const PER_NODE = 20;

function write(all: ReadonlyMap<string, readonly string[]>): Promise<void> {
  return platform().preferences.setString(KEY, JSON.stringify(Object.fromEntries(all)));
}

export const CloseDestinations = {
  /**
   * Node key → its scripts, as stored. Anything malformed reads as no destinations at all rather
   * than a guess at which of them were meant.
   */
  _all(): Map<string, string[]> {
    const all = new Map<string, string[]>();
    try {
      const text = platform().preferences.getString(KEY);
      if (text === undefined) return all;
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return new Map();
      for (const [node, scripts] of Object.entries(stored)) {
        if (!Array.isArray(scripts)) return new Map();
        all.set(
          node,
          scripts.filter((s): s is string => typeof s === 'string' && SCRIPT.test(s)),
        );
      }
      return all;
    } catch {
      return new Map();
    }
  },

  forNode(nodeKey: string): string[] {
    return CloseDestinations._all().get(nodeKey.toLowerCase()) ?? [];
  },

  /** Approves one more script for a node; the oldest goes beyond 20. Adds run one at a time, across tabs too. */
  async add(nodeKey: string, scriptHex: string): Promise<void> {
    const node = nodeKey.toLowerCase();
    const script = scriptHex.toLowerCase();
    if (node === '' || !SCRIPT.test(script)) throw new Error('a node key and a script in hex are required');
    await platform().locks.withLock(KEY, async () => {
      const all = CloseDestinations._all();
      const scripts = [...(all.get(node) ?? [])];
      if (scripts.includes(script)) return;
      scripts.push(script);
      all.set(node, scripts.slice(-PER_NODE));
      await write(all);
    });
  },
};
