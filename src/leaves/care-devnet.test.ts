// Care on the real core against a devnet that is the app's default service: it opens the wallet's
// channel once, and neither the first care of each later run of the app nor the background pass
// opens another.

import '../../native/index.ts';
import { describe, expect, it, vi } from 'vitest';

const PINNED = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(59),
);

import type { Devnet } from '../../devnet/server.ts';
import { leavesJob } from '../core/operations.ts';
import { defaultServiceDevnet } from '../shared/default-service.testkit.ts';
import { isJsonObject, type Json, parseJson } from '../shared/json-value.ts';
import { leafBackgroundPass } from './background-pass.ts';
import { CARE_EVERY_MS } from './care-rules.ts';
import { leafDeviceEachTest } from './leaf-device.testkit.ts';
import { LeafService } from './leaf-service.ts';

let devnet: Devnet;
const { device, track } = leafDeviceEachTest();

defaultServiceDevnet(PINNED, {}, (started) => {
  devnet = started;
});

const openedIn = (care: Json | undefined): Json[] => {
  const channels = isJsonObject(care) ? care.channels : undefined;
  return isJsonObject(channels) && Array.isArray(channels.opened) ? channels.opened : [];
};

describe('care and the leaf channel', () => {
  it('opens the channel at the first care only, across runs of the app and background passes', async () => {
    const opened: Json[] = [];
    const runs: LeafService[] = [];
    for (let run = 0; run < 3; run++) {
      // A new service is a new run of the app: its first sync runs care whatever the stored time.
      const leaf = track(new LeafService());
      runs.push(leaf);
      await leaf.start();
      await vi.waitFor(() => expect(leaf.open).toBe(true), { timeout: 10_000 });
      await leaf.syncNow();
      opened.push(...openedIn(leaf.care));
      devnet.mine('orv');
      await leaf.refresh();
      expect(leaf.channels).toEqual([expect.objectContaining({ coin_state: 'live', final: true })]);

      await device().clock.advance(CARE_EVERY_MS);
      const answer = await leafBackgroundPass(async (...args) => {
        const reply = await leavesJob(...args);
        const decoded = parseJson(reply);
        opened.push(...openedIn(isJsonObject(decoded) ? decoded.care : undefined));
        return reply;
      });
      expect(answer.summary).toMatch(/; care /);
      await leaf.stop();
    }
    expect(opened).toEqual([expect.objectContaining({ leaf_id: expect.stringMatching(/^[0-9a-f]{64}$/) })]);
    // What a run started without waiting ends before the wallet's folder is removed.
    await vi.waitFor(() => expect(runs.map((leaf) => leaf.commandsInFlight)).toEqual([0, 0, 0]));
  });
});
