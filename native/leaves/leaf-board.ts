// The wallet's coins on the chain (at the receive keys the app hands it) and boarding them into a
// leaf: a transaction of the wallet's own that pays a leaf output of a fresh owner key and the
// operator's fee, in the boarded asset. The board is signed only on the fee that was shown, and
// written down before it is handed to the operator (which sends it on, and admits the leaf once
// it is in a block); a board the operator never got is handed over again at the next sync, and its
// coins count as the board's, not twice.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { type BoardCoin, boardTx } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { parseTxHex, txHex, txid, vsize } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { plainAddressOf, scriptOf } from '../wallet/orv-addresses.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import { failed, refused } from './leaf-failure.ts';
import { coinOf, exitDelayOf, nextOwner, operatorKeyOf, type Session } from './leaf-session.ts';
import type { BoardRecord } from './leaf-state.ts';

/** Keys past the last one handed over that the wallet reads too. */
const LOOK_AHEAD = 20;

/** Hands the wallet the next receive key of the phrase's on-chain account: its coins count from now on. */
export function address(session: Session): Json {
  const index = session.state.watchedKeys++;
  return { address: plainAddressOf(session.chainKeys, RECEIVE, index), index };
}

/** Coins a board signed but not yet handed over spends: they are the board's now. */
function committed(session: Session): Set<string> {
  const spent = new Set<string>();
  for (const b of session.state.boards)
    if (b.state === 'signed')
      for (const input of parseTxHex(b.tx).inputs) spent.add(`${input.txid}:${input.vout}`);
  return spent;
}

/** The wallet's unspent coins on the chain, mempool included, with the key of each. */
export async function onChainCoins(session: Session): Promise<BoardCoin[]> {
  const count = session.state.watchedKeys + LOOK_AHEAD;
  const scripts = Array.from({ length: count }, (_, i) => scriptOf(session.chainKeys, RECEIVE, i));
  const byScript = new Map(scripts.map((s, i) => [bytesToHex(s), i]));
  const coins = await session.node.coinsOf(scripts);
  const boarding = committed(session);
  return coins.flatMap((c) => {
    const index = byScript.get(bytesToHex(c.output.script));
    return index === undefined || boarding.has(`${c.txid}:${c.vout}`)
      ? []
      : [
          {
            txid: c.txid,
            vout: c.vout,
            output: c.output,
            privateKey: session.chainKeys.privateKey(RECEIVE, index),
          },
        ];
  });
}

export function onChainTotals(coins: readonly BoardCoin[]): Map<string, bigint> {
  const totals = new Map<string, bigint>();
  for (const c of coins) totals.set(c.output.asset, (totals.get(c.output.asset) ?? 0n) + c.output.value);
  return totals;
}

/** The smallest leaf of an asset the operator makes, as its info says; undefined for an asset it does not serve. */
export function minLeafOf(session: Session, asset: string): bigint | undefined {
  const info = session.state.info.server_info;
  const assets = isObject(info) && Array.isArray(info.assets) ? info.assets : [];
  for (const a of assets) if (isObject(a) && a.asset === asset) return amountOf(a.min_leaf) ?? 0n;
  return undefined;
}

interface BoardPlan {
  readonly coins: BoardCoin[];
  readonly networkFee: bigint;
  readonly operatorFee: bigint;
  readonly operatorScript: Uint8Array;
  readonly rate: bigint;
  readonly vsize: number;
}

function boardArgs(session: Session, args: { [key: string]: JsonValue }): { asset: string; amount: bigint } {
  const asset = typeof args.asset === 'string' ? args.asset : '';
  const amount = amountOf(args.amount);
  if (!/^[0-9a-f]{64}$/.test(asset) || amount === undefined || amount <= 0n)
    throw refused('A board needs an asset and an amount.');
  if (args.fee_asset !== undefined && args.fee_asset !== asset)
    throw refused('A board pays its fee in the asset it boards.');
  const least = minLeafOf(session, asset);
  if (least === undefined) throw refused('The operator does not serve this asset.', { asset });
  if (amount < least) throw refused(`A board makes a leaf of at least ${least} atoms.`, { asset });
  return { asset, amount };
}

