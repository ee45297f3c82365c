import '../../native/index.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { xchainOrvClaimPubkey, xchainOrvHtlcForward } from '../core/groups/cross-chain.ts';
import { generateMnemonic } from '../core/operations.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, HttpTimeoutError, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import {
  findVout,
  hexBytes,
  lenientAmount,
  lenientInt,
  orvClaimFee,
  orvRefundFee,
  orvTipHeight,
  orvTx,
  sha256Hex,
  WALLET_LOCKED,
  waitAnchorBuried,
  withSwapPhrase,
} from './swap-chain.ts';

type Answer = (request: HttpRequest) => { status: number; body: string };

describe('with a scripted service', () => {
  let answer: Answer;
  beforeEach(() => {
    const device = memoryPlatform();
    device.http = {
      async request(request) {
        return { headers: {}, ...answer(request) };
      },
    };
    installPlatform(device);
    Backend.origin = 'https://node.example';
  });
  const always = (status: number, body: string) => {
    answer = () => ({ status, body });
  };

  test.each<[string, Answer, number]>([
    ['digits with blanks and a line end', () => ({ status: 200, body: ' 812\r\n' }), 812],
    ['digits under another status', () => ({ status: 503, body: '812' }), 812],
    ['a body that is no number', () => ({ status: 200, body: 'tip' }), -1],
    [
      'a time-out',
      (r) => {
        throw new HttpTimeoutError(r.url, 20_000);
      },
      -1,
    ],
  ])('a tip of %s reads %i', async (_, reply, height) => {
    answer = reply;
    expect(await orvTipHeight()).toBe(height);
  });

  test('a transaction is an object of a 200 answer, else none', async () => {
    always(200, '{"vout":[]}');
    expect(await orvTx('aa')).toEqual({ vout: [] });
    always(404, '{"vout":[]}');
    expect(await orvTx('aa')).toBeUndefined();
    always(200, '[1]');
    expect(await orvTx('aa')).toBeUndefined();
  });

  test.each<[bigint, bigint, bigint, bigint]>([
    [100_000_000n, 1_000_000n, 400n, 400n],
    [300_000_000n, 1_000_000n, 134n, 134n],
    [50_000_000n, 1_000_000n, 800n, 800n],
    [40_000_000_000n, 1_000_000n, 1n, 1n],
    [100_000_000n, 600n, 300n, 300n],
    [100_000_000n, 1n, 400n, 1n],
  ])(
    'at a rate of %s a leg of %s pays a claim fee of %s and a refund fee of %s',
    async (rate, leg, claim, refund) => {
      const asset = 'ef'.repeat(32);
      always(200, `{"${asset}": "${rate}"}`);
      expect(await orvClaimFee(asset, leg, () => 'no rate')).toBe(claim);
      expect(await orvRefundFee(asset, leg)).toBe(refund);
    },
  );

  test('without a rate the claim is refused and the refund sized at the reference rate', async () => {
    always(200, '{"bitcoin": 100000000}');
    const refusal = (ticker: string) => `No Orvantica fee rate for ${ticker}; your secret was NOT revealed.`;
    await expect(orvClaimFee('ef'.repeat(32), 10_000n, refusal)).rejects.toThrow(
      /^No Orvantica fee rate for efefef…efef/,
    );
    expect(await orvRefundFee('ef'.repeat(32), 600n)).toBe(300n);
    always(500, '');
    await expect(orvClaimFee('ef'.repeat(32), 10_000n, refusal)).rejects.toThrow('HTTP 500');
    expect(await orvRefundFee('ef'.repeat(32), 10_000n)).toBe(400n);
  });

  test('a locked wallet gives no phrase', async () => {
    await expect(withSwapPhrase(() => 'used')).rejects.toThrow(WALLET_LOCKED);
  });
});

describe('local helpers', () => {
  test('the first output paying the script, in any case', () => {
    const tx = { vout: [{ scriptpubkey: '00' }, 7, { scriptpubkey: 'AB' }, { scriptpubkey: 'ab' }] };
    expect(findVout(tx, 'ab')).toBe(2);
    expect(findVout({}, 'ab')).toBe(-1);
  });

  test.each(['0x', '', 'abc', 'zz'])('%j is no hex', (text) => {
    expect(() => hexBytes(text)).toThrow(/bad hex/);
    expect(sha256Hex(text)).toBe('');
  });

  test('hex and its hash', () => {
    expect(hexBytes('0x0aFF')).toEqual(Uint8Array.of(10, 255));
    expect(sha256Hex('00')).toBe('6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d');
  });

  test.each([
    [7, 7, 7n],
    ['12', 12, 12n],
    [2.5, 0, 0n],
    ['x', 0, 0n],
    [undefined, 0, 0n],
    [12345678901234567890n, Number(12345678901234567890n), 12345678901234567890n],
  ])('%s reads as the integer %s and the amount %s', (value, integer, amount) => {
    expect(lenientInt(value)).toBe(integer);
    expect(lenientAmount(value)).toBe(amount);
  });
});

describe('the anchor wait against the devnet', () => {
  let net: ServiceDevnet;
  beforeAll(async () => {
    net = await serviceDevnet();
    await CoreBridge.init();
  });
  afterAll(() => net?.close());

  /** Runs the wait, moving the fake clock each time it pauses. */
  async function waited(
    txid: string,
    onPause?: (pauses: number) => void,
  ): Promise<{ safe: boolean; pauses: number }> {
    let pauses = 0;
    let done: boolean | undefined;
    const wait = waitAnchorBuried(() => {
      pauses++;
      onPause?.(pauses);
    }, txid).then((safe) => {
      done = safe;
    });
    while (done === undefined) {
      await vi.waitFor(() => expect(done !== undefined || net.platform.clock.pending() > 0).toBe(true));
      if (done === undefined) await net.platform.clock.advance(20_000);
    }
    await wait;
    return { safe: done, pauses };
  }

  test('answers true once the leg is buried under 3 Bitcoin blocks, false at the deadline', async () => {
    const phrase = await generateMnemonic();
    const maker = await xchainOrvClaimPubkey(await generateMnemonic());
    const htlc = await xchainOrvHtlcForward(phrase, 'dd'.repeat(32), maker, 900);
    const txid = await claimFaucet(net.devnet, htlc.address);
    const buried = await waited(txid, (pauses) => {
      if (pauses === 1) net.devnet.mine('orv');
      if (pauses === 2) net.devnet.mine('btc', 3);
    });
    expect(buried).toEqual({ safe: true, pauses: 2 });
    // A leg that never confirms: a check after the deadline, then false.
    const unconfirmed = await claimFaucet(net.devnet, htlc.address, 'USDX');
    expect(await waited(unconfirmed)).toEqual({ safe: false, pauses: 61 });
  });
});
