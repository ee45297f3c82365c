// The test site as the browser flows drive it: its pairing code, a request to the paired wallet,
// the reply it got, and the bad events it sends on demand.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { fileWorld } from './file-world.ts';
import { openFromMore } from './wallet-steps.ts';

export interface SiteView {
  code: string;
  pubkey: string;
  paired: boolean;
  wallet: string | null;
  disconnected: boolean;
  ignored: number;
  replies: { id: string; result?: unknown; error?: string }[];
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${fileWorld().devnetUrl}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  expect(reply.status, JSON.stringify(json)).toBe(200);
  return json;
}

export async function siteView(): Promise<SiteView> {
  return (await (await fetch(`${fileWorld().devnetUrl}/devnet/site`)).json()) as SiteView;
}

/** A new code of the test site (a fresh secret; the former pairing let go). */
export async function newSiteCode(options: { name?: string; url?: string } = {}): Promise<string> {
  return (await post('/devnet/site/new', options)).code as string;
}

/** Sends a request to the paired wallet; answers its id. */
export async function siteRequest(method: string, params: unknown = {}): Promise<string> {
  return (await post('/devnet/site/request', { method, params })).id as string;
}

/** Sends one of the events the wallet must drop, or the disconnect. */
export async function siteMisbehaves(what: 'stale' | 'repeat' | 'foreign' | 'garbled' | 'disconnect') {
  await post('/devnet/site/send', { what });
}

/** The wallet's reply to request `id`, once it came. */
export async function replyTo(id: string): Promise<{ result?: unknown; error?: string }> {
  let found: SiteView['replies'][number] | undefined;
  await expect
    .poll(async () => {
      found = (await siteView()).replies.find((r) => r.id === id);
      return found !== undefined;
    })
    .toBe(true);
  const { id: _, ...reply } = found!;
  return reply;
}

/** Asks and waits for the reply. */
export async function ask(method: string, params: unknown = {}) {
  return replyTo(await siteRequest(method, params));
}

export async function waitPaired(): Promise<SiteView> {
  await expect.poll(async () => (await siteView()).paired).toBe(true);
  return siteView();
}

/** Opens More → "Connect to a site". */
export async function openSites(page: Page): Promise<void> {
  await openFromMore(page, 'open-sites');
  await page.getByText('Connected sites').waitFor();
}

/** Pastes `code` on the sites screen and approves the prompt. */
export async function pairByPaste(page: Page, code: string): Promise<void> {
  await page.getByTestId('site-paste').fill(`  ${code}  `);
  await page.getByTestId('site-paste-go').click();
  await page.getByTestId('site-approval').waitFor();
  await page.getByTestId('site-approve').click();
}

export async function relaySwitch(relay: 1 | 2 | 3, mode: 'up' | 'refuse' | 'drop' | 'down') {
  await post('/devnet/nostr/relay', { relay, mode });
}
