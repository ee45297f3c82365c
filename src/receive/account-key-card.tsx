// The wallet's account key for watch-only use, on request: the extended public key itself or its
// receive and change descriptors. One key serves both chains, so the card says what it reveals.

import { useState } from 'react';
import { GhostButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaSelect } from '../kit/fields.tsx';
import { KeyIcon } from '../kit/icons.tsx';
import { Note, ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { accountDescriptors } from '../wallet/index.ts';
import { accountKey } from './account-key-service.ts';

export type AccountKeyForm = 'xpub' | 'wpkh' | 'pkh';

const FORMS: readonly { form: AccountKeyForm; label: string; note: string }[] = [
  {
    form: 'xpub',
    label: 'Extended public key',
    note: 'The account key with its origin path, which is what a watch-only import asks for.',
  },
  {
    form: 'wpkh',
    label: 'Descriptor — wpkh',
    note: "Two lines, because a descriptor covers one branch: the first derives your receive addresses, the second your change. Import both — a wallet given only the first would miss every change output. They come as a pair rather than one combined <0;1> descriptor because this network's node refuses that form. These are the tb1 addresses this wallet hands out — the same ones on Orvantica and on Bitcoin testnet4.",
  },
  {
    form: 'pkh',
    label: 'Descriptor — pkh (legacy)',
    note: "Two lines, because a descriptor covers one branch: the first derives your receive addresses, the second your change. Import both — a wallet given only the first would miss every change output. They come as a pair rather than one combined <0;1> descriptor because this network's node refuses that form. This is the legacy form of the same key: nothing is paid to these addresses, but it is the form a node takes for verifymessage, so it is what someone imports to check a signature made on the Sign screen.",
  },
];

const WATCH_ONLY =
  'Watch-only either way. It derives every address this wallet will ever use — on Orvantica and on Bitcoin testnet4, which share this one account key — so anyone holding it can follow your whole history on both chains. It cannot spend: only the recovery phrase can.';

/** The text shown for a form: the key itself, or its two descriptors on two lines. */
export function accountKeyValue(xpub: string | undefined, form: AccountKeyForm): string {
  if (xpub === undefined || xpub === '') return '';
  return form === 'xpub' ? xpub : accountDescriptors(xpub, form).join('\n');
}

export function AccountKeyCard() {
  const [shown, setShown] = useState(false);
  const [form, setForm] = useState<AccountKeyForm>('xpub');
  const [xpub, setXpub] = useState<string>();
  const [error, setError] = useState<string>();
  const mounted = useMounted();

  // No authentication: the key cannot spend, and the card says what it gives away.
  const reveal = async () => {
    setShown(true);
    setError(undefined);
    try {
      const key = await accountKey();
      if (key !== undefined && mounted.current) setXpub(key);
    } catch (failure) {
      if (mounted.current) {
        setError(`Could not read the account key: ${friendlyError(failure, { pullToRefresh: false })}`);
      }
    }
  };

  if (!shown) {
    return (
      <SecondaryButton
        label="Show account key (xpub)"
        icon={<KeyIcon />}
        onPress={reveal}
        testId="account-key-show"
      />
    );
  }
  const value = accountKeyValue(xpub, form);
  const chosen = FORMS.find((entry) => entry.form === form) ?? FORMS[0]!;
  return (
    <TolvaCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionLabel text="Account key" />
        <TolvaSelect
          label="Account key form"
          testId="account-key-form"
          value={form}
          choices={FORMS.map((entry) => ({ value: entry.form, label: entry.label }))}
          onChoose={setForm}
        />
        {error !== undefined ? (
          <div
            role="alert"
            data-testid="account-key-error"
            style={{ color: TolvaColors.error, fontSize: 13 }}
          >
            {error}
          </div>
        ) : value === '' ? (
          <ProgressSpinner />
        ) : (
          <>
            <div
              data-testid="account-key-value"
              style={{
                fontFamily: monospaceFont,
                fontSize: 12,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
                color: TolvaColors.onSurface,
              }}
            >
              {value}
            </div>
            <Note text={chosen.note} />
            <Note text={WATCH_ONLY} />
            <SecondaryButton
              label="Copy"
              onPress={() => copyWithSnack(value, 'Account key copied')}
              testId="account-key-copy"
            />
            {form !== 'xpub' && (
              <SecondaryButton
                label="Copy the receive line"
                onPress={() => copyWithSnack(value.split('\n')[0] ?? '', 'Receive descriptor copied')}
                testId="account-key-copy-receive"
              />
            )}
            <GhostButton label="Hide" onPress={() => setShown(false)} testId="account-key-hide" />
          </>
        )}
      </div>
    </TolvaCard>
  );
}
