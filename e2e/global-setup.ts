// Once per browser run: a devnet on a free port, the app built against it, the app built with the
// leaves operator's key pinned (see leaf-world.ts) with the order-book test page beside it, and a
// small static server for each build. Tests read the addresses with `inject`.

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { operatorKeyHex } from '../devnet/leaves/operator-keys.ts';
import { lspHubHostKey, lspToken } from '../devnet/lsp/lsp.ts';
import { startDevnet } from '../devnet/server.ts';
import { buildApp, buildTestPage } from './app-build.ts';
import { serveStatic } from './static-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * The built app, e.g. "http://localhost:40123": WebAuthn takes the page's host as its relying
     * party, and an IP address is not a valid one.
     */
    appUrl: string;
    /** The devnet the app was built against. */
    devnetUrl: string;
    /** The app built with the leaves operator's key pinned, reaching its service on `leafRelayPort`. */
    leafAppUrl: string;
    leafRelayPort: number;
    /** The order-book test page, served beside the leaf app so that it shares its stored wallet. */
    orderBookPageUrl: string;
    /** The devnet seed whose operator key the leaf build pins. */
    leafSeed: number;
  }
}

const LEAF_SEED = 7;

/** A loopback port free right now; the leaf files, one after another, listen there. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const devnet = await startDevnet({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'tolva-e2e-'));
  const relayPort = await freePort();
  const removeAll = async () => {
    await devnet.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    // One after the other: Vite refuses a second build of the project while one runs.
    await buildApp(join(outDir, 'app'), devnet.url, devnet);
    const leafOrigin = `http://127.0.0.1:${relayPort}`;
    const leafLightning = {
      lnToken: lspToken(LEAF_SEED),
      lnHostPubkey: lspHubHostKey(LEAF_SEED, 'asset'),
      lnHostPubkeyBtc: lspHubHostKey(LEAF_SEED, 'btc'),
    };
    await buildApp(join(outDir, 'leaf-app'), leafOrigin, leafLightning, operatorKeyHex(LEAF_SEED));
    // After the leaf app's build, which empties its folder first.
    await buildTestPage(
      fileURLToPath(new URL('./order-book-page', import.meta.url)),
      join(outDir, 'leaf-app', 'order-book'),
      '/order-book/',
      leafOrigin,
      leafLightning,
      operatorKeyHex(LEAF_SEED),
    );
  } catch (error) {
    await removeAll();
    throw error;
  }
  const server = await serveStatic(join(outDir, 'app'));
  const leafServer = await serveStatic(join(outDir, 'leaf-app'));
  project.provide('appUrl', server.url);
  project.provide('devnetUrl', devnet.url);
  project.provide('leafAppUrl', leafServer.url);
  project.provide('leafRelayPort', relayPort);
  project.provide('leafSeed', LEAF_SEED);
  project.provide('orderBookPageUrl', `${leafServer.url}/order-book/index.html`);

  return async () => {
    await server.close();
    await leafServer.close();
    await removeAll();
  };
}
