// For the cross-chain buy's devnet tests: a devnet on a free port on the page's real timers, the
// maker's GOLD offer, a fresh wallet holding the faucet's BTC, and the lift's pauses made short.
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { crossBook } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import type { Clock } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { CrossLiftService, LIFT_TIMING } from './cross-lift-service.ts';
import { XchainStore } from './xchain-store.ts';
import type { TakenOffer } from './xchain-swap-record.ts';

export const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

export interface XchainDevnet {
  kit: ServiceDevnet;
  /** The maker's offer of GOLD for BTC. */
  offer: TakenOffer;
  /** What the faucet's BTC pays for: a fifth of the offer. */
  take: bigint;
  cheat(name: string | null): Promise<unknown>;
  /** Mines both chains every 150 ms until `stopMining`. */
  mineSoon(): void;
  stopMining(): void;
  btcTip(): Promise<number>;
  /** A new phrase holding the faucet's BTC, stored as the wallet's; no buy stored. */
  newWallet(): Promise<{ phrase: string; address: string }>;
}

export async function xchainDevnet(): Promise<XchainDevnet> {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  const kit = await serviceDevnet();
  (kit.platform as { clock: Clock }).clock = realClock;
  let offer: TakenOffer | undefined;
  for (let tries = 0; !offer && tries < 200; tries++) {
    offer = (await crossBook(GOLD)).find((o) => o.buy && o.interactive);
    if (!offer) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!offer) throw new Error('the devnet lists no GOLD offer for BTC');
  CrossLiftService.timing = {
    ...LIFT_TIMING,
    lockPoll: 50,
    anchorPoll: 50,
    legWait: 15_000,
    termsWait: 5_000,
  };
  let miner: ReturnType<typeof setInterval> | undefined;
  const found = offer;
  return {
    kit,
    offer: found,
    take: found.assetAtoms / 5n,
    cheat: (name) => control(kit.devnet, '/devnet/orvob/cheat', { offer: found.offerId, cheat: name }),
    mineSoon() {
      miner ??= setInterval(() => kit.devnet.mine('both'), 150);
    },
    stopMining() {
      clearInterval(miner);
      miner = undefined;
    },
    btcTip: async () => Number(await (await fetch(`${Backend.testnet4}/blocks/tip/height`)).text()),
    async newWallet() {
      const wallet = await fundedWallet(kit.devnet, ['BTC']);
      await kit.platform.stores.wallet.write('tolva.mnemonic', wallet.phrase);
      await XchainStore.clear();
      return wallet;
    },
  };
}
