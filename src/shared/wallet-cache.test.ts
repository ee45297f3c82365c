import { beforeEach, describe, expect, it } from 'vitest';
import { AssetBalance, AssetDelta, TxRow } from '../core/records.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { PAYMENTS_LOG_BOUND, QmexTransfer, WalletCache } from './wallet-cache.ts';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform({ now: 1_700_000_000_000 });
  installPlatform(p);
});

const stored = (key: string) => p.preferences.getString(key);
const seed = (key: string, text: string) => p.preferences.setString(key, text);

/** Counts the writes of the payments' record store from now on. */
function countPuts(): { readonly puts: number } {
  const store = p.records('payments');
  const put = store.put.bind(store);
  const counter = { puts: 0 };
  store.put = (records) => {
    counter.puts++;
    return put(records);
  };
  return counter;
}

const ROW = {
  id: 'aa',
  h: 10,
  ts: '1700000000',
  k: 'send',
  f: '250',
  fa: 'fee',
  d: [{ a: 'x', v: '-5' }],
};

describe('loaders never fail', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not an array', '{"a":"x","v":"1"}'],
    ['a row with a non-decimal fee', JSON.stringify([ROW, { ...ROW, f: '1.5' }])],
    ['a row with a non-decimal time', JSON.stringify([{ ...ROW, ts: 'soon' }])],
    ['a row with a text height', JSON.stringify([{ ...ROW, h: '10' }])],
    ['a delta with a wrong type', JSON.stringify([{ ...ROW, d: [{ a: 'x', v: 5 }] }])],
    ['a number among rows', JSON.stringify([ROW, 7])],
  ])('transaction rows: %s → none', async (_case, text) => {
    if (text !== undefined) await seed('tolva.cache.txs', text);
    await expect(WalletCache.loadTxs()).resolves.toBeUndefined();
  });

  it.each([
    ['not JSON', '[', []],
    ['not an array', '{}', []],
    [
      'a number among objects',
      '[{"kind":"payment"},3,{"kind":"received"}]',
      [{ kind: 'payment' }, { kind: 'received' }],
    ],
  ])('payments log: %s', async (_case, text, expected) => {
    await seed('tolva.ln.history', text);
    await expect(WalletCache.loadLnHistory()).resolves.toEqual(expected);
  });

  it.each([
    ['tolva.cache.balances', '[{"a":"x","v":"-1"}]', () => WalletCache.loadBalances(), undefined],
    ['tolva.cache.balances', '[{"a":"x"}]', () => WalletCache.loadBalances(), undefined],
    ['tolva.qmex.transfers', '[{"asset":"x"},"y"]', () => WalletCache.loadQmexTransfers(), []],
    ['tolva.qmex.transfers', 'null', () => WalletCache.loadQmexTransfers(), []],
    ['tolva.cache.receivecode', '[1]', () => WalletCache.loadReceiveCode(), undefined],
    ['tolva.cache.receivecode', 'nope', () => WalletCache.loadReceiveCode(), undefined],
  ])('%s holding %s', async (key, text, load, expected) => {
    await seed(key, text);
    await expect(load()).resolves.toEqual(expected);
  });
});

describe('round trips', () => {
  it('keeps balances, rows (with big amounts and unconfirmed rows), BTC and the receive code', async () => {
    const balances = [new AssetBalance('x', '123456789012345678901')];
    const rows = [
      new TxRow('aa', 10, 1_700_000_000n, 'send', 18_446_744_073_709_551_615n, 'fee', [
        new AssetDelta('x', '-5'),
      ]),
      new TxRow('bb', undefined, undefined, 'receive', 0n, '', []),
    ];
    await WalletCache.saveBalances(balances);
    await WalletCache.saveTxs(rows);
    await WalletCache.saveBtc('0042');
    await WalletCache.saveReceiveCode({ address: 'tb1q', ark: null, orvantica: null, until: 5 });

    expect(await WalletCache.loadBalances()).toEqual(balances);
    expect(await WalletCache.loadTxs()).toEqual(rows);
    expect(await WalletCache.loadBtc()).toBe('0042');
    expect(await WalletCache.loadReceiveCode()).toEqual({
      address: 'tb1q',
      ark: null,
      orvantica: null,
      until: 5,
    });
    expect(stored('tolva.cache.txs')).toBe(
      '[{"id":"aa","h":10,"ts":"1700000000","k":"send","f":"18446744073709551615","fa":"fee","d":[{"a":"x","v":"-5"}]},' +
        '{"id":"bb","h":null,"ts":null,"k":"receive","f":"0","fa":"","d":[]}]',
    );
  });

  it('reads a row without a fee asset as the native asset', async () => {
    const { fa: _fa, ...withoutFeeAsset } = ROW;
    await seed('tolva.cache.txs', JSON.stringify([withoutFeeAsset, { ...ROW, fa: null }]));
    expect((await WalletCache.loadTxs())?.map((row) => row.feeAsset)).toEqual(['', '']);
  });

  it('reads restricted transfers leniently and writes all ten members', async () => {
    await seed(
      'tolva.qmex.transfers',
      JSON.stringify([
        { asset: 'x', precision: '6', blockHash: '', anchorDepth: '3', confirmed: 'true', time: 'x' },
      ]),
    );
    const [transfer] = await WalletCache.loadQmexTransfers();
    expect(transfer).toEqual(
      new QmexTransfer('x', 'null', 6, 'null', 'null', 'null', 0, false, undefined, undefined),
    );
    expect(Object.keys(transfer?.toJson() ?? {})).toHaveLength(10);
    expect(QmexTransfer.fromJson({ anchorDepth: 3, blockHash: 'bh', confirmed: true }).anchorDepth).toBe(3);
  });
});

