import { describe, expect, it } from 'vitest';
import { labelParts } from './label-case.ts';

const drawn = (text: string) =>
  labelParts(text)
    .map((part) => (part.capitals ? part.text.toUpperCase() : part.text))
    .join('');

describe('section label case', () => {
  it.each([
    ['Amount (tORV)', 'AMOUNT (tORV)'],
    ['Fee rate (tORV/vB)', 'FEE RATE (tORV/vB)'],
    ['Fee rate (sat/vB, optional)', 'FEE RATE (sat/vB, optional)'],
    ['Amount (USDX) to send', 'AMOUNT (USDX) TO SEND'],
    ['Rate (tORV (native)/vB)', 'RATE (tORV (native)/vB)'],
    ['Amount (tORV', 'AMOUNT (tORV'],
    ['Total) balance', 'TOTAL) BALANCE'],
    ['Funding address', 'FUNDING ADDRESS'],
    ['', ''],
  ])('%j is drawn %j', (label, shown) => {
    expect(drawn(label)).toBe(shown);
  });

  it('keeps every character of the label, in order', () => {
    const label = 'Fee (a (b) c) and (d) e';
    expect(labelParts(label).map((part) => part.text)).toEqual(['Fee ', '(a (b) c)', ' and ', '(d)', ' e']);
    expect(labelParts(label).map((part) => part.at)).toEqual([0, 4, 13, 18, 21]);
  });
});
