// A watchtower for leaf wallets: an owner registers a leaf with the path that takes it on-chain
// and the height by which it must be there; should the wallet not have refreshed or dropped it by
// then (the wallet is away), the tower sends the path itself. It needs no key of the owner: the
// path is signed already, and once the leaf is on the chain only its owner can claim it.

import { signedBy, watchDropDigest } from '../../native/protocol/leaf-auth.ts';
import { type PathStep, stepFromJson, stepToJson } from '../../native/protocol/leaf-path.ts';
import { isObject, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { txHex, txid } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { get, json, post, refusal } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';

interface Watched {
  readonly leafId: string;
  readonly owner: string;
  readonly steps: readonly PathStep[];
  readonly exitBy: number;
  state: 'watching' | 'taken' | 'dropped';
  broadcast: string[];
}

const MAX_WATCHED = 10_000;

export function watchtower(prefix: string, name: string): ServiceModule {
  return {
    name,
    start({ chains, saved }) {
      const ledger = chains.orvantica.ledger;
      const watched = new Map<string, Watched>();
      if (saved !== undefined) {
        if (!isObject(saved) || !Array.isArray(saved.leaves)) unreadableState(name);
        for (const item of saved.leaves) {
          if (!isObject(item) || typeof item.leaf_id !== 'string' || !Array.isArray(item.steps))
            unreadableState(name);
          watched.set(item.leaf_id, {
            leafId: item.leaf_id,
            owner: String(item.owner),
            steps: item.steps.map(stepFromJson),
            exitBy: Number(item.exit_by),
            state: item.state as Watched['state'],
            broadcast: Array.isArray(item.broadcast) ? item.broadcast.map(String) : [],
          });
        }
      }
      const take = (w: Watched) => {
        for (const { tx } of w.steps) {
          const id = txid(tx);
          if (ledger.status(id)) continue;
          try {
            ledger.submit(txHex(tx));
            w.broadcast.push(id);
          } catch (error) {
            if (!(error instanceof TxRejection)) throw error;
            return;
          }
        }
        w.state = 'taken';
      };
      const view = (w: Watched): Json => ({
        leaf_id: w.leafId,
        state: w.state,
        exit_by: w.exitBy,
        broadcast: w.broadcast,
      });
      return {
        routes: [
          post(`${prefix}/v1/register`, ({ body }) => {
            const request = readJsonObject(body);
            if (!request) return refusal(400, 'The request must be a JSON object.');
            const { leaf_id: leafId, owner, steps, exit_by: exitBy } = request;
            if (typeof leafId !== 'string' || typeof owner !== 'string' || !/^[0-9a-f]{64}$/.test(owner))
              return refusal(400, 'A leaf id and its owner key are needed.');
            if (typeof exitBy !== 'number' || !Number.isSafeInteger(exitBy) || !Array.isArray(steps))
              return refusal(400, 'The path and the height to act by are needed.');
            let parsed: PathStep[];
            try {
              parsed = steps.map((s: JsonValue) => stepFromJson(s));
            } catch {
              return refusal(400, 'The path is unreadable.');
            }
            if (!watched.has(leafId) && watched.size >= MAX_WATCHED)
              return refusal(503, 'The watchtower is full.');
            const known = watched.get(leafId);
            if (known?.state === 'taken') return json(view(known));
            const entry: Watched = { leafId, owner, steps: parsed, exitBy, state: 'watching', broadcast: [] };
            watched.set(leafId, entry);
            return json(view(entry));
          }),
          post(`${prefix}/v1/drop`, ({ body }) => {
            const request = readJsonObject(body);
            const leafId = request?.leaf_id;
            const signature = request?.signature;
            if (typeof leafId !== 'string' || typeof signature !== 'string')
              return refusal(400, 'A leaf id and a signature are needed.');
            const entry = watched.get(leafId);
            if (!entry) return json({ leaf_id: leafId, state: 'unknown' });
            if (!signedBy(signature, watchDropDigest(leafId), entry.owner))
              return refusal(403, "The owner's signature does not check out.");
            if (entry.state === 'watching') entry.state = 'dropped';
            return json(view(entry));
          }),
          get(`${prefix}/v1/leaf/:id`, ({ params }) => {
            const entry = watched.get(params.id!);
            return entry ? json(view(entry)) : refusal(404, 'The watchtower watches no such leaf.');
          }),
        ],
        onBlock(chain) {
          if (chain !== 'orv') return;
          for (const w of watched.values())
            if (w.state === 'watching' && ledger.tip.height + 1 >= w.exitBy) take(w);
        },
        save: () => ({
          leaves: [...watched.values()].map((w) => ({
            leaf_id: w.leafId,
            owner: w.owner,
            steps: w.steps.map(stepToJson),
            exit_by: w.exitBy,
            state: w.state,
            broadcast: w.broadcast,
          })),
        }),
      };
    },
  };
}
