// The coinjoin service through the real core against the devnet's coordinator: a mix of two
// denominations that costs only the coordinator's fee, each misbehaviour refused before anything is
// signed with the coins left spendable, one mix at a time, fresh addresses never handed out twice,
// and the coin selection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { coinjoinUtxos, generateMnemonic, receiveAddress, syncWallet } from '../core/operations.ts';
import { Backend } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletRepository } from '../wallet/index.ts';
import { type CoinjoinLane, CoinjoinService, MixWords, selectCoins } from './coinjoin-service.ts';

describe('the coin selection', () => {
  const coins = [3n, 7n, 5n].map((atoms) => ({ atoms }));

  it('takes the largest coins until the target is reached', () => {
    expect(selectCoins(coins, 8n, 2n).map((c) => c.atoms)).toEqual([7n, 5n]);
    expect(selectCoins(coins, 100n, 2n).map((c) => c.atoms)).toEqual([7n, 5n, 3n]);
  });

  it('names what one denomination needs and what there is', () => {
    expect(() => selectCoins(coins, 40n, 20n)).toThrow(
      'not enough transparent balance to mix one denomination (need 20 atoms, have 15)',
    );
    expect(() => selectCoins([], 8n, 2n)).toThrow('(need 2 atoms, have 0)');
  });
});

let service: ServiceDevnet;
let phrase: string;

const switchOn = (name: string, on = true) =>
  fetch(`${service.devnet.url}/devnet/coinjoin/switch`, {
    method: 'POST',
    body: JSON.stringify({ switch: name, on }),
  }).then((r) => r.json());

const balance = async () =>
  BigInt(
    (await syncWallet(phrase, Backend.esplora)).balances.find((b) => b.assetId === NATIVE_ASSET_ID)!.atoms,
  );
const coinIds = async () =>
  (await coinjoinUtxos(phrase, Backend.esplora)).map((c) => `${c.txid}:${c.vout}`).sort();

/** Moves the platform's clock on while `work` runs, so the round client's pauses pass. */
async function ticking<T>(work: () => Promise<T>): Promise<T> {
  const timer = setInterval(() => {
    if (service.platform.clock.pending() > 0) void service.platform.clock.advance(1000);
  }, 10);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

async function torvLane(): Promise<CoinjoinLane> {
  const lanes = await CoinjoinService.instance.availableLanes();
  return lanes.find((l) => l.asset === NATIVE_ASSET_ID && l.denomination === 100_000_000n)!;
}

beforeAll(async () => {
  service = await serviceDevnet();
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  phrase = await generateMnemonic();
  await WalletRepository.instance.persistNewWallet(phrase);
  await claimFaucet(service.devnet, await receiveAddress(phrase));
  service.devnet.mine('both');
}, 60_000);

afterAll(async () => {
  await service?.close();
});

describe('a mix against the devnet coordinator', () => {
  it.each([
    [
      'output-short',
      'a mixed output of mine is 99999999 atoms, not the 100000000 the round promised; refusing to sign',
    ],
    ['coin-left-out', MixWords.coinMissing],
    ['wrong-asset', 'a mixed output of mine is in the wrong asset; refusing to sign'],
    ['change-short', 'my change is'],
    ['unregistered-output', 'the round contains an output of mine I did not register; refusing to sign'],
    ['bad-blind-sig', 'coordinator returned an invalid blind signature'],
    ['fail-round', 'round failed: the coordinator cancelled the round'],
  ])(
    'with %s ends in its sentence, nothing signed and the coins spendable',
    async (name, sentence) => {
      const before = await coinIds();
      const journal = (await PaymentJournal.list()).length;
      await switchOn(name);
      try {
        const lane = await torvLane();
        await expect(ticking(() => CoinjoinService.instance.mix(lane, 3, () => {}))).rejects.toThrow(
          sentence,
        );
      } finally {
        await switchOn(name, false);
      }
      expect(await coinIds()).toEqual(before);
      expect((await PaymentJournal.list()).length).toBe(journal);
    },
    60_000,
  );

  it('ends in one sentence when the coordinator never answers, nothing registered', async () => {
    const before = await coinIds();
    const lane = await torvLane();
    service.fault('/coinjoin/register-input', { mode: 'timeout' });
    try {
      await expect(ticking(() => CoinjoinService.instance.mix(lane, 1, () => {}))).rejects.toThrow(
        MixWords.silent,
      );
    } finally {
      service.clearFaults();
    }
    expect(await coinIds()).toEqual(before);
  });

  it('leaves the coins spendable when another participant never signs', async () => {
    const before = await coinIds();
    await switchOn('never-signs');
    const lane = await torvLane();
    try {
      await expect(ticking(() => CoinjoinService.instance.mix(lane, 1, () => {}))).rejects.toThrow(
        /round failed: a participant never signed|timed out waiting for the round to reach done/,
      );
    } finally {
      await switchOn('never-signs', false);
    }
    expect(await coinIds()).toEqual(before);
  }, 60_000);

  it('joins the lane chosen when two rounds mix the asset, and refuses a second mix meanwhile', async () => {
    await switchOn('two-rounds');
    try {
      const lanes = await CoinjoinService.instance.availableLanes();
      expect(lanes.filter((l) => l.asset === NATIVE_ASSET_ID).map((l) => l.denomination)).toEqual([
        50_000_000n,
        100_000_000n,
      ]);
      const chosen = lanes.find((l) => l.denomination === 100_000_000n)!;
      const before = await balance();
      const stages: string[] = [];
      const mixing = ticking(() => CoinjoinService.instance.mix(chosen, 2, (stage) => stages.push(stage)));
      await expect(CoinjoinService.instance.mix(chosen, 1, () => {})).rejects.toThrow(MixWords.busy);
      const result = await mixing;
      expect(result.denominations).toBe(2);
      expect(stages).toEqual(expect.arrayContaining(['registering-inputs', 'signing', 'signed']));
      service.devnet.mine('both');
      // The mixed coins and the change come back; only the coordinator's fee is gone.
      expect(await balance()).toBe(before - 2n * chosen.fee);
      const entries = await PaymentJournal.list();
      expect(entries.filter((e) => e.txid === result.txid)).toHaveLength(1);
    } finally {
      await switchOn('two-rounds', false);
    }
  }, 90_000);

  it('hands out no fresh index twice, across a restart', async () => {
    const first = await CoinjoinService.instance._nextFreshIndex(phrase);
    const restarted = new (CoinjoinService as unknown as new () => CoinjoinService)();
    expect(await restarted._nextFreshIndex(phrase)).toBe(first + 1);
  });
});
