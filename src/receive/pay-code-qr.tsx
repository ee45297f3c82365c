// Draws a pay code's QR symbol: dark square modules on light with the standard quiet zone.

import { PayCodeFormatError } from '../codes/pay-code.ts';
import { type PayCodeSymbol, payCodeQr } from '../codes/pay-code-symbol.ts';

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
