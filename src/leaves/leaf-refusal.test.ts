import { describe, expect, it } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { LeafRefusal, plainRefusal, RefusalWords } from './leaf-refusal.ts';
import { dateWords, NOT_VESTED_YET, vestingRefusal } from './vesting-words.ts';

const core = (error: unknown) => new CoreError(JSON.stringify({ error }));
const fields = (r: LeafRefusal) => ({
  kind: r.kind,
  message: r.message,
  code: r.code,
  status: r.status,
  asset: r.asset,
  release: r.release,
  plain: r.plain,
});
const plain = { code: undefined, status: undefined, asset: undefined, release: [], plain: false };

describe('LeafRefusal.of', () => {
  const statusText = JSON.stringify({ error: { kind: 'refused', message: 'no', status: '404' } });
  it.each([
    [
      'a full core refusal',
      core({
        kind: 'planned',
        message: 'needs planned',
        code: 'plan',
        status: 409,
        asset: 'ab',
        release: ['l1', 7],
      }),
      {
        ...plain,
        kind: 'planned',
        message: 'needs planned',
        code: 'plan',
        status: 409,
        asset: 'ab',
        release: ['l1', '7'],
      },
    ],
    [
      'an error without kind or message',
      core({ code: 'x' }),
      { ...plain, kind: 'error', message: JSON.stringify({ error: { code: 'x' } }), code: 'x' },
    ],
    [
      'a code that is a number, read as text',
      core({ message: 'm', code: 12 }),
      { ...plain, kind: 'error', message: 'm', code: '12' },
    ],
    [
      'text that is not JSON',
      new CoreError('the operator is gone'),
      { ...plain, kind: 'error', message: 'the operator is gone' },
    ],
    ['a status given as text', new CoreError(statusText), { ...plain, kind: 'error', message: statusText }],
    [
      'a release that is no list',
      new CoreError('{"error":{"kind":"planned","release":"l1"}}'),
      { ...plain, kind: 'error', message: '{"error":{"kind":"planned","release":"l1"}}' },
    ],
    [
      'JSON of another shape',
      new Error('{"result":1}'),
      { ...plain, kind: 'error', message: '{"result":1}' },
    ],
    ['a thrown text', 'plain text', { ...plain, kind: 'error', message: 'plain text' }],
  ])('%s', (_, thrown, expected) => {
    expect(fields(LeafRefusal.of(thrown))).toEqual(expected);
  });

  it('passes a refusal through unchanged, and shows its message in a sentence table', () => {
    const refusal = new LeafRefusal('refused', 'the leaf wallet is not open');
    expect(LeafRefusal.of(refusal)).toBe(refusal);
    expect(friendlyError(refusal)).toBe('the leaf wallet is not open');
  });
});

describe('plainRefusal', () => {
  const refusal = (code: string | undefined, message: string) =>
    new LeafRefusal('refused', message, { code, status: 403, asset: 'ab', release: ['l1'] });
  it.each([
    [
      'declined, asking to update the wallet',
      'declined',
      'please UPDATE  the Wallet first',
      RefusalWords.outOfDate,
    ],
    ['declined otherwise', 'declined', 'no', RefusalWords.declined],
    ['bond as a word', undefined, 'the BOND is being withdrawn', RefusalWords.bond],
    ['bond in punctuation', undefined, 'no bond.', RefusalWords.bond],
    ['frozen by code', 'frozen', 'asset held', RefusalWords.frozen],
    ['frozen as a word', undefined, 'asset Frozen by issuer', RefusalWords.frozen],
    ['paused as a word', undefined, 'transfers paused', RefusalWords.frozen],
  ])('%s', (_, code, message, sentence) => {
    const reworded = plainRefusal(refusal(code, message));
    expect(fields(reworded)).toEqual({
      kind: 'refused',
      message: sentence,
      code,
      status: 403,
      asset: undefined,
      release: [],
      plain: true,
    });
  });

  it.each([
    ['bond inside a longer word', 'the coins are bonded'],
    ['vagabond', 'vagabond route'],
    ['a plain refusal', 'the amount is too small'],
  ])('leaves %s unchanged', (_, message) => {
    const original = refusal(undefined, message);
    expect(plainRefusal(original)).toBe(original);
  });

  it('rewords a vesting refusal first, with its date', () => {
    const reworded = plainRefusal(refusal('vesting', 'frozen until median time 1767225600'));
    expect(reworded.message).toBe(
      'Part of this vests on 1 January 2026, and can be used from then. Nothing has moved.',
    );
  });
});

describe('vestingRefusal', () => {
  it.each([
    [
      'vesting',
      'locked: median time 1767225600 not reached',
      'Part of this vests on 1 January 2026, and can be used from then. Nothing has moved.',
    ],
    ['vesting', 'locked: Median Time 1767225600', NOT_VESTED_YET],
    ['vesting', 'locked for now', NOT_VESTED_YET],
    // Past any calendar date: the rewording still gives a sentence.
    ['vesting', 'median time 99999999999999999', NOT_VESTED_YET],
    ['declined', 'median time 1767225600', undefined],
    [undefined, 'median time 1767225600', undefined],
  ])('%s: %s', (code, message, sentence) => {
    expect(vestingRefusal(code, message)).toBe(sentence);
  });

  it('writes dates in UTC without a leading zero', () => {
    expect(dateWords(1767225600)).toBe('1 January 2026');
    expect(dateWords(1767225599)).toBe('31 December 2025');
    expect(dateWords(1709164800)).toBe('29 February 2024');
  });
});
