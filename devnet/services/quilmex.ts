// The restricted-asset enclave service ("/quilmex/v1/…"): accounts registered by their public keys,
// balances per restricted asset, deposit addresses, the listed assets with their rules, and
// transfers that are created, signed per input and completed. Account ids, the transaction and
// its sighashes are stand-ins derived by hashing here; they do not yet agree with the core.
// Tests set balances, freezes and the asset list through "/devnet/quilmex/…".
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
} from '../../native/protocol/lossless-json.ts';
import { get, json, post, type Reply, refusal } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';

const hashHex = (...parts: string[]) => bytesToHex(sha256(utf8ToBytes(parts.join('|'))));

function assetId(ticker: string): string {
  return hashHex('quilmex-devnet/asset', ticker);
}

/** The assets the service lists at start, in its reply's shape. */
export const QUILMEX_ASSETS: readonly JsonValue[] = [
  {
    id: assetId('RSTK'),
    ticker: 'RSTK',
    name: 'Restricted Stock',
    precision: 2,
    clawback: true,
    rules: { allowed_categories: ['accredited', 'employee'], lockin_until_height: 0 },
    contract: JSON.stringify({ quilmex: { terms_hash: hashHex('quilmex-devnet/terms', 'RSTK') } }),
  },
  {
    id: assetId('BOND'),
    ticker: 'BOND',
    name: 'Treasury Bond',
    precision: 0,
    clawback: false,
    rules: { allowed_categories: ['accredited'], lockin_until_height: 1_000 },
  },
];

interface Account {
  readonly pubkeys: readonly string[];
  frozen: boolean;
  readonly balances: Map<string, bigint>;
}

interface Transfer {
  readonly asset: string;
  readonly sender: string;
  readonly recipient: string;
  readonly atoms: bigint;
  readonly inputs: readonly string[];
  completed: boolean;
}

const CONVERT_ATOMS = 100n;
const FEE_SATS = 150n;

function depositAddress(aid: string, asset: string): { address: string; program: string } {
  const program = sha256(utf8ToBytes(`quilmex-devnet/deposit|${aid}|${asset}`)).slice(0, 20);
  return { address: bech32.encode('tb', [0, ...bech32.toWords(program)]), program: bytesToHex(program) };
}

interface QuilmexState {
  readonly accounts: Map<string, Account>;
  readonly transfers: Map<string, Transfer>;
  assets: JsonValue[];
  transferCount: number;
}

const isTexts = (v: JsonValue | undefined): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === 'string');

function accountFrom(v: JsonValue): [string, Account] {
  if (!isObject(v) || typeof v.aid !== 'string' || !isTexts(v.pubkeys) || !isObject(v.balances)) {
    unreadableState('quilmex');
  }
  const balances = new Map<string, bigint>();
  for (const [asset, atoms] of Object.entries(v.balances)) {
    const amount = amountOf(atoms);
    if (amount === undefined) unreadableState('quilmex');
    balances.set(asset, amount);
  }
  return [v.aid, { pubkeys: v.pubkeys, frozen: v.frozen === true, balances }];
}

function transferFrom(v: JsonValue): [string, Transfer] {
  const atoms = isObject(v) ? amountOf(v.atoms) : undefined;
  if (
    !isObject(v) ||
    atoms === undefined ||
    ![v.id, v.asset, v.sender, v.recipient].every((f) => typeof f === 'string') ||
    !isTexts(v.inputs)
  ) {
    unreadableState('quilmex');
  }
  const { id, asset, sender, recipient } = v as {
    id: string;
    asset: string;
    sender: string;
    recipient: string;
  };
  return [id, { asset, sender, recipient, atoms, inputs: v.inputs, completed: v.completed === true }];
}

