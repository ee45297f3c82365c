import { expect, test } from 'vitest';
// Imported before the interface on purpose: loading the handles first must not reach the interface early.
import { SIGNER_DECLARATIONS } from './handles.ts';
import { ALL_DECLARATIONS, INTERFACE_DIGEST } from './interface.ts';

const SYNC = [
  'NoiseSession.decryptBody',
  'NoiseSession.decryptHeader',
  'NoiseSession.encrypt',
  'NoiseSession.newInitiator',
  'NoiseSession.readActTwo',
  'NoiseSession.writeActOne',
  'OrvlnSignerHandle.approveCloseDestination',
  'OrvlnSignerHandle.fromMnemonic',
  'OrvlnSignerHandle.processFrame',
  'OrvlnSignerHandle.setAssetRate',
  'OrvlnSignerHandle.setEnforce',
  'OrvlnSignerHandle.setReferencePaymentLimit',
  'devicePubkey',
  'orvlnDeriveNode',
  'orvlnDeriveAsset',
  'arkClose',
  'arkKindOf',
  'contractDiscard',
  'decodeEnclaveSpend',
  'enclaveSighash',
  'leavesClose',
  'leavesWakeIn',
  'quilmexComputeAid',
  'quilmexSignSighash',
  'quilmexXonlyPubkey',
  'pairingNewKeys',
  'pairingOpen',
  'pairingSeal',
  'orvanticaGenesisHash',
  'setAuthHeader',
  'setDataDir',
];

const INFALLIBLE = [
  'OrvlnSignerHandle.approveCloseDestination',
  'OrvlnSignerHandle.setEnforce',
  'OrvlnSignerHandle.setReferencePaymentLimit',
  'arkClose',
  'arkKindOf',
  'contractDiscard',
  'leavesClose',
  'leavesWakeIn',
  'quilmexComputeAid',
  'orvanticaCoinbaseMaturity',
  'orvanticaGenesisHash',
  'setAuthHeader',
  'setDataDir',
  'xchainNewSecret',
];

const UNUSED = [4, 9, 11, 12, 54, 60, 63, 69, 75, 83, 90, 101, 102, 103, 106, 125];

test('the interface holds every number from 1 to 144 but the unused ones, in order', () => {
  const expected = Array.from({ length: 144 }, (_, i) => i + 1).filter((n) => !UNUSED.includes(n));
  expect(ALL_DECLARATIONS.map((d) => d.num)).toEqual(expected);
});

test('the signer group is its fifteen numbers', () => {
  expect(SIGNER_DECLARATIONS.map((d) => d.num).sort((a, b) => a - b)).toEqual([
    1, 2, 3, 5, 6, 7, 8, 10, 13, 14, 15, 16, 76, 104, 105,
  ]);
});

test('exactly the synchronous and the infallible operations are marked so', () => {
  const names = (keep: (d: (typeof ALL_DECLARATIONS)[number]) => boolean) =>
    ALL_DECLARATIONS.filter(keep)
      .map((d) => d.name)
      .sort();
  expect(names((d) => d.mode === 'sync')).toEqual([...SYNC].sort());
  expect(names((d) => !d.fallible)).toEqual([...INFALLIBLE].sort());
});

test('the digest is a signed 32-bit number', () => {
  expect(INTERFACE_DIGEST).toBe(INTERFACE_DIGEST | 0);
});
