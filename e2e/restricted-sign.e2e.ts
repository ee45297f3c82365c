// The signing screen in the browser: a "qmex-sign" link opens "Sign a request", the challenge is
// signed with the restricted-asset key and sent to the requester's callback, which checks it; a
// requester's failure is said as such; and the two cards sign messages with a receive key and the
// staking key.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { newWallet } from './wallet-steps.ts';

const world = appWorld();

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh), {
  permissions: ['clipboard-read', 'clipboard-write'],
});

interface SinkState {
  received: { body: string; verified: boolean; reason: string }[];
}

async function sink(answer?: 204 | 500): Promise<SinkState> {
  const at = `${world.devnetUrl}/devnet/sink`;
  if (answer !== undefined) {
    await fetch(at, { method: 'POST', body: JSON.stringify({ answer, clear: true }) });
  }
  return (await (await fetch(at)).json()) as SinkState;
}

function signLink(payload: unknown): string {
  const encoded = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `qmex-sign?payload=${encoded}`;
}

describe('a sign request from a link', () => {
  it('signs the challenge as typed and sends it to the requester, who checks it', async () => {
    await newWallet(page);
    await sink(204);
    const callback = `${world.devnetUrl}/sink/sign`;
    const origin = new URL(callback).origin;
    const link = signLink({ mode: 'challenge', challenge: ' login 42 ', callback, label: 'Shop login' });
    await page.evaluate((hash) => {
      location.hash = hash;
    }, link);
    await page.getByText('Sign a request').waitFor();
    await page.getByText(`${origin} is requesting this signature.`, { exact: false }).waitFor();
    await expect(page.getByTestId('sign-label').textContent()).resolves.toBe('Shop login');
    await expect(page.getByTestId('sign-challenge').inputValue()).resolves.toBe(' login 42 ');
    await page.getByTestId('sign-request').click();
    await page.getByTestId('sign-signature').waitFor();
    await expect(page.getByTestId('sign-aid').textContent()).resolves.toMatch(/^[0-9a-f]{40}$/);
    await page.getByTestId('sign-send').click();
    await expect(page.getByTestId('sign-send-status').textContent()).resolves.toBe(`Sent to ${origin}.`);
    const { received } = await sink();
    expect(received).toHaveLength(1);
    expect(received[0]!.verified).toBe(true);
    expect(JSON.parse(received[0]!.body).challenge).toBe(' login 42 ');

    await sink(500);
    await page.getByTestId('sign-send').click();
    await page.getByTestId('sign-send-status').getByText('The requester responded with HTTP 500.').waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('the message cards', () => {
  it('sign with a receive key and with the staking key', async () => {
    await newWallet(page);
    await page.getByTestId('tab-History').click();
    await page.getByTestId('history-sign').click();
    await page.getByText('Sign a request').waitFor();

    const classic = page.getByTestId('classic-sign-card');
    await classic.getByTestId('classic-address').waitFor();
    await classic.getByTestId('classic-message').fill(`it's "mine" $(id)`);
    await classic.getByTestId('classic-sign').click();
    await classic.getByTestId('classic-signature').waitFor();
    await expect(classic.getByTestId('classic-legacy').textContent()).resolves.toMatch(
      /^[mn][1-9A-HJ-NP-Za-km-z]{25,34}$/,
    );
    await classic.getByTestId('classic-copy-verify').click();
    const command = await page.evaluate(() => navigator.clipboard.readText());
    expect(command).toMatch(/^verifymessage '[mn]\w+' '[A-Za-z0-9+/=]+' 'it'\\''s "mine" \$\(id\)'$/);

    const staker = page.getByTestId('staker-sign-card');
    await staker.getByTestId('staker-key').waitFor();
    await staker.getByTestId('staker-message').fill('Brevant login 7');
    await staker.getByTestId('staker-sign').click();
    await staker.getByTestId('staker-signature').waitFor();
    await expect(staker.getByTestId('staker-pubkey').textContent()).resolves.toMatch(/^0[23][0-9a-f]{64}$/);
  });
});
