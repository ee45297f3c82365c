// The core operations outside the signer group, gathered from their groups: number, mode,
// fallibility, arguments in wire order and result. The native core decodes its arguments from
// these same declarations, so a type here is the byte layout on both sides.
import { ARK_OPS } from './groups/ark-ops.ts';
import { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from './groups/coinjoin-enclave-pairing-contracts-ops.ts';
import { CROSS_CHAIN_OPS } from './groups/cross-chain-ops.ts';
import { LEAVES_OPS } from './groups/leaves-ops.ts';
import { ORDER_BOOK_OPS } from './groups/order-book-ops.ts';
import { STAKING_OPS } from './groups/staking-ops.ts';
import { WALLET_OPS } from './groups/wallet-ops.ts';
import type { OpDecl } from './operation.ts';

export const OPS = {
  ...WALLET_OPS,
  ...CROSS_CHAIN_OPS,
  ...ORDER_BOOK_OPS,
  ...STAKING_OPS,
  ...COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS,
  ...ARK_OPS,
  ...LEAVES_OPS,
};

export const GENERAL_DECLARATIONS: readonly OpDecl[] = Object.values(OPS);
