// The sub-asset buy in the browser: USDX bought with a Bitcoin lock and EURX with a USDX lock, each
// paid over Lightning into a hold on the person's node and settled; a maker that never pays, whose
// lock is refunded from its timeout; a lock larger than the balance refused before anything is
// stored; and the browser closed and opened again where a stop could lose the lock or pay twice.
// A devnet of its own for the file; each flow a wallet of its own.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import {
  coinsAt,
  lspSwitch,
  newSubBuyer,
  openBuy,
  type SubBuyer,
  startAndLock,
  statusOf,
  waitStatus,
} from './subasset-buy-steps.ts';
import { mining } from './xchain-buy-steps.ts';

const FLOW_MS = 300_000;
const world = appWorld();
const buyers: SubBuyer[] = [];
let stopMining: (() => void) | undefined;

const buyer = async (assets: readonly string[]) => {
  const made = await newSubBuyer(world, assets);
  buyers.push(made);
  return made;
};

afterEach(async () => {
  stopMining?.();
  stopMining = undefined;
  world.devnet.faults.clear();
  await lspSwitch(world, 'sub-buy-never-pays', false);
  await lspSwitch(world, 'sub-offer-usd', false);
});
afterAll(async () => {
  for (const made of buyers) await made.close();
});

const btcTip = async () =>
  Number(await (await fetch(`${world.devnet.url}/testnet4/api/blocks/tip/height`)).text());

describe('a buy', () => {
  it(
    'with BTC runs from the best offer to "Complete"',
    async () => {
      const { page } = await buyer(['BTC']);
      await openBuy(page, 'btc');
      expect(await page.getByTestId('subbuy-offer').textContent()).toMatch(
        /^Best resting offer: [\d.,]+ USDX for [\d.]+ BTC\.$/,
      );
      await startAndLock(page, 'BTC');
      await waitStatus(page, 'Locking BTC');
      await page.getByText('Waiting for the Bitcoin lock to confirm (~1 block)…').waitFor();
      stopMining = mining(world);
      await waitStatus(page, 'Complete', 120_000);
      expect(await page.getByTestId('subbuy-ended').textContent()).toMatch(
        /^Swap complete\. Your BTC bought [\d.,]+ USDX, received over Lightning\.$/,
      );
      await page.getByTestId('subbuy-done').click();
      await page.getByTestId('subbuy-offer').waitFor();
    },
    FLOW_MS,
  );

  it(
    'with a quote asset hands the lock over without a confirmation wait',
    async () => {
      const made = await buyer(['USDX', 'tORV']);
      await openBuy(made.page, 'quote');
      // The broadcast goes out and its answer never comes back before the browser is gone; opened
      // again with no resume and no timer to run, the screen shows the step before the lock is found.
      world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
      const lock = await startAndLock(made.page, 'USDX');
      await expect.poll(async () => (await coinsAt(world, 'orv', lock)).length, { timeout: 30_000 }).toBe(1);
      await made.reopen('?noresume&poll=600000');
      world.devnet.faults.clear();
      await openBuy(made.page, 'last');
      await made.page
        .getByText('Handing your USDX lock to the seller (no confirmation wait)…')
        .waitFor({ timeout: 30_000 });
      stopMining = mining(world);
      await expect
        .poll(
          async () => {
            await made.page
              .getByTestId('subbuy-check')
              .click({ timeout: 1_000 })
              .catch(() => undefined);
            return statusOf(made.page).textContent();
          },
          { timeout: 120_000, interval: 1_000 },
        )
        .toBe('Complete');
    },
    FLOW_MS,
  );

  it(
    'larger than the balance is refused before anything is stored',
    async () => {
      const { page } = await buyer(['BTC']);
      await lspSwitch(world, 'sub-offer-usd', true, { usd: 40 });
      await page.getByTestId('sb-keep-50k').click();
      await page
        .getByTestId('sb-said')
        .getByText(/^[0-9a-f]{64}$/)
        .waitFor({ timeout: 30_000 });
      world.devnet.mine('btc');
      await page.getByTestId('sb-sync').click();
      await page.getByTestId('sb-said').getByText('balance 50000').waitFor({ timeout: 30_000 });
      await openBuy(page, 'btc');
      await page.getByTestId('subbuy-amount').fill('0.00049001');
      await page.getByTestId('subbuy-start').click();
      await page
        .getByTestId('subbuy-error')
        .getByText(
          'You only hold 0.0005 BTC. Locking 0.00049001 BTC plus an on-chain fee needs more; reduce the amount.',
        )
        .waitFor({ timeout: 30_000 });
      expect(await statusOf(page).count()).toBe(0);
      await page.getByTestId('subbuy-amount').fill('0.00049');
      await page.getByTestId('subbuy-start').click();
      await waitStatus(page, 'Ready to lock BTC');
    },
    FLOW_MS,
  );
});

