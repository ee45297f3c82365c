// The cross-chain buy in the browser: a lift of the devnet maker's GOLD offer run to its claim from
// the lift screen; cheating makers and relays refused before anything is spent; and the browser
// closed and opened again at the steps where a stop could lose the BTC or pay twice, the buy then
// finished from the in-flight screen. A devnet of its own for the file; each flow a wallet of its own.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import {
  type Buyer,
  cheatAll,
  inFlight,
  LIFT_DONE,
  liftQuoted,
  liftRefused,
  mining,
  newBuyer,
  openXchainPage,
  post,
  satsAt,
  statusOf,
} from './xchain-buy-steps.ts';

const world = appWorld();
const buyers: Buyer[] = [];
let stopMining: (() => void) | undefined;

const buyer = async () => {
  const made = await newBuyer(world);
  buyers.push(made);
  return made;
};

afterEach(async () => {
  stopMining?.();
  stopMining = undefined;
  await cheatAll(world, null);
});
afterAll(async () => {
  for (const made of buyers) await made.close();
});

describe('a lift', () => {
  it('runs to the claim of the asset', async () => {
    const { page } = await buyer();
    await liftQuoted(page);
    stopMining = mining(world);
    await page.getByTestId('lift-go').click();
    await page.getByTestId('lift-complete').getByText(LIFT_DONE).waitFor({ timeout: 120_000 });
  });

  it.each([
    ['lift-high-fee', 'The maker fee is too high (over ~1% of the trade); not proceeding.'],
    ['lift-missing-key', "The maker's terms were missing a key; not proceeding."],
    ['lift-wrong-amount', 'The maker quoted a different asset amount than requested; not proceeding.'],
    [
      'lift-far-btc-locktime',
      /^The maker's Bitcoin timeout \(block \d+\) is not within 400 blocks of the testnet4 tip \d+; not proceeding\.$/,
    ],
    ['lift-fail', 'The maker failed the lift: maker_busy this maker is not trading right now'],
  ])('of a maker told %s is refused with nothing spent or stored', async (cheat, sentence) => {
    const made = await buyer();
    await cheatAll(world, cheat);
    expect(await liftRefused(made.page)).toMatch(sentence);
    await made.page.getByTestId('lift-requote').waitFor();
    expect(await satsAt(world, made.address)).toBe(100_000n);
    await made.page.getByTestId('title-back').click();
    await inFlight(made.page);
    await made.page.getByTestId('xchain-none').waitFor();
  });

  it('through a relay that names another maker key is refused with nothing spent', async () => {
    const made = await buyer();
    await post(world, '/devnet/orvob/switch', { name: 'relay-mitm-key', on: true });
    try {
      expect(await liftRefused(made.page)).toBe(
        'The relay returned a mismatched maker key (possible MITM); aborting.',
      );
    } finally {
      await post(world, '/devnet/orvob/switch', { name: 'relay-mitm-key', on: false });
    }
    expect(await satsAt(world, made.address)).toBe(100_000n);
  });
});

describe('a lift stopped and reopened', () => {
  it('after its BTC lock was saved and broadcast watches the lock, then waits for the maker', async () => {
    const made = await buyer();
    await liftQuoted(made.page);
    await made.page.getByTestId('lift-go').click();
    await made.page
      .getByTestId('lift-progress')
      .getByText('Waiting for your Bitcoin lock to confirm (about one block)…')
      .waitFor({ timeout: 30_000 });
    await made.reopen();
    await inFlight(made.page);
    expect(await statusOf(made.page)).toBe('Locking BTC');
    world.devnet.mine('btc');
    await made.page.getByTestId('xchain-check-now').click();
    await made.page.getByTestId('xchain-status').getByText('BTC locked').waitFor({ timeout: 30_000 });
    // Paid once: the faucet's coin went into the lock and its change, nothing more.
    expect(await satsAt(world, made.address)).toBeLessThan(100_000n);
    await made.page.getByTestId('xchain-refund').getByText('Refund (waiting for timeout)').waitFor();
  });
});

