// The steps of the restricted-asset flows: an account of someone else at the devnet's service, the
// wallet's RSTK row shown, the detail and send screen, and the service's switches.

import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { fileWorld } from './file-world.ts';
import { pullDown } from './wallet-steps.ts';

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${fileWorld().devnetUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** A fresh account at the service, as another person's wallet registers it: its AID. */
export async function someoneElsesAid(): Promise<string> {
  return (await post('/quilmex/v1/users', { pubkeys: [bytesToHex(schnorr.getPublicKey(randomBytes(32)))] }))
    .aid as string;
}

/** Switches one of the service's faults on or off. */
export async function quilmexFault(
  fault: 'wrong-aid' | 'wrong-sighash' | 'short' | 'elsewhere',
  on: boolean,
): Promise<void> {
  await post('/devnet/quilmex/fault', { fault, on });
}

/** Pulls the balance list down until the RSTK row the service's welcome credit makes is shown. */
export async function rstkRow(page: Page): Promise<void> {
  const row = page.getByTestId('row-RSTK');
  await expect
    .poll(
      async () => {
        if ((await row.count()) > 0) return true;
        await pullDown(page.getByTestId('balance-list'));
        return (await row.count()) > 0;
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
}

/** From the balance tab: the RSTK row, its detail, "Send RSTK", and the form filled in. */
export async function rstkSendForm(page: Page, to: string, amount: string): Promise<void> {
  await rstkRow(page);
  await page.getByTestId('row-RSTK').click();
  await page.getByTestId('restricted-detail').waitFor();
  await page.getByTestId('restricted-detail-send').getByText('Send RSTK').click();
  await page.getByTestId('restricted-send').waitFor();
  await page.getByTestId('restricted-recipient').fill(to);
  await page.getByTestId('restricted-amount').fill(amount);
}
