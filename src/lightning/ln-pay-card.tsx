// Pays a BOLT 11 invoice from the user's hosted node of the chosen asset, the phone co-signing.
// Under the invoice it says what the invoice asks; a lapsed invoice, or one of the other network
// than the chosen node, is refused before anything is sent.

import { useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { BoltIcon } from '../kit/icons.tsx';
import { ErrorText, Note, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { platform } from '../platform/platform.ts';
import { type JsonObject, WalletCache } from '../shared/wallet-cache.ts';
import { bolt11Of, InvoiceFormatError } from './bolt11.ts';
import { LightningService } from './lightning-service.ts';
import { LnAssetDropdown, useLnAssetChoice } from './ln-asset-dropdown.tsx';
import type { LnAssetOption } from './ln-asset-options.ts';
import { LnDormantCard } from './ln-dormant-card.tsx';
import {
  askedAmount,
  type InvoiceAsk,
  isExpired,
  LN_EXPIRED,
  payRefusal,
  readInvoiceAsk,
} from './ln-invoice-ask.ts';
import type { NodePayResult } from './lsp-client.ts';

const TITLE = 'Pay a Lightning invoice';

/** A failure's text for the user, without the "Exception: " some layers put before it. */
export function _pretty(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace('Exception: ', '');
}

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

  const pay = async () => {
    if (selected === undefined) return;
    const trimmed = invoice.trim();
    if (trimmed === '') {
      setError('Paste an invoice.');
      return;
    }
    // The node is handed the invoice alone, never the scheme a code wrote before it.
    const text = bolt11Of(trimmed) ?? trimmed;
    const refusal = payRefusal(text, selected, platform().clock.now());
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setBusy(true);
    setError(undefined);
    setStatus('Paying over Lightning…');
    try {
      const result = await LightningService.instance.payInvoice(selected, text);
      if (!result.paid) throw new Error('payment did not complete');
      const option = options.find((o) => o.id === selected);
      await WalletCache.addLnHistory(paymentEntry(result, option)).catch(() => undefined);
      if (mounted.current) {
        setInvoice('');
        setStatus('Paid');
      }
    } catch (failure) {
      if (mounted.current) setError(`Payment failed: ${_pretty(failure)}`);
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
              onPress={busy ? undefined : pay}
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

function paymentEntry(result: NodePayResult, option: LnAssetOption | undefined): JsonObject {
  const entry: JsonObject = {
    kind: 'payment',
    description: 'Lightning payment',
    time: platform().clock.now(),
  };
  if (result.preimage !== undefined) entry.preimage = result.preimage;
  if (result.destination !== undefined) entry.destination = result.destination;
  if (option !== undefined) {
    entry.ticker = option.ticker;
    entry.precision = option.precision;
    if (result.amountMsat !== undefined && /^-?\d+$/.test(result.amountMsat)) {
      entry.atoms = (BigInt(result.amountMsat) / 1000n).toString();
    }
  } else if (result.amountMsat !== undefined) {
    entry.amount_msat = result.amountMsat;
  }
  return entry;
}
