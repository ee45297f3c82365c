import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, HttpTimeoutError, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { resolveCovenantVout } from './covenant-vout.ts';

const TXID = 'ab'.repeat(32);
const SPK = `5120${'cd'.repeat(32)}`;
const TX = JSON.stringify({
  txid: TXID,
  vout: [{ scriptpubkey: '0014aa' }, { scriptpubkey: SPK.toUpperCase() }, { scriptpubkey: SPK }],
});

let device: MemoryPlatform;
let asked: HttpRequest[];
let statuses: number[];

beforeEach(() => {
  device = memoryPlatform();
  asked = [];
  statuses = [];
  device.http = {
    request: async (request) => {
      asked.push(request);
      const status = statuses.shift() ?? 200;
      return { status, headers: {}, body: status === 200 ? TX : 'Transaction not found' };
    },
  };
  installPlatform(device);
  Backend.origin = 'http://node.test';
  Backend.authHeader = 'Basic u';
});

afterEach(async () => {
  Backend.origin = Backend.defaultOrigin;
  Backend.authHeader = undefined;
  await device.dispose();
});

/** Runs the lookup to its end, moving the clock on while it waits. */
async function settled(work: Promise<number>): Promise<number | Error> {
  const outcome = work.then(
    (vout) => vout,
    (error: Error) => error,
  );
  await device.clock.advance(20 * 3_000);
  return outcome;
}

describe('locating a funded covenant', () => {
  it('finds the first output with the script, whatever its case, on the explorer with the node credentials', async () => {
    expect(await resolveCovenantVout(TXID, SPK)).toBe(1);
    expect(asked).toMatchObject([
      { method: 'GET', url: `http://node.test/api/tx/${TXID}`, headers: { Authorization: 'Basic u' } },
    ]);
  });

  it('waits 3 s on the clock between 404s, and succeeds on the twentieth request', async () => {
    statuses = Array(19).fill(404);
    const work = resolveCovenantVout(TXID, SPK);
    await device.clock.advance(2_999);
    expect(asked).toHaveLength(1);
    expect(await settled(work)).toBe(1);
    expect(asked).toHaveLength(20);
  });

  it.each<[string, number[], string]>([
    ['twenty 404s', Array(20).fill(404), `esplora /tx/${TXID} returned 404`],
    ['another status at once', [500], `esplora /tx/${TXID} returned 500`],
  ])('gives up after %s', async (_, given, message) => {
    statuses = [...given];
    expect(await settled(resolveCovenantVout(TXID, SPK))).toEqual(new Error(message));
    expect(asked).toHaveLength(Math.min(given.length, 20));
  });

  it.each([
    ['no output holds the script', JSON.stringify({ vout: [{ scriptpubkey: '0014aa' }] })],
    ['the record has no outputs', '{}'],
    ['the body is not a record', 'not json'],
  ])('says the output is not found when %s', async (_, body) => {
    device.http = { request: async () => ({ status: 200, headers: {}, body }) };
    await expect(resolveCovenantVout(TXID, SPK)).rejects.toThrow(
      `funded covenant output not found in ${TXID}`,
    );
  });

  it('fails at once when one request times out', async () => {
    device.http = {
      request: async (request) => {
        throw new HttpTimeoutError(request.url, request.timeoutMs);
      },
    };
    await expect(resolveCovenantVout(TXID, SPK)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
