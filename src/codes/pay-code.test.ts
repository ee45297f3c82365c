import { bech32, bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { hex32, sampleLeafRequest } from './leaf-request.testkit.ts';
import { compactRequest } from './leaf-request.ts';
import { LEAF_REQUEST_LEFT_OUT, PayCode, PayCodeFormatError } from './pay-code.ts';

const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const ARK = bech32m.encode('tark', bech32m.toWords(new Uint8Array(33).fill(7)), 2000);
const INVOICE = bech32.encode('lntb5m', bech32.toWords(new Uint8Array(200).fill(9)), 2000);

function channels(n: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`aa${hex32(i).slice(2)}`, hex32(9)]));
}

function fields(code: PayCode | undefined) {
  return code && { ...code };
}

describe('PayCode.read', () => {
  // The examples of BIP 21 itself.
  it.each([
    ['bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W', { address: '175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W' }],
    [
      'bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W?label=Luke-Jr',
      { address: '175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W', label: 'Luke-Jr' },
    ],
    [
      'bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W?amount=20.3&label=Luke-Jr',
      { address: '175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W', amount: '20.3', label: 'Luke-Jr' },
    ],
    [
      'bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W?amount=50&label=Luke-Jr&message=Donation%20for%20project%20xyz',
      {
        address: '175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W',
        amount: '50',
        label: 'Luke-Jr',
        message: 'Donation for project xyz',
      },
    ],
    [
      'bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W?somethingyoudontunderstand=50&somethingelseyoudontget=999',
      { address: '175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W' },
    ],
  ])('reads %s', (text, expected) => {
    expect(fields(PayCode.read(text))).toEqual({ ...new PayCode({}), ...expected });
  });

  it('refuses the BIP 21 example with parameters it requires but this wallet does not know', () => {
    expect(() =>
      PayCode.read(
        'bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W?req-somethingyoudontunderstand=50&req-somethingelseyoudontget=999',
      ),
    ).toThrow('the code asks for something this wallet cannot do (somethingyoudontunderstand)');
  });

  it('reads the scheme in any case and bech32 parts into lower case', () => {
    const upper = PayCode.read(
      `  BITCOIN:${ADDRESS.toUpperCase()}?ARK=${ARK.toUpperCase()}&Lightning=${INVOICE} `,
    );
    expect(upper).toMatchObject({ address: ADDRESS, ark: ARK, lightning: INVOICE });
    expect(PayCode.read(`BitCoin:${ADDRESS}`)?.address).toBe(ADDRESS);
    // A value that is not bech32 keeps its letters as they are.
    expect(PayCode.read(`bitcoin:${ADDRESS}?ark=NotBech32`)?.ark).toBe('NotBech32');
  });

  it.each([
    [
      'an empty path and only an invoice',
      `bitcoin:?lightning=${INVOICE.toUpperCase()}`,
      { lightning: INVOICE },
    ],
    ['an "ark" without "="', 'bitcoin:?ark', { ark: '' }],
    ['"+" and %2B in a label', `bitcoin:${ADDRESS}?label=a+b%2Bc`, { address: ADDRESS, label: 'a b+c' }],
    [
      'a piece without a value and empty pieces',
      `bitcoin:${ADDRESS}?&&amount&`,
      { address: ADDRESS, amount: '' },
    ],
    ['an unknown parameter twice', `bitcoin:${ADDRESS}?x=1&x=2`, { address: ADDRESS }],
    ['an escaped address', 'bitcoin:%41bc', { address: 'Abc' }],
  ])('reads a code with %s', (_, text, expected) => {
    expect(fields(PayCode.read(text))).toEqual({ ...new PayCode({}), ...expected });
  });

  it.each([
    ['a bare address', ADDRESS],
    ['a Lightning URI', `lightning:${INVOICE}`],
    ['a query with a line break', `bitcoin:${ADDRESS}?label=a\nb`],
    ['an empty text', '   '],
  ])('reads %s as no pay code', (_, text) => {
    expect(PayCode.read(text)).toBeUndefined();
  });

  it.each([
    [
      'an amount twice, the second name in upper case',
      `bitcoin:${ADDRESS}?amount=1&AMOUNT=2`,
      'the code names amount twice',
    ],
    [
      'an amount plainly and with "req-"',
      `bitcoin:${ADDRESS}?amount=1&req-amount=1`,
      'the code names amount twice',
    ],
    ['an empty ark given again', 'bitcoin:?ark&ark=x', 'the code names ark twice'],
    [
      'a required unknown parameter',
      `bitcoin:${ADDRESS}?x=1&REQ-X=1`,
      'the code asks for something this wallet cannot do (x)',
    ],
    ['only an amount', 'bitcoin:?amount=1&label=x', 'the code names no way to pay'],
    ['nothing at all', 'bitcoin:', 'the code names no way to pay'],
    ['a lone "%"', `bitcoin:${ADDRESS}?label=100%`, 'the code has a broken escape'],
    ['"%" and a non-hex digit', `bitcoin:${ADDRESS}?message=%4g`, 'the code has a broken escape'],
    ['escapes that are no UTF-8', `bitcoin:${ADDRESS}?label=%C3%28`, 'the code has a broken escape'],
    ['a broken escape in an ignored parameter', `bitcoin:${ADDRESS}?x=%zz`, 'the code has a broken escape'],
    ['a broken escape in the address', 'bitcoin:%zz', 'the code has a broken escape'],
  ])('refuses a code with %s', (_, text, message) => {
    let error: unknown;
    try {
      PayCode.read(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PayCodeFormatError);
    expect((error as Error).message).toBe(message);
  });
});

describe('PayCode.build', () => {
  it('writes "BITCOIN:", the address in upper case and the amount as given', () => {
    expect(new PayCode({ address: ADDRESS, amount: '0.5' }).build()).toBe(
      `BITCOIN:${ADDRESS.toUpperCase()}?amount=0.5`,
    );
    expect(new PayCode({ address: ADDRESS, amount: '', label: '' }).build()).toBe(
      `BITCOIN:${ADDRESS.toUpperCase()}?amount=`,
    );
    expect(new PayCode({ address: 'mkHS9ne12qx9pS9VojpwU5xtRd4T7X7ZUt' }).build()).toBe(
      'BITCOIN:mkHS9ne12qx9pS9VojpwU5xtRd4T7X7ZUt',
    );
  });

  it('writes the parameters in their fixed order, the bech32 parts and compact request in upper case', () => {
    const request = sampleLeafRequest();
    const code = new PayCode({
      address: ADDRESS,
      orvantica: request,
      ark: ARK,
      lightning: INVOICE,
      message: 'm',
      label: 'l',
      amount: '1',
    }).build();
    expect(code).toBe(
      `BITCOIN:${ADDRESS.toUpperCase()}?amount=1&label=l&message=m&lightning=${INVOICE.toUpperCase()}` +
        `&ark=${ARK.toUpperCase()}&orvantica=${compactRequest(request)!.toUpperCase()}`,
    );
  });

  it('keeps a request that has no compact form in its long form', () => {
    const request = sampleLeafRequest({ memo: 'not compact' });
    expect(new PayCode({ address: ADDRESS, orvantica: request }).build()).toBe(
      `BITCOIN:${ADDRESS.toUpperCase()}?orvantica=${request}`,
    );
  });

  it('escapes free text and reads it back unchanged', () => {
    const label = 'Café & Co = 100% +1 ü 🙂';
    const code = new PayCode({ address: ADDRESS, label, message: "a-b._~!$'()*,;:@/" }).build();
    expect(code).toContain('label=Caf%C3%A9%20%26%20Co%20%3D%20100%25%20%2B1%20%C3%BC%20%F0%9F%99%82');
    expect(code).toContain("message=a-b._~!$'()*,;:@/");
    expect(PayCode.read(code)).toMatchObject({ label, message: "a-b._~!$'()*,;:@/" });
  });

  it('gives back every field, bech32 parts lower-cased and the request in compact form', () => {
    const request = sampleLeafRequest({ channels: channels(3) });
    const written = new PayCode({
      address: ADDRESS.toUpperCase(),
      ark: ARK,
      orvantica: request,
      amount: '0.00012',
      label: 'rent',
      message: 'May',
      lightning: INVOICE.toUpperCase(),
    });
    expect(fields(PayCode.read(written.build()))).toEqual({
      address: ADDRESS,
      ark: ARK,
      orvantica: compactRequest(request),
      amount: '0.00012',
      label: 'rent',
      message: 'May',
      lightning: INVOICE,
    });
  });

  it.each([
    ['no address', {}],
    ['an empty address', { address: '' }],
    ['an address with punctuation', { address: 'tb1q-abc' }],
    ['an address with a blank', { address: 'tb1q abc' }],
  ])('refuses a record with %s', (_, record) => {
    expect(() => new PayCode(record).build()).toThrow(
      new PayCodeFormatError("a receive code needs the wallet's address"),
    );
  });

  it('leaves out a request too long for a compact form payers can read, and says so', () => {
    const record = new PayCode({
      address: ADDRESS,
      ark: ARK,
      lightning: INVOICE,
      orvantica: sampleLeafRequest({ channels: channels(18) }),
    });
    const written = record.write();
    expect(written.leftOut).toBe(LEAF_REQUEST_LEFT_OUT);
    expect(written.text).toBe(
      `BITCOIN:${ADDRESS.toUpperCase()}?lightning=${INVOICE.toUpperCase()}&ark=${ARK.toUpperCase()}`,
    );
    expect(record.build()).toBe(written.text);
    expect(new PayCode({ address: ADDRESS, orvantica: sampleLeafRequest() }).write().leftOut).toBeUndefined();
  });
});
