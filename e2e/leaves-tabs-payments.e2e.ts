// The leaves in the tabs, in user mode, moving money: boarding by itself, paying another wallet's
// code in the tree, sending beyond the chain to an address, a send refused for coins still vesting,
// and a payment into the wallet's channel told at once. Each flow against a devnet of its own
// (leaves-tabs-steps.ts).

import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { orvanticaGenesisHash } from '../native/protocol/chain-params.ts';
import { expandRequest, readShortRequest } from '../src/codes/leaf-request.ts';
import {
  joinedWallet,
  type LeafWorld,
  leafContext,
  leavesFromFaucet,
  notificationsOf,
  shownCode,
} from './leaf-world.ts';
import { leafWorldPerTest } from './leaves-tabs-steps.ts';
import { choose, openSendTab, sendTab } from './send-steps.ts';

let world: LeafWorld;
let browser: Browser;
let page: Page;
let pageErrors: Error[];
let others: BrowserContext[];
const { balanceTab, post, timeUntil, paidTo } = leafWorldPerTest((fresh) => {
  ({ world, browser, page, pageErrors, others } = fresh);
});

const round = async (step: 'fix' | 'close') => (await post('/devnet/leaves/round', { step })).json();
/** A fresh address nobody pays but the flow. */
const someAddress = () => bech32.encode('tb', [0, ...bech32.toWords(randomBytes(20))]);

/** The code text the receive tab's copy button hands out. */
async function codeText(on: Page): Promise<string> {
  await on.getByTestId('tab-Receive').click();
  await on.getByTestId('receive-code-copy').click();
  return on.evaluate(() => navigator.clipboard.readText());
}

/** Fills the send form with tORV, `to` and `amount`, and asks for its review. */
async function reviewSend(to: string, amount: string): Promise<void> {
  await openSendTab(page);
  await choose(page, 'send-asset-picker', NATIVE_ASSET_ID);
  await sendTab(page).getByTestId('send-recipient').fill(to);
  await sendTab(page).getByTestId('send-amount').fill(amount);
  await sendTab(page).getByTestId('send-review').click();
}

