// Pays a BOLT 11 invoice from the user's hosted node of the chosen asset, the phone co-signing.
// Under the invoice it says what the invoice asks; "Pay invoice" waits until the invoice reads, and
// the payment itself is the service's (ln-payments.ts).

import { useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { BoltIcon } from '../kit/icons.tsx';
import { ErrorText, Note, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { platform } from '../platform/platform.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { InvoiceFormatError } from './bolt11.ts';
import { LightningService, PAYMENT_ON_ITS_WAY } from './lightning-service.ts';
import { LnAssetDropdown, useLnAssetChoice } from './ln-asset-dropdown.tsx';
import type { LnAssetOption } from './ln-asset-options.ts';
import { LnDormantCard } from './ln-dormant-card.tsx';
import {
  askedAmount,
  type InvoiceAsk,
  isExpired,
  LN_EXPIRED,
  LN_EXPIRED_REFUSAL,
  LN_OTHER_NETWORK,
  LN_PICK_ASSET,
  LN_PICK_BTC,
  readableAsk,
  readInvoiceAsk,
} from './ln-invoice-ask.ts';
import { LN_PAID_ALREADY, LN_UNREADABLE, LnPayments } from './ln-payments.ts';

const TITLE = 'Pay a Lightning invoice';

export function LnPayCard({ invoice }: { invoice: string }) {
  if (!LightningService.instance.assetConfigured) return <LnDormantCard title={TITLE} />;
  return <LivePayCard invoice={invoice} />;
}

function LivePayCard({ invoice: opened }: { invoice: string }) {
  const { options, selected, pick } = useLnAssetChoice();
  const [invoice, setInvoice] = useState(() => opened.trim());
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string>();
  const [error, setError] = useState<string>();
  const mounted = useMounted();
  const option = options.find((o) => o.id === selected);
  const readable = invoice.trim() !== '' && readableAsk(invoice) !== undefined;

  const pay = async () => {
    if (option === undefined) return;
    setBusy(true);
    setError(undefined);
    setStatus('Paying over Lightning…');
    try {
      const outcome = await LnPayments.pay(option, invoice);
      if (mounted.current) {
        if (outcome === 'paid') setInvoice('');
        setStatus(outcome === 'paid' ? 'Paid' : PAYMENT_ON_ITS_WAY);
      }
    } catch (failure) {
      if (mounted.current) setError(failureLine(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <TolvaCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionLabel text={TITLE} />
        <Note text="Your hosted node pays the invoice and your device co-signs. Pick the asset to pay from." />
        {options.length === 0 ? (
          <Note text="Nothing is available to pay over Lightning yet." />
        ) : (
          <>
            <LnAssetDropdown options={options} selected={selected} onPick={pick} />
            <textarea
              aria-label="Invoice"
              data-testid="ln-pay-invoice"
              className="tolva-field-input"
              rows={3}
              value={invoice}
              placeholder="lnbc… — paste a BOLT11 invoice"
              spellCheck={false}
              autoCapitalize="none"
              autoCorrect="off"
              onChange={(event) => setInvoice(event.target.value)}
              style={{
                width: '100%',
                background: TolvaColors.fieldFill,
                color: TolvaColors.onSurface,
                borderRadius: 12,
                padding: '12px 14px',
                fontFamily: monospaceFont,
                fontSize: 13,
                lineHeight: 1.4,
                resize: 'none',
              }}
            />
            <AskedTerms text={invoice} selected={options.find((o) => o.id === selected)} />
            <PrimaryButton
              label="Pay invoice"
              icon={<BoltIcon />}
              busy={busy}
              onPress={busy || !readable ? undefined : pay}
              testId="ln-pay"
            />
            {status !== undefined && error === undefined && <Note text={status} testId="ln-pay-status" />}
            <ErrorText text={error} testId="ln-pay-error" />
          </>
        )}
      </div>
    </TolvaCard>
  );
}

/** What the invoice in the field asks, or the sentence that says why it cannot be read. */
function AskedTerms({ text, selected }: { text: string; selected: LnAssetOption | undefined }) {
  if (text.trim() === '') return null;
  let ask: InvoiceAsk;
  try {
    ask = readInvoiceAsk(text);
  } catch (failure) {
    if (!(failure instanceof InvoiceFormatError)) throw failure;
    return (
      <div data-testid="ln-pay-asks">
        <AskLine text={failure.message} />
      </div>
    );
  }
  return (
    <div data-testid="ln-pay-asks" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <AskLine text={askedAmount(ask, selected)} />
      {ask.description !== undefined && <AskLine text={ask.description} />}
      {isExpired(ask, platform().clock.now()) && <AskLine text={LN_EXPIRED} />}
    </div>
  );
}

function AskLine({ text }: { text: string }) {
  return (
    <p
      style={{
        margin: 0,
        fontSize: 13,
        lineHeight: 1.45,
        color: TolvaColors.muted,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </p>
  );
}

// What stopped a payment before it started, or left it out, stands alone; other failures say it failed.
function failureLine(failure: unknown): string {
  const whole = [
    PAYMENT_ON_ITS_WAY,
    LN_PAID_ALREADY,
    LN_UNREADABLE,
    LN_OTHER_NETWORK,
    LN_EXPIRED_REFUSAL,
    LN_PICK_BTC,
    LN_PICK_ASSET,
  ];
  if (failure instanceof Error && whole.includes(failure.message)) return failure.message;
  return `Payment failed: ${friendlyError(failure, { pullToRefresh: false })}`;
}
