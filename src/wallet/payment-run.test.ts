/*
 * Checks what the result of a payment run resolves to when its sheet closes with nothing going
 * out, in mid-confirmation or after a retry, with hand-made promises in place of a real payment.
 */
import { describe, expect, it } from 'vitest';
import { PaymentRun } from './payment-run.ts';

describe('PaymentRun', () => {
  it('answers none when dismissed with nothing going out, or when what went out failed', async () => {
    const idle = new PaymentRun();
    idle.closed(undefined);
    await expect(idle.result).resolves.toBeUndefined();

    const failing = new PaymentRun();
    let fail!: (error: Error) => void;
    // The promise executor runs synchronously inside confirm, so fail is already set when the
    // sheet is closed below.
    const attempt = failing.confirm(() => new Promise<string>((_, reject) => (fail = reject)));
    failing.closed(undefined);
    fail(new Error('refused'));
    await expect(attempt).rejects.toThrow('refused');
    await expect(failing.result).resolves.toBeUndefined();
  });

  it('answers the txid of a retry after a failed attempt', async () => {
    const run = new PaymentRun();
    await expect(run.confirm(() => Promise.reject(new Error('offline')))).rejects.toThrow();
    await run.confirm(() => Promise.resolve('ab'.repeat(32)));
    run.closed('ab'.repeat(32));
    await expect(run.result).resolves.toBe('ab'.repeat(32));
  });
});
