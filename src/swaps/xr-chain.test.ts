import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { HttpTimeoutError, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { XrChainLive } from './xr-chain.ts';

const ORIGIN = 'https://swap.example';
let answers: Map<string, { status: number; body: string } | 'timeout'>;
let asked: string[];
let platform: MemoryPlatform;
const chain = new XrChainLive();

beforeEach(() => {
  platform = memoryPlatform();
  answers = new Map();
  asked = [];
  platform.http = {
    async request(request) {
      asked.push(request.url);
      const answer = answers.get(request.url);
      if (answer === 'timeout') throw new HttpTimeoutError(request.url, request.timeoutMs);
      return { status: answer?.status ?? 404, headers: {}, body: answer?.body ?? '' };
    },
  };
  installPlatform(platform);
  Backend.origin = ORIGIN;
});

const answer = (path: string, status: number, body: unknown) =>
  answers.set(`${ORIGIN}${path}`, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('the chain reads', () => {
  it.each([
    [200, ' 812\n', 812],
    [500, '812', -1],
    [200, 'tip', -1],
  ])('a tip answered %i %j reads %i', async (status, body, tip) => {
    answer('/api/blocks/tip/height', status, body);
    expect(await chain.orvTipHeight()).toBe(tip);
  });

  it.each([
    [
      { ok: true, anchor_height: 812, anchor_status: 'ok' },
      { height: 812, ok: true },
    ],
    [
      { ok: true, anchor_height: 812, anchor_status: 'stalled' },
      { height: 812, ok: false },
    ],
    [{ ok: 'true', anchor_height: 812 }, undefined],
    [{ ok: true, anchor_height: '812' }, undefined],
  ])('the anchor tip %j reads %j', async (body, tip) => {
    answer('/lsp/anchor', 200, body);
    expect(await chain.anchorTip()).toEqual(tip);
  });

  it.each([
    [{ ok: true, anchor_height: 812 }, { anchor: 812, onActiveChain: true }, 1],
    [{ ok: true, anchor_height: 812, on_active_chain: null }, { anchor: 812, onActiveChain: false }, 1],
    [{ ok: true }, { anchor: -1, onActiveChain: false }, 1],
    [{ ok: false, anchor_height: 812 }, { anchor: -1, onActiveChain: false }, 3],
  ])('the anchor of a leg %j reads %j after %i attempt(s)', async (body, anchor, attempts) => {
    answer('/lsp/anchor?tx=ab', 200, body);
    const read = chain.legAnchor('ab');
    await platform.clock.runAll();
    expect(await read).toEqual(anchor);
    expect(asked).toHaveLength(attempts);
  });

  it('gives a leg whose anchor never answers up after three attempts, two pauses apart', async () => {
    answers.set(`${ORIGIN}/lsp/anchor?tx=ab`, 'timeout');
    const start = platform.clock.now();
    const read = chain.legAnchor('ab');
    await platform.clock.runAll();
    expect(await read).toEqual({ anchor: -1, onActiveChain: false });
    expect([asked.length, platform.clock.now() - start]).toEqual([3, 1000]);
  });

  it.each([
    [
      { confirmed: true, block_hash: 'bh' },
      { vout: 1, blockHash: 'bh' },
    ],
    [{ confirmed: false }, undefined],
    [{ confirmed: true }, undefined],
  ])('an asset funding with status %j reads %j', async (status, funding) => {
    answer('/api/tx/f1', 200, { vout: [{ scriptpubkey: '00' }, { scriptpubkey: 'AB' }], status });
    expect(await chain.findOrvFunding('ab', 'f1')).toEqual(funding);
  });

  it('adopts from the address only an output of the sell’s script, asset and amount', async () => {
    const pays = (txid: string, asset: string, value: unknown) => ({
      txid,
      vout: [{ scriptpubkey: 'ab', asset, value }],
    });
    answer('/api/address/addr/txs', 200, [
      'not a transaction',
      pays('other-asset', 'cd', 500),
      pays('other-amount', 'ef', 499),
      pays('ours', 'ef', '500'),
    ]);
    expect(await chain.findOrvFundingTxidByAddress('addr', 'ab', 'ef', 500n)).toBe('ours');
    expect(await chain.findOrvFundingTxidByAddress('addr', 'ab', 'ef', 501n)).toBeUndefined();
  });
});
