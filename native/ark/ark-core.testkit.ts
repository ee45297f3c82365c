// For tests: an Ark wallet in a core of its own, loaded through the bridge and the codec as the
// app's engine loads it, each operation called with its wire arguments and its JSON reply read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreBridge } from '../../src/core/bridge.ts';
import { ARK_OPS } from '../../src/core/groups/ark-ops.ts';
import { WALLET_OPS } from '../../src/core/groups/wallet-ops.ts';
import { registerLibrary } from '../../src/core/library.ts';
import { createCoreLibrary } from '../library.ts';
import { parseLosslessJson } from '../protocol/lossless-json.ts';

let cores = 0;

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field as the callers read them
export type Reply = any;

const parse = (text: string): Reply => parseLosslessJson(text);

export class ArkCore {
  private constructor(private readonly bridge: CoreBridge) {}

  static async load(): Promise<ArkCore> {
    const file = `libtolva_core_ark_test_${++cores}.so`;
    registerLibrary(file, createCoreLibrary);
    const bridge = new CoreBridge(file);
    await bridge.init();
    return new ArkCore(bridge);
  }

  private call<K extends keyof typeof ARK_OPS>(op: K, ...args: unknown[]): Promise<Reply> {
    // biome-ignore lint/suspicious/noExplicitAny: each operation's arguments are given in wire order
    return this.bridge.api.callAsync(ARK_OPS[op] as any, args as any).then((text) => parse(text as string));
  }

  open(dataDir: string, phrase: string, origin: string): Promise<Reply> {
    return this.call('arkOpen', dataDir, phrase, 'testnet4', origin, `${origin}/testnet4/api`);
  }
  close(): void {
    this.bridge.api.callSync(ARK_OPS.arkClose, []);
  }
  kindOf(destination: string): string {
    return this.bridge.api.callSync(ARK_OPS.arkKindOf, [destination]);
  }
  address = () => this.call('arkAddress');
  balance = () => this.call('arkBalance');
  boardAddress = () => this.call('arkBoardAddress');
  boardWith = (rawHex: string, keyIndex: number, expiryHeight: number) =>
    this.call('arkBoardWith', rawHex, keyIndex, expiryHeight);
  catchUp = () => this.call('arkCatchUp');
  exit = (command: string, args: object = {}) => this.call('arkExit', command, JSON.stringify(args));
  history = () => this.call('arkHistory', 200);
  invoice = (amount: bigint, description?: string) => this.call('arkInvoice', amount, description);
  pay = (invoice: string, maxFee?: bigint, maxDelay?: number) =>
    this.call('arkPay', invoice, maxFee, maxDelay, true);
  payFee = (amount: bigint) => this.call('arkPayFee', amount);
  payStatus = (hash: string) => this.call('arkPayStatus', hash, true);
  receiveStatus = (hash: string) => this.call('arkReceiveStatus', hash, true);
  send = (destination: string, amount?: bigint) => this.call('arkSend', destination, amount);
  sync = () => this.call('arkSync');

  /** The on-chain wallet's signed payment, as the app prepares a board. */
  async btcPrepare(phrase: string, origin: string, address: string, amount: bigint): Promise<string> {
    const tx = await this.bridge.api.callAsync(WALLET_OPS.btcPrepare, [
      phrase,
      `${origin}/testnet4/api`,
      address,
      amount,
      2,
    ]);
    return tx.rawHex;
  }

  async receiveAddress(phrase: string, index = 0): Promise<string> {
    return (await this.bridge.api.callAsync(WALLET_OPS.receiveAddressAt, [phrase, index, false])).address;
  }
}

/** POSTs JSON to a devnet path; the reply's status and decoded body. */
export async function devnetPost(origin: string, path: string, body: unknown): Promise<Reply> {
  const reply = await fetch(`${origin}${path}`, { method: 'POST', body: JSON.stringify(body) });
  const text = await reply.text();
  try {
    return { status: reply.status, ...(parse(text) as object) };
  } catch {
    return { status: reply.status, text };
  }
}

/** The core's error sentence of a failed call. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('The call did not fail.');
}

export async function tempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'tolva-ark-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
