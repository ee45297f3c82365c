/*
 * Checks that the warning in the remove-wallet dialog names a backup of 12 or 24 words to match
 * the phrase, or just "your recovery phrase" without one.
 */
import { describe, expect, it } from 'vitest';
import { removeWalletText } from './more-tab.tsx';

describe('the remove-wallet dialog', () => {
  it.each([
    [Array(12).fill('abandon').join(' '), 'your 12 words'],
    [Array(24).fill('zoo').join(' '), 'your 24 words'],
    [undefined, 'your recovery phrase'],
  ])('names the backup of the phrase it deletes', (phrase, backup) => {
    expect(removeWalletText(phrase)).toBe(
      `This deletes the recovery phrase from this device. You can only restore it if you have ${backup} backed up.`,
    );
  });
});
