// The QR symbol of a pay code. Its long upper-case runs (scheme, addresses, invoice, compact leaf
// request) go in alphanumeric mode at 5.5 bits a character; the short lower-case names and the
// punctuation between them in byte mode. The smallest version at level M that holds them wins.

import QRCode, { type QRCode as GeneratedCode } from 'qrcode';
import { PayCodeFormatError } from './pay-code.ts';

export type QrMode = 'alphanumeric' | 'byte';

export interface QrRun {
  readonly mode: QrMode;
  readonly text: string;
}

export interface PayCodeSymbol {
  /** 1 to 40. */
  readonly version: number;
  readonly errorCorrectionLevel: 'M';
  readonly segments: readonly QrRun[];
  /** Row by row; true for a dark module. */
  readonly modules: readonly (readonly boolean[])[];
}

// A switch into alphanumeric mode and back costs more than it saves for shorter runs.
const SHORTEST_ALPHANUMERIC_RUN = 12;

function isAlphanumeric(char: string): boolean {
  return /^[0-9A-Z $%*+\-./:]$/.test(char);
}

/** The text as alphanumeric and byte runs, in order. */
export function qrRuns(text: string): QrRun[] {
  const runs: { mode: QrMode; text: string }[] = [];
  // By UTF-16 code unit: both halves of a surrogate pair are byte characters, so none is split.
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const mode: QrMode = isAlphanumeric(char) ? 'alphanumeric' : 'byte';
    const last = runs.at(-1);
    if (last?.mode === mode) last.text += char;
    else runs.push({ mode, text: char });
  }
  if (runs.length < 2) return runs;
  const merged: { mode: QrMode; text: string }[] = [];
  for (const run of runs) {
    const mode =
      run.mode === 'alphanumeric' && run.text.length < SHORTEST_ALPHANUMERIC_RUN ? 'byte' : run.mode;
    const last = merged.at(-1);
    if (last?.mode === mode) last.text += run.text;
    else merged.push({ mode, text: run.text });
  }
  return merged;
}

/** The smallest symbol at level M for the text; throws when not even version 40 holds it. */
export function payCodeQr(text: string): PayCodeSymbol {
  const segments = qrRuns(text);
  let code: GeneratedCode;
  try {
    // Without a version the generator takes the first of 1 to 40 whose capacity holds the segments.
    code = QRCode.create(
      segments.map((run) =>
        run.mode === 'alphanumeric'
          ? { mode: 'alphanumeric' as const, data: run.text }
          : { mode: 'byte' as const, data: new TextEncoder().encode(run.text) },
      ),
      { errorCorrectionLevel: 'M' },
    );
  } catch (error) {
    if (error instanceof Error && /too big to be stored/.test(error.message)) {
      throw new PayCodeFormatError('the code is too long for a QR code');
    }
    throw error;
  }
  return { version: code.version, errorCorrectionLevel: 'M', segments, modules: moduleRows(code) };
}

/** A generated symbol's modules, row by row; true for a dark one. */
export function moduleRows(code: GeneratedCode): boolean[][] {
  const { size } = code.modules;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => code.modules.get(row, col) === 1),
  );
}
