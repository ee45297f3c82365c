// The QR symbol of a pay code. Its long upper-case runs (scheme, addresses, invoice, compact leaf
// request) go in alphanumeric mode at 5.5 bits a character; the short lower-case names and the
// punctuation between them in byte mode. The smallest version at level M that holds them wins.

import QRCode, { type QRCode as GeneratedCode } from 'qrcode';
import { PayCodeFormatError } from '../data/pay-code.ts';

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

const QUIET_ZONE = 4;
// A reader needs dark on light whatever the app's theme.
const DARK = '#000000';
const LIGHT = '#FFFFFF';

/** Black square modules on white with the standard quiet zone, `size` px wide. */
export function QrSymbolView({
  symbol,
  size = 288,
  testId,
}: {
  symbol: Pick<PayCodeSymbol, 'version' | 'modules'>;
  size?: number;
  testId?: string;
}) {
  const span = symbol.modules.length + 2 * QUIET_ZONE;
  let path = '';
  symbol.modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    });
  });
  return (
    <svg
      data-testid={testId}
      data-version={symbol.version}
      role="img"
      aria-label="QR code"
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: LIGHT }}
    >
      <rect width={span} height={span} fill={LIGHT} />
      <path d={path} fill={DARK} />
    </svg>
  );
}

/** The pay code's symbol; a code too long for any symbol is said so instead, for copying. */
export function PayCodeQr({ code, size = 288, testId }: { code: string; size?: number; testId?: string }) {
  let symbol: PayCodeSymbol;
  try {
    symbol = payCodeQr(code);
  } catch (error) {
    if (!(error instanceof PayCodeFormatError)) throw error;
    return (
      <div data-testid={testId} role="note" style={{ width: size, color: DARK, fontSize: 14, padding: 12 }}>
        This code is too long for a QR symbol. Copy it instead.
      </div>
    );
  }
  return <QrSymbolView symbol={symbol} size={size} testId={testId} />;
}
