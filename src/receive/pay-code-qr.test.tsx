import { bech32, bech32m } from '@scure/base';
import QRCode from 'qrcode';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { sampleLeafRequest } from '../codes/leaf-request.testkit.ts';
import { PayCode, PayCodeFormatError } from '../codes/pay-code.ts';
import { type PayCodeSymbol, payCodeQr, qrRuns } from '../codes/pay-code-symbol.ts';
import { decodeInProcess } from '../platform/memory/camera.ts';
import { PayCodeQr, QrSymbolView } from './pay-code-qr.tsx';

const ADDRESS = 'TB1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KXPJZSX';
const ARK = bech32m.encode('tark', bech32m.toWords(new Uint8Array(33).fill(7)), 2000).toUpperCase();

function knownPayCode(): string {
  return new PayCode({
    address: ADDRESS,
    amount: '0.0015',
    label: 'Café rent',
    ark: ARK,
    lightning: bech32.encode('lntb150u', bech32.toWords(new Uint8Array(180).fill(3)), 2000),
    orvantica: sampleLeafRequest(),
  }).build();
}

/** The symbol as a camera would see it: dark modules on a light page, centred in the frame. */
function frameOf(symbol: PayCodeSymbol, width: number, height: number, fit: number) {
  const n = symbol.modules.length;
  const scale = Math.floor(fit / (n + 8));
  const left = Math.floor((width - n * scale) / 2);
  const top = Math.floor((height - n * scale) / 2);
  const luma = new Uint8Array(width * height).fill(210);
  symbol.modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        luma.fill(
          25,
          (top + y * scale + dy) * width + left + x * scale,
          (top + y * scale + dy) * width + left + (x + 1) * scale,
        );
      }
    });
  });
  return { luma, width, height, rowStride: width };
}

describe('qrRuns', () => {
  const alnum = (text: string) => ({ mode: 'alphanumeric', text });
  const byte = (text: string) => ({ mode: 'byte', text });
  it.each([
    ['an all-alphanumeric code', `BITCOIN:${ADDRESS}`, [alnum(`BITCOIN:${ADDRESS}`)]],
    ['a short alphanumeric text alone', 'A1', [alnum('A1')]],
    ['an all lower-case text', 'bitcoin:tb1q', [byte('bitcoin:tb1q')]],
    ['11 alphanumeric characters between byte runs', 'ab0123456789Acd', [byte('ab0123456789Acd')]],
    [
      '12 alphanumeric characters between byte runs',
      'ab0123456789ABcd',
      [byte('ab'), alnum('0123456789AB'), byte('cd')],
    ],
    [
      'an address, an amount and an Ark address',
      `BITCOIN:${ADDRESS}?amount=0.5&ark=${ARK}`,
      [alnum(`BITCOIN:${ADDRESS}`), byte('?amount=0.5&ark='), alnum(ARK)],
    ],
    ['a surrogate pair', 'ABCDEFGHIJKL🙂', [alnum('ABCDEFGHIJKL'), byte('🙂')]],
  ])('splits %s', (_, text, runs) => {
    expect(qrRuns(text)).toEqual(runs);
  });
});

describe('payCodeQr', () => {
  it.each([
    `BITCOIN:${ADDRESS}`,
    `BITCOIN:${ADDRESS}?amount=0.5&ark=${ARK}`,
    'a'.repeat(300),
    knownPayCode(),
  ])('takes the smallest version that holds %#', (text) => {
    const symbol = payCodeQr(text);
    expect(symbol.errorCorrectionLevel).toBe('M');
    expect(symbol.modules).toHaveLength(17 + 4 * symbol.version);
    const segments = symbol.segments.map((run) => ({
      mode: run.mode,
      data: run.mode === 'byte' ? new TextEncoder().encode(run.text) : run.text,
    })) as QRCode.QRCodeSegment[];
    expect(QRCode.create(segments, { version: symbol.version, errorCorrectionLevel: 'M' }).version).toBe(
      symbol.version,
    );
    if (symbol.version > 1) {
      expect(() =>
        QRCode.create(segments, { version: symbol.version - 1, errorCorrectionLevel: 'M' }),
      ).toThrow();
    }
  });

  it('fills version 40 and refuses one character more', () => {
    expect(payCodeQr('A'.repeat(3391)).version).toBe(40);
    expect(() => payCodeQr('A'.repeat(3392))).toThrow(
      new PayCodeFormatError('the code is too long for a QR code'),
    );
  });

  it('reads back a known pay code from a 640 by 480 frame, whole and centred', async () => {
    const text = knownPayCode();
    const symbol = payCodeQr(text);
    expect(symbol.segments.map((run) => run.mode)).toContain('alphanumeric');
    const whole = frameOf(symbol, 640, 480, 480);
    expect(await decodeInProcess({ ...whole, centre: false })).toBe(text);
    const centred = frameOf(symbol, 640, 480, 360);
    expect(await decodeInProcess({ ...centred, centre: true })).toBe(text);
  });

  it('finds nothing in an empty frame, or outside the centre when told to look there', async () => {
    const blank = { luma: new Uint8Array(640 * 480).fill(200), width: 640, height: 480, rowStride: 640 };
    expect(await decodeInProcess({ ...blank, centre: false })).toBeUndefined();
    // A small symbol in the top-left corner lies outside the centred square.
    const small = payCodeQr('HELLO');
    const corner = new Uint8Array(640 * 480).fill(200);
    small.modules.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark)
          for (let d = 0; d < 4; d++)
            corner.fill(20, (20 + y * 4 + d) * 640 + 20 + x * 4, (20 + y * 4 + d) * 640 + 24 + x * 4);
      });
    });
    const frame = { luma: corner, width: 640, height: 480, rowStride: 640 };
    expect(await decodeInProcess({ ...frame, centre: false })).toBe('HELLO');
    expect(await decodeInProcess({ ...frame, centre: true })).toBeUndefined();
  });

  it('draws the symbol 288 px wide, or says the code is too long for one', () => {
    const svg = renderToStaticMarkup(<QrSymbolView symbol={payCodeQr('HELLO')} testId="receive-code-qr" />);
    expect(svg).toContain('data-testid="receive-code-qr"');
    expect(svg).toContain('width="288"');
    expect(svg).toContain('viewBox="0 0 29 29"');
    expect(renderToStaticMarkup(<PayCodeQr code={'A'.repeat(3392)} />)).toContain('too long for a QR symbol');
  });
});
