// The wallet's coins on the chain (at the receive keys the app hands it) and boarding them into a
// leaf: a transaction of the wallet's own that pays a leaf output of a fresh owner key and the
// operator's fee, handed to the operator, which registers the leaf and sends the board on.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { type BoardCoin, boardTx } from '../protocol/leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { txHex, txid } from '../protocol/transaction.ts';
import { plainAddressOf, scriptOf } from '../wallet/orv-addresses.ts';
import { RECEIVE } from '../wallet/wallet-keys.ts';
import { failed, refused } from './leaf-failure.ts';
import { coinOf, exitDelayOf, nextOwner, operatorKeyOf, type Session } from './leaf-session.ts';
import { OperatorSaid, OperatorUnreachable } from './operator-client.ts';

/** Keys past the last one handed over that the wallet reads too. */
const LOOK_AHEAD = 20;

export function address(session: Session): Json {
  const index = session.state.watchedKeys++;
  return { address: plainAddressOf(session.chainKeys, RECEIVE, index), index };
}

/** The wallet's unspent coins on the chain, mempool included, with the key of each. */
export async function onChainCoins(session: Session): Promise<BoardCoin[]> {
  const count = session.state.watchedKeys + LOOK_AHEAD;
  const scripts = Array.from({ length: count }, (_, i) => scriptOf(session.chainKeys, RECEIVE, i));
  const byScript = new Map(scripts.map((s, i) => [bytesToHex(s), i]));
  const coins = await session.node.coinsOf(scripts);
  return coins.flatMap((c) => {
    const index = byScript.get(bytesToHex(c.output.script));
    return index === undefined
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

interface BoardPlan {
  readonly coins: BoardCoin[];
  readonly networkFee: bigint;
  readonly operatorFee: bigint;
  readonly operatorScript: Uint8Array;
  readonly rate: bigint;
}

function boardArgs(args: { [key: string]: JsonValue }): { asset: string; amount: bigint } {
  const asset = typeof args.asset === 'string' ? args.asset : '';
  const amount = amountOf(args.amount);
  if (!/^[0-9a-f]{64}$/.test(asset) || amount === undefined || amount <= 0n)
    throw refused('A board needs an asset and an amount.');
  if (args.fee_asset !== undefined && args.fee_asset !== asset)
    throw refused('A board pays its fee in the asset it boards.');
  return { asset, amount };
}

async function planBoard(session: Session, asset: string, amount: bigint): Promise<BoardPlan> {
  let quote: JsonValue;
  try {
    quote = await session.operator.post('/v1/quote', { kind: 'board', asset, amount: amount.toString() });
  } catch (error) {
    if (error instanceof OperatorSaid)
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
    if (built) return { coins: [...taken], networkFee: built.fee, operatorFee, operatorScript, rate };
  }
  const have = coins.reduce((sum, c) => sum + c.output.value, 0n);
  throw refused(
    `The board needs ${amount + operatorFee} atoms and its network fee, and ${have} are on the chain.`,
    { asset },
  );
}

export async function boardQuote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const { asset, amount } = boardArgs(args);
  const plan = await planBoard(session, asset, amount);
  return {
    asset,
    amount: amount.toString(),
    fee: { asset, amount: (plan.networkFee + plan.operatorFee).toString() },
    network_fee: plan.networkFee.toString(),
    operator_fee: plan.operatorFee.toString(),
  };
}

export async function board(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const { asset, amount } = boardArgs(args);
  const shown = isObject(args.shown) ? amountOf(args.shown.amount) : undefined;
  if (shown === undefined) throw refused('A board confirms the fee it was shown.');
  const plan = await planBoard(session, asset, amount);
  if (plan.networkFee + plan.operatorFee > shown)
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
  session.state.boards.push({ txid: id, leafId, asset, value: amount, at: session.now() });
  await session.commit();
  try {
    await session.operator.post('/v1/board', {
      tx: txHex(built.tx),
      vout: 0,
      owner: session.keys.owner(ownerIndex).publicKey,
    });
  } catch (error) {
    if (error instanceof OperatorSaid) {
      // The operator sends the board on only once it took it: refused, nothing went to the chain.
      session.state.coins = session.state.coins.filter((c) => c.leafId !== leafId);
      session.state.boards = session.state.boards.filter((b) => b.txid !== id);
      throw refused(error.sentence, { code: error.code, status: error.status, asset });
    }
    if (!(error instanceof OperatorUnreachable)) throw error;
  }
  const coin = coinOf(session, leafId);
  return { txid: id, leaf_id: leafId, state: coin?.state ?? 'pending' };
}

export function boards(session: Session): Json {
  return session.state.boards.map((b) => ({
    server: { txid: b.txid },
    leaf_id: b.leafId,
    asset: b.asset,
    value: b.value.toString(),
    at: b.at,
  }));
}
