// An existing wallet's phrase, word by word: letters from the app's own keyboard, each word picked
// from the standard word list's suggestions. A phrase held as text goes through "Paste phrase".

import { type ReactNode, useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { CheckIcon, UnlockIcon } from '../kit/icons.tsx';
import { ErrorText, Note, SectionLabel, TolvaBackground } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TitleBar } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { ImportScreen } from './import-screen.tsx';
import { checkPhrase } from './onboarding-service.ts';
import {
  backspace,
  commitWord,
  emptyEntry,
  invalidPhraseSentence,
  isComplete,
  type PhraseLength,
  phraseOf,
  type RecoveryEntry,
  setTarget,
  suggestionsFor,
  tapLetter,
} from './recovery-entry.ts';
import { RecoveryKeyboard } from './recovery-keyboard.tsx';
import { SecuritySetupScreen } from './security-setup-screen.tsx';

/**
 * Keeps the phrase being entered as one value in state, which the grid, strip and suggestions
 * below merely draw. Keyboard, suggestions and length toggle change it through updater functions,
 * so quick taps build on the latest entry rather than on the one last rendered. Once the phrase
 * passes the check, it is handed to the security setup screen as a prop.
 */
export function RecoverScreen() {
  const navigator = useNavigator();
  // Read after the check has been awaited, when the screen may be gone already.
  const shown = useMounted();
  const [entry, setEntry] = useState<RecoveryEntry>(emptyEntry);
  const [busy, setBusy] = useState(false);
  // The submit button gets a handler only when the entry is complete and no check is running, so a
  // second tap cannot start a second check.
  const complete = isComplete(entry);

  // The phrase that goes on is the one captured here, whatever is typed while the core checks it.
  const recover = async () => {
    const phrase = phraseOf(entry);
    setBusy(true);
    // Clears the sentence of an earlier failed attempt while the new check runs.
    setEntry((current) => ({ ...current, error: undefined }));
    try {
      await checkPhrase(phrase);
    } catch (failure) {
      // Leaving during the check ends the matter: no state is set on a screen that is gone.
      if (!shown.current) return;
      setBusy(false);
      // The words stay in place, so one wrong word can be corrected without entering the phrase
      // again. The error is put on the current entry, which may have changed since the check
      // began.
      setEntry((current) => ({ ...current, error: invalidPhraseSentence(failure) }));
      return;
    }
    // Without this, a check that finishes late would push the setup screen on someone who has
    // already left.
    if (!shown.current) return;
    // Busy is cleared before moving on, so the button is usable again on coming back to this
    // screen.
    setBusy(false);
    void navigator.push(() => <SecuritySetupScreen phrase={phrase} />, { key: 'security-setup' });
  };

  return (
    <TolvaBackground>
      <TitleBar
        title="Import wallet"
        action={
          <GhostButton
            label="Paste phrase"
            testId="recover-paste"
            onPress={() => void navigator.push(() => <ImportScreen />, { key: 'import' })}
          />
        }
      />
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 20px 8px' }}>
        <div style={{ flex: 1 }}>
          <SectionLabel text="LENGTH" />
        </div>
        <LengthToggle
          value={entry.target}
          onChange={(target) => {
            // The length is locked during a check. The keyboard and the suggestions are not, but
            // what they change does not reach the phrase being checked.
            if (!busy) setEntry((current) => setTarget(current, target));
          }}
        />
      </div>
      <div
        style={{
          flex: 1,
          overflow: 'auto',
          padding: '0 20px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <Note text="Select each word from the suggestions. Tolva never opens the system keyboard, so nothing can log your phrase." />
        <SlotGrid entry={entry} />
        <ErrorText text={entry.error} testId="recover-error" />
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: '8px 12px calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <WordStrip entry={entry} />
        <SuggestionRow entry={entry} onPick={(word) => setEntry((current) => commitWord(current, word))} />
        <RecoveryKeyboard
          onLetter={(letter) => setEntry((current) => tapLetter(current, letter))}
          onBackspace={() => setEntry(backspace)}
        />
        <PrimaryButton
          label="Recover wallet"
          icon={<UnlockIcon />}
          busy={busy}
          testId="recover-submit"
          onPress={complete && !busy ? () => void recover() : undefined}
        />
      </div>
    </TolvaBackground>
  );
}

/**
 * Holds no state of its own: the pressed button follows the value passed in, so a tap the parent
 * ignores changes nothing on screen. The const assertion types the lengths as 12 and 24 instead of
 * number, which lets them be passed on as a PhraseLength.
 */
function LengthToggle({
  value,
  onChange,
}: {
  value: PhraseLength;
  onChange: (length: PhraseLength) => void;
}) {
  return (
    <fieldset
      aria-label="Phrase length"
      style={{
        margin: 0,
        padding: 0,
        display: 'flex',
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 10,
        overflow: 'hidden',
      }}
    >
      {([12, 24] as const).map((length) => {
        // Drives both the colours and aria-pressed, so what is seen and what a screen reader
        // announces agree.
        const selected = length === value;
        return (
          <button
            key={length}
            type="button"
            aria-pressed={selected}
            data-testid={`recover-length-${length}`}
            onClick={() => onChange(length)}
            style={{
              width: 48,
              height: 32,
              border: 'none',
              background: selected ? TolvaColors.primary : 'transparent',
              color: selected ? TolvaColors.onPrimary : TolvaColors.muted,
              fontWeight: selected ? 800 : 600,
              cursor: 'pointer',
            }}
          >
            {length}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * Draws as many numbered slots as the chosen length. A slot shows its word if it has one, the
 * letters typed so far with a cursor if it is next in line, and dots otherwise. With 3 words of 12
 * entered, slots 1 to 3 show words, slot 4 is active and 5 to 12 show dots.
 */
function SlotGrid({ entry }: { entry: RecoveryEntry }) {
  // Words fill the slots from the front, so the number of words is also the index of the next
  // slot. On a complete entry, -1 matches no slot and the cursor and highlight disappear.
  const active = isComplete(entry) ? -1 : entry.words.length;
  return (
    <ol
      data-testid="recover-slots"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: 8,
      }}
    >
      {Array.from({ length: entry.target }, (_, i) => {
        // Undefined for slots past the last word entered, which is what the rendering below tells
        // them apart by.
        const word = entry.words[i];
        return (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its position
            key={i}
            data-slot={i + 1}
            style={{
              aspectRatio: '2.6',
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '0 8px',
              minWidth: 0,
              borderRadius: 8,
              background: TolvaColors.raised,
              border: `1px solid ${i === active ? TolvaColors.primary : TolvaColors.outline}`,
            }}
          >
            <span style={{ fontSize: 10, color: TolvaColors.muted }}>{i + 1}</span>
            <span
              style={{
                fontFamily: monospaceFont,
                fontSize: 14,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {word !== undefined ? (
                <span data-testid="recover-word" style={{ color: TolvaColors.onSurface }}>
                  {word}
                </span>
              ) : i === active ? (
                <>
                  <span style={{ color: TolvaColors.lightAmber }}>{entry.letters}</span>
                  <span
                    aria-hidden="true"
                    style={{
                      width: 2,
                      height: 16,
                      marginLeft: 1,
                      background: TolvaColors.primary,
                      display: 'inline-block',
                    }}
                  />
                </>
              ) : (
                <span style={{ color: TolvaColors.outline }}>·····</span>
              )}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Says which word is being entered and shows its letters, or that the phrase is complete. Both
 * forms share a minimum height of 52, so the keyboard beneath does not jump when the last word
 * goes in.
 */
function WordStrip({ entry }: { entry: RecoveryEntry }) {
  if (isComplete(entry)) {
    return (
      <div
        data-testid="recover-strip"
        style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 52 }}
      >
        <span
          aria-hidden="true"
          style={{ display: 'inline-flex', width: 20, height: 20, color: TolvaColors.success }}
        >
          <CheckIcon />
        </span>
        <span style={{ fontSize: 14 }}>{`All ${entry.target} words entered. Tap Recover wallet.`}</span>
      </div>
    );
  }
  // The word in progress is not among the entered ones yet, hence the plus one: with 4 of 12
  // entered it reads WORD 5 OF 12.
  return (
    <div
      data-testid="recover-strip"
      style={{ display: 'flex', flexDirection: 'column', gap: 4, minHeight: 52 }}
    >
      <span style={{ fontSize: 11, letterSpacing: 0.8, fontWeight: 600, color: TolvaColors.muted }}>
        {`WORD ${entry.words.length + 1} OF ${entry.target}`}
      </span>
      {entry.letters === '' ? (
        <span style={{ fontFamily: monospaceFont, fontSize: 20, color: TolvaColors.muted }}>
          tap a letter…
        </span>
      ) : (
        <span data-testid="recover-letters" style={{ fontFamily: monospaceFont, fontSize: 20 }}>
          {entry.letters}
        </span>
      )}
    </div>
  );
}

/**
 * Offers the words that match the typed letters, or one line of guidance when there is nothing to
 * pick. Typing never commits a word from here; that takes a tap on a suggestion.
 */
function SuggestionRow({ entry, onPick }: { entry: RecoveryEntry; onPick: (word: string) => void }) {
  const line = (text: string) => (
    <span data-testid="recover-suggestion-line" style={{ fontSize: 13, color: TolvaColors.muted }}>
      {text}
    </span>
  );
  // Computed on each render, even for no letters, but the cases below look at it only once the
  // first two are ruled out.
  const suggestions = suggestionsFor(entry.letters);
  let content: ReactNode;
  // Completeness is tested first, so a full phrase gets no suggestion buttons and no further word
  // can be picked from this row.
  if (isComplete(entry)) content = line('Backspace to edit the last word.');
  else if (entry.letters === '')
    content = line(`Suggestions for word ${entry.words.length + 1} appear here.`);
  else if (suggestions.length === 0) {
    // The letters are quoted back because nothing can be picked until they are changed.
    content = line(`No BIP39 word starts with "${entry.letters}". Backspace to fix.`);
  } else {
    // A word occurs once in the BIP39 list, so it can serve as the key. The buttons do not shrink;
    // when they are wider than the screen, the row scrolls sideways.
    content = suggestions.map((word) => (
      <button
        key={word}
        type="button"
        data-testid="recover-suggestion"
        onClick={() => onPick(word)}
        style={{
          flexShrink: 0,
          padding: '6px 12px',
          borderRadius: 8,
          background: TolvaColors.raised,
          border: `1px solid ${TolvaColors.primary}`,
          color: TolvaColors.onSurface,
          fontFamily: monospaceFont,
          fontSize: 15,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        {word}
      </button>
    ));
  }
  // The fixed height fits a guidance line and the buttons alike, so the keyboard stays where it is
  // while suggestions come and go under a typing finger.
  return (
    <div
      style={{
        height: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {content}
    </div>
  );
}
