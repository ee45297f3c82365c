import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Changes, TradeRecords } from './trade-records.ts';

let stored: string | undefined;
let records: TradeRecords;
beforeEach(() => {
  installPlatform(memoryPlatform());
  stored = undefined;
  records = new TradeRecords(
    {
      readRecords: async () => stored,
      writeRecords: async (text) => {
        stored = text;
      },
    },
    new Changes(),
  );
});

describe('the stored trade list read again', () => {
  it('hands each reader a list of its own, and reads a list another tab wrote afresh', async () => {
    await records.put({ id: 'a', state: 'sent', ticket: { amountIn: '5' } });
    const first = await records.read();
    (first[0]!.ticket as { amountIn: string }).amountIn = '9';
    first[0]!.state = 'settled';
    expect(await records.read()).toEqual([{ id: 'a', state: 'sent', ticket: { amountIn: '5' } }]);

    stored = '[{"id":"a","state":"settled"},{"id":"b","state":"sent"}]';
    expect((await records.read()).map((r) => r.state)).toEqual(['settled', 'sent']);
    await records.put({ id: 'b', state: 'settled' });
    expect((await records.read()).map((r) => r.state)).toEqual(['settled', 'settled']);
  });
});
