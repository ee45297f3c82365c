// For the engine's devnet tests: the leaf wallet and the makers reached as the app reaches them.

import { expect } from 'vitest';
import type { Devnet } from '../../devnet/server.ts';
import { devnetCall, type TestWallet } from '../../native/leaves/leaf-core.testkit.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import type { TradeBtcRail, UserTradeDeps } from './trade-deps.ts';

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

/** What one test's engine is given beside the devnet and the wallet. */
export interface DevnetSlots {
  /** The maker service's path, e.g. "/leafmaker". */
  readonly maker: string;
  readonly logs: string[];
  /** Where the records are kept; none are kept without it. */
  readonly stored?: { text?: string };
  readonly rail?: { readonly name: string; readonly rail: TradeBtcRail };
  /** How far the engine's clock runs ahead of the wall clock. */
  readonly ahead?: () => number;
}

/** The engine's slots filled as the app fills them, against one maker of the devnet and no relay. */
export function devnetDeps(devnet: Devnet, user: TestWallet, slots: DevnetSlots): UserTradeDeps {
  const { stored, rail } = slots;
  return {
    nowMs: () => Date.now() + (slots.ahead?.() ?? 0),
    leafCall: (command, args) => leafCall(user, command, args),
    fetchJson,
    makers: () => [`${devnet.url}${slots.maker}`],
    relayOffers: async () => [],
    relayFills: async () => [],
    pairsDoc: async () => ({
      genesis: orvanticaGenesisHash(),
      pairs: await fetchJson(`${devnet.url}/wallet/user-mode/pairs.json`),
    }),
    btcLightning: () => rail?.rail,
    btcRailName: () => rail?.name ?? 'lightning',
    btcOn: (name) => (name === rail?.name ? rail.rail : undefined),
    leafReady: () => true,
    entryCacheMs: 8000,
    readRecords: async () => stored?.text,
    writeRecords: async (text) => {
      if (stored) stored.text = text;
    },
    log: (line) => void slots.logs.push(line),
  };
}

/** Reads until `read` answers, mining a block of each chain between tries. */
export async function untilMined<T>(
  devnet: Devnet,
  what: string,
  read: () => Promise<T | undefined>,
  tries = 160,
): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await read();
    if (value !== undefined) return value;
    devnet.mine('both');
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`${what} did not come`);
}
