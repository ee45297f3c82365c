import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import type { CrossOffer } from '../orderbook/index.ts';
import { crossBook } from '../orderbook/index.ts';
import { Backend } from '../shared/config.ts';
import { control, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import {
  ACCEPT_TIMEOUT_MS,
  CrossCourier,
  hexBytes,
  MAKER_SILENT,
  MITM_KEY,
  NOT_ACCEPTED,
  RELAY_SILENT,
} from './cross-courier.ts';
import { XrNoMakerException, XrSwapService } from './xr-swap-service.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

describe('the socket address and hex keys', () => {
  it.each([
    ['https://swap.example/base', 'wss://swap.example/base/orvob/v1/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/orvob/v1/ws'],
  ])('%s', (origin, url) => {
    const before = Backend.origin;
    Backend.origin = origin;
    expect(CrossCourier.wsUrl()).toBe(url);
    Backend.origin = before;
  });

  it('reads hex after "0x" two digits at a time and refuses a non-hex pair', () => {
    expect([...hexBytes('0xabc')]).toEqual([0xab]);
    expect(() => hexBytes('zz')).toThrow();
  });
});

describe('a session over the devnet relay', () => {
  let kit: ServiceDevnet;
  let offer: CrossOffer;
  const relaySwitch = (name: string, on: boolean) =>
    control(kit.devnet, '/devnet/orvob/switch', { name, on });
  const cheat = (name: string | null) =>
    control(kit.devnet, '/devnet/orvob/cheat', { offer: offer.offerId, cheat: name });
  const open = () => CrossCourier.open(offer.makerPubkey, offer.offerId, offer.assetAtoms);

  beforeAll(async () => {
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    kit = await serviceDevnet();
    for (let tries = 0; !offer && tries < 200; tries++) {
      offer = (await crossBook(GOLD)).find((o) => !o.buy && o.interactive)!;
      if (!offer) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);
  afterAll(() => kit.close());
  afterEach(async () => {
    for (const name of [
      'relay-refuses',
      'relay-empty-session',
      'relay-mitm-key',
      'relay-foreign-frame',
      'relay-bad-ciphertext',
      'relay-drops-socket',
    ])
      await relaySwitch(name, false);
    await cheat(null);
  });

  it.each([
    ['relay-refuses', /^relay: /],
    ['relay-empty-session', NOT_ACCEPTED],
    ['relay-mitm-key', MITM_KEY],
  ])('fails the opening under %s', async (name, failure) => {
    await relaySwitch(name, true);
    await expect(open()).rejects.toThrow(failure);
  });

  it('refuses a session for an offer the relay does not know', async () => {
    await expect(CrossCourier.open(offer.makerPubkey, 'f'.repeat(64), 1n)).rejects.toThrow(
      'relay: no such offer',
    );
  });

  it("skips another session's frame and one that does not open, then ends the wait at the maker's fail", async () => {
    await cheat('sell-fail');
    await relaySwitch('relay-foreign-frame', true);
    await relaySwitch('relay-bad-ciphertext', true);
    const courier = await open();
    await courier.send({
      type: 'terms_request',
      taker_orv_refund_pub: 'aa',
      taker_btc_claim_pub: 'bb',
      orv_amount: 1,
    });
    await expect(courier.recv('btc_leg_locked', 30_000)).rejects.toThrow(
      'The maker failed the lift: maker_busy this maker is not trading right now',
    );
    await courier.close();
    await courier.close();
  });

  it('finds a message that arrived before the wait, and says the maker is silent past a deadline', async () => {
    await cheat('sell-fail');
    const courier = await open();
    await courier.send({ type: 'terms_request' });
    // The fail arrives while nobody waits; a later wait for it still finds it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(courier.recv('fail-is-any-type', 1)).rejects.toThrow('The maker failed the lift:');
    await expect(courier.recv('btc_leg_locked', 0)).rejects.toThrow(MAKER_SILENT);
    await courier.close();
  });

  it('gives up once the socket is gone, and failing then raises nothing', async () => {
    await relaySwitch('relay-drops-socket', true);
    const courier = await open();
    await courier.send({ type: 'terms_request' });
    await expect(courier.recv('btc_leg_locked', 30_000)).rejects.toThrow(RELAY_SILENT);
    await courier.fail('terms_mismatch', 'gone');
  });

  it('times a silent maker out on the clock', async () => {
    await cheat('sell-silent');
    const courier = await open();
    await courier.send({ type: 'terms_request' });
    const waiting = courier.recv('btc_leg_locked', 5_000);
    const failed = expect(waiting).rejects.toThrow(RELAY_SILENT);
    await kit.platform.clock.advance(5_000);
    await failed;
    await courier.close();
  });

  it('gives a sell whose maker never answers the opening up as a silent maker, nothing agreed', async () => {
    await cheat('sell-silent-open');
    let settled = false;
    const selling = XrSwapService.sellForBtc(offer, () => {}).finally(() => {
      settled = true;
    });
    const failed = selling.catch((error: unknown) => error);
    // The opening's deadline runs on the clock; it is moved on until the sell gives up.
    for (let rounds = 0; !settled && rounds < 100; rounds++) {
      await kit.platform.clock.advance(ACCEPT_TIMEOUT_MS);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const error = await failed;
    expect(error).toBeInstanceOf(XrNoMakerException);
    expect((error as Error).message).toBe(
      'The maker did not respond. Nothing was spent - try the next offer.',
    );
  });
});
