// The backup check: three words of the phrase, asked by their number, each picked from a few
// words of the same phrase. There is no limit on attempts.

import { useState } from 'react';
import { ErrorText } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { backupQuiz, QUESTIONS } from './backup-quiz.ts';
import { SecuritySetupScreen } from './security-setup-screen.tsx';

export function VerifyScreen({ words }: { words: readonly string[] }) {
  const navigator = useNavigator();
  // Drawn once when the screen opens; coming back from the next screen finds the same questions.
  const [quiz] = useState(() => backupQuiz(words, Math.random));
  const [step, setStep] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const position = quiz.targets[step] ?? 0;

  const answer = (word: string) => {
    if (word !== words[position]) {
      setError(`That is not word #${position + 1}. Try again.`);
      return;
    }
    if (step === QUESTIONS - 1) {
      const phrase = words.join(' ');
      void navigator.push(() => <SecuritySetupScreen phrase={phrase} />, { key: 'security-setup' });
      return;
    }
    setStep(step + 1);
    setError(undefined);
  };

  return (
    <TitledPage title="Confirm backup">
      <span style={{ fontSize: 13, color: TolvaColors.muted }}>{`Step ${step + 1} of ${QUESTIONS}`}</span>
      <h2 data-testid="verify-question" style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>
        {`Tap word #${position + 1}`}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {(quiz.choices[step] ?? []).map((word) => (
          <button
            key={word}
            type="button"
            data-testid="verify-choice"
            onClick={() => answer(word)}
            style={{
              padding: '10px 16px',
              borderRadius: 999,
              background: 'transparent',
              border: `1px solid ${TolvaColors.outline}`,
              color: TolvaColors.onSurface,
              fontWeight: 600,
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            {word}
          </button>
        ))}
      </div>
      <ErrorText text={error} />
    </TitledPage>
  );
}
