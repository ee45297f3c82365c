// The devnet's coordinator over HTTP: what it refuses at input and output registration, and its
// rounds and lane keys kept across a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainAddress } from '../../native/protocol/address.ts';
import { signOwnership } from '../../native/protocol/coinjoin-ownership.ts';
import { p2wpkhScript, witnessProgramOf } from '../../native/protocol/script.ts';
import { BlindKey, blind, unblind } from '../../src/mixing/blindsig.ts';
import { memoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { claimFaucet } from '../faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../server.ts';

type Reply = { status: number; body: Record<string, unknown> };

let dir: string;
let devnet: Devnet;

const call = async (path: string, body?: unknown): Promise<Reply> => {
  const reply = await fetch(`${devnet.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

type RoundJson = { round_id: string; lanes: { blind_key: { n: string; e: string } }[] };
const torvRound = async () => ((await call('/coinjoin/rounds')).body.rounds as RoundJson[])[0]!;

beforeAll(async () => {
  installPlatform(memoryPlatform());
  dir = await mkdtemp(join(tmpdir(), 'coinjoin-devnet-'));
  devnet = await startDevnet({ port: 0, dataDir: dir });
});

afterAll(async () => {
  await devnet?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the coordinator', () => {
  it('takes only proved coins, at most its credential limit, and each credential once', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const pubkey = secp256k1.getPublicKey(key, true);
    const txid = await claimFaucet(devnet, plainAddress(witnessProgramOf(p2wpkhScript(pubkey))!));
    const round = await torvRound();
    const blindKey = new BlindKey(round.lanes[0]!.blind_key.n, round.lanes[0]!.blind_key.e);
    const message = `orvcj-ownership-v1|${round.round_id}|${txid}:0`;
    const input = { txid, vout: 0, pubkey: bytesToHex(pubkey), sig: signOwnership(message, key) };
    const register = (inputs: unknown[], count: number) => {
      const blinded = Array.from({ length: count }, () => blind(blindKey));
      return {
        blinded,
        reply: call('/coinjoin/register-input', {
          round_id: round.round_id,
          lane: 0,
          inputs,
          credentials: blinded.map((b) => b.blinded),
          change_address: plainAddress(witnessProgramOf(p2wpkhScript(pubkey))!),
        }),
      };
    };

    const forged = { ...input, sig: signOwnership(`${message}x`, key) };
    await expect(register([forged], 1).reply).resolves.toMatchObject({ status: 403 });
    await expect(register([input], 6).reply).resolves.toMatchObject({
      status: 400,
      body: { error: 'between 1 and 5 credentials are taken' },
    });

    const { blinded, reply } = register([input], 2);
    const registered = await reply;
    expect(registered.status).toBe(200);
    const credential = unblind(blindKey, (registered.body.blind_sigs as string[])[0]!, blinded[0]!).toJson();
    const output = (c: unknown) =>
      call('/coinjoin/register-output', {
        round_id: round.round_id,
        credential: c,
        address: devnet.faucetAddress,
      });
    await expect(output({ ...credential, sig: '01' })).resolves.toMatchObject({ status: 403 });
    await expect(output(credential)).resolves.toMatchObject({ status: 200 });
    await expect(output(credential)).resolves.toMatchObject({ status: 409 });
  });

  it('keeps its rounds and lane keys across a restart', async () => {
    const before = await torvRound();
    await devnet.close();
    devnet = await startDevnet({ port: 0, dataDir: dir });
    const after = await torvRound();
    expect(after.round_id).toBe(before.round_id);
    expect(after.lanes[0]!.blind_key).toEqual(before.lanes[0]!.blind_key);
  });
});
