// One command's hold on the leaf wallet: its state as the file holds it, its keys, the operator
// and the node, and `commit`, which writes the state before anything leaves the wallet.
import { hexToBytes } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { type LeafTerms, leafTree, outpointOf } from '../protocol/leaf-scripts.ts';
import type { SpentLeaf } from '../protocol/leaf-transfer.ts';
import type { WalletKeys } from '../wallet/wallet-keys.ts';
import type { LeafKeys } from './leaf-keys.ts';
import type { CoinRecord, WalletState } from './leaf-state.ts';
import type { NodeClient } from './node-client.ts';
import type { OperatorClient } from './operator-client.ts';

export interface Session {
  readonly ctx: CoreContext;
  readonly state: WalletState;
  readonly keys: LeafKeys;
  readonly chainKeys: WalletKeys;
  readonly operator: OperatorClient;
  readonly node: NodeClient;
  /** Unix seconds. */
  now(): number;
  /** Writes the state to the wallet's file now. */
  commit(): Promise<void>;
}

/** The operator key the wallet joined, as its info names it. */
export function operatorKeyOf(session: Session): Uint8Array {
  return hexToBytes(String(session.state.info.operator));
}

export function exitDelayOf(session: Session): number {
  const delay = session.state.info.exit_delay_units;
  return typeof delay === 'number' ? delay : 0;
}

/** Seconds the operator's chain takes for a block, as its info says (30 when it says nothing). */
export function blockSeconds(session: Session): number {
  const seconds = session.state.info.block_seconds;
  return typeof seconds === 'number' && seconds > 0 ? seconds : 30;
}

export function coinTerms(session: Session, coin: CoinRecord): LeafTerms {
  return {
    owner: hexToBytes(session.keys.owner(coin.ownerIndex).publicKey),
    operator: operatorKeyOf(session),
    exitDelay: coin.exitDelay,
    ...(coin.vestUntil === undefined ? {} : { vestUntil: coin.vestUntil }),
  };
}

export function spentLeafOf(session: Session, coin: CoinRecord): SpentLeaf {
  const terms = coinTerms(session, coin);
  const at = outpointOf(coin.leafId)!;
  return { ...at, output: { asset: coin.asset, value: coin.value, script: leafTree(terms).script }, terms };
}

/** A new owner key index, taken for good. */
export function nextOwner(session: Session): number {
  return session.state.nextOwner++;
}

export function coinOf(session: Session, leafId: string): CoinRecord | undefined {
  return session.state.coins.find((c) => c.leafId === leafId);
}

/** Keys past the last one handed out that the wallet still knows as its own (a join finds leaves that far). */
const OWNER_LOOK_AHEAD = 50;

/** The owner index of an x-only key the wallet has handed out, searched a little past the last. */
export function ownerIndexOf(session: Session, owner: string): number | undefined {
  for (let i = 0; i < session.state.nextOwner + OWNER_LOOK_AHEAD; i++)
    if (session.keys.owner(i).publicKey === owner) return i;
  return undefined;
}
