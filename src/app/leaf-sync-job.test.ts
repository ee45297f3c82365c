import '../../native/index.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { PHRASE_UNREADABLE } from '../wallet/index.ts';
import { leafSyncJob } from './leaf-sync-job.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let device: MemoryPlatform;

function fresh(): MemoryPlatform {
  device = memoryPlatform();
  installPlatform(device);
  return device;
}

afterEach(() => device?.dispose());

describe('leafSyncJob', () => {
  it('loads the core itself, then answers "done" once', async () => {
    const host = fresh().hostChannels;
    expect(CoreBridge.instance.initialised).toBe(false);
    await leafSyncJob();
    expect(CoreBridge.instance.initialised).toBe(true);
    expect(host.calls).toEqual([
      { channel: 'tolva/leaf_job', method: 'done', args: { ok: true, wake_in: null, summary: 'no wallet' } },
    ]);
  });

  it('runs beside an app whose core is already loaded', async () => {
    const platform = fresh();
    platform.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    await leafSyncJob();
    expect(platform.hostChannels.calls.map((call) => call.args)).toEqual([
      { ok: true, wake_in: null, summary: 'no leaf wallet' },
    ]);
  });

  it('still answers when the pass fails, with ok false and the failure message', async () => {
    const platform = fresh();
    platform.stores.wallet.failing = true;
    await leafSyncJob();
    expect(platform.hostChannels.calls.map((call) => call.args)).toEqual([
      { ok: false, wake_in: null, summary: PHRASE_UNREADABLE },
    ]);
  });
});