describe('a lift stopped once the maker locked the asset', () => {
  it('is claimed from the in-flight screen, found claimed after a stop during the claim, and ends once the maker took the BTC', async () => {
    const held: string[] = [];
    const faults = world.devnet.faults;
    const hold = faults.hold.bind(faults);
    faults.hold = (path, send) => {
      held.push(path);
      hold(path, send);
    };
    const made = await buyer();
    await liftQuoted(made.page);
    await made.page.getByTestId('lift-go').click();
    await made.page
      .getByTestId('lift-progress')
      .getByText('Waiting for your Bitcoin lock to confirm (about one block)…')
      .waitFor({ timeout: 30_000 });
    // The lock confirms; the maker's leg waits in the mempool, so the lift waits for its anchor.
    world.devnet.mine('btc');
    await made.page
      .getByTestId('lift-progress')
      .getByText('Waiting for the asset block to confirm and anchor to Bitcoin…')
      .waitFor({ timeout: 30_000 });
    await made.reopen();
    await inFlight(made.page);
    expect(await statusOf(made.page)).toBe('Asset leg verified');
    const claim = made.page.getByTestId('xchain-claim');
    expect(await claim.textContent()).toBe('Claim (not safe yet)');
    expect(await claim.isDisabled()).toBe(true);

    for (let i = 0; i < 3; i++) world.devnet.mine('both');
    await made.page.getByTestId('xchain-recheck').click();
    await made.page.getByTestId('xchain-safe').getByText('yes').waitFor({ timeout: 30_000 });
    // The claim reaches the chain; its answer never comes back before the browser is gone.
    faults.set('/api/tx', { mode: 'hold-reply' });
    await claim.getByText('Claim the asset (reveal secret)').click();
    await expect.poll(() => held.filter((p) => p.startsWith('/api/tx')).length, { timeout: 20_000 }).toBe(1);
    await made.reopen();
    faults.set('/api/tx', { mode: 'off' });
    await inFlight(made.page);
    expect(await statusOf(made.page)).toBe('Asset claimed');
    await made.page.getByTestId('xchain-done').waitFor();

    // The maker reads the secret from the claim and takes the BTC: no refund is offered.
    world.devnet.mine('both');
    await made.reopen();
    await inFlight(made.page);
    expect(await statusOf(made.page)).toBe('Complete');
    expect(await made.page.getByTestId('xchain-refund').count()).toBe(0);
    faults.hold = hold;
  });
});

describe('a lift whose maker vanished once the BTC was locked', () => {
  it('offers the refund only from the lock height, and refunds once', async () => {
    const made = await buyer();
    await cheatAll(world, 'lift-vanish');
    await liftQuoted(made.page);
    stopMining = mining(world);
    await made.page.getByTestId('lift-go').click();
    await made.page
      .getByTestId('lift-progress')
      .getByText('Maker is locking the asset on Orvantica…')
      .waitFor({ timeout: 60_000 });
    stopMining();
    stopMining = undefined;
    await made.page.clock.fastForward(901_000);
    await made.page.getByTestId('lift-error').waitFor({ timeout: 30_000 });
    await made.page.getByTestId('title-back').click();
    await inFlight(made.page);
    expect(await statusOf(made.page)).toBe('BTC locked');
    const note = (await made.page.getByTestId('xchain-refund-note').textContent()) ?? '';
    const lockHeight = Number(/\(block (\d+)\)/.exec(note)?.[1]);
    const tip = Number(await (await fetch(`${world.devnet.url}/testnet4/api/blocks/tip/height`)).text());
    world.devnet.mine('btc', lockHeight - 1 - tip);
    await made.page.clock.fastForward(31_000);
    const refund = made.page.getByTestId('xchain-refund');
    expect(await refund.textContent()).toBe('Refund (waiting for timeout)');
    expect(await refund.isDisabled()).toBe(true);
    world.devnet.mine('btc');
    await made.page.clock.fastForward(31_000);
    await refund.getByText('Refund my BTC').waitFor({ timeout: 30_000 });
    await refund.click();
    await made.page.getByTestId('xchain-status').getByText('Refunded').waitFor({ timeout: 30_000 });
    await made.page.getByTestId('txid-BTC refund').waitFor();
    await made.page.getByTestId('xchain-done').waitFor();
    expect(await made.page.getByTestId('xchain-refund').count()).toBe(0);
  });
});

describe('a stopped lift open in two tabs', () => {
  it('is claimed once when both tabs claim at the same time, and both show it claimed', async () => {
    const made = await buyer();
    await liftQuoted(made.page);
    await made.page.getByTestId('lift-go').click();
    await made.page
      .getByTestId('lift-progress')
      .getByText('Waiting for your Bitcoin lock to confirm (about one block)…')
      .waitFor({ timeout: 30_000 });
    world.devnet.mine('btc');
    await made.page
      .getByTestId('lift-progress')
      .getByText('Waiting for the asset block to confirm and anchor to Bitcoin…')
      .waitFor({ timeout: 30_000 });
    await made.reopen();
    const second = await made.context.newPage();
    await openXchainPage(second);
    for (let i = 0; i < 3; i++) world.devnet.mine('both');
    const tabs = [made.page, second];
    for (const tab of tabs) {
      await inFlight(tab);
      await tab.getByTestId('xchain-recheck').click();
      await tab.getByTestId('xchain-safe').getByText('yes').waitFor({ timeout: 30_000 });
    }
    await Promise.all(tabs.map((tab) => tab.getByTestId('xchain-claim').click()));
    for (const tab of tabs) {
      await tab.getByTestId('xchain-status').getByText('Asset claimed').waitFor({ timeout: 30_000 });
      expect(await tab.getByTestId('xchain-error').count()).toBe(0);
    }
    const txids = await Promise.all(tabs.map((tab) => tab.getByTestId('txid-Orvantica claim').textContent()));
    expect(txids[0]).toBe(txids[1]);
  });
});