function stateFrom(saved: JsonValue | undefined): QuilmexState {
  if (saved === undefined) {
    return { accounts: new Map(), transfers: new Map(), assets: [...QUILMEX_ASSETS], transferCount: 0 };
  }
  if (
    !isObject(saved) ||
    !Array.isArray(saved.accounts) ||
    !Array.isArray(saved.transfers) ||
    !Array.isArray(saved.assets) ||
    typeof saved.transfer_count !== 'number'
  ) {
    unreadableState('quilmex');
  }
  return {
    accounts: new Map(saved.accounts.map(accountFrom)),
    transfers: new Map(saved.transfers.map(transferFrom)),
    assets: saved.assets,
    transferCount: saved.transfer_count,
  };
}

function stateJson(state: QuilmexState): Json {
  return {
    accounts: [...state.accounts].map(([aid, a]) => ({
      aid,
      pubkeys: a.pubkeys,
      frozen: a.frozen,
      balances: Object.fromEntries(a.balances),
    })),
    transfers: [...state.transfers].map(([id, t]) => ({ id, ...t })),
    assets: state.assets,
    transfer_count: state.transferCount,
  };
}

function quilmexRoutes(state: QuilmexState) {
  const { accounts, transfers } = state;

  const listed = (id: string) => state.assets.some((a) => isObject(a) && a.id === id);
  const withAccount = (aid: string | undefined, then: (account: Account) => Reply): Reply => {
    const account = aid === undefined ? undefined : accounts.get(aid);
    return account ? then(account) : refusal(404, 'unknown account');
  };
  const withAsset = (query: URLSearchParams, then: (asset: string) => Reply): Reply => {
    const asset = query.get('asset') ?? '';
    return listed(asset) ? then(asset) : refusal(400, 'unknown asset');
  };

  return [
    post('/quilmex/v1/users', ({ body }) => {
      const pubkeys = readJsonObject(body)?.pubkeys;
      if (!isTexts(pubkeys) || pubkeys.length === 0 || !pubkeys.every((k) => /^[0-9a-f]{64}$/.test(k))) {
        return refusal(400, 'pubkeys must be a list of 64-hex keys');
      }
      const aid = hashHex('quilmex-devnet/aid', ...pubkeys).slice(0, 40);
      if (!accounts.has(aid)) accounts.set(aid, { pubkeys, frozen: false, balances: new Map() });
      return json({ aid });
    }),
    get('/quilmex/v1/users/:aid', ({ params }) =>
      withAccount(params.aid, (account) => json({ aid: params.aid!, frozen: account.frozen })),
    ),
    get('/quilmex/v1/users/:aid/balance', ({ params, query }) =>
      withAccount(params.aid, (account) =>
        withAsset(query, (asset) => json({ asset, atoms: account.balances.get(asset) ?? 0n })),
      ),
    ),
    get('/quilmex/v1/users/:aid/address', ({ params, query }) =>
      withAccount(params.aid, () =>
        withAsset(query, (asset) => {
          const { address, program } = depositAddress(params.aid!, asset);
          return json({
            address,
            script_pubkey: `0014${program}`,
            transfer_leaf: hashHex('quilmex-devnet/leaf', program),
            transfer_control: `c0${hashHex('quilmex-devnet/control', program)}`,
          });
        }),
      ),
    ),
    get('/quilmex/v1/assets', () => json({ assets: state.assets })),
    post('/quilmex/v1/transfers', ({ body }) => {
      const request = readJsonObject(body);
      const { asset, sender_aid: senderAid, recipient_aid: recipientAid, atoms } = request ?? {};
      if (typeof asset !== 'string' || typeof senderAid !== 'string' || typeof recipientAid !== 'string') {
        return refusal(400, 'asset, sender_aid and recipient_aid are required');
      }
      const amount =
        typeof atoms === 'bigint' ? atoms : Number.isSafeInteger(atoms) ? BigInt(atoms as number) : 0n;
      if (amount < 1n) return refusal(400, 'atoms must be a whole number above 0');
      if (!listed(asset)) return refusal(400, 'unknown asset');
      const sender = accounts.get(senderAid);
      if (!sender || !accounts.has(recipientAid)) return refusal(404, 'unknown account');
      if (sender.frozen) return refusal(403, 'account frozen');
      if ((sender.balances.get(asset) ?? 0n) < amount + CONVERT_ATOMS)
        return refusal(400, 'insufficient balance');
      const id = hashHex('quilmex-devnet/transfer', String(++state.transferCount)).slice(0, 32);
      const inputs = [`${hashHex('quilmex-devnet/prevout', id)}:0`];
      transfers.set(id, {
        asset,
        sender: senderAid,
        recipient: recipientAid,
        atoms: amount,
        inputs,
        completed: false,
      });
      return json({
        id,
        tx: hashHex('quilmex-devnet/tx', id),
        to_sign: inputs.map((input) => ({ input, sighash: hashHex('quilmex-devnet/sighash', id, input) })),
        convert_atoms: CONVERT_ATOMS,
        fee_sats: FEE_SATS,
      });
    }),
    post('/quilmex/v1/transfers/:id/complete', ({ params, body }) => {
      const transfer = transfers.get(params.id!);
      if (!transfer) return refusal(404, 'unknown transfer');
      if (transfer.completed) return refusal(409, 'transfer already completed');
      const sigs = readJsonObject(body)?.sigs;
      const given = typeof sigs === 'object' && sigs !== null ? (sigs as Record<string, unknown>) : {};
      const missing = transfer.inputs.find(
        (input) => typeof given[input] !== 'string' || given[input] === '',
      );
      if (missing !== undefined) return refusal(400, `missing signature for input ${missing}`);
      const sender = accounts.get(transfer.sender)!;
      const balance = sender.balances.get(transfer.asset) ?? 0n;
      if (sender.frozen) return refusal(403, 'account frozen');
      if (balance < transfer.atoms + CONVERT_ATOMS) return refusal(400, 'insufficient balance');
      const recipient = accounts.get(transfer.recipient)!;
      sender.balances.set(transfer.asset, balance - transfer.atoms - CONVERT_ATOMS);
      recipient.balances.set(transfer.asset, (recipient.balances.get(transfer.asset) ?? 0n) + transfer.atoms);
      transfer.completed = true;
      return json({ txid: hashHex('quilmex-devnet/txid', params.id!) });
    }),

    post('/devnet/quilmex/credit', ({ body }) => {
      const request = readJsonObject(body);
      const aid = request?.aid;
      const atoms = request?.atoms;
      const amount =
        typeof atoms === 'bigint' ? atoms : typeof atoms === 'number' ? BigInt(Math.trunc(atoms)) : undefined;
      if (typeof aid !== 'string' || typeof request?.asset !== 'string' || amount === undefined) {
        return refusal(400, 'aid, asset and atoms are required');
      }
      const asset = request.asset;
      return withAccount(aid, (account) => {
        account.balances.set(asset, (account.balances.get(asset) ?? 0n) + amount);
        return json({ atoms: account.balances.get(asset)! });
      });
    }),
    post('/devnet/quilmex/freeze', ({ body }) => {
      const request = readJsonObject(body);
      const aid = request?.aid;
      return withAccount(typeof aid === 'string' ? aid : undefined, (account) => {
        account.frozen = request?.frozen !== false;
        return json({ frozen: account.frozen });
      });
    }),
    // Replaces the listed assets with the body's "assets", to show how the app reads odd listings.
    post('/devnet/quilmex/assets', ({ body }) => {
      const list = readJsonObject(body)?.assets;
      if (!Array.isArray(list)) return refusal(400, 'assets must be a list');
      state.assets = list;
      return json({ ok: true });
    }),
  ];
}

export const quilmex: ServiceModule = {
  name: 'quilmex',
  start({ saved }) {
    const state = stateFrom(saved);
    return { routes: quilmexRoutes(state), save: () => stateJson(state) };
  },
};
