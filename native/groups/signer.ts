// The signer group of the core: the hosted-node transport and signer handles and the node keys.
// None is built into this core yet, so each answers that it is not available.
import type { SIGNER_OPS } from '../../src/core/groups/signer.ts';
import type { GroupHandlers } from '../handler.ts';

export const signerHandlers: GroupHandlers<typeof SIGNER_OPS> = {};
