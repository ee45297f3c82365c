// The receive code on the real leaf service and core against a devnet that is the app's default
// service: the code holds still while the leaf wallet ticks with nothing arriving, and renews when
// a leaf payment arrives.

import '../../native/index.ts';
import { describe, expect, it, vi } from 'vitest';

const PINNED = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(53),
);

import type { Devnet } from '../../devnet/server.ts';
import { faucetLeaf } from '../../native/leaves/leaf-core.testkit.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { expandRequest } from '../codes/leaf-request.ts';
import { PayCode } from '../codes/pay-code.ts';
import { LeafService } from '../leaves/index.ts';
import { leafDeviceEachTest } from '../leaves/leaf-device.testkit.ts';
import { BtcState } from '../shared/btc-state.ts';
import { defaultServiceDevnet } from '../shared/default-service.testkit.ts';
import { textOf } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { plainAddressAt } from './receive-addresses.ts';
import { type ArkReceiveRail, ReceiveCode } from './receive-code.ts';
import { leafRail } from './receive-rails.ts';

const WAIT = { timeout: 10_000, interval: 10 };
let devnet: Devnet;
const { device, track } = leafDeviceEachTest();

defaultServiceDevnet(PINNED, {}, (started) => {
  devnet = started;
});

/** No ark on this service: the code carries the address and the leaf request. */
class NoArk extends Notifier implements ArkReceiveRail {
  readonly open = false;
  readonly available = false;
  readonly lastPaid = undefined;
  readonly spendable = 0n;
  readonly arriving = 0n;
  address(): Promise<string> {
    throw new Error('no ark');
  }
  invoice(): Promise<string> {
    throw new Error('no ark');
  }
  directWhy(): undefined {
    return undefined;
  }
}

/** Runs the app's clock on by `ms`, a second at a time, letting each leaf tick finish. */
async function runClock(leaf: LeafService, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1000) {
    await device().clock.advance(1000);
    await vi.waitFor(() => expect([leaf.ticking, leaf.commandsInFlight]).toEqual([false, 0]), WAIT);
  }
}

describe('the receive code with the leaf wallet ticking', () => {
  it('holds still over a minute with nothing arriving, and renews once a leaf payment arrives', async () => {
    // The core dates its requests by the wall clock, and the app reads them a moment later: its
    // clock starts a second past the wall clock (and runs on faster).
    await device().clock.advance(Date.now() + 1000 - device().clock.now());
    const leaf = track(LeafService.instance);
    await leaf.start();
    await vi.waitFor(() => expect(leaf.open).toBe(true), WAIT);
    const drawer = new ReceiveCode({
      leaf: leafRail(),
      ark: new NoArk(),
      index: BtcState.instance,
      developer: () => false,
      plainAddress: plainAddressAt,
      invoiceHash: () => {
        throw new Error('no invoice');
      },
      loadCached: () => WalletCache.loadReceiveCode(),
      saveCached: (record) => WalletCache.saveReceiveCode(record),
      announce: () => {},
    });
    drawer.start();
    try {
      await vi.waitFor(() => expect(PayCode.read(drawer.code ?? '')?.orvantica).toBeDefined(), WAIT);
      const shown = drawer.code!;
      const ticks = vi.spyOn(leaf, 'run');
      // The first tick comes a minute after the join, then one every few seconds.
      await runClock(leaf, 125_000);
      // The leaf wallet did tick and notify meanwhile; none of it is an event that renews the code.
      expect(ticks.mock.calls.filter(([command]) => command === 'schedule').length).toBeGreaterThan(10);
      expect(drawer.code).toBe(shown);

      const compact = PayCode.read(shown)!.orvantica!;
      const request = expandRequest(compact, orvanticaGenesisHash(), textOf(leaf.info!.operator));
      await faucetLeaf(devnet, request!);
      await vi.waitFor(async () => {
        await runClock(leaf, 1000);
        expect(leaf.arrivals).toBe(1);
      }, WAIT);
      await vi.waitFor(() => expect(drawer.code).not.toBe(shown), WAIT);
      const renewed = PayCode.read(drawer.code!)!;
      expect(renewed.address).toBe(PayCode.read(shown)!.address);
      expect(renewed.orvantica).not.toBe(compact);
    } finally {
      drawer.dispose();
      leaf.stop();
      // What the wallet started without waiting ends before its folder is removed.
      await vi.waitFor(() => expect(leaf.commandsInFlight).toBe(0), WAIT);
    }
  });
});
