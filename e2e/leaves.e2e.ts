// The leaf wallet in the browser. The app is built with the operator key of a devnet of its own
// pinned, and reaches that devnet through a relay that can report the chain taller than it is, so a
// send can stay unconfirmed while blocks pass (the devnet mines its whole mempool into each block).

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../devnet/server.ts';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { PayCode } from '../src/receive/pay-code.ts';
import { buildApp } from './app-build.ts';
import { launchBrowser } from './browser.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { type StaticServer, serveStatic } from './static-server.ts';
import { importWallet, openFromMore } from './wallet-steps.ts';

let folder: string;
let devnet: Devnet;
let relay: Server;
/** Blocks the relay adds to the chain's height. */
let tipOffset = 0;
let app: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: Error[];
let logged: string[];

function startRelay(target: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = request.url ?? '/';
    if (url === '/api/blocks/tip/height' && request.method === 'GET') {
      const tip = Number(await (await fetch(`${target}${url}`)).text());
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      response.end(String(tip + tipOffset));
      return;
    }
    const headers = Object.fromEntries(
      Object.entries(request.headers).flatMap(([name, value]) =>
        name === 'host' || name === 'connection' || typeof value !== 'string' ? [] : [[name, value]],
      ),
    );
    try {
      const reply = await fetch(target + url, {
        method: request.method,
        headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.concat(chunks),
      });
      const replyHeaders = Object.fromEntries(
        [...reply.headers].filter(
          ([name]) => !['content-length', 'content-encoding', 'connection'].includes(name),
        ),
      );
      response.writeHead(reply.status, replyHeaders);
      response.end(Buffer.from(await reply.arrayBuffer()));
    } catch {
      // The devnet cut the connection (an operator switched off): so does the relay.
      response.destroy();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tolva-leaves-e2e-'));
  devnet = await startDevnet({ port: 0 });
  devnet.mine('orv');
  relay = await startRelay(devnet.url);
  const origin = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  await buildApp(join(folder, 'app'), origin, devnet.operatorKey);
  app = await serveStatic(join(folder, 'app'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await new Promise((done) => relay?.close(done));
  await devnet?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  tipOffset = 0;
  context = await browser.newContext({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] });
  // Time flows as usual; a flow jumps it forward to a timer it waits for.
  await context.clock.install();
  page = await context.newPage();
  pageErrors = [];
  logged = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => logged.push(message.text()));
  // The notifications the page shows, as [title, body].
  await page.addInitScript(() => {
    const shown: [string, string | undefined][] = [];
    const Shown = window.Notification;
    class Recorded extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push([title, options?.body]);
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
});

afterEach(async () => {
  await context?.close();
});

const toggle = async (name: string, on: boolean) => {
  const reply = await fetch(`${devnet.url}/devnet/leaves/switch`, {
    method: 'POST',
    body: JSON.stringify({ name, on }),
  });
  expect(reply.status).toBe(200);
};

const notifications = () =>
  page.evaluate(() => (window as unknown as { shownNotifications: [string, string][] }).shownNotifications);

/** Waits for a line of the app's log that matches; answers it. */
async function logLine(pattern: RegExp, after = 0): Promise<string> {
  await expect
    .poll(() => logged.slice(after).some((line) => pattern.test(line)), { timeout: 20_000 })
    .toBe(true);
  return logged.slice(after).find((line) => pattern.test(line))!;
}

/** The receive tab's code, as its copy button hands it out. */
async function shownCode(): Promise<PayCode | undefined> {
  await page.getByTestId('receive-code-copy').click();
  return PayCode.read(await page.evaluate(() => navigator.clipboard.readText()));
}

/** A phrase imported in user mode; once the wallet has joined, the receive code carries a leaf request. */
async function joinedWallet(): Promise<void> {
  await importWallet(page, generateMnemonic(wordlist), app.url);
  await page.getByTestId('tab-Receive').click();
  await expect
    .poll(async () => (await shownCode())?.orvantica, { timeout: 20_000, interval: 250 })
    .toMatch(/./);
}

describe('the leaf wallet in user mode', () => {
  it('joins by itself, puts a leaf request in the code, and receives the faucet’s tORV in seconds', async () => {
    await joinedWallet();
    await openFromMore(page, 'open-faucet');
    await page.getByTestId('faucet-address').waitFor();
    await page.getByTestId('faucet-tORV').click();
    await page.getByText('Received 10 tORV.').waitFor();
    await expect
      .poll(notifications, { timeout: 20_000 })
      .toContainEqual(['Payment received', '10 tORV arrived.']);
    expect(pageErrors).toEqual([]);
  });

  it('answers the page host’s background pass with "arrived …"', async () => {
    await joinedWallet();
    await openFromMore(page, 'open-faucet');
    await page.getByTestId('faucet-tORV').click();
    await page.getByText('Received 10 tORV.').waitFor();
    await expect.poll(notifications, { timeout: 20_000 }).toHaveLength(1);
    // With a leaf held the host is asked to wake the pass, at most six hours on; an hour at a time
    // time runs on until that wake-up has come and the pass has answered "done".
    const before = logged.length;
    const isDone = (line: string) => line.startsWith('[leaf job] done: ');
    await expect
      .poll(
        async () => {
          await page.clock.fastForward('01:00:00');
          return logged.slice(before).some(isDone);
        },
        { timeout: 40_000, interval: 1_000 },
      )
      .toBe(true);
    const done = logged.slice(before).find(isDone);
    expect(done).toMatch(/^\[leaf job\] done: ok, wake in \d+, arrived \d+; next_sync_at \d+; now \d+/);
    expect(pageErrors).toEqual([]);
  });

  it('joins no operator that signs under another key than it names, and a restart opens nothing', async () => {
    await toggle('other-key', true);
    try {
      await importWallet(page, generateMnemonic(wordlist), app.url);
      await logLine(/^\[leaves\] automatic join: .*signs under another key/);
      const restart = logged.length;
      await page.reload();
      await page.getByTestId('shell-stage').waitFor();
      await logLine(/^\[leaves\] automatic join: .*signs under another key/, restart);
      expect(logged.slice(restart).filter((line) => line.startsWith('[leaves] open'))).toEqual([]);
      await page.getByTestId('tab-Receive').click();
      await page.getByTestId('receive-code-qr').waitFor();
      expect((await shownCode())?.orvantica).toBeUndefined();
    } finally {
      await toggle('other-key', false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('speeds up a send two blocks old on the leaf sync tick', async () => {
    await joinedWallet();
    const address = (await shownCode())!.address;
    const paid = await fetch(`${devnet.url}/faucet`, {
      method: 'POST',
      body: JSON.stringify({ address, asset: 'tORV' }),
    });
    expect(paid.status).toBe(200);
    devnet.mine('orv');

    await openSendTab(page);
    await choose(page, 'send-asset-picker', NATIVE_ASSET_ID);
    await sendTab(page).getByTestId('send-asset-picker').getByText('balance 10 tORV').waitFor();
    await sendTab(page).getByTestId('send-recipient').fill(devnet.faucetAddress);
    await sendTab(page).getByTestId('send-amount').fill('1');
    await sendTab(page).getByTestId('send-review').click();
    await page.getByTestId('send-review-confirm').click();
    await page
      .getByTestId('snack')
      .getByText(/^Sent · [0-9a-f]{16}…$/)
      .waitFor();

    // The first tick comes a minute after the join; from then on every few seconds while the
    // receive code's request waits. The speed-up pass notes the send, and raises it two blocks on.
    await page.clock.fastForward(60_000);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            Object.keys(JSON.parse(localStorage.getItem('tolva-prefs:s:tolva.sped.book') ?? '{}')),
          ),
        {
          timeout: 30_000,
        },
      )
      .toHaveLength(1);
    tipOffset = 2;
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tolva-prefs:s:tolva.sped.children')), {
        timeout: 30_000,
      })
      .not.toBeNull();
    await page.getByTestId('tab-History').click();
    await page
      .getByTestId('tab-view-4')
      .getByText('Taking longer than usual: the wallet paid a little more to speed it up.')
      .first()
      .waitFor();
    expect(pageErrors).toEqual([]);
  });
});
