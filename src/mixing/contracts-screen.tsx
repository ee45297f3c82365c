// Contract requests (developer mode): the person pastes a request, the core prepares the spend it
// asks for, and the review shows the core's description section by section. Only a spend whose
// review can be built is offered for signing, and signing asks for authentication first.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ErrorText, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { discardContract, prepareContract, signContract } from './contract-service.ts';
import { summarySections, unreviewable } from './contract-summary.ts';

const HINT =
  'Paste the request: {"templateHash", "instance", "request" or "drip", "fund"}. The wallet signs only for a template it carries, and only what it shows here.';

const column = { display: 'flex', flexDirection: 'column', gap: 12 } as const;
const selectable = { userSelect: 'text', overflowWrap: 'anywhere' } as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Review({ prepared }: { prepared: JsonObject }) {
  return (
    <>
      {summarySections(prepared).map((section) => (
        <div key={section.title} style={{ ...column, gap: 6 }}>
          <SectionLabel text={section.title} />
          {section.rows.map(([label, value]) => (
            <div key={`${label}=${value}`}>
              <div style={{ fontSize: 12, color: TolvaColors.muted }}>{label}</div>
              <div style={{ ...selectable, fontSize: 14 }}>{value}</div>
            </div>
          ))}
        </div>
      ))}
    </>
  );
}

export function ContractsScreen() {
  const shown = useMounted();
  const [request, setRequest] = useState('');
  const [busy, setBusy] = useState(false);
  const [prepared, setPrepared] = useState<JsonObject>();
  const [error, setError] = useState<string>();
  const [result, setResult] = useState<string>();

  const review = async () => {
    setBusy(true);
    setError(undefined);
    setResult(undefined);
    // The spend reviewed before is forgotten by the core too, so only the one on screen can be signed.
    if (prepared !== undefined) discardContract(prepared);
    setPrepared(undefined);
    try {
      const next = await prepareContract(request);
      if (shown.current) setPrepared(next);
      else discardContract(next);
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    }
    if (shown.current) setBusy(false);
  };

  const approve = async () => {
    if (prepared === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      const txid = await signContract(prepared);
      if (!shown.current) return;
      setResult(txid);
      setPrepared(undefined);
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    }
    if (shown.current) setBusy(false);
  };

  const cancel = () => {
    if (prepared !== undefined) discardContract(prepared);
    setPrepared(undefined);
  };

  const cannotReview = prepared === undefined ? undefined : unreviewable(prepared);

  return (
    <TitledPage title="Contracts">
      <div data-testid="contracts-list" style={{ ...column, gap: 16 }}>
        <TolvaCard>
          <div style={column}>
            <SectionLabel text="The spend" />
            <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: TolvaColors.muted }}>{HINT}</p>
            <TolvaField
              label="Request"
              monospace
              lines={6}
              value={request}
              onChange={setRequest}
              testId="contract-ask"
            />
            <PrimaryButton
              label="Review"
              busy={busy && prepared === undefined}
              onPress={busy ? undefined : review}
              testId="contract-review"
            />
          </div>
        </TolvaCard>
        <ErrorText text={error} testId="contract-error" />
        {result !== undefined && (
          <p
            data-testid="contract-done"
            style={{ ...selectable, margin: 0, fontFamily: monospaceFont, fontSize: 13 }}
          >
            Broadcast {result}
          </p>
        )}
        {prepared !== undefined && (
          <TolvaCard>
            <div data-testid="contract-approval" style={column}>
              <h2 style={{ margin: 0, fontSize: 18 }}>Sign this contract spend?</h2>
              {cannotReview === undefined ? (
                <>
                  <Review prepared={prepared} />
                  <PrimaryButton
                    label="Sign and broadcast"
                    busy={busy}
                    onPress={busy ? undefined : approve}
                    testId="contract-sign"
                  />
                </>
              ) : (
                <ErrorText text={cannotReview} testId="contract-unreviewable" />
              )}
              <SecondaryButton label="Cancel" onPress={busy ? undefined : cancel} testId="contract-cancel" />
            </div>
          </TolvaCard>
        )}
      </div>
    </TitledPage>
  );
}
