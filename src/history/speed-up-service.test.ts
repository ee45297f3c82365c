import '../../native/index.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import {
  buildSendTx,
  finalizeAndBroadcast,
  generateMnemonic,
  receiveAddressAt,
  signPset,
} from '../core/operations.ts';
import { AssetBalance, Recipient, TxRow, WalletSync } from '../core/records.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletRepository } from '../wallet/index.ts';
import { type Book, childFeeAsset, MAX_RAISES, SpeedUpService, targetFor } from './speed-up-service.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const UNIT = 100_000_000n;

describe('when a transaction is due', () => {
  test('first seen at 100: untouched at 101, raised at 102, not again before 104', () => {
    const book: Book = new Map();
    expect(SpeedUpService.dueNow(book, ['t'], 100)).toEqual([]);
    expect(book.get('t')).toEqual({ seen: 100, raises: 0, raisedAt: null });
    expect(SpeedUpService.dueNow(book, ['t'], 101)).toEqual([]);
    expect(SpeedUpService.dueNow(book, ['t'], 102)).toEqual(['t']);
    Object.assign(book.get('t')!, { raises: 1, raisedAt: 102 });
    expect(SpeedUpService.dueNow(book, ['t'], 103)).toEqual([]);
    expect(SpeedUpService.dueNow(book, ['t'], 104)).toEqual(['t']);
  });

  test('six raises every two blocks along a doubling target, and no seventh', () => {
    const book: Book = new Map();
    SpeedUpService.dueNow(book, ['t'], 0);
    const raisedAt: [number, number][] = [];
    for (let tip = 1; tip <= 30; tip++) {
      if (SpeedUpService.dueNow(book, ['t'], tip).length === 0) continue;
      const entry = book.get('t')!;
      raisedAt.push([tip, targetFor(entry.raises)]);
      Object.assign(entry, { raises: entry.raises + 1, raisedAt: tip });
    }
    expect(raisedAt).toEqual([
      [2, 4000],
      [4, 8000],
      [6, 16000],
      [8, 32000],
      [10, 64000],
      [12, 128000],
    ]);
    expect(book.get('t')!.raises).toBe(MAX_RAISES);
  });

  test('the book keeps only the candidates, in their order', () => {
    const book: Book = new Map([
      ['gone', { seen: 1, raises: 2, raisedAt: 5 }],
      ['kept', { seen: 3, raises: 0, raisedAt: null }],
    ]);
    expect(SpeedUpService.dueNow(book, ['new', 'kept'], 6)).toEqual(['kept']);
    expect([...book.keys()]).toEqual(['kept', 'new']);
  });
});

describe('the fee asset of a child', () => {
  const row = (feeAsset: string) => new TxRow('t', undefined, undefined, 'outgoing', 10n, feeAsset, []);
  const sync = (...ids: string[]) =>
    new WalletSync(
      1,
      '',
      ids.map((id) => new AssetBalance(id, '5')),
      [],
      0,
    );
  const rates = new Map([[USDX, 1_666n]]);

  test.each([
    ['the native asset as the stuck fee asset', '', [USDX], undefined],
    ['a priced stuck fee asset', USDX, [], USDX],
    ['an unpriced one falls to the first priced holding', GOLD, [GOLD, USDX, NATIVE_ASSET_ID], USDX],
    ['an unpriced one with the native asset first', GOLD, [NATIVE_ASSET_ID, USDX], undefined],
    ['nothing priced is held', GOLD, [GOLD], undefined],
  ])('%s', (_name, feeAsset, held, asset) => {
    const chosen = childFeeAsset(row(feeAsset), sync(...held), rates);
    expect(chosen?.asset).toBe(asset);
    if (chosen) expect(chosen.rate).toBe(1_666n);
  });
});

