// "Report a problem": the person describes what went wrong, may add an account code and the
// wallet's address, previews exactly what will be sent, and sends it. The recovery phrase is read
// only to keep it out of the report, and is never kept.

import { useEffect, useState } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { DevMode } from '../shared/config.ts';
import { ErrorLog } from '../shared/error-log.ts';
import {
  buildReport,
  type ProblemReport,
  type ReportErrorJson,
  reportContext,
  sendReport,
} from './problem-report.ts';
import { attachedAddress, checkedReport, previewErrors } from './report-service.ts';

const text = { margin: 0, fontSize: 14, lineHeight: 1.5 } as const;
const muted = { ...text, fontSize: 13, color: TolvaColors.muted } as const;

/** The error entries as they will go: any that carries the phrase loses its words. */
function usePhraseFreeErrors(errors: ReportErrorJson[]): ReportErrorJson[] | undefined {
  // Each render builds a new errors array, so the array itself would restart the effect every
  // time. Its JSON is equal for equal entries, and typing in a field does not read the phrase
  // again.
  const key = JSON.stringify(errors);
  const [cleaned, setCleaned] = useState<{ key: string; errors: ReportErrorJson[] }>();
  useEffect(() => {
    // The cleanup marks this run as outdated when the entries change or the screen goes, so a late
    // answer cannot overwrite a newer one.
    let current = true;
    void previewErrors(JSON.parse(key) as ReportErrorJson[]).then((shown) => {
      // An undefined answer means the phrase could not be read. Nothing is stored then, and the
      // preview shows no payload rather than unchecked texts.
      if (current && shown !== undefined) setCleaned({ key, errors: shown });
    });
    return () => {
      current = false;
    };
  }, [key]);
  // Right after the entries change, the state still holds the result for the old key. Comparing
  // keys returns undefined until the matching result is in.
  return cleaned?.key === key ? cleaned.errors : undefined;
}

/**
 * The form state takes two paths. For the preview, each render builds a report and swaps in the
 * errors cleaned by usePhraseFreeErrors. For sending, a newly built report goes through
 * checkedReport, which may refuse it, and then to sendReport. Both paths start from the same build
 * function, so a new field belongs there to appear in both.
 */
export function ReportScreen() {
  const shown = useMounted();
  const [description, setDescription] = useState('');
  const [accountCode, setAccountCode] = useState('');
  const [withAddress, setWithAddress] = useState(false);
  // Kept after unticking, so ticking again needs no second read of the wallet; withAddress alone
  // decides whether a known address is sent.
  const [address, setAddress] = useState<string>();
  const [busy, setBusy] = useState(false);
  // The error flag picks the colour and also decides whether the next edit removes the sentence.
  const [status, setStatus] = useState<{ text: string; error: boolean }>();
  const [previewOpen, setPreviewOpen] = useState(false);

  // It reads the error log at the moment of the call. The call in send therefore includes errors
  // noted since the last render.
  const build = (): ProblemReport =>
    buildReport(
      accountCode,
      withAddress && address !== undefined ? [address] : [],
      reportContext(),
      description,
      ErrorLog.instance.list(),
      DevMode.instance.developer ? 'developer' : 'default',
    );
  const report = build();
  const previewErrors = usePhraseFreeErrors(report.errors);

  // Wraps a state setter as a field's onChange. Only an error is cleared by typing; "Sending…" and
  // the thanks with the report number stay.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    if (status?.error) setStatus(undefined);
  };

  // The box is ticked only after an address is known, so it stays unticked while the wallet is
  // read and also when there is none. Unticking reads nothing.
  const toggleAddress = async (ticked: boolean) => {
    let known = address;
    if (ticked && known === undefined) {
      known = await attachedAddress();
      if (shown.current) setAddress(known);
    }
    if (shown.current) setWithAddress(ticked && known !== undefined);
  };

  const send = async () => {
    // The answer is either a sentence or a report whose errors have lost the phrase's runs. That
    // checked report, not another build(), has to go to sendReport.
    const checked = await checkedReport(build());
    if ('refused' in checked) {
      setStatus({ text: checked.refused, error: true });
      return;
    }
    setBusy(true);
    setStatus({ text: 'Sending…', error: false });
    const result = await sendReport(checked.report);
    // The request may take up to its 20 second timeout, and the person may have left by then.
    // sendReport never throws, so for a screen still shown the busy state is always lifted here.
    if (!shown.current) return;
    setBusy(false);
    setStatus({ text: result.words, error: result.message !== undefined });
    // No message means success. After a failure the texts and the tick stay, so the person can
    // send again without retyping.
    if (result.message === undefined) {
      setDescription('');
      setWithAddress(false);
    }
  };

  return (
    <TitledPage title="Report a problem">
      <p style={text}>Tell us what went wrong. Reports help fix the testnet before more people use it.</p>
      <TolvaField
        label="What happened?"
        hint="What you did, what you expected, and what happened instead."
        lines={5}
        value={description}
        onChange={edit(setDescription)}
        testId="report-text"
      />
      <TolvaField
        label="Vantoro account code (optional)"
        monospace
        value={accountCode}
        onChange={edit(setAccountCode)}
        testId="report-code"
      />
      <p style={muted}>Paste it to be credited if the report is accepted.</p>
      <p style={muted}>
        The report includes this wallet's version, its mode and its recent errors. It never includes your
        recovery phrase or your keys.
      </p>
      <label
        style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 14, opacity: busy ? 0.45 : 1 }}
      >
        <input
          type="checkbox"
          data-testid="report-address"
          checked={withAddress}
          disabled={busy}
          onChange={(event) => void toggleAddress(event.target.checked)}
          style={{ width: 18, height: 18, accentColor: TolvaColors.primary }}
        />
        Also send my address
      </label>
      {withAddress && address !== undefined && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <p style={muted}>This address will be sent:</p>
          <code
            data-testid="report-address-value"
            style={{ fontFamily: monospaceFont, fontSize: 13, wordBreak: 'break-all', userSelect: 'text' }}
          >
            {address}
          </code>
        </div>
      )}
      <details
        data-testid="report-preview"
        open={previewOpen}
        onToggle={(event) => setPreviewOpen(event.currentTarget.open)}
        style={{ border: `1px solid ${TolvaColors.outline}`, borderRadius: 12, padding: '10px 14px' }}
      >
        <summary style={{ cursor: 'pointer', fontSize: 14, fontWeight: 600 }}>What will be sent</summary>
        {previewErrors !== undefined && (
          <pre
            data-testid="report-payload"
            style={{
              fontFamily: monospaceFont,
              fontSize: 11,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              userSelect: 'text',
              margin: '10px 0 0',
            }}
          >
            {JSON.stringify({ ...report, errors: previewErrors }, null, 2)}
          </pre>
        )}
      </details>
      <PrimaryButton label="Send report" busy={busy} onPress={send} testId="report-send" />
      {status !== undefined && (
        <p
          data-testid="report-status"
          role="status"
          style={{ ...text, color: status.error ? TolvaColors.error : TolvaColors.success }}
        >
          {status.text}
        </p>
      )}
    </TitledPage>
  );
}
