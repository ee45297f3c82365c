// The leaf wallet's browser world: a devnet of the file's own behind a relay, and the app served
// with the relay as its service and the devnet's leaves operator pinned, so a wallet in user mode
// joins it by itself. The relay can report the chain taller than it is, so a send can stay
// unconfirmed while blocks pass (the devnet mines its whole mempool into each block), and it stays
// where it is while a flow restarts the devnet behind it.

import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Devnet, type DevnetOptions, startDevnet } from '../devnet/server.ts';
import { PayCode } from '../src/codes/pay-code.ts';
import { enterWorld, type FileWorld, serveApp } from './file-world.ts';
import type { StaticServer } from './static-server.ts';
import { back, importWallet, openFromMore } from './wallet-steps.ts';

/** The seed of every leaf world's devnet; a flow that restarts one on its folder needs it again. */
export const LEAF_SEED = 7;

export interface LeafWorld extends FileWorld {
  /** A flow that restarts the devnet puts the new one here: the relay forwards to it. */
  devnet: Devnet;
  /** Blocks the relay adds to the chain's height. */
  tipOffset: number;
  close(): Promise<void>;
}

// Upgraded sockets are not the HTTP server's to close: the relay ends them itself.
const upgraded = new Set<() => void>();

function startRelay(world: { devnet: Devnet; tipOffset: number }): Promise<Server> {
  const server = createServer(async (request, response) => {
    const target = world.devnet.url;
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = request.url ?? '/';
    if (url === '/api/blocks/tip/height' && request.method === 'GET') {
      try {
        const tip = Number(await (await fetch(`${target}${url}`)).text());
        response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
        response.end(String(tip + world.tipOffset));
      } catch {
        response.destroy();
      }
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
  // The hosted Lightning nodes' sockets: the upgrade request passes through as it came, then bytes.
  server.on('upgrade', (request, socket, head) => {
    const target = new URL(world.devnet.url);
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upgraded.add(end);
    socket.on('close', () => upgraded.delete(end));
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

/** A devnet of the leaf seed behind a relay, and the app served against the relay; the file's world. */
export async function startLeafWorld(options: Omit<DevnetOptions, 'port' | 'seed'> = {}): Promise<LeafWorld> {
  const devnet = await startDevnet({ ...options, port: 0, seed: LEAF_SEED });
  devnet.mine('orv');
  let relay: Server | undefined;
  let app: StaticServer | undefined;
  const world = {
    devnet,
    tipOffset: 0,
    get appUrl() {
      return app!.url;
    },
    get devnetUrl() {
      return world.devnet.url;
    },
    async close() {
      await app!.close();
      const closed = new Promise((done) => relay!.close(done));
      relay!.closeAllConnections();
      for (const end of upgraded) end();
      await closed;
      await world.devnet.close();
    },
  };
  relay = await startRelay(world);
  const { port } = relay.address() as AddressInfo;
  app = await serveApp(devnet, `http://127.0.0.1:${port}`, true);
  enterWorld(world);
  return world;
}

/** Turns a leaves operator switch of the world's devnet on or off. */
export async function leafSwitch(world: LeafWorld, name: string, on: boolean): Promise<void> {
  const reply = await fetch(`${world.devnet.url}/devnet/leaves/switch`, {
    method: 'POST',
    body: JSON.stringify({ name, on }),
  });
  expect(reply.status).toBe(200);
}

/** A browser context that lets the app notify and use the clipboard, with its clock under the flow's hand. */
export async function leafContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; pageErrors: Error[]; logged: string[] }> {
  const context = await browser.newContext({
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
  });
  // Time flows as usual; a flow jumps it forward to a timer it waits for.
  await context.clock.install();
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  const logged: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => logged.push(message.text()));
  // The notifications the page shows, as [title, body]. They are recorded in place of shown: a
  // headless shell denies notifications whatever the context grants.
  await page.addInitScript(() => {
    const shown: [string, string | undefined][] = [];
    class Recorded {
      static readonly permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: NotificationOptions) {
        shown.push([title, options?.body]);
      }
      close() {}
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
  return { context, page, pageErrors, logged };
}

export const notificationsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: [string, string][] }).shownNotifications);

/** The receive tab's code, as its copy button hands it out. */
export async function shownCode(page: Page): Promise<PayCode | undefined> {
  await page.getByTestId('tab-Receive').click();
  await page.getByTestId('receive-code-copy').click();
  return PayCode.read(await page.evaluate(() => navigator.clipboard.readText()));
}

/** A phrase imported in user mode; once the wallet has joined, the receive code carries a leaf request. */
export async function joinedWallet(page: Page): Promise<void> {
  await importWallet(page, generateMnemonic(wordlist));
  await page.getByTestId('tab-Receive').click();
  await expect
    .poll(async () => (await shownCode(page))?.orvantica, { timeout: 20_000, interval: 250 })
    .toMatch(/./);
}

/** The faucet's `name` paid into the wallet's leaves from the faucet screen; the More tab is left open. */
export async function leavesFromFaucet(page: Page, name: string, amount: string): Promise<void> {
  await openFromMore(page, 'open-faucet');
  await page.getByTestId(`faucet-${name}`).click();
  await page.getByText(`Received ${amount} ${name}.`).waitFor();
  await back(page);
}