describe('the leaves in user mode', () => {
  it('boards tORV sent to the wallet’s address by itself, one figure throughout, the board kept out of the history', async () => {
    await joinedWallet(page);
    const { address } = (await shownCode(page))!;
    const funded = await post('/faucet', { address, asset: 'tORV' });
    expect(funded.status).toBe(200);
    const { txid: funding } = (await funded.json()) as { txid: string };
    world.devnet.mine('orv');
    await page.getByTestId('tab-Balance').click();
    const figure = () => balanceTab().getByTestId('row-tORV-amount').textContent();
    await expect.poll(figure, { timeout: 20_000 }).toBe('10');

    // A minute after the chain wallet saw the coins the pass boards them; a block later the
    // operator admits the board. The row never shows the coins twice, nor drops them.
    const seen = new Set<string | null>();
    const boards = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith('tolva.leaves.boardTxids'));
        return key === undefined ? [] : (JSON.parse(localStorage.getItem(key)!) as string[]);
      });
    await timeUntil(
      async () => {
        seen.add(await figure());
        return (await boards()).length === 1;
      },
      { step: '00:30' },
    );
    await timeUntil(
      async () => {
        seen.add(await figure());
        return /^9\.99/.test((await figure()) ?? '');
      },
      { mine: true },
    );
    expect([...seen].every((text) => text === '10' || /^9\.99\d*$/.test(text ?? ''))).toBe(true);

    await page.getByTestId('tab-History').click();
    await page.getByTestId(`history-tx-${funding}`).waitFor();
    const [board] = await boards();
    expect(await page.getByTestId(`history-tx-${board}`).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 200_000);

  it('pays another wallet’s receive code in the tree, and the payee’s code renews', async () => {
    const payee = await leafContext(browser);
    others.push(payee.context);
    await joinedWallet(payee.page);
    const code = await codeText(payee.page);

    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    await reviewSend(code, '1');
    await page.getByTestId('send-code-dialog').getByText('Send 1 tORV?').waitFor();
    await page.getByTestId('send-code-confirm').click();
    await page.getByText(/^Sent 1 tORV \(\d+(\.\d+)? s\)\.$/).waitFor();

    // The payee's first sync tick comes a minute after its join; from then on it reads its mailbox
    // every few seconds while the code's request waits.
    await payee.page.clock.fastForward(61_000);
    await expect
      .poll(() => notificationsOf(payee.page), { timeout: 20_000 })
      .toContainEqual(['Payment received', '1 tORV arrived.']);
    await expect.poll(() => codeText(payee.page), { timeout: 20_000 }).not.toBe(code);
    expect([...pageErrors, ...payee.pageErrors]).toEqual([]);
  });

  it('sends more than the chain holds to an address from the leaves, landing after the round', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    const payee = someAddress();
    await reviewSend(payee, '2');
    const dialog = page.getByTestId('send-offboard-dialog');
    await dialog.getByText('Send 2 tORV?').waitFor();
    await dialog.getByText(/It arrives in a few minutes\./).waitFor();
    await page.getByTestId('send-offboard-confirm').click();
    await page.getByText(/^Sent 2 tORV\. It arrives in a few minutes\./).waitFor();

    // The round: fixed, then the wallet's next sync signs its forfeits, then the batch goes out.
    expect(await round('fix')).toEqual({ fixed: true });
    await expect
      .poll(
        async () => {
          await page.clock.fastForward('00:30');
          return (await fetch(`${world.devnet.url}/devnet/leaves/round`)).json();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toMatchObject({ forfeited: true });
    expect(await round('close')).toEqual({ closed: 'sent' });
    world.devnet.mine('orv');
    await expect.poll(() => paidTo(payee), { timeout: 20_000 }).toBe(200_000_000n);
    expect(pageErrors).toEqual([]);
  });

  it('refuses a send that needs coins still vesting, with the day they vest', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    const { address } = (await shownCode(page))!;
    const vest = Math.floor(Date.now() / 1000) + 3 * 86_400;
    expect(
      (
        await post('/devnet/leaves/distribution', {
          address,
          asset: NATIVE_ASSET_ID,
          value: '2000000000',
          vest,
        })
      ).status,
    ).toBe(200);
    await page.getByTestId('tab-Balance').click();
    await timeUntil(() => balanceTab().getByTestId(`vests-tORV-${vest}`).isVisible(), { mine: true });

    await reviewSend(await otherCode(), '11');
    await page
      .getByText(/^1 tORV of this vests on \d+ \w+ \d{4}, and can be used from then\. Nothing has moved\.$/)
      .waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('tells a payment into the wallet’s channel at the watch’s quick pace', async () => {
    await joinedWallet(page);
    await leavesFromFaucet(page, 'tORV', '10');
    // Care opens the wallet's channel; the code's request then names it.
    const namesChannel = async () => {
      const request = (await shownCode(page))?.orvantica;
      return request !== undefined && readShortRequest(request)?.fields.channels !== undefined;
    };
    await timeUntil(namesChannel, { mine: true });
    const compact = (await shownCode(page))!.orvantica!;
    const request = expandRequest(compact, orvanticaGenesisHash(), world.devnet.operatorKey);
    const paid = await post('/devnet/leaves/pay', { request, amount: '100000000', asset: NATIVE_ASSET_ID });
    expect(paid.status).toBe(200);
    expect((await paid.json()).channel).toMatch(/^[0-9a-f]{64}$/);
    // While the person is around the watch looks every 300 ms; its slow pace would take 5 s.
    await expect
      .poll(() => notificationsOf(page), { timeout: 4_000, interval: 100 })
      .toContainEqual(['Payment received', '1 tORV arrived.']);
    expect(pageErrors).toEqual([]);
  });
});

/** The receive code of a second wallet, joined in a context of its own. */
async function otherCode(): Promise<string> {
  const other = await leafContext(browser);
  others.push(other.context);
  await joinedWallet(other.page);
  return codeText(other.page);
}
