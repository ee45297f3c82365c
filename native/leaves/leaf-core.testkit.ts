// For tests: cores of their own in one process, each loaded through the bridge and the codec
// under a file name of its own, as the app's engine and the background job's engine each load
// one; a wallet's commands sent through `leavesRun` as the app sends them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Devnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { LEAVES_OPS } from '../../src/core/groups/leaves-ops.ts';
import { registerLibrary } from '../../src/core/library.ts';
import { createCoreLibrary } from '../library.ts';
import { type JsonValue, parseLosslessJson, writeJson } from '../protocol/lossless-json.ts';

let cores = 0;

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field as the commands name them
export type Reply = any;

export class TestCore {
  private constructor(private readonly bridge: CoreBridge) {}

  /** A fresh core, as a new engine loads it. */
  static async load(): Promise<TestCore> {
    const file = `libtolva_core_test_${++cores}.so`;
    registerLibrary(file, createCoreLibrary);
    const bridge = new CoreBridge(file);
    await bridge.init();
    return new TestCore(bridge);
  }

  join(dataDir: string, phrase: string, devnet: Devnet, extra: Record<string, string> = {}): Promise<Reply> {
    const operator = writeJson({
      server: `${devnet.url}/vosk`,
      node_url: `${devnet.url}/node-rpc`,
      ...extra,
    });
    return this.bridge.api.callAsync(LEAVES_OPS.leavesJoin, [dataDir, phrase, operator]).then(parse);
  }

  open(dataDir: string, phrase: string, password = ''): Promise<void> {
    return this.bridge.api.callAsync(LEAVES_OPS.leavesOpen, [dataDir, phrase, password]);
  }

  exists(dataDir: string, phrase: string): Promise<boolean> {
    return this.bridge.api.callAsync(LEAVES_OPS.leavesExists, [dataDir, phrase]);
  }

  close(): void {
    this.bridge.api.callSync(LEAVES_OPS.leavesClose, []);
  }

  /** A command's result, as `LeafService.run` takes it from the reply. */
  async run(command: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const reply = parse(
      await this.bridge.api.callAsync(LEAVES_OPS.leavesRun, [command, JSON.stringify(args)]),
    );
    return reply.result ?? null;
  }

  job(dataDir: string, phrase: string, careArgs = ''): Promise<Reply> {
    return this.bridge.api.callAsync(LEAVES_OPS.leavesJob, [dataDir, phrase, '', careArgs]).then(parse);
  }

  wakeIn(schedule: unknown, coins: unknown): bigint | undefined {
    return this.bridge.api.callSync(LEAVES_OPS.leavesWakeIn, [
      JSON.stringify(schedule),
      JSON.stringify(coins),
    ]);
  }
}

/** The refusal a leaf command failed with, as the app decodes the core's error text. */
export async function refusalOf(promise: Promise<unknown>): Promise<Reply> {
  try {
    await promise;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    try {
      return (parseLosslessJson(text) as { error: Reply }).error;
    } catch {
      return { kind: 'error', message: text };
    }
  }
  throw new Error('The command was not refused.');
}

function parse(text: string): Reply {
  return parseLosslessJson(text) as JsonValue;
}

export async function tempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'tolva-leaves-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export async function devnetCall(devnet: Devnet, path: string, body?: unknown): Promise<Reply> {
  const reply = await fetch(`${devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  try {
    return { status: reply.status, ...(parseLosslessJson(text) as object) };
  } catch {
    return { status: reply.status, text };
  }
}

/** The faucet's leaf payment of `asset` for a request the wallet made. */
export async function faucetLeaf(devnet: Devnet, request: string, asset = 'tORV'): Promise<Reply> {
  const paid = await devnetCall(devnet, '/faucet', { request, asset });
  if (paid.status !== 200) throw new Error(`The faucet answered ${paid.status}: ${paid.error ?? paid.text}`);
  return paid;
}

export interface TestWallet {
  core: TestCore;
  dir: string;
  phrase: string;
  /** The join's reply. */
  joined: Reply;
}

/** Wallets joined to a devnet's operator, each with a data folder of its own that `removeAll` deletes. */
export function testWallets(devnet: () => Devnet) {
  const removals: (() => Promise<void>)[] = [];
  const folder = async () => {
    const dir = await tempDir();
    removals.push(dir.remove);
    return dir;
  };
  const wallet = async (phrase = generateMnemonic(wordlist)): Promise<TestWallet> => {
    const dir = await folder();
    const core = await TestCore.load();
    const joined = await core.join(dir.path, phrase, devnet());
    return { core, dir: dir.path, phrase, joined };
  };
  return {
    /** A temporary folder, deleted with the wallets'. */
    folder,
    wallet,
    /** A wallet holding the faucet's 10 tORV in a leaf. */
    async funded(): Promise<TestWallet> {
      const w = await wallet();
      await faucetLeaf(devnet(), (await w.core.run('receive', {})).request);
      await w.core.run('sync');
      return w;
    },
    async removeAll(): Promise<void> {
      for (const remove of removals.splice(0)) await remove();
    },
  };
}

/** A second core opened on a wallet's folder, as the app opens it after a stop. */
export async function openAgain(w: { dir: string; phrase: string }): Promise<TestCore> {
  const core = await TestCore.load();
  await core.open(w.dir, w.phrase);
  return core;
}
