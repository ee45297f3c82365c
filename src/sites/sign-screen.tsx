// The signing screen: a site's challenge or document hash signed with the restricted-asset key and
// sent back to the requester when the person asks, then two cards that sign messages, with a
// receive key and with the staking key. Nothing here can move funds.

import { useEffect, useState } from 'react';
import type { SignedMessage, StakerSignedMessage } from '../core/records.ts';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ArrowUpRightIcon, CopyIcon, DocumentIcon } from '../kit/icons.tsx';
import { ErrorText, Note, SectionLabel, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import {
  addressIndex,
  answerBody,
  plainAddress,
  requesterOrigin,
  type SignedRequest,
  type SignMode,
  sendAnswer,
  signClassic,
  signRequest,
  signWithStakingKey,
  stakingKey,
  verifyCommand,
} from './sign-request.ts';

export interface SignScreenProps {
  mode: SignMode;
  challenge: string;
  docHash: string;
  callback: string | undefined;
  label: string | undefined;
}

/** An error's text for the person, without a leading "Exception: ". */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** A card's one signing at a time: busy while it runs, then its result or its error. */
function useSigning<T>() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [result, setResult] = useState<T | undefined>(undefined);
  const sign = async (signWith: () => Promise<T>) => {
    setBusy(true);
    setError(undefined);
    setResult(undefined);
    try {
      const signed = await signWith();
      if (!mounted.current) return;
      setResult(signed);
      setBusy(false);
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(failure));
    }
  };
  return { busy, error, result, sign };
}

