// The round client against a scripted coordinator that really blind-signs: the reply rules, the
// choice of a round, the waits on a test clock, the output check sentence by sentence, and one
// round's limits and order of calls.
import { generateKeyPairSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { bigToBytes, bytesToBig, fromHex, modPow, toHex } from './blindsig.ts';
import {
  type CoinjoinCoin,
  type CoordinatorCall,
  chooseRound,
  type MineOutput,
  readReply,
  runRound,
  verifyRoundOutputs,
  waitForPhase,
} from './coinjoin-protocol.ts';

beforeAll(() => installPlatform(memoryPlatform()));

/** A clock that moves only when slept on. */
function testClock() {
  let now = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
    },
  };
}

describe('coordinator replies', () => {
  it.each([
    [200, '', {}],
    [200, '{"rounds":[]}', { rounds: [] }],
    [399, '{"ok":true}', { ok: true }],
  ])('%i %j is the result', (status, body, result) => expect(readReply(status, body)).toEqual(result));

  it.each([
    [200, '{"ok":false,"error":"round is full"}', 'round is full'],
    [400, '{"error":"bad proof"}', 'bad proof'],
    [502, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [500, '{}', 'coordinator HTTP 500'],
    [200, '[1,2]', '[1,2]'],
  ])('%i %j fails with %j', (status, body, message) =>
    expect(() => readReply(status, body)).toThrow(message),
  );
});

const lane = (asset: string, extra: JsonObject = {}): JsonObject => ({
  index: 0,
  asset,
  label: asset,
  denom_atoms: '1000',
  blind_key: { n: 'ff', e: '03' },
  ...extra,
});

describe('choosing a round', () => {
  const api =
    (rounds: JsonObject[]): CoordinatorCall =>
    async () => ({ rounds });

  it('takes the first open round with a lane of the asset, and its first such lane', async () => {
    const picked = await chooseRound(
      api([
        { round_id: 'r1', phase: 'output', lanes: [lane('aa')] },
        {
          round_id: 'r2',
          phase: 'input',
          lanes: [lane('bb'), lane('aa', { index: 1 }), lane('aa', { index: 2 })],
        },
        { round_id: 'r3', phase: 'input', lanes: [lane('aa')] },
      ]),
      'aa',
    );
    expect(picked?.round.round_id).toBe('r2');
    expect(picked?.lane.index).toBe(1);
  });

  it('finds none when the only round is past input', async () => {
    const ops = {
      ...roundOps(signer()),
      api: api([{ round_id: 'r1', phase: 'output', lanes: [lane('aa')] }]),
    };
    await expect(runRound('aa', ops)).rejects.toThrow('no open round is mixing that asset right now');
  });
});

describe('waiting for a phase', () => {
  const polls = (phases: (string | JsonObject)[]): CoordinatorCall => {
    let i = 0;
    return async () => {
      const next = phases[Math.min(i++, phases.length - 1)]!;
      return { round: typeof next === 'string' ? { phase: next } : next };
    };
  };

  it('reports each new phase once, and takes a phase past the target', async () => {
    const clock = testClock();
    const seen: unknown[] = [];
    const round = await waitForPhase(polls(['input', 'input', 'signing']), 'r', 'output', clock, (s, d) =>
      seen.push([s, d]),
    );
    expect(round.phase).toBe('signing');
    expect(seen).toEqual([
      ['waiting', { phase: 'input' }],
      ['waiting', { phase: 'signing' }],
    ]);
    expect(clock.sleeps).toEqual([1000, 1000]);
  });

  it('gives up after 600 s', async () => {
    const clock = testClock();
    await expect(waitForPhase(polls(['input']), 'r', 'done', clock, () => {})).rejects.toThrow(
      'timed out waiting for the round to reach done',
    );
    expect(clock.now()).toBe(600_000);
  });

  it.each([
    [{ phase: 'failed', error: 'a participant never signed' }, 'round failed: a participant never signed'],
    [{ phase: 'failed' }, 'round failed: no reason given'],
    [{ phase: 'weird' }, 'timed out waiting for the round to reach output'],
  ])('%j ends the wait with %j', async (round, message) => {
    await expect(waitForPhase(polls([round]), 'r', 'output', testClock(), () => {})).rejects.toThrow(message);
  });

  it('names the round when the coordinator no longer answers for it', async () => {
    const api: CoordinatorCall = async () => {
      throw new Error('unknown round');
    };
    await expect(waitForPhase(api, 'r9', 'output', testClock(), () => {})).rejects.toThrow(
      'round r9 is no longer available: unknown round',
    );
  });
});

describe('the output check', () => {
  const A = 'aa'.repeat(32);
  const out = (script: string, atoms: bigint, asset = A): MineOutput => ({ script, asset, atoms });
  const good = [out('01', 1000n), out('02', 1000n), out('0c', 55n)];
  // null: no change address was registered.
  const check = (own: MineOutput[], change = 55n, changeScript: string | null = '0c') =>
    verifyRoundOutputs(A, change, changeScript ?? undefined, 1000n, own, ['01', '02']);

  it('returns what the round credits, scripts compared in any case', () => {
    expect(check(good)).toBe(2055n);
    expect(verifyRoundOutputs(A, 0n, undefined, 1000n, [out('ABCD', 1000n)], ['abcd'])).toBe(1000n);
  });

  it.each<[string, MineOutput[], bigint?, (string | null)?]>([
    ['the round pays the same address of mine twice', [...good, out('01', 1000n)]],
    ['one of my mixed outputs is missing from the round', [good[0]!, good[2]!]],
    ['a mixed output of mine is in the wrong asset', [out('01', 1000n, 'bb'.repeat(32)), good[1]!, good[2]!]],
    [
      'a mixed output of mine is 999 atoms, not the 1000 the round promised',
      [out('01', 999n), good[1]!, good[2]!],
    ],
    ['the round owes me change but no change address was registered', good.slice(0, 2), 55n, null],
    ['my change output is missing from the round', good.slice(0, 2)],
    ['my change is in the wrong asset', [...good.slice(0, 2), out('0c', 55n, 'bb'.repeat(32))]],
    ['my change is 54 atoms, not the 55 I registered', [...good.slice(0, 2), out('0c', 54n)]],
    ['the round contains an output of mine I did not register', [...good, out('0d', 1n)]],
  ])('refuses: %s', (sentence, own, change = 55n, changeScript = '0c') => {
    expect(() => check(own, change, changeScript)).toThrow(`${sentence}; refusing to sign`);
  });

  it('requires no change output when the change is exactly 0', () => {
    expect(check(good.slice(0, 2), 0n, null)).toBe(2000n);
  });
});

/** An RSA signer as the coordinator holds it. */
function signer() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const jwk = privateKey.export({ format: 'jwk' });
  const hex = (b64: string | undefined) => Buffer.from(b64!, 'base64url').toString('hex');
  const n = BigInt(`0x${hex(jwk.n)}`);
  const d = BigInt(`0x${hex(jwk.d)}`);
  return {
    key: { n: hex(jwk.n), e: hex(jwk.e) },
    sign: (blinded: string) => toHex(bigToBytes(modPow(bytesToBig(fromHex(blinded)), d, n), 128)),
  };
}

