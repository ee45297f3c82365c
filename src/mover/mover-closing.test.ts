import '../../native/index.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreBridge } from '../core/bridge.ts';
import { addressScriptPubkey, receiveAddressAt } from '../core/operations.ts';
import { BtcBalance } from '../core/records.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import {
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  installPlatform,
} from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import type { CloseRecord } from './mover-books.ts';
import {
  channelLockedIn,
  closeFeeAt,
  closeVerdict,
  closingOf,
  FEE_UNPRICED,
  MoverClosing,
  NOT_ANSWERED,
  NOT_OPEN,
  NOTHING_LEFT,
  STILL_MOVABLE,
  UNDER_WAY,
} from './mover-closing.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const TXID = 'c'.repeat(64);

const btcChannel = (fields: JsonObject = {}): JsonObject => ({
  node_key: 'btc:node',
  chain: 'btc',
  state: 'CHANNELD_NORMAL',
  short_channel_id: '812x1x0',
  spendable_units: '0',
  balance_units: '1600',
  ...fields,
});

describe('the verdict on an emptied channel', () => {
  const normal = btcChannel();
  it.each([
    ['closes with four fees left', normal, 1600n, 1n, false, 0n, true, undefined],
    [
      'stays open one sat short',
      normal,
      1599n,
      1n,
      false,
      0n,
      false,
      'closing it would cost too much of the 1599 left in it (about 400)',
    ],
    ['waits for a move from it', normal, 1600n, 1n, true, 0n, false, UNDER_WAY],
    [
      'is never closed while locking in',
      btcChannel({ state: 'CHANNELD_AWAITING_LOCKIN' }),
      1600n,
      1n,
      false,
      0n,
      false,
      NOT_OPEN,
    ],
    // With a minimum of 1 even 4,000 atoms are worth moving first.
    ['waits while it can still move', normal, 4000n, 1n, false, 4000n, false, STILL_MOVABLE],
    ['has nothing left', normal, 0n, 1n, false, 0n, false, NOTHING_LEFT],
  ])('%s', (_, channel, left, minimum, underWay, spendable, close, why) => {
    expect(closeVerdict(channel, 400n, left, minimum, underWay, spendable)).toEqual({ close, why });
  });

  it('stays open when its fee cannot be priced', () => {
    expect(closeVerdict(normal, undefined, 1600n, 5000n, false, 0n).why).toBe(FEE_UNPRICED);
  });

  it.each([
    ['CHANNELD_NORMAL', true],
    ['channeld_normal', true],
    ['CHANNELD_AWAITING_LOCKIN', false],
    ['', false],
  ])('locked in "%s": %s', (state, expected) => {
    expect(channelLockedIn({ state })).toBe(expected);
  });

  it.each([
    ['BTC', new Map(), 400n],
    [USDX, new Map([[USDX, 100_000_000n]]), 400n],
    [USDX, new Map([[USDX, 300_000_000n]]), 134n],
    [USDX, new Map([['USDX', 300_000_000n]]), 134n],
    [USDX, new Map(), undefined],
  ])('the closing fee of %s at %j is %s', (kind, rates, fee) => {
    expect(closeFeeAt(kind, rates)).toBe(fee);
  });
});

describe('what closes bring back', () => {
  const NOW = 1_700_000_000_000;
  const rec = (fields: Partial<CloseRecord>): CloseRecord => ({
    at: NOW - 60_000,
    txid: TXID,
    type: 'mutual',
    kind: 'BTC',
    left: '1600',
    ...fields,
  });
  it.each([
    ['an answered close', rec({}), 1600n],
    ['one seen in the balance', rec({ seen: NOW - 1 }), 0n],
    ['one 2 h old', rec({ at: NOW - 7_200_000 }), 0n],
    ['one asked 15 min ago', rec({ txid: undefined, type: 'closing', at: NOW - 900_000 }), 1600n],
    ['one asked 15 min and 1 ms ago', rec({ txid: undefined, type: 'closing', at: NOW - 900_001 }), 0n],
    ['a unilateral close', rec({ type: 'unilateral' }), 0n],
    ['another kind', rec({ kind: USDX }), 0n],
    ['an unreadable remainder', rec({ left: 'lots' }), 0n],
  ])('%s counts %s', (_, record, expected) => {
    expect(closingOf(new Map([['812x1x0', record]]), 'BTC', [], NOW)).toBe(expected);
  });

  it('does not count a channel that is still live', () => {
    const book = new Map([['812x1x0', rec({})]]);
    expect(closingOf(book, 'BTC', [btcChannel({ state: 'channeld_shutting_down' })], NOW)).toBe(0n);
    expect(closingOf(book, 'BTC', [btcChannel({ state: 'CLOSINGD_COMPLETE' })], NOW)).toBe(1600n);
  });
});

