// Makes an invoice paid into the user's hosted node of the chosen asset; the phone must stay
// online to sign for it. The last invoice made stays shown until the next attempt starts.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { BoltIcon, CopyIcon } from '../kit/icons.tsx';
import { ErrorText, Note, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { LightningService } from './lightning-service.ts';
import { LnAssetDropdown, useLnAssetChoice } from './ln-asset-dropdown.tsx';
import { LnDormantCard } from './ln-dormant-card.tsx';
import { recordInvoice } from './ln-invoice-record.ts';

const TITLE = 'Receive over Lightning';

export function LnReceiveCard() {
  if (!LightningService.instance.assetConfigured) return <LnDormantCard title={TITLE} />;
  return <LiveReceiveCard />;
}

function LiveReceiveCard() {
  const { options, selected, pick } = useLnAssetChoice();
  const [amountText, setAmountText] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string>();
  const [error, setError] = useState<string>();
  const [bolt11, setBolt11] = useState<string>();
  const mounted = useMounted();

  const create = async () => {
    const option = options.find((o) => o.id === selected) ?? options[0];
    if (option === undefined) return;
    const { id, ticker, precision } = option;
    const amount = parseAtoms(amountText, precision);
    if (amount === undefined || amount <= 0n) {
      setError('Enter an amount.');
      return;
    }
    setBusy(true);
    setError(undefined);
    setBolt11(undefined);
    setStatus(`Bringing your ${ticker} node online…`);
    try {
      const description = `Receive ${ticker}`;
      const reply = await LightningService.instance.createInvoice(amount, id, description);
      const invoice = reply.bolt11;
      if (invoice === undefined || invoice === '') throw new Error('no invoice returned');
      const node = await LightningService.instance.payingNode(id);
      // The invoice is shown whether or not its record could be written: it moves nothing yet.
      await recordInvoice({ bolt11: invoice, node, ticker, precision, atoms: amount, description }).catch(
        () => undefined,
      );
      if (mounted.current) {
        setBolt11(invoice);
        setStatus(
          `Invoice ready — share it to receive ${formatAtoms(amount.toString(), precision)} ${ticker}.`,
        );
      }
    } catch (failure) {
      if (mounted.current)
        setError(`Could not create the invoice: ${friendlyError(failure, { pullToRefresh: false })}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <TolvaCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionLabel text={TITLE} />
        <Note text="Generate a Lightning invoice paid into your hosted node. Your device must be online to sign it." />
        {options.length === 0 ? (
          <Note text="Nothing is available to receive over Lightning yet." />
        ) : (
          <>
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <div style={{ flex: 1 }}>
                <LnAssetDropdown options={options} selected={selected} onPick={pick} />
              </div>
              <input
                aria-label="Amount"
                data-testid="ln-receive-amount"
                className="tolva-field-input"
                type="text"
                inputMode="decimal"
                placeholder="amount"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
                style={{
                  width: 120,
                  background: TolvaColors.fieldFill,
                  color: TolvaColors.onSurface,
                  borderRadius: 10,
                  padding: '10px 12px',
                  fontSize: 14,
                }}
              />
            </div>
            <PrimaryButton
              label="Create invoice"
              icon={<BoltIcon />}
              busy={busy}
              onPress={busy ? undefined : create}
              testId="ln-receive-create"
            />
            {status !== undefined && error === undefined && <Note text={status} testId="ln-receive-status" />}
            <ErrorText text={error} testId="ln-receive-error" />
            {bolt11 !== undefined && (
              <>
                <div
                  data-testid="ln-receive-invoice"
                  style={{
                    fontFamily: monospaceFont,
                    fontSize: 12,
                    overflowWrap: 'anywhere',
                    userSelect: 'text',
                    color: TolvaColors.onSurface,
                  }}
                >
                  {bolt11}
                </div>
                <SecondaryButton
                  label="Copy invoice"
                  icon={<CopyIcon />}
                  onPress={() => copyWithSnack(bolt11, 'Invoice copied.')}
                  testId="ln-receive-copy"
                />
              </>
            )}
          </>
        )}
      </div>
    </TolvaCard>
  );
}
