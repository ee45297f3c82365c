// What the report screen reads of the wallet: its address, when the person attaches it, and the
// recovery phrase, read only to keep it out of what is sent and never kept.

import { receiveAddress } from '../core/operations.ts';
import { ErrorLog } from '../shared/error-log.ts';
import { WALLET_UNAVAILABLE, withPhrase, withPhraseIfAny } from '../wallet/index.ts';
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
    return await withPhrase(check);
  } catch (error) {
    // Without a wallet there is no phrase to keep out; a phrase that cannot be read stops the report.
    if (error instanceof Error && error.message === WALLET_UNAVAILABLE) return check(undefined);
    return { refused: NOT_CHECKED };
  }
}