interface Scripted {
  calls: { path: string; body?: JsonObject }[];
  api: CoordinatorCall;
}

/** A coordinator whose round moves to the next phase on each call that ends a phase. */
function coordinator(
  s: ReturnType<typeof signer>,
  round: JsonObject,
  tweak: { swapSigs?: boolean } = {},
): Scripted {
  const calls: Scripted['calls'] = [];
  let phase = 'input';
  const api: CoordinatorCall = async (path, body): Promise<JsonObject> => {
    calls.push({ path, ...(body ? { body } : {}) });
    if (path === '/rounds') return { rounds: [{ ...round, phase }] };
    if (path.startsWith('/round/'))
      return { round: { ...round, phase, vsize: 321, tx_hex: 'beef', txid: 'f'.repeat(64) } };
    if (path === '/register-input') {
      phase = 'output';
      const sigs = (body!.credentials as string[]).map(s.sign);
      return { blind_sigs: tweak.swapSigs ? sigs.reverse() : sigs, registration_id: 'reg-1' };
    }
    if (path === '/register-output') {
      phase = 'signing';
      return {};
    }
    if (path === '/sign') phase = 'done';
    return {};
  };
  return { calls, api };
}

const coin = (atoms: bigint, vout = 0): CoinjoinCoin => ({
  txid: 'c'.repeat(64),
  vout,
  atoms,
  detail: '',
  keyBranch: 0,
  keyIndex: vout,
});

function roundOps(s: ReturnType<typeof signer>, coins: CoinjoinCoin[] = [coin(20_000n)], round?: JsonObject) {
  const r = round ?? {
    round_id: 7,
    phase: 'input',
    max_credentials: 5,
    lanes: [
      { index: 3, asset: 'aa', label: 'tORV', denom_atoms: 1000, coord_fee_atoms: '10', blind_key: s.key },
    ],
  };
  const scripted = coordinator(s, r);
  let n = 0;
  const clock = testClock();
  const stages: string[] = [];
  const signedWith: unknown[] = [];
  return {
    scripted,
    stages,
    signedWith,
    ...{ clockState: clock },
    api: scripted.api,
    freshAddress: async () => `addr${n++}`,
    credentialLimit: 3,
    progress: (stage: string) => stages.push(stage),
    prove: async (message: string) => ({ pubkey: '02ab', sig: message }),
    select: async () => coins,
    sign: async (tx: string, context: unknown) => {
      signedWith.push(context);
      return `${tx}-signed`;
    },
    clock,
  };
}

