// The background entry: the host starts it on its own schedule for one pass of the leaf wallet and
// waits for the answer on "tolva/leaf_job". Nothing else of the app's start-up runs for it.

import { CoreBridge } from '../core/bridge.ts';
import { type BackgroundReply, LeafRefusal, leafBackgroundPass } from '../leaves/index.ts';
import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';

export async function leafSyncJob(): Promise<void> {
  let answer: BackgroundReply;
  try {
    // A host of its own starts this in a fresh engine; the page's own host runs it beside the
    // app, in the tab that holds the wallet only, whose core is loaded already and cannot be
    // loaded twice.
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    answer = await leafBackgroundPass();
  } catch (error) {
    answer = { ok: false, wake_in: null, summary: LeafRefusal.of(error).message };
  }
  debugLog(
    'leaf job',
    `done: ${answer.ok ? 'ok' : 'failed'}, wake in ${answer.wake_in ?? 'none'}, ${answer.summary}`,
  );
  await platform().hostChannels.invoke('tolva/leaf_job', 'done', { ...answer });
}
