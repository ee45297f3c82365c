// The restricted transfers whose completion was sent and whose answer has not been taken yet: each
// is written, with its signatures, before the completion goes to the service, and leaves the list
// only once the transfer is recorded or the service refused it. After a lost answer or a restart
// the completion is sent again; the service answers a repeat with the same txid.

import { platform } from '../platform/platform.ts';
import { isRecord } from '../shared/json-value.ts';
import { type JsonObject, SharedObjectList } from '../shared/shared-object-list.ts';

const COMPLETIONS_KEY = 'tolva.qmex.completions';

/** A completion as it is sent, with what the transfer's record needs. */
export interface PendingCompletion {
  readonly transferId: string;
  readonly asset: string;
  readonly recipient: string;
  /** Decimal atoms. */
  readonly atoms: string;
  /** Input text → signature hex, as sent. */
  readonly sigs: Readonly<Record<string, string>>;
}

function completionJson(c: PendingCompletion): JsonObject {
  return {
    transfer_id: c.transferId,
    asset: c.asset,
    recipient_aid: c.recipient,
    atoms: c.atoms,
    sigs: { ...c.sigs },
  };
}

function completionOf(json: JsonObject): PendingCompletion | undefined {
  const { transfer_id: transferId, asset, recipient_aid: recipient, atoms, sigs } = json;
  if (typeof transferId !== 'string' || typeof asset !== 'string' || typeof recipient !== 'string')
    return undefined;
  if (typeof atoms !== 'string' || !isRecord(sigs)) return undefined;
  const entries = Object.entries(sigs);
  if (!entries.every(([, sig]) => typeof sig === 'string')) return undefined;
  return { transferId, asset, recipient, atoms, sigs: Object.fromEntries(entries) as Record<string, string> };
}

function objectsOf(text: string | undefined): JsonObject[] {
  try {
    const json: unknown = text === undefined ? [] : JSON.parse(text);
    return Array.isArray(json) ? json.filter(isRecord) : [];
  } catch {
    return [];
  }
}

const lists = new WeakMap<object, SharedObjectList>();

function list(): SharedObjectList {
  const host = platform();
  let found = lists.get(host);
  if (!found) {
    found = new SharedObjectList(host, { key: COMPLETIONS_KEY, objectsOf });
    lists.set(host, found);
  }
  return found;
}

export const QuilmexCompletions = {
  /** Writes a completion about to be sent; one of the same transfer already written is replaced. */
  async add(completion: PendingCompletion): Promise<void> {
    await list().update((stored) => [
      ...stored.filter((item) => item.transfer_id !== completion.transferId),
      completionJson(completion),
    ]);
  },

  async remove(transferId: string): Promise<void> {
    await list().update((stored) => stored.filter((item) => item.transfer_id !== transferId));
  },

  pending(): PendingCompletion[] {
    return list()
      .read()
      .flatMap((item) => completionOf(item) ?? []);
  },
};
