// The three questions of the backup check: which words are asked, and which words each question
// offers. Not secret: an ordinary generator shuffles them.

export interface BackupQuiz {
  /** Three distinct positions, ascending. */
  readonly targets: readonly number[];
  /** Per target, the right word and up to five other words of the phrase, distinct, shuffled. */
  readonly choices: readonly (readonly string[])[];
}

export const QUESTIONS = 3;
const DECOYS = 5;

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export function backupQuiz(words: readonly string[], random: () => number): BackupQuiz {
  const positions = shuffled(
    words.map((_, i) => i),
    random,
  );
  const targets = positions.slice(0, QUESTIONS).sort((a, b) => a - b);
  const choices = targets.map((position) => {
    const right = words[position] ?? '';
    const others = shuffled(
      words.filter((word) => word !== right),
      random,
    );
    return shuffled([...new Set([right, ...others.slice(0, DECOYS)])], random);
  });
  return { targets, choices };
}
