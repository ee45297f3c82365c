// The contract operations against a devnet: a drip the devnet made is prepared only when the
// request matches the chain's coin, signed once by digest, and its successor is drawn from next.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import {
  contractDiscard,
  contractPrepare,
  contractSign,
} from '../../src/core/groups/coinjoin-enclave-pairing-contracts.ts';
import * as core from '../../src/core/operations.ts';
import { TEST_ASSETS } from '../protocol/assets.ts';

const USDX = TEST_ASSETS[0]!.id;
const LABELS = JSON.stringify({ [USDX]: { ticker: 'USDX', precision: 8 } });
// 2,000 sats per kvB at USDX's devnet rate of 1,667 sats per unit.
const RATE = 119_976_005;

let devnet: Devnet;
let esplora: string;
let phrase: string;

beforeAll(async () => {
  CoreBridge.init();
  devnet = await startDevnet({ port: 0 });
  esplora = `${devnet.url}/api`;
  phrase = await core.generateMnemonic();
  await claimFaucet(devnet, await core.receiveAddress(phrase), 'USDX');
  devnet.mine('orv');
});
afterAll(() => devnet?.close());

async function newDrip(body: object = {}): Promise<string> {
  const reply = await fetch(`${devnet.url}/devnet/contracts/drip`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { request: string }).request;
}

interface DripAsk {
  templateHash: string;
  instance: { params: Record<string, unknown> };
  drip: Record<string, unknown>;
  fund?: unknown;
}

const priced = (request: string, change: (r: DripAsk) => void = () => {}) => {
  const json = JSON.parse(request) as DripAsk;
  json.drip.ratePerKvb = RATE;
  change(json);
  return JSON.stringify(json);
};

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no refusal';
}

const usdx = async () =>
  BigInt((await core.syncWallet(phrase, esplora)).balances.find((b) => b.assetId === USDX)?.atoms ?? '0');

describe('a drip request', () => {
  let refused: string | undefined;
  test('is prepared with every key of the review, signed once by its digest, and draws from its successor next', async () => {
    const request = await newDrip({ interval: 2 });
    devnet.mine('orv');
    expect(await refusal(contractPrepare(phrase, esplora, priced(request), LABELS))).toBe(
      'This drip can be drawn from again in 1 block.',
    );
    devnet.mine('orv');
    const prepared = JSON.parse(await contractPrepare(phrase, esplora, priced(request), LABELS));
    for (const key of [
      'template',
      'path',
      'checks',
      'contract',
      'params',
      'slots',
      'inputs',
      'wallet_change',
      'opens',
      'payments',
      'fee',
    ])
      expect(prepared[key], key).toBeDefined();
    expect(prepared.path.name).toBe('draw');
    expect(prepared.wallet_change[0].shown).toBe('+10 USDX');
    expect(prepared.inputs[0]).toMatchObject({ is: 'foreign', checked_against_chain: true });

    const before = await usdx();
    const txid = await contractSign(phrase, esplora, prepared.digest);
    expect(txid).toBe(prepared.txid);
    expect(await refusal(contractSign(phrase, esplora, prepared.digest))).toBe(
      'No prepared contract spend has this digest; review the request again.',
    );
    devnet.mine('orv');
    expect(await usdx()).toBe(before + 1_000_000_000n);

    // The old request names a spent coin; the devnet's request now names the successor.
    expect(await refusal(contractPrepare(phrase, esplora, priced(request), LABELS))).toMatch(
      /is spent already/,
    );
    const next = (await (await fetch(`${devnet.url}/devnet/contracts`)).json()) as {
      drips: { request: string }[];
    };
    const successor = next.drips.at(-1)!.request;
    expect(JSON.parse(successor).instance.coin).toBe(`${txid}:0`);
    devnet.mine('orv');
    const again = JSON.parse(await contractPrepare(phrase, esplora, priced(successor), LABELS));
    contractDiscard(again.digest);
    expect(await refusal(contractSign(phrase, esplora, again.digest))).toMatch(/No prepared contract spend/);
  });

  test.each([
    [
      'an unknown template',
      (r: DripAsk) => {
        r.templateHash = '00'.repeat(32);
      },
      /carries no contract template/,
    ],
    [
      'a tampered instance',
      (r: DripAsk) => {
        r.instance.params.AMOUNT = '2000000000';
      },
      /does not give the script of its coin/,
    ],
    [
      "a fee above the drip's cap",
      (r: DripAsk) => {
        r.drip.ratePerKvb = 10_000_000_000;
      },
      /caps its fee/,
    ],
    [
      'no fee rate',
      (r: DripAsk) => {
        r.drip.ratePerKvb = null;
      },
      /names no fee rate/,
    ],
    [
      'both a draw and a fund',
      (r: DripAsk) => {
        r.fund = { atoms: '1', ratePerKvb: RATE };
      },
      /either "drip" or "fund"/,
    ],
  ])('is refused for %s', async (_, change, why) => {
    refused ??= await newDrip({ interval: 1, amount: '500000000' });
    devnet.mine('orv');
    const request = refused;
    expect(await refusal(contractPrepare(phrase, esplora, priced(request, change), LABELS))).toMatch(why);
  });

  test('funds the drip from the wallet along the fund path', async () => {
    const request = await newDrip({ interval: 5, amount: '300000000' });
    devnet.mine('orv');
    const fund = JSON.parse(request);
    delete fund.drip;
    fund.fund = { atoms: '300000000', ratePerKvb: RATE };
    const prepared = JSON.parse(await contractPrepare(phrase, esplora, JSON.stringify(fund), LABELS));
    expect(prepared.path.name).toBe('fund');
    expect(prepared.opens[0].shown).toBe('103 USDX');
    await contractSign(phrase, esplora, prepared.digest);
    devnet.mine('orv');
    const drips = (await (await fetch(`${devnet.url}/devnet/contracts`)).json()) as {
      drips: { atoms: string | number }[];
    };
    expect(BigInt(drips.drips.at(-1)!.atoms)).toBe(10_300_000_000n);
  });
});
