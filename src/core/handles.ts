// Core objects held by the app as counted references, and the signer group that works on them.
export { CoreHandle } from './core-handle.ts';
export * from './groups/signer.ts';
export { HANDLE_KINDS } from './groups/signer-ops.ts';
