// One function per core operation outside the signer group, gathered from their groups. None is
// `async`: a call before the bridge is initialised must throw at once, not hand back a rejected
// future. Values that the wire form carries but callers never choose are filled in by each group.
export * from './groups/ark.ts';
export * from './groups/coinjoin-enclave-pairing-contracts.ts';
export * from './groups/cross-chain.ts';
export * from './groups/leaves.ts';
export * from './groups/order-book.ts';
export * from './groups/staking.ts';
export * from './groups/wallet.ts';
