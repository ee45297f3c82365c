// A drip drawn from with the browser killed after "Sign and broadcast", while the broadcast's reply
// is held back, and the profile opened again: the chain holds one draw, the journal one entry
// under its txid, the old request is refused and the devnet's request on the successor coin is
// reviewed again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appWorld } from './file-world.ts';
import { storedJournal } from './journal-steps.ts';
import { openProfile, type ProfileBrowser } from './profile-browser.ts';
import { addAuthenticator, importWallet, openFromMore } from './wallet-steps.ts';

const world = appWorld();
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const opened: ProfileBrowser[] = [];
let dir: string | undefined;
let attempts = 0;

afterEach(async () => {
  world.devnet.faults.set('/api/tx', { mode: 'off' });
  for (const one of opened.splice(0)) await one.kill();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

async function profile(): Promise<ProfileBrowser> {
  const one = await openProfile(dir!);
  opened.push(one);
  return one;
}

async function openContracts(one: ProfileBrowser): Promise<void> {
  await one.page.getByTestId('tab-More').click();
  await one.page.getByTestId('mode-developer').click();
  await openFromMore(one.page, 'open-contracts');
}

async function review(one: ProfileBrowser, request: string): Promise<void> {
  await one.page.getByTestId('contract-ask').fill(request);
  await one.page.getByTestId('contract-review').click();
}

const drips = async () =>
  (
    (await (await fetch(`${world.devnetUrl}/devnet/contracts`)).json()) as {
      drips: { request: string; coin: string }[];
    }
  ).drips;

describe('a drip drawn from as the browser dies', () => {
  // Two wallet opens, a held broadcast and a balance read after a restart: on a busy machine, more
  // than the usual minute.
  it('is drawn once, journalled once, and the next request draws from the successor coin', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolva-contracts-'));
    let one = await profile();
    await one.page.goto(world.appUrl);
    await addAuthenticator(one.context, one.page);
    await importWallet(one.page, PHRASE, world.appUrl);
    const made = await fetch(`${world.devnetUrl}/devnet/contracts/drip`, {
      method: 'POST',
      // Terms of its own on a retry: a drip of the same terms would still be open.
      body: JSON.stringify({ amount: `${400_000_000 + attempts++}`, interval: 1 }),
    });
    const { request } = (await made.json()) as { request: string };
    world.devnet.mine('orv');
    await openContracts(one);
    await review(one, request);
    await one.page.getByTestId('contract-sign').waitFor();

    // The network takes the draw; its answer never reaches the page.
    const coin = JSON.parse(request).instance.coin as string;
    const [fundingTxid, vout] = coin.split(':');
    world.devnet.faults.set('/api/tx', { mode: 'hold-reply' });
    await one.page.getByTestId('contract-sign').click();
    const spender = async () => {
      const reply = await fetch(`${world.devnetUrl}/api/tx/${fundingTxid}/outspend/${vout}`);
      return ((await reply.json()) as { txid?: string }).txid;
    };
    await expect.poll(spender, { timeout: 30_000 }).toMatch(/^[0-9a-f]{64}$/);
    const draw = (await spender())!;
    await expect
      .poll(async () => (await storedJournal(one.page)).some((e) => e.txid === draw), { timeout: 30_000 })
      .toBe(true);
    await one.kill();
    world.devnet.faults.set('/api/tx', { mode: 'off' });
    world.devnet.mine('orv');

    one = await profile();
    await one.page.goto(world.appUrl);
    await one.page.getByTestId('shell-stage').waitFor();
    expect((await storedJournal(one.page)).filter((e) => e.txid === draw)).toHaveLength(1);
    await one.page.getByTestId('row-USDX').waitFor({ timeout: 60_000 });

    await openContracts(one);
    await review(one, request);
    await one.page
      .getByTestId('contract-error')
      .getByText(/is spent already/)
      .waitFor();
    const successor = (await drips()).find((d) => d.coin === `${draw}:0`);
    expect(successor).toBeDefined();
    await review(one, successor!.request);
    await one.page.getByTestId('contract-approval').getByText('Sign this contract spend?').waitFor();
    // One draw only: the drip's one coin is the draw's rest.
    expect((await drips()).map((d) => d.coin)).toContain(`${draw}:0`);
    expect((await drips()).map((d) => d.coin)).not.toContain(coin);
    expect(one.pageErrors).toEqual([]);
  }, 180_000);
});
