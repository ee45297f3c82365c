// The maker key index of each covenant order placed in this run of the app. It starts from the
// clock so that runs rarely reuse an index, and moves on by one per order so that no two orders of
// one run share a refund key.

import { platform } from '../platform/platform.ts';

let next: number | undefined;

/** Taken before any wait, so two orders started together never share an index. */
export function nextMakerIndex(): number {
  const index = next ?? platform().clock.now() % 100_000;
  next = index + 1;
  return index;
}
