// The assets each wallet hides from its balance list, and the wallet fingerprint that keys every
// per-wallet setting.

import { platform } from '../platform/platform.ts';
import { Notifier } from '../shared/notifier.ts';
import { walletFingerprint } from '../shared/wallet-fingerprint.ts';

const KEY_PREFIX = 'tolva.hidden.';

function readSet(key: string): Set<string> {
  const text = platform().preferences.getString(key);
  if (text === undefined) return new Set();
  try {
    const json: unknown = JSON.parse(text);
    return Array.isArray(json)
      ? new Set(json.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))))
      : new Set();
  } catch {
    return new Set();
  }
}

export class HiddenAssets extends Notifier {
  private static shared: HiddenAssets | undefined;
  private loadedScope: string | undefined;
  private ids: Set<string> = new Set();

  static get instance(): HiddenAssets {
    HiddenAssets.shared ??= new HiddenAssets();
    return HiddenAssets.shared;
  }

  /** The fingerprint of the wallet whose set is loaded. */
  get scope(): string | undefined {
    return this.loadedScope;
  }

  get hidden(): ReadonlySet<string> {
    return this.ids;
  }

  async loadFor(phrase: string): Promise<void> {
    const scope = walletFingerprint(phrase);
    if (scope === this.loadedScope) return;
    this.ids = readSet(KEY_PREFIX + scope);
    this.loadedScope = scope;
    this.notify();
  }

  /** Bitcoin is never hidden. */
  isHidden(id: string): boolean {
    return id !== 'BTC' && this.ids.has(id);
  }

  async setHidden(id: string, hide: boolean): Promise<void> {
    const scope = this.loadedScope;
    if (id === '' || id === 'BTC' || scope === undefined) return;
    if (this.ids.has(id) === hide) return;
    const next = new Set(this.ids);
    if (hide) next.add(id);
    else next.delete(id);
    this.ids = next;
    try {
      await platform().preferences.setString(KEY_PREFIX + scope, JSON.stringify([...next]));
    } catch {
      // The set has changed for this run; the next change writes it again.
    }
    this.notify();
  }
}
