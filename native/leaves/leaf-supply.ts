// The supply report of an issuer-operated asset: the operator lists every mint of the asset's
// float and every burn of a batch's sweep; the wallet reads each again on its own node and says
// whether they all agree. It cannot prove the list complete, only that what is listed is true.
import { issuedAssetId } from '../protocol/assets.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';
import { isOpReturn } from '../protocol/script.ts';
import { explicitOutputs, type OrvTx } from '../protocol/transaction.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { refused } from './leaf-failure.ts';
import type { Session } from './leaf-session.ts';

type Kind = 'mint' | 'burn';

function mintedIn(tx: OrvTx, asset: string): bigint {
  let minted = 0n;
  for (const input of tx.inputs) {
    const issuance = input.issuance;
    if (issuance?.kind === 'reissue' && issuance.assetId === asset) minted += issuance.amount;
    if (issuance?.kind === 'new' && issuedAssetId(input.txid, input.vout) === asset)
      minted += issuance.amount;
  }
  return minted;
}

function burnedIn(tx: OrvTx, asset: string): bigint {
  return explicitOutputs(tx)
    .filter((o) => o.asset === asset && isOpReturn(o.script))
    .reduce((sum, o) => sum + o.value, 0n);
}

/** Why one listed mint or burn does not agree with the node, or undefined when it does. */
async function disagreement(
  session: Session,
  kind: Kind,
  asset: string,
  entry: JsonValue,
): Promise<string | undefined> {
  const txid = isObject(entry) && typeof entry.txid === 'string' ? entry.txid : '';
  const amount = isObject(entry) ? amountOf(entry.amount) : undefined;
  if (!/^[0-9a-f]{64}$/.test(txid) || amount === undefined) return `a ${kind} is listed unreadably`;
  const held = await session.node.tx(txid);
  if (!held) return `the node knows no ${kind} ${txid}`;
  if (held.confirmations < 1) return `the ${kind} ${txid} is not in a block yet`;
  const found = kind === 'mint' ? mintedIn(held.tx, asset) : burnedIn(held.tx, asset);
  return found === amount ? undefined : `the ${kind} ${txid} is of ${found} atoms on the node, not ${amount}`;
}

const sum = (list: readonly JsonValue[]) =>
  list.reduce<bigint>((total, e) => total + ((isObject(e) ? amountOf(e.amount) : undefined) ?? 0n), 0n);

export async function supply(session: Session, args: { [key: string]: JsonValue }): Promise<Json> {
  const asset = typeof args.asset === 'string' ? args.asset : '';
  if (!/^[0-9a-f]{64}$/.test(asset)) throw refused('A supply report is of one asset id.');
  let report: JsonValue;
  try {
    report = await session.operator.post('/v1/supply', { asset });
  } catch (error) {
    if (error instanceof ServiceSaid)
      throw refused(error.sentence, { code: error.code, status: error.status, asset });
    if (error instanceof ServiceUnreachable)
      throw refused(`The operator cannot be reached for its supply report: ${error.message}`, { asset });
    throw error;
  }
  if (
    !isObject(report) ||
    report.asset !== asset ||
    !Array.isArray(report.mints) ||
    !Array.isArray(report.burns)
  )
    throw refused('The operator gave an unreadable supply report.', { asset });
  const disagreements: string[] = [];
  for (const [kind, list] of [
    ['mint', report.mints],
    ['burn', report.burns],
  ] as const)
    for (const entry of list) {
      const why = await disagreement(session, kind, asset, entry);
      if (why) disagreements.push(why);
    }
  if (amountOf(report.minted) !== sum(report.mints))
    disagreements.push('the minted total is not the sum of the mints');
  if (amountOf(report.burned) !== sum(report.burns))
    disagreements.push('the burned total is not the sum of the burns');
  return { ...report, checked_on_the_node: disagreements.length === 0, disagreements };
}