function ResultBlock({
  label,
  value,
  onCopy,
  testId,
}: {
  label: string;
  value: string;
  onCopy?: () => void;
  testId: string;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <SectionLabel text={label} />
      <div
        data-testid={testId}
        style={{ fontFamily: monospaceFont, fontSize: 12, overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {value}
      </div>
      {onCopy !== undefined && (
        <div>
          <SecondaryButton label="Copy" icon={<CopyIcon />} onPress={onCopy} testId={`${testId}-copy`} />
        </div>
      )}
    </div>
  );
}

function ModeToggle({ mode, onChanged }: { mode: SignMode; onChanged: (mode: SignMode) => void }) {
  const seg = (label: string, kind: SignMode) => (
    <button
      type="button"
      data-testid={`sign-mode-${kind}`}
      aria-pressed={mode === kind}
      onClick={() => onChanged(kind)}
      style={{
        flex: 1,
        padding: '10px 0',
        borderRadius: 10,
        background: 'transparent',
        border: `1px solid ${mode === kind ? TolvaColors.primary : TolvaColors.outline}`,
        color: mode === kind ? TolvaColors.onSurface : TolvaColors.muted,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      {seg('Challenge', 'challenge')}
      {seg('Document hash', 'document')}
    </div>
  );
}

export function SignScreen({ mode: initialMode, challenge, docHash, callback, label }: SignScreenProps) {
  const mounted = useMounted();
  const [mode, setMode] = useState<SignMode>(initialMode);
  const [challengeText, setChallengeText] = useState(challenge);
  const [docText, setDocText] = useState(docHash);
  const [signing, setSigning] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [signed, setSigned] = useState<SignedRequest | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [status, setStatus] = useState<{ text: string; ok: boolean } | undefined>(undefined);
  const origin = callback === undefined ? undefined : requesterOrigin(callback);

  const sign = async () => {
    setSigning(true);
    setError(undefined);
    setSigned(undefined);
    try {
      const result = await signRequest(mode, mode === 'challenge' ? challengeText : docText);
      if (!mounted.current) return;
      setSigned(result);
      setSigning(false);
      setStatus(undefined);
    } catch (failure) {
      if (!mounted.current) return;
      setSigning(false);
      setError(errorText(failure));
    }
  };

  const send = async () => {
    if (callback === undefined || signed === undefined) return;
    setSending(true);
    setStatus(undefined);
    try {
      const code = await sendAnswer(
        callback,
        answerBody(mode, mode === 'challenge' ? challengeText : docText, signed),
      );
      if (!mounted.current) return;
      setSending(false);
      setStatus(
        code >= 200 && code <= 299
          ? { text: `Sent to ${origin}.`, ok: true }
          : { text: `The requester responded with HTTP ${code}.`, ok: false },
      );
    } catch (failure) {
      if (!mounted.current) return;
      setSending(false);
      setStatus({ text: `Send failed: ${errorText(failure)}`, ok: false });
    }
  };

  return (
    <TitledPage title="Sign a request">
      <TolvaCard>
        <Note text="Sign a tagged, non-spending request with your account id (AID): a wallet-link or login challenge, or a document hash. This can never move funds or authorize a transfer." />
      </TolvaCard>
      {origin !== undefined && (
        <WarnCallout
          text={`${origin} is requesting this signature. Review it below; nothing is sent until you press Send after signing.`}
        />
      )}
      {label !== undefined && label.trim() !== '' && (
        <div data-testid="sign-label" style={{ color: TolvaColors.muted, fontSize: 12 }}>
          {label}
        </div>
      )}
      <SectionLabel text="What are you signing" />
      <ModeToggle mode={mode} onChanged={setMode} />
      {mode === 'challenge' ? (
        <TolvaField
          label="Challenge string"
          hint="the challenge text you were given"
          lines={3}
          value={challengeText}
          onChange={setChallengeText}
          testId="sign-challenge"
        />
      ) : (
        <TolvaField
          label="Document hash (32 bytes, 64-hex)"
          hint="64-hex sha256 of the document"
          monospace
          value={docText}
          onChange={setDocText}
          testId="sign-doc-hash"
        />
      )}
      <PrimaryButton
        label="Sign"
        icon={<DocumentIcon />}
        busy={signing}
        onPress={signing ? undefined : () => void sign()}
        testId="sign-request"
      />
      <ErrorText text={error} testId="sign-error" />
      {signed !== undefined && (
        <>
          <ResultBlock
            label="Signature"
            value={signed.signature}
            testId="sign-signature"
            onCopy={() => void copyWithSnack(signed.signature, 'Signature copied')}
          />
          <ResultBlock label="Your x-only pubkey" value={signed.pubkey} testId="sign-pubkey" />
          <ResultBlock label="Your account id (AID)" value={signed.aid} testId="sign-aid" />
          {origin !== undefined && (
            <PrimaryButton
              label={`Send to ${origin}`}
              icon={<ArrowUpRightIcon />}
              busy={sending}
              onPress={sending ? undefined : () => void send()}
              testId="sign-send"
            />
          )}
          {status !== undefined && (
            <div
              data-testid="sign-send-status"
              style={{ fontSize: 13, color: status.ok ? TolvaColors.success : TolvaColors.error }}
            >
              {status.text}
            </div>
          )}
        </>
      )}
      <ClassicSignCard />
      <StakerSignCard />
    </TitledPage>
  );
}

function ClassicSignCard() {
  const [message, setMessage] = useState('');
  const [indexText, setIndexText] = useState('0');
  const { busy, error, result, sign } = useSigning<SignedMessage>();
  const [address, setAddress] = useState<string | undefined>(undefined);
  const index = addressIndex(indexText);

  useEffect(() => {
    let current = true;
    plainAddress(index).then(
      (found) => {
        if (current && found !== undefined) setAddress(found);
      },
      () => {
        if (current) setAddress(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [index]);

  return (
    <TolvaCard>
      <div data-testid="classic-sign-card" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionLabel text="Sign a message with your wallet key" />
        <Note text="The classic signature: made with the private key behind one of your own addresses, and checkable by anyone running a node — verifymessage, on Orvantica or on Bitcoin, with nothing to look up and no account id involved. Use it to prove an address is yours. Like the signature above it cannot move funds." />
        <TolvaField
          label="Message"
          hint="the text you want to sign"
          lines={3}
          value={message}
          onChange={setMessage}
          testId="classic-message"
        />
        <TolvaField
          label="Address index"
          hint="0"
          monospace
          value={indexText}
          onChange={setIndexText}
          testId="classic-index"
        />
        {address !== undefined && (
          <div
            data-testid="classic-address"
            style={{
              color: TolvaColors.muted,
              fontFamily: monospaceFont,
              fontSize: 12,
              overflowWrap: 'anywhere',
            }}
          >
            {address}
          </div>
        )}
        <PrimaryButton
          label="Sign"
          icon={<DocumentIcon />}
          busy={busy}
          onPress={busy ? undefined : () => void sign(() => signClassic(index, message))}
          testId="classic-sign"
        />
        <ErrorText text={error} testId="classic-error" />
        {result !== undefined && (
          <>
            <ResultBlock
              label="Signature"
              value={result.signature}
              testId="classic-signature"
              onCopy={() => void copyWithSnack(result.signature, 'Signature copied')}
            />
            <ResultBlock
              label="Verify against this address"
              value={result.legacyAddress}
              testId="classic-legacy"
            />
            <Note text="The same key as the address above, written the older way. A node accepts only that form here: it rejects a tb1 address whatever key stands behind it." />
            <SecondaryButton
              label="Copy verify command"
              icon={<CopyIcon />}
              testId="classic-copy-verify"
              onPress={() =>
                void copyWithSnack(
                  verifyCommand(result.legacyAddress, result.signature, message),
                  'Verify command copied',
                )
              }
            />
          </>
        )}
      </div>
    </TolvaCard>
  );
}

function StakerSignCard() {
  const mounted = useMounted();
  const [message, setMessage] = useState('');
  const { busy, error, result, sign } = useSigning<StakerSignedMessage>();
  const [key, setKey] = useState<string | undefined>(undefined);

  useEffect(() => {
    stakingKey().then(
      (found) => {
        if (mounted.current) setKey(found);
      },
      () => {
        if (mounted.current) setKey(undefined);
      },
    );
  }, [mounted]);

  return (
    <TolvaCard>
      <div data-testid="staker-sign-card" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionLabel text="Sign a message with your staking key" />
        <Note text="For a site that reads the stake behind a key, such as Brevant: it issues a message, you sign it here with the key your stake is bonded to, and it recovers that key from the signature and finds your stake. Paste the message whole, exactly as issued. Like the signatures above it cannot move funds." />
        <TolvaField
          label="Message"
          hint="the message the site asked you to sign"
          lines={4}
          value={message}
          onChange={setMessage}
          testId="staker-message"
        />
        {key !== undefined && (
          <div
            data-testid="staker-key"
            style={{
              color: TolvaColors.muted,
              fontFamily: monospaceFont,
              fontSize: 12,
              overflowWrap: 'anywhere',
            }}
          >
            {`Staking key ${key}`}
          </div>
        )}
        <PrimaryButton
          label="Sign"
          icon={<DocumentIcon />}
          busy={busy}
          onPress={busy ? undefined : () => void sign(() => signWithStakingKey(message))}
          testId="staker-sign"
        />
        <ErrorText text={error} testId="staker-error" />
        {result !== undefined && (
          <>
            <ResultBlock
              label="Signature"
              value={result.signature}
              testId="staker-signature"
              onCopy={() => void copyWithSnack(result.signature, 'Signature copied')}
            />
            <ResultBlock label="Your staking key" value={result.pubkey} testId="staker-pubkey" />
            <Note text="The site recovers this key from the signature; paste the signature back into it and the account it opens is this key." />
          </>
        )}
      </div>
    </TolvaCard>
  );
}
