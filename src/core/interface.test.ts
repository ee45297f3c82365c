import { expect, test } from 'vitest';
import {
  GENERAL_INFALLIBLE,
  GENERAL_SYNC,
  SIGNER_INFALLIBLE,
  SIGNER_NUMBERS,
  SIGNER_SYNC,
  UNUSED_NUMBERS,
} from './declaration-lists.testkit.ts';
import { SIGNER_DECLARATIONS } from './groups/signer-ops.ts';
import { ALL_DECLARATIONS, INTERFACE_DIGEST } from './interface.ts';

test('the interface holds every number from 1 to 144 but the unused ones, in order', () => {
  const expected = Array.from({ length: 144 }, (_, i) => i + 1).filter((n) => !UNUSED_NUMBERS.includes(n));
  expect(ALL_DECLARATIONS.map((d) => d.num)).toEqual(expected);
});

test('the signer group is its sixteen numbers', () => {
  expect(SIGNER_DECLARATIONS.map((d) => d.num).sort((a, b) => a - b)).toEqual(SIGNER_NUMBERS);
});

test('exactly the synchronous and the infallible operations are marked so', () => {
  const names = (keep: (d: (typeof ALL_DECLARATIONS)[number]) => boolean) =>
    ALL_DECLARATIONS.filter(keep)
      .map((d) => d.name)
      .sort();
  expect(names((d) => d.mode === 'sync')).toEqual([...SIGNER_SYNC, ...GENERAL_SYNC].sort());
  expect(names((d) => !d.fallible)).toEqual([...SIGNER_INFALLIBLE, ...GENERAL_INFALLIBLE].sort());
});

test('the digest is the one the shipped core was built with', () => {
  // Pinned: a changed declaration, record field or wire type name must show here, not in the field.
  expect(INTERFACE_DIGEST).toBe(-950815766);
});
