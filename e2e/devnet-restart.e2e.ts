// A devnet that keeps its state in a folder: the wallet funded before a restart still shows its
// coins and its history after it, and the chains carry on from where they were.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../devnet/server.ts';
import { launchBrowser } from './browser.ts';
import { enterWorld, serveApp } from './file-world.ts';
import type { StaticServer } from './static-server.ts';
import { back, newWallet, openFromMore, pullDown } from './wallet-steps.ts';

let folder: string;
let devnet: Devnet;
let app: StaticServer;
let browser: Browser;
let page: Page;
const pageErrors: Error[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tolva-restart-'));
  devnet = await startDevnet({ port: 0, dataDir: join(folder, 'devnet') });
  app = await serveApp(devnet, devnet.url, false);
  enterWorld({ appUrl: app.url, devnetUrl: devnet.url });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await devnet?.close();
  // A maker's leaf wallet can still be writing its state while the folder goes.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const balance = () => page.getByTestId('row-tORV-amount');
const history = () => page.getByTestId('tab-view-4');
const received = () => history().locator('[data-testid^="history-tx-"]').filter({ hasText: '+10 tORV' });

describe('a devnet restart', () => {
  it('keeps the coins and the history the wallet saw before it', async () => {
    await newWallet(page);
    await openFromMore(page, 'open-faucet');
    await page.getByTestId('faucet-tORV').click();
    await page.getByTestId('faucet-tORV').getByText('tORV received').waitFor();
    await back(page);
    await page.getByTestId('tab-Balance').click();
    await pullDown(page.getByTestId('balance-list'));
    await balance().getByText('10').waitFor();
    await page.getByTestId('tab-History').click();
    await received().getByText('unconfirmed').waitFor();
    devnet.mine('both');
    await pullDown(history().getByTestId('history-scroller'));
    await received()
      .getByText(/^block \d+$/)
      .waitFor();
    const txid = await received().getAttribute('data-testid');

    const port = Number(new URL(devnet.url).port);
    await devnet.close();
    devnet = await startDevnet({ port, dataDir: join(folder, 'devnet') });

    await page.reload();
    await page.getByTestId('tab-Balance').click();
    await balance().getByText('10').waitFor();
    await page.getByTestId('tab-History').click();
    await expect(received().getAttribute('data-testid')).resolves.toBe(txid);
    // The chain carries on: a block mined after the restart confirms the payment deeper, and the
    // refreshed history still knows it.
    devnet.mine('both');
    await pullDown(history().getByTestId('history-scroller'));
    await received()
      .getByText(/^block \d+$/)
      .waitFor();
    expect(pageErrors).toEqual([]);
  });
});
