// What became of the payments this wallet handed over, read by what the app knew before it asked:
// a send by the request it paid (its owner key and nonce), an offboard by the quote it confirmed.
// The app's payments log settles an entry whose answer never came back from these. And what a send
// would cost, so the person sees its fee before confirming it.
import { hexToBytes } from '@noble/hashes/utils.js';
import { readRequest } from '../protocol/leaf-request.ts';
import { transferTx } from '../protocol/leaf-transfer.ts';
import { amountOf, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { channelAssets } from './leaf-channels.ts';
import { choose } from './leaf-choice.ts';
import { refused } from './leaf-failure.ts';
import { exitDelayOf, operatorKeyOf, type Session, spentLeafOf } from './leaf-session.ts';

export function sends(session: Session): Json {
  return session.state.sends.map((s) => ({
    owner: s.to,
    owner_nonce: s.nonce,
    txid: s.txid,
    state: s.state,
  }));
}

export function offboards(session: Session): Json {
  return session.state.registrations.flatMap((r) =>
    r.kind === 'offboard' && r.payout
      ? [{ quote: r.payout.quote, registration: r.id, state: r.state === 'cancelled' ? 'void' : r.state }]
      : [],
  );
}

/**
 * The fee a send of `amount` to `request` takes, worked out as the send builds its transfer from
 * the coins it would choose now, without signing or keeping anything.
 */
export async function sendQuote(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const request = readRequest(typeof args.request === 'string' ? args.request : '');
  if (!request) throw refused('This is not a leaf payment request.');
  const asset = typeof args.asset === 'string' && args.asset !== '' ? args.asset : request.asset;
  const amount = amountOf(args.amount) ?? request.value;
  if (!asset || amount === undefined || amount <= 0n)
    throw refused('A send needs an asset and an amount; none was given.');
  const rate = (await session.node.feeRates()).get(asset);
  if (rate === undefined)
    throw refused('The node takes no fees in this asset, so it cannot be paid out of round.');
  const channel = channelAssets(session).includes(asset) ? request.channels?.[asset] : undefined;
  const terms = (owner: Uint8Array, exitDelay: number) => ({
    owner,
    operator: operatorKeyOf(session),
    exitDelay,
  });
  const recipient = terms(
    channel === undefined ? hexToBytes(request.owner) : operatorKeyOf(session),
    request.exitDelay,
  );
  const change = terms(
    hexToBytes(session.keys.owner(session.state.nextOwner).publicKey),
    exitDelayOf(session),
  );
  const fee = choose(session, asset, amount, (coins) =>
    transferTx(
      coins.map((c) => spentLeafOf(session, c)),
      [{ terms: recipient, value: amount }],
      change,
      rate,
    ),
  ).fee;
  return { asset, amount: amount.toString(), fee: { asset, amount: fee.toString() } };
}