describe('one round', () => {
  it('registers the smaller of the two limits and the rest as change, in order, signing only once checked', async () => {
    const s = signer();
    // Round limit 5, caller's limit 3, coins worth 10 denominations plus fees and 5 atoms more.
    const ops = roundOps(s, [coin(6_000n, 0), coin(4_105n, 1)]);
    const result = await runRound('aa', ops);
    expect(result).toEqual({ txid: 'f'.repeat(64), denominations: 3 });

    const posts = ops.scripted.calls.filter((c) => c.body);
    expect(posts.map((c) => c.path)).toEqual([
      '/register-input',
      '/register-output',
      '/register-output',
      '/register-output',
      '/sign',
    ]);
    const input = posts[0]!.body!;
    expect(input).toMatchObject({ round_id: 7, lane: 3, change_address: 'addr0' });
    expect(input.inputs).toEqual([
      { txid: 'c'.repeat(64), vout: 0, pubkey: '02ab', sig: `orvcj-ownership-v1|7|${'c'.repeat(64)}:0` },
      { txid: 'c'.repeat(64), vout: 1, pubkey: '02ab', sig: `orvcj-ownership-v1|7|${'c'.repeat(64)}:1` },
    ]);
    expect(input.credentials).toHaveLength(3);
    // Credentials go out unlinkable from their blinded forms, each once, each with its own address.
    const nonces = posts.slice(1, 4).map((c) => (c.body!.credential as JsonObject).nonce);
    expect(new Set(nonces).size).toBe(3);
    expect(posts.slice(1, 4).map((c) => c.body!.address)).toEqual(['addr1', 'addr2', 'addr3']);
    expect(posts[4]!.body).toEqual({ round_id: 7, registration_id: 'reg-1', tx_hex: 'beef-signed' });
    expect(ops.signedWith[0]).toMatchObject({
      denom: 1000n,
      addresses: ['addr1', 'addr2', 'addr3'],
      changeAddress: 'addr0',
      change: 10_105n - 3n * 1010n,
    });
    // Pauses between output registrations only, none after the last; polls a second apart.
    const pauses = ops.clock.sleeps.filter((ms) => ms !== 1000);
    expect(pauses).toHaveLength(2);
    for (const ms of pauses) {
      expect(ms).toBeGreaterThanOrEqual(200);
      expect(ms).toBeLessThanOrEqual(999);
    }
    expect(ops.stages).toEqual([
      'selecting',
      'registering-inputs',
      'waiting',
      'registering-outputs',
      'registering-outputs',
      'registering-outputs',
      'waiting',
      'verifying',
      'signed',
      'waiting',
    ]);
  });

  it('mixes with a fee of 0 when the lane names none, and registers no change address for change 0', async () => {
    const s = signer();
    const round = {
      round_id: 'r',
      phase: 'input',
      max_credentials: 2,
      lanes: [{ index: 0, asset: 'aa', label: 'x', denom_atoms: '1000', blind_key: s.key }],
    };
    const ops = roundOps(s, [coin(2_000n)], round);
    expect((await runRound('aa', ops)).denominations).toBe(2);
    const input = ops.scripted.calls.find((c) => c.path === '/register-input')!.body!;
    expect(input.change_address).toBeUndefined();
    expect(ops.signedWith[0]).toMatchObject({ changeAddress: undefined, change: 0n });
  });

  it('ends at the first failure, nothing signed', async () => {
    const s = signer();
    const cases: [ReturnType<typeof roundOps>, string][] = [];
    cases.push([roundOps(s, []), 'no transparent coins of that asset to mix']);
    cases.push([roundOps(s, [coin(1_009n)]), 'need at least 1010 atoms to mix one denomination; have 1009']);
    const swapped = roundOps(s, [coin(3_030n)]);
    const wrong = coordinator(
      s,
      {
        round_id: 1,
        phase: 'input',
        max_credentials: 5,
        lanes: [{ index: 0, asset: 'aa', denom_atoms: 1000, coord_fee_atoms: 10, blind_key: s.key }],
      },
      { swapSigs: true },
    );
    cases.push([
      { ...swapped, api: wrong.api, scripted: wrong },
      'coordinator returned an invalid blind signature',
    ]);
    for (const [ops, message] of cases) {
      await expect(runRound('aa', ops)).rejects.toThrow(message);
      expect(ops.scripted.calls.some((c) => c.path === '/sign')).toBe(false);
      expect(ops.signedWith).toEqual([]);
    }
  });

  it('joins the round the person chose, and refuses it once closed or changed', async () => {
    const s = signer();
    const base = roundOps(s);
    const shown = (await base.api('/rounds')).rounds as JsonObject[];
    const chosen = { round: shown[0]!, lane: (shown[0]!.lanes as JsonObject[])[0]! };
    expect((await runRound('aa', { ...roundOps(s), chosen })).denominations).toBe(3);

    const closed = roundOps(s);
    const closedApi: CoordinatorCall = async (path, body) =>
      path.startsWith('/round/') ? { round: { ...chosen.round, phase: 'output' } } : closed.api(path, body);
    await expect(runRound('aa', { ...closed, api: closedApi, chosen })).rejects.toThrow(
      'the round you chose has closed; refresh the rounds and choose again',
    );

    const changedApi: CoordinatorCall = async () => ({
      round: { ...chosen.round, lanes: [{ ...chosen.lane, denom_atoms: 999 }] },
    });
    await expect(runRound('aa', { ...roundOps(s), api: changedApi, chosen })).rejects.toThrow(
      'the round you chose has changed its terms; refresh the rounds and check them again',
    );
  });
});
