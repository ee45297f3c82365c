// One operation's hold on the Ark wallet: its state as the file holds it, its keys, the server and
// the explorer, and `commit`, which writes the state before anything leaves the wallet.
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { type ArkCoin, type ArkInfo, arkInfoFromJson } from '../protocol/ark-messages.ts';
import { ArkPathError, checkCoinPath } from '../protocol/ark-tree.ts';
import type { Esplora } from '../wallet/esplora.ts';
import type { WalletKeys } from '../wallet/wallet-keys.ts';
import type { ArkKeys } from './ark-keys.ts';
import type { ArkServerClient } from './ark-server-client.ts';
import type { ArkState, CoinOrigin, CoinRecord, MovementRecord } from './ark-state.ts';

export interface ArkSession {
  readonly ctx: CoreContext;
  readonly state: ArkState;
  readonly keys: ArkKeys;
  /** The on-chain wallet of the same phrase: exits are paid from its addresses and claimed to its first. */
  readonly chainKeys: WalletKeys;
  readonly server: ArkServerClient;
  readonly explorer: Esplora;
  readonly esploraUrl: string;
  /** Unix seconds. */
  now(): number;
  commit(): Promise<void>;
}

export function infoOf(session: ArkSession): ArkInfo {
  try {
    return arkInfoFromJson(session.state.info);
  } catch {
    throw new CoreFailure('The ark server has not described itself yet; sync again once it answers.');
  }
}

export const serverKeyOf = (session: ArkSession): Uint8Array => hexToBytes(infoOf(session).serverKey);

export const ownerKeyOf = (session: ArkSession, index: number): Uint8Array =>
  hexToBytes(session.keys.key(index).publicKey);

/** A key index taken for good. */
export function nextKey(session: ArkSession): number {
  return session.state.nextKey++;
}

/** The receive address's key: the one every ark address of this wallet names. */
export const RECEIVE_KEY = 0;

/** Keys past the last one handed out that a recovery still asks the server about. */
export const KEY_LOOK_AHEAD = 20;

export function coinOf(session: ArkSession, id: string): CoinRecord | undefined {
  return session.state.coins.find((c) => c.coin.id === id);
}

/**
 * Takes in a coin the server reports for one of this wallet's keys, once its whole signed path
 * checks out; undefined when it is known already, not ours, or unsound.
 */
export function takeCoin(session: ArkSession, coin: ArkCoin, origin: CoinOrigin): CoinRecord | undefined {
  if (coinOf(session, coin.id) || coin.state !== 'live') return undefined;
  const keyIndex = session.keys.indexOf(coin.owner, session.state.nextKey + KEY_LOOK_AHEAD);
  if (keyIndex === undefined) return undefined;
  const info = infoOf(session);
  try {
    checkCoinPath(coin, { server: hexToBytes(info.serverKey), exitDelay: info.exitDelay });
  } catch (error) {
    if (error instanceof ArkPathError) return undefined;
    throw error;
  }
  const record: CoinRecord = { coin, keyIndex, origin, createdAt: session.now(), state: 'live' };
  session.state.coins.push(record);
  if (keyIndex >= session.state.nextKey) session.state.nextKey = keyIndex + 1;
  return record;
}

const MAX_MOVEMENTS = 1000;

export function addMovement(
  session: ArkSession,
  movement: Omit<MovementRecord, 'id' | 'createdAt'> & { id?: string },
): MovementRecord {
  const now = session.now();
  const record: MovementRecord = {
    ...movement,
    id: movement.id ?? bytesToHex(randomBytes(12)),
    createdAt: now,
    ...(movement.status === 'pending' ? {} : { completedAt: now }),
  };
  session.state.movements = [...session.state.movements.slice(-(MAX_MOVEMENTS - 1)), record];
  return record;
}

/** Movements following `from` follow `to` from now on. */
export function renameMovement(session: ArkSession, from: string, to: string): void {
  for (const m of session.state.movements) if (m.ref === from) m.ref = to;
}

export function settleMovement(session: ArkSession, ref: string, status: 'successful' | 'failed'): void {
  for (const m of session.state.movements)
    if (m.ref === ref && m.status === 'pending') {
      m.status = status;
      m.completedAt = session.now();
    }
}
