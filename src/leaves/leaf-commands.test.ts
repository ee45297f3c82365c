import { describe, expect, it } from 'vitest';
import { commandOf } from '../../native/leaves/leaf-commands.ts';
import { LeafCommand } from './leaf-commands.ts';

describe('the leaf command table', () => {
  it('names each command once, and only words the core answers', () => {
    const words = Object.values(LeafCommand);
    expect(new Set(words).size).toBe(words.length);
    for (const word of words) expect(() => commandOf(word), word).not.toThrow();
    // The core refuses a word it does not know, so the check above can fail.
    expect(() => commandOf('balanse')).toThrow('knows no command');
  });
});