describe('closing emptied channels', () => {
  let device: MemoryPlatform;
  let requests: HttpRequest[];
  let closeAnswer: (request: HttpRequest) => Promise<HttpResponse>;
  let explorerStatus: number;
  let approved: [string, string][];
  let logs: string[];
  let notes: string[];
  let closer: MoverClosing;
  let developer: boolean;
  let underWay: boolean;

  const json = (body: JsonObject, status = 200): HttpResponse => ({
    status,
    headers: {},
    body: JSON.stringify(body),
  });
  const closes = () => requests.filter((r) => r.url.endsWith('/lsp/channel/close'));
  const stored = () => parseJson(device.preferences.getString('tolva.lnToArk.closed') ?? '{}') as JsonObject;

  beforeAll(async () => {
    installPlatform(memoryPlatform());
    await CoreBridge.init();
  });

  beforeEach(() => {
    device = memoryPlatform();
    installPlatform(device);
    Backend.origin = Backend.defaultOrigin;
    requests = [];
    explorerStatus = 404;
    closeAnswer = async () =>
      json({ ok: true, closing_txid: TXID, type: 'mutual', destination: 'tb1qprovider' });
    device.http = {
      async request(request) {
        requests.push(request);
        const path = new URL(request.url).pathname;
        if (path === '/lsp/channel/close') return closeAnswer(request);
        if (path === '/feerates') return json({ [USDX]: 300_000_000 });
        if (path.endsWith('/status')) return { status: explorerStatus, headers: {}, body: '{}' };
        return json({ ok: false, error: `no route ${path}` }, 404);
      },
    };
    approved = [];
    logs = [];
    notes = [];
    developer = false;
    underWay = false;
    closer = new MoverClosing({
      lightning: () => ({
        connectNode: async (_phrase, options) =>
          options?.chain === 'btc' ? 'btc:node' : `orv:${options?.asset}:node`,
        approveCloseDestination: async (node, script) => void approved.push([node, script]),
      }),
      developer: () => developer,
      underWay: () => underWay,
      note: (text) => void notes.push(text),
      log: (text) => void logs.push(text),
      changed: () => undefined,
    });
  });

  afterEach(() => device.dispose());

  it('closes a channel worth four fees to an approved address of the wallet', async () => {
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel({ balance_units: '1600.9' })], 5000n);
    const { address } = await receiveAddressAt(PHRASE, BtcState.instance.receiveIndex, false);
    expect(approved).toEqual([['btc:node', await addressScriptPubkey(address)]]);
    const [close] = closes();
    expect(close?.timeoutMs).toBe(660_000);
    expect(parseJson(String(close?.body))).toEqual({
      chain: 'btc',
      destination: address,
      node: 'btc:node',
      scid: '812x1x0',
      unilateraltimeout: 600,
    });
    expect(stored()['812x1x0']).toEqual({
      at: device.clock.now(),
      txid: TXID,
      type: 'mutual',
      kind: 'BTC',
      left: '1600',
      address: 'tb1qprovider',
    });
    expect(logs).toEqual([
      'closing the emptied BTC channel 812x1x0, 1600 left in it, fee about 400',
      `closed 812x1x0: mutual ${TXID}`,
    ]);
    expect(closer.closeWhy.size).toBe(0);
    expect(closer.closing('BTC', [])).toBe(1600n);
  });

  it('keeps a channel one sat short open and notes it, asking nothing', async () => {
    const channel = btcChannel({ balance_units: '1599' });
    await closer.closeEmptied(PHRASE, 'BTC', [channel], 5000n);
    expect(closer.closeWhy.get('812x1x0')).toBe(
      'closing it would cost too much of the 1599 left in it (about 400)',
    );
    expect(notes).toEqual([
      'BTC channel 812x1x0 stays open: closing it would cost too much of the 1599 left in it (about 400)',
    ]);
    expect(closes()).toEqual([]);
  });

  it('prices an asset channel at its fee rate and closes it on its own chain', async () => {
    const channel = {
      node_key: 'orv:x',
      asset: USDX,
      state: 'CHANNELD_NORMAL',
      scid: '9x9x9',
      spendable_units: 0,
      balance_units: 536,
    };
    await closer.closeEmptied(PHRASE, USDX, [channel, btcChannel()], 1n);
    expect(closes().map((r) => parseJson(String(r.body)))).toMatchObject([
      { chain: 'orv', asset: USDX, node: `orv:${USDX}:node`, scid: '9x9x9' },
    ]);
    expect(logs[0]).toBe('closing the emptied 2a515539 channel 9x9x9, 536 left in it, fee about 134');
  });

  it('does nothing in developer mode', async () => {
    developer = true;
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(requests).toEqual([]);
  });

  it('keeps an unanswered close for 15 minutes, then asks again', async () => {
    closeAnswer = async (request) => {
      throw new HttpTimeoutError(request.url, request.timeoutMs);
    };
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(closer.closeWhy.get('812x1x0')).toBe(NOT_ANSWERED);
    expect(stored()['812x1x0']).toMatchObject({ type: 'closing', txid: null, left: '1600' });
    expect(logs[1]).toMatch(/^close of 812x1x0 not answered: Request to .* timed out after 660 s$/);
    // Counted as coming back while it may still close.
    expect(closer.closing('BTC', [])).toBe(1600n);

    await device.clock.advance(600_000);
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(closes()).toHaveLength(1);

    await device.clock.advance(300_001);
    closeAnswer = async () => json({ ok: true, closing_txid: TXID, type: 'mutual' });
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(closes()).toHaveLength(2);
    expect(stored()['812x1x0']).toMatchObject({ txid: TXID, type: 'mutual' });
  });

  it('forgets a refused close, so the next pass asks again', async () => {
    closeAnswer = async () => json({ ok: false, error: 'destination not approved' }, 403);
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(closer.closeWhy.get('812x1x0')).toBe(
      'its close was refused now, and is tried again later: destination not approved',
    );
    expect(stored()).toEqual({});
    expect(logs[1]).toBe('close of 812x1x0 refused: destination not approved');
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(closes()).toHaveLength(2);
  });

  it('follows a close on the explorer until the wallet refreshed after it was found', async () => {
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    const explorer = () => requests.filter((r) => r.url.endsWith(`/tx/${TXID}/status`));

    await closer.checkClosed();
    expect(explorer().map((r) => r.url)).toEqual([`${Backend.testnet4}/tx/${TXID}/status`]);
    expect(stored()['812x1x0']).not.toHaveProperty('found');

    explorerStatus = 200;
    await device.clock.advance(1000);
    await closer.checkClosed();
    const found = device.clock.now();
    expect(stored()['812x1x0']).toMatchObject({ found });

    // Found, then not yet refreshed: it still counts, and the explorer is not asked again.
    await closer.checkClosed();
    expect(explorer()).toHaveLength(2);
    expect(closer.closing('BTC', [])).toBe(1600n);

    await device.clock.advance(1000);
    BtcState.instance.observe(new BtcBalance('0', 0, 0), undefined);
    await closer.checkClosed();
    expect(stored()['812x1x0']).toMatchObject({ found, seen: device.clock.now() });
    expect(closer.closing('BTC', [])).toBe(0n);
  });

  it('neither follows nor counts a unilateral close', async () => {
    closeAnswer = async () =>
      json({ ok: true, closing_txid: TXID, type: 'unilateral', destination: 'tb1qdelayed' });
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    await closer.checkClosed();
    expect(requests.filter((r) => r.url.includes('/tx/'))).toEqual([]);
    expect(closer.closing('BTC', [])).toBe(0n);
    // Closed already: not judged again.
    await closer.closeEmptied(PHRASE, 'BTC', [btcChannel()], 5000n);
    expect(closes()).toHaveLength(1);
  });

  it('asks the chain explorer of an asset close with the node authorization', async () => {
    const at = device.clock.now();
    await device.preferences.setString(
      'tolva.lnToArk.closed',
      JSON.stringify({ '9x9x9': { at, txid: TXID, type: 'mutual', kind: USDX, left: '536' } }),
    );
    Backend.authHeader = 'Basic abc';
    try {
      await closer.checkClosed();
    } finally {
      Backend.authHeader = undefined;
    }
    expect(requests.map((r) => [r.url, r.headers?.Authorization, r.timeoutMs])).toEqual([
      [`${Backend.esplora}/tx/${TXID}/status`, 'Basic abc', 15_000],
    ]);
  });
});
