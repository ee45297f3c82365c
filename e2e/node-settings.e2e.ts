// The node settings screen in the browser against the devnet: the connection test, a refused
// origin, a private node behind HTTP auth, saving and resetting.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthGate, startAuthGate } from '../devnet/node-auth.ts';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { newWallet, openFromMore } from './wallet-steps.ts';

const world = appWorld();
const TOKEN = 'n0de-t0ken';

let gate: AuthGate;
beforeAll(async () => {
  gate = await startAuthGate({ upstream: world.devnetUrl, authorization: `Bearer ${TOKEN}` });
});
afterAll(async () => {
  await gate?.close();
});

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh));

async function openNodeScreen(): Promise<void> {
  await openFromMore(page, 'open-node');
  await page.getByTestId('node-url').waitFor();
}

const result = () => page.getByTestId('node-test-result');
const url = () => page.getByTestId('node-url');

async function testConnection(): Promise<string | null> {
  await page.getByTestId('node-test').click();
  await page.getByTestId('node-test').getByText('Test connection').waitFor();
  return result().textContent();
}

describe('node settings', () => {
  it('tests the default node and shows its tip', async () => {
    await newWallet(page);
    await openNodeScreen();
    await expect(url().inputValue()).resolves.toBe(world.devnetUrl);
    const tip = (await (await fetch(`${world.devnetUrl}/api/blocks/tip/height`)).text()).trim();
    await expect(testConnection()).resolves.toBe(`Reachable: chain tip at block ${tip}.`);
    await expect(result().getAttribute('data-ok')).resolves.toBe('true');
    await expect(page.getByTestId('node-reset').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('refuses a bad origin, and credentials over plain http to a public host, before sending anything', async () => {
    const toNode: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'node.example') toNode.push(request.url());
    });
    await newWallet(page);
    await openNodeScreen();
    for (const bad of ['ftp://node.example', 'http://your-node:port', 'https://']) {
      await url().fill(bad);
      await page.getByTestId('node-save').click();
      await expect(page.getByTestId('node-error').textContent()).resolves.toBe('Enter a valid http(s) URL.');
    }
    await url().fill('http://node.example');
    await page.getByTestId('node-token').fill(TOKEN);
    await page.getByTestId('node-test').click();
    await expect(page.getByTestId('node-error').textContent()).resolves.toMatch(
      /^Use an https URL to send credentials/,
    );
    await page.getByTestId('node-save').click();
    await expect(page.getByTestId('node-url').isVisible()).resolves.toBe(true);
    expect(toNode).toEqual([]);
    await expect(page.getByTestId('node-pass').getAttribute('autocomplete')).resolves.toBe('off');
    await expect(page.getByTestId('node-pass').getAttribute('spellcheck')).resolves.toBe('false');
  });

  it('a private node: 401 without credentials, its tip with them; saved, kept over a reload, reset', async () => {
    await newWallet(page);
    await openNodeScreen();
    await url().fill(`${gate.url}/`);
    await expect(testConnection()).resolves.toBe(
      "Reached the host, but it didn't return a Orvantica tip (HTTP 401).",
    );
    await expect(result().getAttribute('data-ok')).resolves.toBe('false');
    await page.getByTestId('node-token').fill(` ${TOKEN} `);
    await expect(testConnection()).resolves.toMatch(/^Reachable: chain tip at block \d+\.$/);

    await page.getByTestId('node-save').click();
    await page.getByText('Node updated. Pull to refresh your balance.').waitFor();
    await expect(page.getByTestId('node-url').count()).resolves.toBe(0);

    await page.reload();
    await openNodeScreen();
    await expect(url().inputValue()).resolves.toBe(gate.url);
    await expect(page.getByTestId('node-token').inputValue()).resolves.toBe(TOKEN);
    await page.getByTestId('node-reset').click();
    await page.getByTestId('node-reset').waitFor({ state: 'detached' });
    await expect(url().inputValue()).resolves.toBe(world.devnetUrl);
    await expect(page.getByTestId('node-token').inputValue()).resolves.toBe('');
    await page.reload();
    await openNodeScreen();
    await expect(url().inputValue()).resolves.toBe(world.devnetUrl);
    expect(pageErrors).toEqual([]);
  });
});