describe('payments log', () => {
  it('logs a txid or a key once, an entry with neither every time, stamped with now unless it has a time', async () => {
    await WalletCache.addPayment({ kind: 'payment', txid: 't1', pending: true });
    await WalletCache.addPayment({ kind: 'payment', txid: 't1' });
    await WalletCache.addPayment({ kind: 'received', key: 'ark:1', time: 5 });
    await WalletCache.addPayment({ kind: 'received', key: 'ark:1' });
    await WalletCache.addPayment({ kind: 'payment' });
    await WalletCache.addPayment({ kind: 'payment' });
    const log = await WalletCache.loadLnHistory();
    // Oldest first; entries of one moment in no particular order.
    expect(log[0]).toEqual({ time: 5, kind: 'received', key: 'ark:1' });
    expect(log.slice(1)).toEqual(
      expect.arrayContaining([
        { time: 1_700_000_000_000, kind: 'payment', txid: 't1', pending: true },
        { time: 1_700_000_000_000, kind: 'payment' },
        { time: 1_700_000_000_000, kind: 'payment' },
      ]),
    );
    expect(log).toHaveLength(4);
    expect(Object.keys(log[0] ?? {})[0]).toBe('time');
  });

  it('settles pending entries and writes only when something changed', async () => {
    await WalletCache.addPayment({ txid: 't1', pending: true, time: 1 });
    await WalletCache.addLnHistory({ hash: 'h1', pending: true, time: 2 });
    await WalletCache.addLnHistory({ hash: 'h2', pending: true, time: 3 });
    await WalletCache.settlePayment('t1');
    await WalletCache.settleHeld('h1', false);
    await WalletCache.settleHeld('h2', true);
    expect(await WalletCache.loadLnHistory()).toEqual([
      { time: 1, txid: 't1', pending: false },
      { hash: 'h1', pending: false, returned: true, time: 2 },
      { hash: 'h2', pending: false, time: 3 },
    ]);

    const counter = countPuts();
    await WalletCache.settleHeld('h1', false);
    await WalletCache.settlePayment('unknown');
    expect(counter.puts).toBe(0);
  });

  it('logs many receipts in one write, each txid or key once, none that is logged already', async () => {
    await WalletCache.addPayment({ kind: 'payment', txid: 't0', pending: true });
    const counter = countPuts();
    const receipts = Array.from({ length: 3_000 }, (_, i) => ({
      kind: 'received',
      rail: 'btc',
      txid: `t${i % 1_500}`,
      pending: true,
    }));
    await WalletCache.addReceipts([...receipts, { kind: 'received', key: 'ark:1', time: 5 }]);
    expect(counter.puts).toBe(1);
    const log = await WalletCache.loadLnHistory();
    expect(log).toHaveLength(PAYMENTS_LOG_BOUND);
    expect(log.filter((entry) => entry.txid === 't0')).toEqual([
      { time: 1_700_000_000_000, kind: 'payment', txid: 't0', pending: true },
    ]);
    expect(new Set(log.map((entry) => entry.txid ?? entry.key)).size).toBe(PAYMENTS_LOG_BOUND);
  });

  it("stores one refresh's checks in one write: settled, returned, and unknown pending receipts dropped", async () => {
    await WalletCache.saveLnHistory([
      { kind: 'received', rail: 'btc', txid: 'gone', pending: true },
      { kind: 'received', rail: 'btc', txid: 'mined', pending: true },
      { kind: 'received', rail: 'btc', txid: 'settled-gone', pending: false },
      { kind: 'payment', rail: 'btc', txid: 'own-gone', pending: true },
      { kind: 'payment', rail: 'ark', hash: 'h', pending: true },
    ]);
    await WalletCache.applyPaymentChecks({
      confirmed: new Set(['mined']),
      held: new Map([['h', false]]),
      unknown: new Set(['gone', 'settled-gone', 'own-gone']),
    });
    expect(await WalletCache.loadLnHistory()).toEqual([
      { kind: 'received', rail: 'btc', txid: 'mined', pending: false },
      { kind: 'received', rail: 'btc', txid: 'settled-gone', pending: false },
      { kind: 'payment', rail: 'btc', txid: 'own-gone', pending: true },
      { kind: 'payment', rail: 'ark', hash: 'h', pending: false, returned: true },
    ]);
  });

  it('loses no entry when many are logged at once', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => WalletCache.addPayment({ txid: `t${i}` })));
    expect(await WalletCache.loadLnHistory()).toHaveLength(20);
  });
});

