// The public asset registry behind asset labels: the cached copy is applied at once at start-up,
// the network copy lands later in the background. A failed fetch keeps the last good labels.

import { platform } from '../platform/platform.ts';
import { ApiClient } from './api-client.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from './json-value.ts';
import { Notifier } from './notifier.ts';
import { AssetLabel, OrvAssets } from './orv-assets.ts';

const CACHE_KEY = 'tolva.cache.registry';

function labelToJson(label: AssetLabel): JsonObject {
  return { t: label.ticker, p: label.precision, n: label.name ?? null };
}

function labelFromJson(value: Json): AssetLabel | undefined {
  if (!isJsonObject(value)) return undefined;
  const { t, p, n } = value;
  if (typeof t !== 'string' || typeof p !== 'number' || !Number.isInteger(p)) return undefined;
  if (n !== null && typeof n !== 'string') return undefined;
  return new AssetLabel(t, p, n ?? undefined);
}

/** The cached labels; one member that does not fit discards the whole cache. */
function decodeCache(text: string): Map<string, AssetLabel> | undefined {
  let value: Json;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const labels = new Map<string, AssetLabel>();
  for (const [id, member] of Object.entries(value)) {
    const label = labelFromJson(member);
    if (!label) return undefined;
    labels.set(id, label);
  }
  return labels;
}

export class RegistryService extends Notifier {
  private static shared: RegistryService | undefined;

  static get instance(): RegistryService {
    RegistryService.shared ??= new RegistryService();
    return RegistryService.shared;
  }

  /** Applies the cached registry, then refreshes it in the background; never fails. */
  async load(): Promise<void> {
    try {
      const text = platform().preferences.getString(CACHE_KEY);
      const cached = text === undefined ? undefined : decodeCache(text);
      if (cached && cached.size > 0) this.apply(cached);
    } catch {
      // No usable cache: the network copy will fill the table.
    }
    void this.refresh();
  }

  /** Fetches, applies and caches the registry; never fails. */
  async refresh(): Promise<void> {
    try {
      const labels = await ApiClient.registry();
      if (labels.size === 0) return;
      this.apply(labels);
      const json = Object.fromEntries([...labels].map(([id, label]) => [id, labelToJson(label)]));
      await platform().preferences.setString(CACHE_KEY, stringifyJson(json));
    } catch {
      // The table and the cache keep what they had.
    }
  }

  private apply(labels: ReadonlyMap<string, AssetLabel>): void {
    OrvAssets.mergeRegistry(labels);
    this.notify();
  }
}
