import { describe, expect, it } from 'vitest';
import { backupQuiz } from './backup-quiz.ts';

const WORDS = 'one two three four five six seven eight nine ten eleven twelve'.split(' ');

// A small deterministic generator so failures repeat.
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('backupQuiz', () => {
  it.each([1, 2, 3, 42, 1000])(
    'asks three distinct positions in order, each with its word among distinct choices (seed %i)',
    (seed) => {
      const { targets, choices } = backupQuiz(WORDS, seeded(seed));
      expect(targets).toHaveLength(3);
      expect(new Set(targets).size).toBe(3);
      expect([...targets].sort((a, b) => a - b)).toEqual(targets);
      targets.forEach((position, step) => {
        const offered = choices[step] ?? [];
        expect(offered).toContain(WORDS[position]);
        expect(offered).toHaveLength(6);
        expect(new Set(offered).size).toBe(6);
        for (const word of offered) expect(WORDS).toContain(word);
      });
    },
  );

  it('never offers a repeated word twice', () => {
    const words = [
      'echo',
      'echo',
      'echo',
      'delta',
      'delta',
      'alpha',
      'alpha',
      'alpha',
      'beta',
      'echo',
      'echo',
      'echo',
    ];
    for (let seed = 1; seed < 30; seed++) {
      const { choices } = backupQuiz(words, seeded(seed));
      for (const offered of choices) expect(new Set(offered).size).toBe(offered.length);
    }
  });
});
