// What the report screen reads of the wallet: its address, when the person attaches it, and the
// recovery phrase, read only to keep it out of what is sent and never kept.

import { receiveAddress } from '../core/operations.ts';
import { ErrorLog } from '../shared/error-log.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import {
  errorsWithoutPhrase,
  type ProblemReport,
  type ReportErrorJson,
  refusal,
  withoutPhrase,
} from './problem-report.ts';

const NOT_CHECKED = 'Could not check the report for your recovery phrase, so it was not sent. Try again.';

/** The wallet's address to attach; none without a wallet or when it cannot be read (then logged). */
export async function attachedAddress(): Promise<string | undefined> {
  try {
    return await withPhraseIfAny((phrase) => receiveAddress(phrase));
  } catch (error) {
    ErrorLog.instance.note(error);
    return undefined;
  }
}

/** The error entries as they will go, without runs of the phrase; none when it cannot be read. */
export async function previewErrors(errors: ReportErrorJson[]): Promise<ReportErrorJson[] | undefined> {
  try {
    return (await withPhraseIfAny((phrase) => errorsWithoutPhrase(errors, phrase))) ?? errors;
  } catch {
    return undefined;
  }
}

export type CheckedReport = { readonly refused: string } | { readonly report: ProblemReport };

/** The report as it may go, its errors without runs of the phrase, or the sentence that stops it. */
export async function checkedReport(report: ProblemReport): Promise<CheckedReport> {
  const check = (phrase: string | undefined): CheckedReport => {
    const refused = refusal(report, phrase);
    return refused === undefined ? { report: withoutPhrase(report, phrase) } : { refused };
  };
  try {
    return (await withPhraseIfAny(check)) ?? check(undefined);
  } catch {
    return { refused: NOT_CHECKED };
  }
}
