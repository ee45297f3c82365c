// The devnet's sell maker keeps its swaps across a restart of the devnet: a lock it made before
// the restart is still refunded from its lock time after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import '../../native/index.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { generateMnemonic, xchainBtcClaimPubkey, xchainOrvClaimPubkey } from '../core/operations.ts';
import { crossBook } from '../orderbook/index.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { CrossCourier } from './cross-courier.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
let dataDir: string;
let devnet: Devnet | undefined;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  installPlatform(memoryPlatform());
  dataDir = await mkdtemp(join(tmpdir(), 'tolva-xrsell-restart-'));
});
afterAll(async () => {
  await devnet?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('refunds a lock made before the restart from its lock time after it', async () => {
  devnet = await startDevnet({ port: 0, dataDir });
  Backend.origin = devnet.url;
  let offer: Awaited<ReturnType<typeof crossBook>>[number] | undefined;
  for (let tries = 0; !offer && tries < 200; tries++) {
    offer = (await crossBook(GOLD)).find((o) => !o.buy && o.interactive);
    if (!offer) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const phrase = await generateMnemonic();
  const courier = await CrossCourier.open(offer!.makerPubkey, offer!.offerId, offer!.assetAtoms);
  await courier.send({
    type: 'terms_request',
    taker_orv_refund_pub: await xchainOrvClaimPubkey(phrase),
    taker_btc_claim_pub: await xchainBtcClaimPubkey(phrase),
    orv_amount: offer!.assetAtoms,
  });
  const leg = (await courier.recv('btc_leg_locked', 10_000)).leg as { txid: string; locktime: number };
  await courier.close();
  devnet.mine('btc', 1);
  await devnet.close();

  devnet = await startDevnet({ port: 0, dataDir });
  Backend.origin = devnet.url;
  const spent = async () =>
    (
      (await (await fetch(`${devnet!.url}/testnet4/api/tx/${leg.txid}/outspend/0`)).json()) as {
        spent: boolean;
      }
    ).spent;
  const tip = Number(await (await fetch(`${devnet.url}/testnet4/api/blocks/tip/height`)).text());
  devnet.mine('btc', leg.locktime - 1 - tip);
  expect(await spent()).toBe(false);
  devnet.mine('btc', 1);
  expect(await spent()).toBe(true);
}, 60_000);