describe('a maker that never pays', () => {
  it(
    'leaves the refund waiting for the timeout, then refunds the BTC',
    async () => {
      await lspSwitch(world, 'sub-buy-never-pays', true);
      const made = await buyer(['BTC']);
      await openBuy(made.page, 'btc');
      await startAndLock(made.page, 'BTC');
      await waitStatus(made.page, 'Locking BTC');
      world.devnet.mine('btc');
      await waitStatus(made.page, 'BTC locked · awaiting the maker');
      const refund = () => made.page.getByTestId('subbuy-refund');
      await refund().getByText('Refund (waiting for timeout)').waitFor();
      expect(await refund().isDisabled()).toBe(true);
      const note = (await made.page.getByTestId('subbuy-refund-note').textContent()) ?? '';
      const tBtc = Number(/block (\d+)/.exec(note)?.[1]);

      // Opened again without the resume loop and with the screen's drives far apart, so the refund is
      // the person's own: refused before the time lock (the button waits), taken after it.
      await made.reopen('?noresume&poll=600000');
      await openBuy(made.page, 'btc');
      await refund().getByText('Refund (waiting for timeout)').waitFor();
      world.devnet.mine('btc', tBtc - (await btcTip()));
      await made.reopen('?noresume&poll=600000');
      await openBuy(made.page, 'btc');
      await refund().getByText('Refund my BTC').click();
      await waitStatus(made.page, 'Refunded', 60_000);
      await made.page.getByTestId('subbuy-refund-txid').waitFor();
    },
    FLOW_MS,
  );
});

describe('a buy stopped and reopened', () => {
  it(
    'after its BTC lock went out, its reply lost, is finished by the resume with the stored txid',
    async () => {
      const made = await buyer(['BTC']);
      await openBuy(made.page, 'btc');
      world.devnet.faults.set('/testnet4/api/tx', { mode: 'hold-reply' });
      const lock = await startAndLock(made.page, 'BTC');
      await expect.poll(async () => (await coinsAt(world, 'btc', lock)).length, { timeout: 30_000 }).toBe(1);
      await made.reopen();
      world.devnet.faults.clear();
      stopMining = mining(world);
      await openBuy(made.page, 'last');
      await waitStatus(made.page, 'Complete', 120_000);
      // One lock only, and the maker has claimed it.
      expect(await coinsAt(world, 'btc', lock)).toEqual([]);
    },
    FLOW_MS,
  );

  it(
    'after its quote-asset lock went out without a stored txid, finds it at its address',
    async () => {
      const made = await buyer(['USDX', 'tORV']);
      await openBuy(made.page, 'quote');
      world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
      const lock = await startAndLock(made.page, 'USDX');
      await expect.poll(async () => (await coinsAt(world, 'orv', lock)).length, { timeout: 30_000 }).toBe(1);
      await made.reopen();
      world.devnet.faults.clear();
      stopMining = mining(world);
      await openBuy(made.page, 'last');
      await waitStatus(made.page, 'Complete', 120_000);
    },
    FLOW_MS,
  );

  it(
    'with the payment held before it was settled, settles it once after the reopen',
    async () => {
      const made = await buyer(['BTC']);
      await openBuy(made.page, 'btc');
      world.devnet.faults.set('/lsp/node/settle', { mode: 'status', status: 503 });
      await startAndLock(made.page, 'BTC');
      await waitStatus(made.page, 'Locking BTC');
      world.devnet.mine('btc');
      await waitStatus(made.page, 'Payment received · settling', 60_000);
      await made.reopen();
      world.devnet.faults.clear();
      stopMining = mining(world);
      await openBuy(made.page, 'last');
      await waitStatus(made.page, 'Complete', 120_000);
    },
    FLOW_MS,
  );
});
