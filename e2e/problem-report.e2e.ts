// The problem report in the browser against the devnet: a report is sent and its number shown,
// and a report whose error text held the recovery phrase goes out without it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from './browser.ts';
import { appWorld } from './file-world.ts';
import { importWallet, newWallet, openFromMore } from './wallet-steps.ts';

const world = appWorld();
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let page: Page;
let pageErrors: Error[];
freshPagePerTest((fresh) => ({ page, pageErrors } = fresh));

async function received(): Promise<{ id: number; body: string }[]> {
  const reply = await fetch(`${world.devnetUrl}/devnet/problem-reports`);
  return ((await reply.json()) as { reports: { id: number; body: string }[] }).reports;
}

async function openReportScreen(): Promise<void> {
  await openFromMore(page, 'open-report');
  await page.getByTestId('report-text').waitFor();
}

const status = () => page.getByTestId('report-status');

describe('problem reports', () => {
  it('sends a report to the devnet and shows its number', async () => {
    await newWallet(page);
    await openReportScreen();
    const description = `The balance did not refresh (${Date.now()})`;
    await page.getByTestId('report-text').fill(description);
    await page.getByTestId('report-send').click();
    await status()
      .getByText(/^Report sent\./)
      .waitFor();

    const mine = (await received()).find((r) => JSON.parse(r.body).description === description);
    expect(mine).toBeDefined();
    await expect(status().textContent()).resolves.toBe(`Report sent. Its number is #${mine!.id}. Thank you.`);
    await expect(page.getByTestId('report-text').inputValue()).resolves.toBe('');
    expect(pageErrors).toEqual([]);
  });

  it('an error that held the recovery phrase goes out without it', async () => {
    await importWallet(page, PHRASE);
    // An uncaught error, caught by the app's own error hooks.
    await page.evaluate(`setTimeout(() => { throw new Error('restore failed for ${PHRASE}'); })`);
    await expect.poll(() => pageErrors.length).toBe(1);
    await openReportScreen();

    await page.getByText('What will be sent').click();
    const preview = (await page.getByTestId('report-payload').textContent()) ?? '';
    expect(preview).toContain('restore failed for');
    expect(preview).not.toMatch(/winner|sausage|yellow/);

    // The phrase typed into the description is refused before anything is sent.
    const before = (await received()).length;
    await page.getByTestId('report-text').fill(`I typed ${PHRASE}`);
    await page.getByTestId('report-send').click();
    await status()
      .getByText(/^This looks like your recovery phrase\./)
      .waitFor();
    expect((await received()).length).toBe(before);

    const description = `Restoring failed (${Date.now()})`;
    await page.getByTestId('report-text').fill(description);
    await page.getByTestId('report-send').click();
    await status()
      .getByText(/^Report sent\. Its number is #\d+\./)
      .waitFor();
    const mine = (await received()).find((r) => JSON.parse(r.body).description === description)!;
    expect(mine.body).toContain('restore failed for');
    expect(mine.body).not.toMatch(/winner|sausage|yellow/);
    expect(pageErrors.map((e) => e.message)).toEqual([`restore failed for ${PHRASE}`]);
  });
});
