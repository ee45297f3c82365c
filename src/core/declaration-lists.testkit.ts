// The operation numbers and the names marked synchronous or infallible, as the core's interface
// fixes them, for the tests of the declarations and of the whole interface.

/** Numbers no operation carries. */
export const UNUSED_NUMBERS = [4, 11, 12, 54, 60, 63, 69, 75, 83, 90, 101, 102, 103, 106, 125];

export const SIGNER_NUMBERS = [1, 2, 3, 5, 6, 7, 8, 9, 10, 13, 14, 15, 16, 76, 104, 105];

export const GENERAL_SYNC = [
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

export const SIGNER_SYNC = [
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
];

export const GENERAL_INFALLIBLE = [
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

export const SIGNER_INFALLIBLE = [
  'OrvlnSignerHandle.approveCloseDestination',
  'OrvlnSignerHandle.setEnforce',
  'OrvlnSignerHandle.setReferencePaymentLimit',
];
