import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { loadClosed, MoverBooks, saveClosed } from './mover-books.ts';

let device: MemoryPlatform;
const DAY = 86_400_000;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});
afterEach(() => device.dispose());

const listed = (key: string) => device.preferences.getStringList(key);

describe('the mover books', () => {
  it('cuts a list of 51 to its last 50 before the next append', async () => {
    for (let i = 0; i < 51; i++) await MoverBooks.markOwnInvoice(`inv${i}`);
    expect(listed('tolva.lnToArk.invoices')).toHaveLength(51);
    await MoverBooks.markOwnInvoice('inv51');
    const after = listed('tolva.lnToArk.invoices');
    expect(after).toHaveLength(51);
    expect(after?.[0]).toBe('inv1');
    expect(after?.at(-1)).toBe('inv51');
    expect(MoverBooks.ownInvoices().has('inv51')).toBe(true);
  });

  it('lists a paid hash once, and gives up every copy of it', async () => {
    await device.preferences.setStringList('tolva.lnToArk.paid', ['h1', 'h2', 'h1']);
    await MoverBooks.markPaid('h2');
    expect(listed('tolva.lnToArk.paid')).toEqual(['h1', 'h2', 'h1']);
    await MoverBooks.unmarkPaid('h1');
    expect(listed('tolva.lnToArk.paid')).toEqual(['h2']);
    expect([...MoverBooks.givenUp()]).toEqual(['h1']);
    expect([...MoverBooks.paid()]).toEqual(['h2']);
  });
});

describe('the closed book', () => {
  it.each(['not json', '[1,2]', '"text"'])('reads %s as empty', async (stored) => {
    await device.preferences.setString('tolva.lnToArk.closed', stored);
    expect(loadClosed().size).toBe(0);
  });

  it('keeps the object entries, and drops the records older than a day when written', async () => {
    const now = device.clock.now();
    await device.preferences.setString(
      'tolva.lnToArk.closed',
      JSON.stringify({
        fresh: { at: now - DAY, txid: 'ab', type: 'mutual', kind: 'BTC', left: '1600', found: now - 5 },
        old: { at: now - DAY - 1, txid: null, type: 'closing', kind: 'BTC', left: '2000' },
        junk: 'not a record',
      }),
    );
    const book = loadClosed();
    expect([...book.keys()]).toEqual(['fresh', 'old']);
    expect(book.get('old')?.txid).toBeUndefined();
    await saveClosed(book, now);
    expect(JSON.parse(device.preferences.getString('tolva.lnToArk.closed') ?? '')).toEqual({
      fresh: { at: now - DAY, txid: 'ab', type: 'mutual', kind: 'BTC', left: '1600', found: now - 5 },
    });
  });
});
