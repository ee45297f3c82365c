// A watchtower for leaf wallets: an owner registers a leaf with the path that takes it on-chain
// and the height by which it must be there; should the wallet not have refreshed or dropped it by
// then (the wallet is away), the tower sends the path itself. It holds no key of the owner: the
// path is signed already, and once the leaf is on the chain only its owner can claim it. It takes
// a registration, a replacement or a drop only when the leaf's owner key signed it: the key the
// leaf's own output is locked to, so nobody else can put the leaf under a key of theirs and drop it.

import { hexToBytes } from '@noble/hashes/utils.js';
import { signedBy, watchDropDigest, watchRegisterDigest } from '../../native/protocol/leaf-auth.ts';
import { type PathStep, stepFromJson, stepToJson } from '../../native/protocol/leaf-path.ts';
import { leafTree, outpointOf } from '../../native/protocol/leaf-scripts.ts';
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
  /** When the owner signed the registration or drop the tower last took, in unix seconds. */
  at: number;
  state: 'watching' | 'taken' | 'dropped';
  broadcast: string[];
}

const MAX_WATCHED = 10_000;
const HEX32 = /^[0-9a-f]{64}$/;

const isWhole = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Whether a step of the path makes the leaf, locked to `owner` under the leaf terms given. */
function leadsToOwner(
  steps: readonly PathStep[],
  leafId: string,
  owner: string,
  terms: JsonValue | undefined,
): boolean {
  const at = outpointOf(leafId);
  if (!at || !isObject(terms) || typeof terms.operator !== 'string' || !HEX32.test(terms.operator))
    return false;
  const { exit_delay: exitDelay, vest_until: vestUntil } = terms;
  if (!isWhole(exitDelay) || (vestUntil !== undefined && vestUntil !== null && !isWhole(vestUntil)))
    return false;
  const output = steps.find(({ tx }) => txid(tx) === at.txid)?.tx.outputs[at.vout];
  if (!output) return false;
  const script = leafTree({
    owner: hexToBytes(owner),
    operator: hexToBytes(terms.operator),
    exitDelay,
    ...(isWhole(vestUntil) ? { vestUntil } : {}),
  }).script;
  return script.length === output.script.length && script.every((byte, i) => byte === output.script[i]);
}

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
            at: Number(item.at ?? 0),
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
            const { leaf_id: leafId, owner, steps, exit_by: exitBy, at, signature, terms } = request;
            if (typeof leafId !== 'string' || typeof owner !== 'string' || !HEX32.test(owner))
              return refusal(400, 'A leaf id and its owner key are needed.');
            if (!isWhole(exitBy) || !Array.isArray(steps))
              return refusal(400, 'The path and the height to act by are needed.');
            if (!isWhole(at) || typeof signature !== 'string')
              return refusal(400, "The owner's signature and its time are needed.");
            let parsed: PathStep[];
            try {
              parsed = steps.map((s: JsonValue) => stepFromJson(s));
            } catch {
              return refusal(400, 'The path is unreadable.');
            }
            if (!leadsToOwner(parsed, leafId, owner, terms))
              return refusal(403, 'The path does not lead to a leaf locked to this owner key.');
            if (!signedBy(signature, watchRegisterDigest(leafId, owner, parsed, exitBy, at), owner))
              return refusal(403, "The owner's signature does not check out.");
            const known = watched.get(leafId);
            if (!known && watched.size >= MAX_WATCHED) return refusal(503, 'The watchtower is full.');
            if (known?.state === 'taken') return json(view(known));
            if (known && at <= known.at) {
              const same = at === known.at && exitBy === known.exitBy && known.state === 'watching';
              return same
                ? json(view(known))
                : refusal(409, 'The watchtower holds a newer word of this leaf.');
            }
            const entry: Watched = {
              leafId,
              owner,
              steps: parsed,
              exitBy,
              at,
              state: 'watching',
              broadcast: [],
            };
            watched.set(leafId, entry);
            return json(view(entry));
          }),
          post(`${prefix}/v1/drop`, ({ body }) => {
            const request = readJsonObject(body);
            const leafId = request?.leaf_id;
            const signature = request?.signature;
            const at = request?.at;
            if (typeof leafId !== 'string' || typeof signature !== 'string' || !isWhole(at))
              return refusal(400, 'A leaf id, a signature and its time are needed.');
            const entry = watched.get(leafId);
            if (!entry) return json({ leaf_id: leafId, state: 'unknown' });
            if (!signedBy(signature, watchDropDigest(leafId, at), entry.owner))
              return refusal(403, "The owner's signature does not check out.");
            if (at < entry.at) return refusal(409, 'The watchtower holds a newer word of this leaf.');
            if (entry.state === 'watching') {
              entry.state = 'dropped';
              entry.at = at;
            }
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
            at: w.at,
            state: w.state,
            broadcast: w.broadcast,
          })),
        }),
      };
    },
  };
}
