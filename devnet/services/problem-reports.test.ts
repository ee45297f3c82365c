import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../server.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ port: 0 });
});
afterAll(() => devnet.close());

const send = (body: string) =>
  fetch(`${devnet.url}/vantoro/api/problem-reports`, { method: 'POST', body }).then(async (r) => ({
    status: r.status,
    json: (await r.json()) as Record<string, unknown>,
  }));

describe('problem reports', () => {
  it('numbers each report, keeps it as it arrived, and refuses what is not a report', async () => {
    const body = '{"v":1,"wallet":"tolva-mobile","description":"it broke","errors":[]}';
    expect(await send(body)).toEqual({ status: 201, json: { id: 1, account: 'none' } });
    expect((await send('{"v":2,"description":"x"}')).status).toBe(400);
    expect((await send('not json')).status).toBe(400);
    const kept = (await (await fetch(`${devnet.url}/devnet/problem-reports`)).json()) as {
      reports: unknown[];
    };
    expect(kept.reports).toEqual([{ id: 1, body }]);
  });
});
