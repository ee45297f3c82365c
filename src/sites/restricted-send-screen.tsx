// The send screen of a restricted asset: a recipient account id and an amount, then the transfer's
// effects as the phone recomputed them, and after authentication the completion.

import { useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ArrowUpRightIcon, CheckIcon } from '../kit/icons.tsx';
import { ErrorText, Note, TolvaCard } from '../kit/layout.tsx';
import { type NavigatorController, useNavigator } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { ValueRow } from '../kit/value-row.tsx';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms, readAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { QuilmexPrepared } from './quilmex-service.ts';
import { effectRows, RestrictedWords } from './restricted-lines.ts';
import { completeRestricted, prepareRestricted } from './restricted-send.ts';

export interface RestrictedSendScreenProps {
  /** 64 lower-case hex characters. */
  assetId: string;
  to: string | undefined;
  /** Digits only. */
  atoms: string | undefined;
  /** Closes the screen with the txid; the navigator's top route otherwise. */
  done?: (txid: string) => void;
}

/** A labelled value of a transfer's review; its labels ("To (AID)") want a wider column. */
export function EffectRow(props: { label: string; value: string; monospace?: boolean }) {
  return <ValueRow {...props} labelWidth={110} />;
}

export function RestrictedSendScreen({ assetId, to, atoms, done }: RestrictedSendScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { ticker, precision } = OrvAssets.labelFor(assetId);
  const [recipient, setRecipient] = useState(to ?? '');
  const [amount, setAmount] = useState(
    atoms !== undefined && /^\d+$/.test(atoms) ? formatAtoms(atoms, precision) : '',
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [prepared, setPrepared] = useState<QuilmexPrepared | undefined>(undefined);

  const review = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const aid = recipient.trim();
      if (aid === '') throw new Error(RestrictedWords.enterAid);
      const value = readAtoms(amount, precision);
      if (value === undefined || value <= 0n) throw new Error(RestrictedWords.enterAmount);
      const checked = await prepareRestricted(assetId, value, aid);
      if (!mounted.current) return;
      setPrepared(checked);
      setBusy(false);
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(friendlyError(failure, { pullToRefresh: false }));
    }
  };

  const confirm = async () => {
    if (prepared === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      const txid = await completeRestricted(prepared);
      if (!mounted.current) return;
      if (done) done(txid);
      else navigator.pop(txid);
      tolvaSnack(RestrictedWords.broadcast(txid));
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(friendlyError(failure, { pullToRefresh: false }));
    }
  };

  if (prepared !== undefined) {
    const shortTo = recipient.trim();
    return (
      <TitledPage title="Confirm transfer">
        <div data-testid="restricted-review" style={{ display: 'contents' }}>
          <TolvaCard padding="8px 16px">
            <EffectRow label="To" value={`${shortTo.slice(0, 12)}…`} monospace />
            {effectRows(prepared.effects, assetId, prepared.feeAtoms).map(([label, value], i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one transfer, fixed in their order
              <EffectRow key={i} label={label} value={value} />
            ))}
          </TolvaCard>
          <Note text={RestrictedWords.verified} />
          <PrimaryButton
            label="Confirm and send"
            icon={<CheckIcon />}
            busy={busy}
            onPress={busy ? undefined : () => void confirm()}
            testId="restricted-confirm"
          />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <GhostButton
              label="Back"
              testId="restricted-back"
              onPress={busy ? () => {} : () => setPrepared(undefined)}
            />
          </div>
          <ErrorText text={error} testId="restricted-error" />
        </div>
      </TitledPage>
    );
  }
  return (
    <TitledPage title={`Send ${ticker}`}>
      <div data-testid="restricted-send" style={{ display: 'contents' }}>
        <TolvaField
          label="Recipient account id (AID)"
          hint="the recipient's Quilmex AID"
          monospace
          value={recipient}
          onChange={setRecipient}
          testId="restricted-recipient"
        />
        <TolvaField
          label={`Amount (${ticker})`}
          hint="0.0"
          value={amount}
          onChange={setAmount}
          testId="restricted-amount"
        />
        <PrimaryButton
          label="Review transfer"
          icon={<ArrowUpRightIcon />}
          busy={busy}
          onPress={busy ? undefined : () => void review()}
          testId="restricted-review-button"
        />
        <ErrorText text={error} testId="restricted-error" />
      </div>
    </TitledPage>
  );
}

/** Pushes the send screen; the txid after a broadcast, none when the person leaves. */
export function showRestrictedSend(
  navigator: NavigatorController,
  assetId: string,
): Promise<string | undefined> {
  return navigator.push<string>(
    (close) => <RestrictedSendScreen assetId={assetId} to={undefined} atoms={undefined} done={close} />,
    { key: 'restricted-send' },
  );
}
