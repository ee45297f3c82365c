// The Bitcoin Ark in the browser, one wallet in user mode: faucet BTC boarded by itself, an invoice
// in the receive code that a Lightning peer pays, an invoice the peer holds and fails, a large
// amount sent by address, the excess over the limit moved on-chain, and no ark at all with the
// person's own node. The pinned build against a devnet of its own for each flow.

import { describe, expect, it } from 'vitest';
import {
  arkSwitch,
  arkWallet,
  boardedFaucetBtc,
  btcAddressAt,
  btcFigure,
  devnetPost,
  ticksUntil,
} from './ark-steps.ts';
import { arkUserFlows, reviewBtcSend, snack } from './ark-user-steps.ts';
import { shownCode } from './leaf-world.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';
import { openFromMore } from './wallet-steps.ts';

const flow = arkUserFlows();

/** The BTC the ark can pay from, as the send tab's chooser tells it. */
const sendBalance = () => sendTab(flow.page).getByTestId('send-asset-picker').textContent();

describe('the Bitcoin Ark in user mode', () => {
  it('boards faucet BTC after a block: arriving first, then the figure', async () => {
    await arkWallet(flow.page);
    const arriving = await boardedFaucetBtc(flow.world, flow.page);
    const figure = await btcFigure(flow.page);
    expect(figure).toMatch(/^0\.000\d+$/);
    // Boarded less its fee, the same sats throughout: arriving, then held.
    expect(arriving).toBe(`${figure} BTC arriving`);
    await openSendTab(flow.page);
    await choose(flow.page, 'send-asset-picker', 'BTC');
    expect(await sendBalance()).toContain(`balance ${figure} BTC`);
    expect(flow.pageErrors).toEqual([]);
  });

  it('puts an invoice for a typed amount in the code; a peer pays it: "Received", and a new code', async () => {
    await arkWallet(flow.page);
    await flow.page.getByTestId('tab-Receive').click();
    await flow.page.getByTestId('receive-btc-amount').fill('0.0001');
    await expect
      .poll(async () => (await shownCode(flow.page))?.lightning, { timeout: 10_000 })
      .toMatch(/^lntb/);
    const paid = (await shownCode(flow.page))!;
    expect(paid.ark).toMatch(/^tark1/);
    expect(paid.amount).toBe('0.0001');

    // The gateway holds the peer's payment until the wallet claims it with the preimage.
    expect(await devnetPost(flow.world, '/devnet/lsp/peer/pay', { bolt11: paid.lightning })).toEqual({
      paid: false,
      held: true,
    });
    await snack(flow.page).getByText('Received 0.0001 BTC.').waitFor({ timeout: 15_000 });
    const next = await shownCode(flow.page);
    expect(next?.lightning).toMatch(/^lntb/);
    expect(next?.lightning).not.toBe(paid.lightning);
    expect(flow.pageErrors).toEqual([]);
  });

  it('follows an invoice the other side holds, then fails: the BTC back in the balance', async () => {
    await arkWallet(flow.page);
    await boardedFaucetBtc(flow.world, flow.page);
    const before = await btcFigure(flow.page);
    await arkSwitch(flow.world, 'peer-hold', true);
    const { bolt11 } = (await devnetPost(flow.world, '/devnet/lsp/peer/invoice', {
      chain: 'btc',
      amount_msat: 10_000_000,
    })) as { bolt11: string };

    await reviewBtcSend(flow.page, `lightning:${bolt11}`);
    await flow.page.getByTestId('send-btc-dialog').getByText('Send 0.0001 BTC?').waitFor();
    await flow.page.getByTestId('send-btc-confirm').click();
    await snack(flow.page).getByText('On its way: waiting for the other side to accept it.').waitFor();

    await arkSwitch(flow.world, 'peer-fail', true);
    await snack(flow.page)
      .getByText('Not paid: the payment came back, and the BTC is in your balance again.')
      .waitFor({ timeout: 20_000 });
    await flow.page.getByTestId('tab-Balance').click();
    await expect.poll(() => btcFigure(flow.page)).toBe(before);
    expect(flow.pageErrors).toEqual([]);
  });

  it('sends a large amount by address: the code leaves the ark out and says why', async () => {
    await arkWallet(flow.page);
    await flow.page.getByTestId('tab-Receive').click();
    // About 1,800 USD at the devnet's price.
    await flow.page.getByTestId('receive-btc-amount').fill('0.03');
    await flow.page
      .getByTestId('receive-why')
      .getByText('A payment of 1,500 USD or more goes to the address.')
      .waitFor();
    await expect.poll(async () => (await shownCode(flow.page))?.amount).toBe('0.03');
    const code = (await shownCode(flow.page))!;
    expect([code.ark, code.lightning]).toEqual([undefined, undefined]);
    expect(code.address).toMatch(/^tb1/);
    expect(flow.pageErrors).toEqual([]);
  });

  it('moves what is above the limit on-chain once a price lifts the ark past 3,000 USD', async () => {
    const phrase = await arkWallet(flow.page);
    await boardedFaucetBtc(flow.world, flow.page);
    // The ark's 0.000995 BTC is then worth about 3,980 USD: all above 1,500 USD goes home.
    await devnetPost(flow.world, '/devnet/ark/price', { usd: 4_000_000 });
    await flow.page.reload();
    await flow.page.getByTestId('shell-stage').waitFor();
    const from = flow.logged.length;
    const moves = () => flow.logged.slice(from).filter((line) => line.includes('[ark limit]'));
    await ticksUntil(flow.page, async () => moves().length > 0);
    // Registered for the next round, which pays the wallet's own Bitcoin address.
    const [line] = moves();
    expect(line).toMatch(/^\[tolva-ark\] \[ark limit\] moved \d+ sat of BTC to the wallet's address \S+$/);
    const sats = Number(/moved (\d+) sat/.exec(line!)![1]);
    expect(sats).toBeGreaterThan(50_000);
    const paidHome = async () => {
      for (const index of [0, 1, 2]) {
        const at = await fetch(
          `${flow.world.devnet.url}/testnet4/api/address/${await btcAddressAt(phrase, index)}/utxo`,
        );
        const utxos = (await at.json()) as { value: number; status: { confirmed: boolean } }[];
        if (utxos.some((u) => u.value === sats && u.status.confirmed)) return true;
      }
      return false;
    };
    await ticksUntil(flow.page, paidHome, {
      between: async () => {
        await devnetPost(flow.world, '/devnet/ark/round');
        flow.world.devnet.mine('btc');
      },
    });
    // Moved once: the ark now holds less than the limit.
    await flow.page.clock.fastForward('05:00');
    expect(moves()).toHaveLength(1);
    expect(flow.pageErrors).toEqual([]);
  });
});

describe('the person’s own node', () => {
  it('opens no ark: no request to it and no ark part in the code', async () => {
    await arkWallet(flow.page);
    await flow.page.getByTestId('tab-More').click();
    await flow.page.getByTestId('mode-developer').click();
    await openFromMore(flow.page, 'open-node');
    // The devnet itself, at another origin than the default one.
    await flow.page.getByTestId('node-url').fill(flow.world.devnet.url);
    await flow.page.getByTestId('node-save').click();
    await flow.page.getByText('Node updated. Pull to refresh your balance.').waitFor();
    await flow.page.getByTestId('tab-More').click();
    await flow.page.getByTestId('mode-user').click();

    // Counted from the reloaded document on: until then the page opened with the default service
    // may still finish a pass of the ark it had open.
    const toArk: string[] = [];
    let reloaded = false;
    flow.page.on('framenavigated', (frame) => {
      if (frame === flow.page.mainFrame()) reloaded = true;
    });
    flow.page.on('request', (request) => {
      if (reloaded && new URL(request.url()).pathname.includes('/ark/v1')) toArk.push(request.url());
    });
    await flow.page.reload();
    await flow.page.getByTestId('shell-stage').waitFor();
    await expect.poll(async () => (await shownCode(flow.page))?.address).toMatch(/^tb1/);
    await flow.page.clock.fastForward('02:00');
    const code = await shownCode(flow.page);
    expect(code?.ark).toBeUndefined();
    expect(await flow.page.getByTestId('receive-btc-amount').count()).toBe(0);
    expect(toArk).toEqual([]);
    expect(flow.pageErrors).toEqual([]);
  });
});
