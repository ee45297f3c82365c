// Each browser-flow file has a world of its own: a devnet on a free port and the app (built once by
// the global setup) served against it by a static server of the file's own. Files run side by side
// and none sees another's blocks, wallets or fault switches. The steps shared by the flows reach
// the world the file started.

import { afterAll, beforeAll, inject } from 'vitest';
import { type Devnet, type DevnetOptions, startDevnet } from '../devnet/server.ts';
import { type StaticServer, serveStatic } from './static-server.ts';

export interface FileWorld {
  /** The served app, e.g. "http://localhost:40123". */
  readonly appUrl: string;
  /** The file's devnet itself, for the flows' direct calls. */
  readonly devnetUrl: string;
}

let current: FileWorld | undefined;

/** The world this file started. */
export function fileWorld(): FileWorld {
  if (current === undefined)
    throw new Error('This file started no world: it calls appWorld or startLeafWorld.');
  return current;
}

/** Makes `world` the one the shared steps reach. */
export function enterWorld(world: FileWorld): void {
  current = world;
}

/**
 * The built app served with `devnet`'s settings, its service at `origin` (the devnet itself unless a
 * relay stands before it). With `pinOperator` the leaves operator's key is pinned, so a wallet in
 * user mode joins the operator by itself.
 */
export function serveApp(devnet: Devnet, origin: string, pinOperator: boolean): Promise<StaticServer> {
  return serveStatic(inject('appDir'), {
    origin,
    lnToken: devnet.lnToken,
    lnHostPubkey: devnet.lnHostPubkey,
    lnHostPubkeyBtc: devnet.lnHostPubkeyBtc,
    voskOperatorKey: pinOperator ? devnet.operatorKey : '',
    watchtowerUrl: '',
  });
}

export interface AppWorld extends FileWorld {
  /** A flow that restarts the devnet puts the new one here; the world closes it after the file. */
  devnet: Devnet;
}

/**
 * A devnet of the file's own (no leaves operator pinned, so wallets stay on-chain) with the app served
 * against it, from before the file's first test until after its last.
 */
export function appWorld(options: Omit<DevnetOptions, 'port'> = {}): AppWorld {
  let server: StaticServer | undefined;
  const world = {
    devnet: undefined as unknown as Devnet,
    get appUrl() {
      return server!.url;
    },
    get devnetUrl() {
      return world.devnet.url;
    },
  };
  beforeAll(async () => {
    world.devnet = await startDevnet({ ...options, port: 0 });
    server = await serveApp(world.devnet, world.devnet.url, false);
    enterWorld(world);
  });
  afterAll(async () => {
    await server?.close();
    await world.devnet?.close();
  });
  return world;
}
