// For the engine's devnet tests: the leaf wallet and the makers reached as the app reaches them.

import { expect } from 'vitest';
import type { Devnet } from '../../devnet/server.ts';
import { devnetCall, type TestWallet } from '../../native/leaves/leaf-core.testkit.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';

/** The leaf wallet's refusal as a sentence, as the leaf service hands it on. */
export async function leafCall(user: TestWallet, command: string, args: JsonObject): Promise<Json> {
  try {
    return await user.core.run(command, args);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    let message = text;
    try {
      const parsed = parseJson(text);
      if (isJsonObject(parsed) && isJsonObject(parsed.error)) message = textOf(parsed.error.message);
    } catch {
      // Not a refusal of the core: its own text.
    }
    throw new Error(message);
  }
}

export async function fetchJson(url: string, post?: JsonObject): Promise<JsonObject> {
  const reply = await fetch(url, {
    method: post === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: post === undefined ? undefined : JSON.stringify(post),
  });
  const text = await reply.text();
  const json = text === '' ? {} : parseJson(text);
  const map = isJsonObject(json) ? json : {};
  if (reply.status !== 200) throw new Error(textOf(map.error) || `HTTP ${reply.status}`);
  return map;
}

/** A leaf round through to its batch in a block, the wallet forfeiting in its window. */
export async function fullRound(devnet: Devnet, core: TestWallet['core']): Promise<void> {
  expect((await devnetCall(devnet, '/devnet/leaves/round', { step: 'fix' })).fixed).toBe(true);
  for (;;) {
    await core.run('sync');
    const { closed } = await devnetCall(devnet, '/devnet/leaves/round', { step: 'close' });
    if (closed !== 'refixed') {
      expect(closed).toBe('sent');
      break;
    }
  }
  devnet.mine('orv');
  await core.run('sync');
}
