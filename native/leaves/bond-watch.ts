// The operator's bond as this wallet sees it on the chain, and the watch over its evidence: the
// statements the operator signed about coins, held by the wallet and published by the operator.
// Two different statements under one salt burn the bond, and the wallet sends that burn itself.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { bondOutput, slashTx } from '../protocol/leaf-bond.ts';
import { outpointOf, type Statement, statementSigned } from '../protocol/leaf-scripts.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { explicitOutput, txHex } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { blockSeconds, operatorKeyOf, type Session } from './leaf-session.ts';
import type { BondView } from './leaf-state.ts';

/** Blocks before its withdrawal height from which a bond counts as being withdrawn. */
const NOTICE_BLOCKS = 2_880;

const BOND_SENTENCE =
  'The bond that backs payments out of round is missing or being withdrawn, so this wallet makes none that rests on it; nothing was sent.';

/** The sentence a payment out of round is refused with while the bond the wallet once saw is not in place. */
export function bondRefusal(session: Session): string | undefined {
  const bond = session.state.bond;
  if (!session.state.bondRequired || !bond || bond.state === 'bonded') return undefined;
  return BOND_SENTENCE;
}

async function readBond(session: Session): Promise<BondView> {
  let reply: JsonValue;
  try {
    reply = await session.operator.get('/v1/bond');
  } catch (error) {
    const known = session.state.bond;
    if (error instanceof ServiceUnreachable && known) return known;
    if (error instanceof ServiceSaid || error instanceof ServiceUnreachable)
      return missing(session, error.message, known);
    throw error;
  }
  const value = isObject(reply) ? amountOf(reply.value) : undefined;
  const coin = isObject(reply) && typeof reply.coin === 'string' ? outpointOf(reply.coin) : undefined;
  const withdrawAt = isObject(reply) && typeof reply.withdraw_at === 'number' ? reply.withdraw_at : undefined;
  if (!isObject(reply) || value === undefined || !coin || withdrawAt === undefined)
    return missing(session, 'the operator names no bond');
  const operator = bytesToHex(operatorKeyOf(session));
  const expected = bondOutput({ operator: operatorKeyOf(session), value, withdrawAt });
  const held = await session.node.tx(coin.txid);
  const output = explicitOutput(held?.tx.outputs[coin.vout]);
  const view = { value, coin: `${coin.txid}:${coin.vout}`, withdrawAt, checkedAt: session.now(), operator };
  if (!held || !output || held.confirmations < 1)
    return { ...view, state: 'missing', why: 'the bond is not in a block' };
  if (
    output.asset !== NATIVE_ASSET_ID ||
    output.value !== value ||
    bytesToHex(output.script) !== bytesToHex(expected.script)
  )
    return { ...view, state: 'missing', why: "the coin on the chain is not a bond of the operator's key" };
  const spender = (await session.node.spenders([coin])).get(`${coin.txid}:${coin.vout}`);
  if (spender !== undefined) return { ...view, state: 'missing', why: 'the bond was spent' };
  const tip = await session.node.tip();
  if (tip.height + NOTICE_BLOCKS >= withdrawAt)
    return { ...view, state: 'notice', why: 'the operator may take the bond back soon' };
  return { ...view, state: 'bonded' };
}

function missing(session: Session, why: string, known?: BondView): BondView {
  return {
    state: 'missing',
    value: known?.value ?? 0n,
    coin: known?.coin ?? '',
    withdrawAt: known?.withdrawAt ?? 0,
    why,
    checkedAt: session.now(),
    operator: bytesToHex(operatorKeyOf(session)),
  };
}

/** What the wallet holds out of round (coins whose path has a transfer in it), in the bond's asset. */
function outOfRound(session: Session): bigint {
  return session.state.coins
    .filter((c) => c.asset === NATIVE_ASSET_ID && ['live', 'sending', 'pending'].includes(c.state))
    .filter((c) => c.steps.some((s) => s.spends.some((x) => x.kind === 'leaf')))
    .reduce((sum, c) => sum + c.value, 0n);
}

export async function bond(session: Session): Promise<Json> {
  const view = await readBond(session);
  session.state.bond = view;
  if (view.state === 'bonded') session.state.bondRequired = true;
  const tip = session.state.tip;
  const withdrawable =
    tip && view.withdrawAt > 0
      ? session.now() + Math.max(0, view.withdrawAt - tip.height) * blockSeconds(session)
      : undefined;
  return {
    state: view.state,
    asset: NATIVE_ASSET_ID,
    value: view.value.toString(),
    coin: view.coin || undefined,
    withdraw_at: view.withdrawAt,
    withdrawable_at: withdrawable,
    required: session.state.bondRequired,
    covers: outOfRound(session) <= view.value,
    why: view.why,
  };
}

interface Line {
  readonly body: string;
  readonly signature: string;
}

export async function watchBond(session: Session): Promise<Json> {
  const { evidence } = session.state;
  const salts = [...new Set(evidence.map((e) => e.salt))];
  const bySalt = new Map<string, Line[]>();
  for (const e of evidence)
    bySalt.set(e.salt, [...(bySalt.get(e.salt) ?? []), { body: e.body, signature: e.signature }]);
  let published = false;
  try {
    const log = await session.operator.post('/v1/statements', { salts });
    if (isObject(log)) {
      published = true;
      for (const [salt, lines] of Object.entries(log)) {
        if (!bySalt.has(salt) || !Array.isArray(lines)) continue;
        for (const l of lines)
          if (isObject(l) && typeof l.body === 'string' && typeof l.signature === 'string')
            bySalt.get(salt)!.push({ body: l.body, signature: l.signature });
      }
    }
  } catch (error) {
    if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
  }
  const operator = operatorKeyOf(session);
  const slashedNow: Json[] = [];
  for (const [salt, lines] of bySalt) {
    if (session.state.slashed.some((s) => s.salt === salt)) continue;
    const signed = lines
      .map(
        (l): Statement => ({
          salt: hexToBytes(salt),
          body: hexToBytes(l.body),
          signature: hexToBytes(l.signature),
        }),
      )
      .filter((st) => statementSigned(st, operator));
    const first = signed[0];
    const second = signed.find((st) => first && bytesToHex(st.body) !== bytesToHex(first.body));
    if (!first || !second) continue;
    const view = session.state.bond ?? (await readBond(session));
    const at = outpointOf(view.coin);
    if (!at || view.value === 0n) continue;
    const slash = slashTx(at, { operator, value: view.value, withdrawAt: view.withdrawAt }, first, second);
    const txid = await session.node.send(txHex(slash));
    session.state.slashed.push({ txid, salt, at: session.now() });
    slashedNow.push({ txid, salt });
  }
  return {
    evidence: { lines: evidence.length, salts: salts.length, published },
    slashed: session.state.slashed.map((s) => ({ txid: s.txid, salt: s.salt, at: s.at })),
    sent_now: slashedNow,
  };
}