async function planBoard(session: Session, asset: string, amount: bigint): Promise<BoardPlan> {
  let quote: JsonValue;
  try {
    quote = await session.operator.post('/v1/quote', { kind: 'board', asset, amount: amount.toString() });
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status, asset });
    throw error;
  }
  const operatorFee = isObject(quote) ? amountOf(quote.fee) : undefined;
  const script =
    isObject(quote) && typeof quote.operator_script === 'string' ? quote.operator_script : undefined;
  if (operatorFee === undefined || !script) throw failed('The operator gave an unreadable quote.');
  const rate = (await session.node.feeRates()).get(asset);
  if (rate === undefined) throw refused('The node takes no fees in this asset.', { asset });
  const coins = (await onChainCoins(session))
    .filter((c) => c.output.asset === asset)
    .sort((a, b) => (a.output.value > b.output.value ? -1 : 1));
  const operatorScript = hexToBytes(script);
  const terms = {
    owner: new Uint8Array(32).fill(2),
    operator: operatorKeyOf(session),
    exitDelay: exitDelayOf(session),
  };
  const extra = [{ asset, value: operatorFee, script: operatorScript }];
  const taken: BoardCoin[] = [];
  for (const coin of coins) {
    taken.push(coin);
    const built = boardTx(taken, amount, terms, extra, coin.output.script, rate);
    if (built)
      return {
        coins: [...taken],
        networkFee: built.fee,
        operatorFee,
        operatorScript,
        rate,
        vsize: vsize(built.tx),
      };
  }
  const have = coins.reduce((sum, c) => sum + c.output.value, 0n);
  throw refused(
    `The board needs ${amount + operatorFee} atoms and its network fee, and ${have} are on the chain.`,
    { asset },
  );
}

export async function boardQuote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const { asset, amount } = boardArgs(session, args);
  const plan = await planBoard(session, asset, amount);
  return {
    asset,
    amount: amount.toString(),
    fee: { asset, amount: (plan.networkFee + plan.operatorFee).toString() },
    network_fee: plan.networkFee.toString(),
    operator_fee: plan.operatorFee.toString(),
    vsize: plan.vsize,
    inputs: plan.coins.length,
  };
}

export async function board(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const { asset, amount } = boardArgs(session, args);
  const shown = isObject(args.shown) && args.shown.asset === asset ? amountOf(args.shown.amount) : undefined;
  if (shown === undefined) throw refused('A board confirms the fee it was shown.');
  const plan = await planBoard(session, asset, amount);
  if (plan.networkFee + plan.operatorFee !== shown)
    throw refused('The fees changed since they were shown; nothing was boarded.', { code: 'fees', asset });
  const ownerIndex = nextOwner(session);
  const terms = {
    owner: hexToBytes(session.keys.owner(ownerIndex).publicKey),
    operator: operatorKeyOf(session),
    exitDelay: exitDelayOf(session),
  };
  const built = boardTx(
    plan.coins,
    amount,
    terms,
    [{ asset, value: plan.operatorFee, script: plan.operatorScript }],
    plan.coins[0]!.output.script,
    plan.rate,
  );
  if (!built) throw refused('The coins on the chain changed; ask for the board again.');
  const id = txid(built.tx);
  const leafId = `${id}:0`;
  session.state.coins.push({
    leafId,
    asset,
    value: amount,
    ownerIndex,
    exitDelay: terms.exitDelay,
    steps: [],
    origin: 'board',
    state: 'pending',
    reported: true,
    receivedAt: session.now(),
    watched: [],
  });
  const record: BoardRecord = {
    txid: id,
    leafId,
    asset,
    value: amount,
    at: session.now(),
    tx: txHex(built.tx),
    state: 'signed',
  };
  session.state.boards.push(record);
  await session.commit();
  let said: ServiceSaid | undefined;
  try {
    said = await handOver(session, record);
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
  }
  if (said) throw refused(said.sentence, { code: said.code, status: said.status, asset });
  return {
    txid: id,
    leaf_id: leafId,
    state: coinOf(session, leafId)?.state ?? 'pending',
    handed: record.state === 'handed',
  };
}

/**
 * Hands a signed board to the operator. Refused, it never reached the chain: the leaf is dropped
 * and the coins are the wallet's on the chain again.
 */
async function handOver(session: Session, record: BoardRecord): Promise<ServiceSaid | undefined> {
  const coin = coinOf(session, record.leafId);
  try {
    await session.operator.post('/v1/board', {
      tx: record.tx,
      vout: 0,
      owner: coin ? session.keys.owner(coin.ownerIndex).publicKey : '',
    });
    record.state = 'handed';
    return undefined;
  } catch (error) {
    if (!(error instanceof ServiceSaid)) throw error;
    record.state = 'refused';
    record.why = error.sentence;
    session.state.coins = session.state.coins.filter((c) => c.leafId !== record.leafId);
    return error;
  }
}

/** At a sync: every board signed but not yet handed over goes to the operator now. */
export async function handBoardsOver(session: Session): Promise<void> {
  for (const record of session.state.boards) if (record.state === 'signed') await handOver(session, record);
}

export function boards(session: Session): Json {
  return session.state.boards
    .filter((b) => b.state !== 'refused')
    .map((b) => {
      const coin = coinOf(session, b.leafId);
      return {
        server: { txid: b.txid },
        leaf_id: b.leafId,
        asset: b.asset,
        value: b.value.toString(),
        at: b.at,
        // Admitted: the operator has it and it is in a block, so its leaf counts.
        state: b.state === 'handed' && coin && coin.state !== 'pending' ? 'admitted' : b.state,
      };
    });
}