describe('the pass', () => {
  let net: ServiceDevnet;
  let proxy: Server;
  let tipOffset = 0;
  let refuseBroadcasts = false;
  let phrase: string;
  const speedUp = SpeedUpService.instance;
  const prefs = () => net.platform.preferences;

  // The devnet mines the whole mempool into every block, so a transaction cannot stay
  // unconfirmed while blocks pass; this origin reports a taller chain instead, and can refuse
  // every broadcast.
  function startProxy(target: string): Promise<Server> {
    const server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      if (refuseBroadcasts && request.method === 'POST' && request.url === '/api/tx') {
        response.writeHead(400).end('sendrawtransaction RPC error: refused for the test');
        return;
      }
      if (request.url === '/api/blocks/tip/height') {
        const tip = Number(await (await fetch(`${target}/api/blocks/tip/height`)).text());
        response.end(String(tip + tipOffset));
        return;
      }
      const reply = await fetch(target + request.url, {
        method: request.method,
        headers: { 'content-type': request.headers['content-type'] ?? 'text/plain' },
        body: request.method === 'POST' ? Buffer.concat(chunks) : undefined,
      });
      response.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'text/plain' });
      response.end(Buffer.from(await reply.arrayBuffer()));
    });
    return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
  }

  async function explorerTx(txid: string): Promise<{ fee: number; weight: number }> {
    return (await (await fetch(`${net.devnet.url}/api/tx/${txid}`)).json()) as {
      fee: number;
      weight: number;
    };
  }

  beforeAll(async () => {
    net = await serviceDevnet();
    await CoreBridge.init();
    proxy = await startProxy(net.devnet.url);
    Backend.origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => proxy?.close(done));
    await net?.close();
  });
  beforeEach(async () => {
    for (const key of prefs().keys()) await prefs().remove(key);
    tipOffset = 0;
    refuseBroadcasts = false;
    DevMode.instance.developer = false;
    phrase = await generateMnemonic();
    await WalletRepository.instance.persistNewWallet(phrase);
  });

  /** A funded wallet that has just sent 1 tORV at the core's default rate, still unconfirmed. */
  async function stuckSend(): Promise<string> {
    const { address } = await receiveAddressAt(phrase, 0, false);
    await claimFaucet(net.devnet, address);
    net.devnet.mine('orv');
    const other = (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
    const pset = await buildSendTx(
      phrase,
      Backend.esplora,
      [new Recipient(other, NATIVE_ASSET_ID, UNIT)],
      undefined,
    );
    return finalizeAndBroadcast(phrase, Backend.esplora, await signPset(phrase, pset));
  }

  /** The lines logged while `run` runs. */
  async function loggedDuring(run: () => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line) => lines.push(String(line)));
    try {
      await run();
    } finally {
      log.mockRestore();
    }
    return lines;
  }

  const book = () => JSON.parse(prefs().getString('tolva.sped.book') ?? 'null');
  const children = () => JSON.parse(prefs().getString('tolva.sped.children') ?? 'null');

  test('two blocks after it was first seen, a stuck send gets a child paying 4000 sat/kvB for the pair', async () => {
    const parent = await stuckSend();
    await speedUp.tick();
    expect(book()).toEqual({ [parent]: { seen: expect.any(Number), raises: 0, raisedAt: null } });
    expect(children()).toBeNull();
    const seen = book()[parent].seen as number;

    tipOffset = 1;
    await speedUp.tick();
    expect(children()).toBeNull();
    expect(speedUp.isSpedUp(parent)).toBe(false);

    tipOffset = 2;
    await speedUp.tick();
    const made = children() as Record<string, string>;
    const [child] = Object.keys(made);
    expect(made).toEqual({ [child!]: parent });
    expect(speedUp.isSpedUp(parent)).toBe(true);
    // Written down before it left, and nobody was asked: the pass runs on its own.
    expect(await PaymentJournal.list()).toContainEqual(
      expect.objectContaining({ txid: child, pending: true, description: 'Speed-up' }),
    );
    expect(net.platform.deviceAuth.reasons).toEqual([]);
    expect(book()).toEqual({ [parent]: { seen, raises: 1, raisedAt: seen + 2 } });

    const [p, c] = [await explorerTx(parent), await explorerTx(child!)];
    const pairRate = ((p.fee + c.fee) * 1000) / ((p.weight + c.weight) / 4);
    expect(pairRate).toBeGreaterThanOrEqual(4000 * 0.99);
    expect(pairRate).toBeLessThan(4000 * 1.05);

    // The child is no candidate itself; the parent waits two more blocks.
    tipOffset = 3;
    await speedUp.tick();
    expect(Object.keys(children())).toEqual([child]);
    expect(Object.keys(book())).toEqual([parent]);

    // Once both are mined the book empties; the children stay.
    net.devnet.mine('orv');
    await speedUp.tick();
    expect(book()).toEqual({});
    expect(children()).toEqual({ [child!]: parent });
  });

  test('a raise that fails still counts, and after six the transaction is left alone', async () => {
    const parent = await stuckSend();
    await speedUp.tick();
    const seen = book()[parent].seen as number;
    refuseBroadcasts = true;
    const lines = await loggedDuring(async () => {
      for (let offset = 1; offset <= 16; offset++) {
        tipOffset = offset;
        await speedUp.tick();
      }
    });
    expect(book()).toEqual({ [parent]: { seen, raises: 6, raisedAt: seen + 12 } });
    expect(children()).toEqual({});
    const raises = lines.filter((line) => line.startsWith(`[speed up] ${parent}: `));
    expect(raises).toHaveLength(6);
  });

  test('in developer mode nothing is read, asked or stored', async () => {
    DevMode.instance.developer = true;
    const read = vi.spyOn(net.platform.stores.wallet, 'read');
    net.requests.length = 0;
    await speedUp.tick();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    expect(net.requests).toEqual([]);
    expect(prefs().keys()).toEqual([]);
  });

  test('a pass that cannot sync writes nothing and frees the next pass', async () => {
    await prefs().setString('tolva.sped.book', '{"old":{"seen":1,"raises":0,"raisedAt":null}}');
    net.fault('/api/blocks', { mode: 'status', status: 503 });
    const lines = await loggedDuring(() => speedUp.tick()).finally(() => net.clearFaults());
    expect(lines.some((line) => line.startsWith('[speed up] the pass failed: '))).toBe(true);
    expect(prefs().getString('tolva.sped.book')).toBe('{"old":{"seen":1,"raises":0,"raisedAt":null}}');
    await speedUp.tick();
    expect(book()).toEqual({});
  });
});
