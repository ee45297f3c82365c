// The fixed parameters of the Orvantica test chain that every node and wallet must agree on.
import { type BlockHeader, blockHash } from './block.ts';

/** Plain addresses: Bitcoin testnet's segwit prefix, so one address serves both chains. */
export const PLAIN_HRP = 'tb';
/** Confidential (blinded) addresses. */
export const CONFIDENTIAL_HRP = 'tov';

/** Blocks a coinbase output must be buried under before it can be spent. */
export const COINBASE_MATURITY = 2;

/** The reference fee rate below which a transaction is not relayed, in satoshis per 1,000 vbytes. */
export const MIN_RELAY_FEE_SAT_KVB = 100n;

/** A fee-rate table's unit: the rate r of an asset means 100,000,000 atoms of it count as r satoshis. */
export const FEE_RATE_UNIT = 100_000_000n;

/** Atoms of the native asset count one for one as satoshis. */
export const NATIVE_FEE_RATE = FEE_RATE_UNIT;

/** The most one output, or one asset's total in a transaction, may carry. */
export const MAX_ASSET_AMOUNT = (1n << 63n) - 1n;

export const GENESIS_HEADER: BlockHeader = {
  version: 1,
  prevHash: '0'.repeat(64),
  merkleRoot: '0'.repeat(64),
  time: 1_735_689_600,
  height: 0,
};

let genesis: string | undefined;

/** The genesis block hash in display form. */
export function orvanticaGenesisHash(): string {
  genesis ??= blockHash(GENESIS_HEADER);
  return genesis;
}