describe('restricted transfers', () => {
  const txid = (c: string) => c.repeat(64);
  const transfer = (id: string, confirmed = false) =>
    new QmexTransfer('a'.repeat(64), 'QX', 8, 'recipient', '1', id, 5, confirmed, undefined, undefined);
  const listed = (transfers: readonly QmexTransfer[]) => transfers.map((t) => [t.txid, t.confirmed]);

  it('puts checked transfers in by txid, keeping one added at the same time and the unchanged ones', async () => {
    await WalletCache.saveQmexTransfers([transfer(txid('1')), transfer(txid('2'))]);
    const adding = WalletCache.addQmexTransfer(transfer(txid('3')));
    const updating = WalletCache.updateQmexTransfers([transfer(txid('1'), true)]);
    await adding;
    const expected = [
      [txid('1'), true],
      [txid('2'), false],
      [txid('3'), false],
    ];
    expect(listed(await updating)).toEqual(expected);
    expect(listed(await WalletCache.loadQmexTransfers())).toEqual(expected);
  });

  it('brings back no transfer that is no longer stored', async () => {
    await WalletCache.saveQmexTransfers([transfer(txid('1'))]);
    await WalletCache.clear();
    expect(await WalletCache.updateQmexTransfers([transfer(txid('1'), true)])).toEqual([]);
    expect(stored('tolva.qmex.transfers')).toBeUndefined();
  });

  it('a write under way when the wallet is removed does not outlive the removal', async () => {
    await WalletCache.saveQmexTransfers([transfer(txid('1'))]);
    // The add's write is held until the removal has had every chance to run first.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const setString = p.preferences.setString.bind(p.preferences);
    p.preferences.setString = async (key, value) => {
      await held;
      return setString(key, value);
    };
    const adding = WalletCache.addQmexTransfer(transfer(txid('2')));
    const clearing = WalletCache.clear();
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([adding, clearing]);
    expect(stored('tolva.qmex.transfers')).toBeUndefined();
  });
});

describe('an unreadable transfer list is kept aside before it is overwritten', () => {
  it.each([
    [
      'transfer list',
      'tolva.qmex.transfers',
      '[{"asset":"x"},"y"]',
      () => WalletCache.addQmexTransfer(QmexTransfer.fromJson({ asset: 'z' })),
      1,
    ],
  ])('%s', async (_case, key, corrupt, write, length) => {
    await seed(key, corrupt);
    await write();
    const backups = p.preferences.keys().filter((k) => k.startsWith(`${key}.corrupt.`));
    expect(backups.map(stored)).toEqual([corrupt]);
    expect(JSON.parse(stored(key) ?? '')).toHaveLength(length);

    // The copy is taken once: the next write finds a readable list.
    await write();
    expect(p.preferences.keys().filter((k) => k.startsWith(`${key}.corrupt.`))).toHaveLength(1);
  });

  it('makes no copy of a readable or absent list', async () => {
    await WalletCache.addPayment({ txid: 'a' });
    await WalletCache.addPayment({ txid: 'b' });
    await WalletCache.addQmexTransfer(QmexTransfer.fromJson({}));
    expect(p.preferences.keys().filter((k) => k.includes('.corrupt.'))).toEqual([]);
  });
});

it('clear removes the wallet cache and leaves other keys alone', async () => {
  await WalletCache.saveBtc('1');
  await seed('tolva.ln.history', 'broken');
  await WalletCache.addPayment({ txid: 'a' });
  await seed('tolva.hidden.abc', '["x"]');
  await seed('tolva.registry.cache', '{}');
  await WalletCache.clear();
  expect(p.preferences.keys().sort()).toEqual(['tolva.hidden.abc', 'tolva.registry.cache']);
});
