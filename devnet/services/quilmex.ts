// The restricted-asset enclave service ("/quilmex/v1/…"). Its assets are issued on the devnet's
// Orvantica chain by the service's issuer; an account (named by the AID of its key list, as the
// core names it) holds them in enclave coins whose transfer leaf needs the account key's and the
// policy server's signatures, so a balance is what the account's enclave coins hold on the chain.
// A transfer is a draft (the unsigned transaction and the sighash of each input) that the service
// completes once every signature verifies against the account's key over the service's own
// sighash: it co-signs, broadcasts, and answers a repeat with the txid. Tests credit accounts,
// freeze them, set their category and flip the switches through "/devnet/quilmex/…"; a completion
// whose reply is lost is the devnet's "drop-reply" or "hold-reply" fault on "/quilmex/v1/transfers/".
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { issuedAssetId, NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { taggedHash } from '../../native/protocol/bytes.ts';
import {
  FEE_RATE_UNIT,
  MIN_RELAY_FEE_SAT_KVB,
  orvanticaGenesisHash,
} from '../../native/protocol/chain-params.ts';
import {
  enclaveAid,
  enclaveOutput,
  enclaveSighash,
  enclaveWitness,
  signEnclaveDigest,
  verifyEnclaveSignature,
} from '../../native/protocol/enclave.ts';
import { atomsForSats, feeSatsFor } from '../../native/protocol/fees.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
} from '../../native/protocol/lossless-json.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import {
  explicitOutput,
  type OrvTx,
  parseTxHex,
  SEQUENCE_FINAL,
  type TxOut,
  txHex,
  vsize,
} from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { OrvanticaChain, unsignedSpend } from '../chains/orvantica-chain.ts';
import { get, json, post, type Reply, refusal } from '../router.ts';
import { type ServiceContext, type ServiceModule, unreadableState } from '../service.ts';
import { BotWallet, botKey } from './bot-wallet.ts';

const NAME = 'quilmex';
const KEY_TAG = 'tolva-devnet/quilmex';

/** The assets the service issues on a fresh chain, in its listing's shape but for their ids. */
const ISSUES = [
  {
    ticker: 'RSTK',
    name: 'Restricted Stock',
    precision: 2,
    clawback: true,
    rules: { allowed_categories: ['accredited', 'employee'], lockin_until_height: 0 },
    terms: true,
    issued: 100_000_000_00n,
  },
  {
    ticker: 'BOND',
    name: 'Treasury Bond',
    precision: 0,
    clawback: false,
    rules: { allowed_categories: ['accredited'], lockin_until_height: 1_000 },
    terms: false,
    issued: 1_000_000n,
  },
] as const;

/** The category an account registers in; the control path moves it. */
const DEFAULT_CATEGORY = 'accredited';
/** What the issuer keeps of the native asset to pay its credits' fees. */
const ISSUER_FLOAT = 100_000_000n;
/** The service pays its transfers' fees at ten times the reference rate, so they confirm at once. */
const FEE_SAT_KVB = MIN_RELAY_FEE_SAT_KVB * 10n;
/** What `npm start` credits each new account with, in atoms of RSTK. */
const WELCOME_ATOMS = 1_000_00n;

export type QuilmexFault =
  'wrong-aid' | 'wrong-sighash' | 'short' | 'elsewhere' | 'no-tx' | 'no-leaf' | 'bad-input';
const FAULTS: readonly QuilmexFault[] = [
  'wrong-aid',
  'wrong-sighash',
  'short',
  'elsewhere',
  'no-tx',
  'no-leaf',
  'bad-input',
];

interface Account {
  readonly aid: string;
  /** x-only, hex. */
  readonly key: string;
  frozen: boolean;
  category: string;
}

interface Draft {
  readonly asset: string;
  readonly sender: string;
  readonly recipient: string;
  readonly atoms: bigint;
  readonly tx: string;
  readonly prevouts: readonly TxOut[];
  txid: string | undefined;
}

interface QuilmexState {
  readonly accounts: Map<string, Account>;
  readonly drafts: Map<string, Draft>;
  /** The issued asset id of each ticker of `ISSUES`. */
  readonly issued: Map<string, string>;
  /** Set by the control path to list other assets; undefined lists the issued ones. */
  listing: JsonValue[] | undefined;
  draftCount: number;
}

const isText = (v: JsonValue | undefined): v is string => typeof v === 'string';

function outputFrom(v: JsonValue): TxOut {
  const value = isObject(v) ? amountOf(v.value) : undefined;
  if (!isObject(v) || !isText(v.asset) || !isText(v.script) || value === undefined) unreadableState(NAME);
  return { asset: v.asset, value, script: hexToBytes(v.script) };
}

function stateFrom(saved: JsonValue | undefined): QuilmexState | undefined {
  if (saved === undefined) return undefined;
  if (
    !isObject(saved) ||
    !Array.isArray(saved.accounts) ||
    !Array.isArray(saved.drafts) ||
    !isObject(saved.issued) ||
    typeof saved.draft_count !== 'number'
  )
    unreadableState(NAME);
  const accounts = new Map<string, Account>();
  for (const a of saved.accounts) {
    if (!isObject(a) || !isText(a.aid) || !isText(a.key) || !isText(a.category)) unreadableState(NAME);
    accounts.set(a.aid, { aid: a.aid, key: a.key, frozen: a.frozen === true, category: a.category });
  }
  const drafts = new Map<string, Draft>();
  for (const d of saved.drafts) {
    const atoms = isObject(d) ? amountOf(d.atoms) : undefined;
    if (
      !isObject(d) ||
      atoms === undefined ||
      ![d.id, d.asset, d.sender, d.recipient, d.tx].every(isText) ||
      !Array.isArray(d.prevouts)
    )
      unreadableState(NAME);
    drafts.set(d.id as string, {
      asset: d.asset as string,
      sender: d.sender as string,
      recipient: d.recipient as string,
      atoms,
      tx: d.tx as string,
      prevouts: d.prevouts.map(outputFrom),
      txid: isText(d.txid) ? d.txid : undefined,
    });
  }
  const issued = new Map<string, string>();
  for (const [ticker, id] of Object.entries(saved.issued)) {
    if (!isText(id)) unreadableState(NAME);
    issued.set(ticker, id);
  }
  const listing = saved.listing === undefined ? undefined : saved.listing;
  if (listing !== undefined && !Array.isArray(listing)) unreadableState(NAME);
  return { accounts, drafts, issued, listing, draftCount: saved.draft_count };
}

function stateJson(state: QuilmexState): Json {
  return {
    accounts: [...state.accounts.values()].map((a) => ({
      aid: a.aid,
      key: a.key,
      frozen: a.frozen,
      category: a.category,
    })),
    drafts: [...state.drafts].map(([id, d]) => ({
      id,
      asset: d.asset,
      sender: d.sender,
      recipient: d.recipient,
      atoms: d.atoms,
      tx: d.tx,
      prevouts: d.prevouts.map((p) => ({ asset: p.asset, value: p.value, script: bytesToHex(p.script) })),
      ...(d.txid === undefined ? {} : { txid: d.txid }),
    })),
    issued: Object.fromEntries(state.issued),
    ...(state.listing === undefined ? {} : { listing: state.listing }),
    draft_count: state.draftCount,
  };
}

const termsHash = (ticker: string) =>
  bytesToHex(taggedHash('quilmex-devnet/terms', new TextEncoder().encode(ticker)));

class Quilmex {
  private readonly issuer: BotWallet;
  private readonly policyKey: Uint8Array;
  private readonly policy: Uint8Array;
  private readonly faults = new Set<QuilmexFault>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly state: QuilmexState,
  ) {
    const ledger = () => ctx.chains.orvantica.ledger;
    this.issuer = new BotWallet(ledger, botKey(KEY_TAG, ctx.seed, 'issuer'));
    this.policyKey = botKey(KEY_TAG, ctx.seed, 'policy');
    this.policy = schnorr.getPublicKey(this.policyKey);
    // The node takes the restricted assets' fees at one satoshi an atom.
    for (const id of state.issued.values()) ctx.feeRates.setRate(id, FEE_RATE_UNIT);
  }

  private get ledger() {
    return this.ctx.chains.orvantica.ledger;
  }

  /**
   * Issues each asset into the issuer's wallet with a float of the native asset for its fees, on
   * the service's first use, so a devnet that never asks for it keeps its chain as it was.
   */
  private ensureIssued(): void {
    if (this.state.issued.size > 0) return;
    const faucet = new BotWallet(() => this.ledger, this.ctx.faucetKey);
    for (const asset of ISSUES) {
      const coin = faucet.coins().find((c) => c.output.asset === NATIVE_ASSET_ID);
      if (!coin) throw new Error('The devnet faucet holds nothing to issue the restricted assets from.');
      const id = issuedAssetId(coin.txid, coin.vout);
      const hex = faucet.spend(
        [
          {
            coin: { txid: coin.txid, vout: coin.vout, output: coin.output as TxOut },
            sequence: SEQUENCE_FINAL,
            issuance: { kind: 'new', amount: asset.issued, tokenAmount: 0n },
            witness: (tx, prevouts) => signP2wpkh(tx, 0, prevouts, this.ctx.faucetKey),
          },
        ],
        [
          { asset: id, value: asset.issued, script: this.issuer.script },
          { asset: NATIVE_ASSET_ID, value: ISSUER_FLOAT, script: this.issuer.script },
        ],
      );
      if (hex === undefined) throw new Error('The devnet faucet cannot pay for the restricted assets.');
      this.ledger.submit(hex);
      this.state.issued.set(asset.ticker, id);
      this.ctx.feeRates.setRate(id, FEE_RATE_UNIT);
    }
  }

  listing(): JsonValue[] {
    if (this.state.listing !== undefined) return this.state.listing;
    this.ensureIssued();
    return ISSUES.flatMap((asset): JsonValue[] => {
      const id = this.state.issued.get(asset.ticker);
      if (id === undefined) return [];
      const { ticker, name, precision, clawback, rules } = asset;
      const entry: { [key: string]: JsonValue } = {
        id,
        ticker,
        name,
        precision,
        clawback,
        rules: { ...rules, allowed_categories: [...rules.allowed_categories] },
      };
      return [
        asset.terms
          ? { ...entry, contract: JSON.stringify({ quilmex: { terms_hash: termsHash(ticker) } }) }
          : entry,
      ];
    });
  }

  private listed(id: string): (JsonValue & { [key: string]: JsonValue }) | undefined {
    const found = this.listing().find((a) => isObject(a) && a.id === id);
    return found !== undefined && isObject(found) ? found : undefined;
  }

  enclaveOf(account: Account) {
    return enclaveOutput(hexToBytes(account.key), this.policy);
  }

  /** The issued id of a ticker of the service's own assets. */
  issuedId(ticker: string): string | undefined {
    this.ensureIssued();
    return this.state.issued.get(ticker);
  }

  register(pubkeys: readonly string[]): string {
    this.ensureIssued();
    const aid = enclaveAid(pubkeys);
    if (!this.state.accounts.has(aid)) {
      const account = { aid, key: pubkeys[0]!, frozen: false, category: DEFAULT_CATEGORY };
      this.state.accounts.set(aid, account);
      if (this.ctx.settings.quilmex?.welcome === true) {
        const rstk = this.state.issued.get('RSTK');
        if (rstk !== undefined) this.credit(account, rstk, WELCOME_ATOMS);
      }
    }
    return this.faults.has('wrong-aid') ? enclaveAid([...pubkeys, 'another key']) : aid;
  }

  /** The account's enclave coins of `asset`, largest first. */
  coins(account: Account, asset: string) {
    return this.ledger
      .unspent(this.enclaveOf(account).script)
      .flatMap((c) => {
        const out = explicitOutput(c.output as TxOut);
        return out && out.asset === asset ? [{ txid: c.txid, vout: c.vout, output: out }] : [];
      })
      .sort((a, b) => (a.output.value < b.output.value ? 1 : a.output.value > b.output.value ? -1 : 0));
  }

  balance(account: Account, asset: string): bigint {
    return this.coins(account, asset).reduce((sum, c) => sum + c.output.value, 0n);
  }

  /** Pays `atoms` of `asset` from the issuer to the account's enclave; the txid, or why not. */
  credit(account: Account, asset: string, atoms: bigint): Reply {
    const hex = this.issuer.pay([{ asset, value: atoms, script: this.enclaveOf(account).script }]);
    if (hex === undefined) return refusal(503, 'The issuer cannot cover that credit now.');
    return json({ txid: this.ledger.submit(hex) });
  }

  /** The draft of a transfer, or the refusal. */
  draft(asset: string, senderAid: string, recipientAid: string, atoms: bigint): Reply {
    const listed = this.listed(asset);
    if (!listed) return refusal(400, 'unknown asset');
    const sender = this.state.accounts.get(senderAid);
    const recipient = this.state.accounts.get(recipientAid);
    if (!sender || !recipient) return refusal(404, 'unknown account');
    if (sender.frozen) return refusal(403, 'account frozen');
    const rules = isObject(listed.rules) ? listed.rules : {};
    const allowed = Array.isArray(rules.allowed_categories) ? rules.allowed_categories : [];
    if (allowed.length > 0 && !allowed.includes(recipient.category)) {
      return refusal(
        403,
        `the recipient's category (${recipient.category}) may not hold ${String(listed.ticker)}`,
      );
    }
    const lockin = typeof rules.lockin_until_height === 'number' ? rules.lockin_until_height : 0;
    if (this.ledger.tip.height < lockin) {
      return refusal(403, `${String(listed.ticker)} is locked until Orvantica block ${lockin}`);
    }
    const built = this.build(sender, recipient, asset, atoms);
    if (built === undefined) return refusal(400, 'insufficient balance');
    const id = bytesToHex(
      taggedHash('quilmex-devnet/transfer', new TextEncoder().encode(String(++this.state.draftCount))),
    ).slice(0, 32);
    const draft: Draft = {
      asset,
      sender: senderAid,
      recipient: recipientAid,
      atoms,
      ...built,
      txid: undefined,
    };
    this.state.drafts.set(id, draft);
    const toSign = draft.prevouts.map((_, i) => {
      const own = this.sighashOf(draft, i);
      if (i === 0 && this.faults.has('wrong-sighash')) own[31] = own[31]! ^ 1;
      return { input: String(i), sighash: bytesToHex(own) };
    });
    if (this.faults.has('bad-input')) toSign[0] = { ...toSign[0]!, input: `#${toSign[0]!.input}` };
    const tx = this.faults.has('no-tx') ? '' : draft.tx;
    return json({ id, tx, to_sign: toSign, convert_atoms: built.fee, fee_sats: built.feeSats });
  }

  private sighashOf(draft: Draft, index: number): Uint8Array {
    const sender = this.state.accounts.get(draft.sender)!;
    const { leaf, control } = this.enclaveOf(sender);
    return enclaveSighash(
      draft.tx,
      index,
      draft.prevouts,
      bytesToHex(leaf),
      bytesToHex(control),
      orvanticaGenesisHash(),
    );
  }

  /** Chooses the sender's coins and pays the recipient, the change and the fee in the asset sent. */
  private build(sender: Account, recipient: Account, asset: string, atoms: bigint) {
    const coins = this.coins(sender, asset);
    const from = this.enclaveOf(sender);
    const to = this.enclaveOf(recipient);
    const diverted = this.faults.has('elsewhere') ? 1n : 0n;
    for (let count = 1; count <= coins.length; count++) {
      const chosen = coins.slice(0, count);
      const total = chosen.reduce((sum, c) => sum + c.output.value, 0n);
      // Built only once the coins could cover a fee at all, so a transfer of many coins is built once or twice.
      if (total < atoms + diverted + 1n) continue;
      const outputs = (fee: bigint): TxOut[] => {
        const paid = this.faults.has('short') ? atoms - 1n : atoms;
        const change = total - atoms - fee - diverted;
        return [
          { asset, value: paid, script: to.script },
          ...(change + atoms - paid > 0n
            ? [{ asset, value: change + atoms - paid, script: from.script }]
            : []),
          ...(diverted > 0n ? [{ asset, value: diverted, script: this.issuer.script }] : []),
          { asset, value: fee, script: new Uint8Array() },
        ];
      };
      // The fee for the size the transaction has once signed: two signatures per input.
      const sized: OrvTx = unsignedSpend(chosen, outputs(1n));
      const signedSize = vsize({
        ...sized,
        inputs: sized.inputs.map((input) => ({
          ...input,
          witness: enclaveWitness(from, new Uint8Array(64), new Uint8Array(64)),
        })),
      });
      const feeSats = feeSatsFor(signedSize, FEE_SAT_KVB);
      const fee = atomsForSats(feeSats, FEE_RATE_UNIT);
      if (total < atoms + fee + diverted) continue;
      const tx = unsignedSpend(chosen, outputs(fee));
      return { tx: txHex(tx), prevouts: chosen.map((c) => c.output), fee, feeSats };
    }
    return undefined;
  }

  complete(id: string, sigs: JsonValue | undefined): Reply {
    const draft = this.state.drafts.get(id);
    if (!draft) return refusal(404, 'unknown transfer');
    if (draft.txid !== undefined) return json({ txid: draft.txid });
    const sender = this.state.accounts.get(draft.sender)!;
    if (sender.frozen) return refusal(403, 'account frozen');
    const given = isObject(sigs) ? sigs : {};
    const enclave = this.enclaveOf(sender);
    const tx = parseTxHex(draft.tx);
    const witnesses: Uint8Array[][] = [];
    for (let i = 0; i < tx.inputs.length; i++) {
      const text = given[String(i)];
      if (!isText(text) || !/^[0-9a-fA-F]{128}$/.test(text))
        return refusal(400, `missing signature for input ${i}`);
      const digest = this.sighashOf(draft, i);
      const signature = hexToBytes(text);
      if (!verifyEnclaveSignature(signature, digest, hexToBytes(sender.key))) {
        return refusal(400, `the signature for input ${i} does not verify against the account's key`);
      }
      witnesses.push(enclaveWitness(enclave, signature, signEnclaveDigest(digest, this.policyKey)));
    }
    const signed = txHex({
      ...tx,
      inputs: tx.inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })),
    });
    try {
      draft.txid = this.ledger.submit(signed);
    } catch (error) {
      if (error instanceof TxRejection)
        return refusal(409, `the chain refused the transfer: ${error.message}`);
      throw error;
    }
    return json({ txid: draft.txid });
  }

  setFault(fault: QuilmexFault, on: boolean): void {
    if (on) this.faults.add(fault);
    else this.faults.delete(fault);
  }

  addressOf(account: Account) {
    const enclave = this.enclaveOf(account);
    return {
      address: OrvanticaChain.addressOf(enclave.script)!,
      script_pubkey: bytesToHex(enclave.script),
      transfer_leaf: this.faults.has('no-leaf') ? '' : bytesToHex(enclave.leaf),
      transfer_control: bytesToHex(enclave.control),
    };
  }
}

function amountIn(v: JsonValue | undefined): bigint | undefined {
  if (typeof v === 'bigint') return v;
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : undefined;
}

function quilmexRoutes(service: Quilmex, state: QuilmexState) {
  const withAccount = (aid: string | undefined, then: (account: Account) => Reply): Reply => {
    const account = aid === undefined ? undefined : state.accounts.get(aid);
    return account ? then(account) : refusal(404, 'unknown account');
  };
  const withAsset = (query: URLSearchParams, then: (asset: string) => Reply): Reply => {
    const asset = query.get('asset') ?? '';
    return service.listing().some((a) => isObject(a) && a.id === asset)
      ? then(asset)
      : refusal(400, 'unknown asset');
  };
  return [
    post('/quilmex/v1/users', ({ body }) => {
      const pubkeys = readJsonObject(body)?.pubkeys;
      if (
        !Array.isArray(pubkeys) ||
        pubkeys.length !== 1 ||
        !pubkeys.every((k) => isText(k) && /^[0-9a-f]{64}$/.test(k))
      ) {
        return refusal(400, 'pubkeys must hold one 64-hex x-only key');
      }
      try {
        schnorr.utils.lift_x(BigInt(`0x${pubkeys[0] as string}`));
      } catch {
        return refusal(400, 'the key is not a point of the curve');
      }
      return json({ aid: service.register(pubkeys as string[]) });
    }),
    get('/quilmex/v1/users/:aid', ({ params }) =>
      withAccount(params.aid, (account) =>
        json({ aid: account.aid, frozen: account.frozen, category: account.category }),
      ),
    ),
    get('/quilmex/v1/users/:aid/balance', ({ params, query }) =>
      withAccount(params.aid, (account) =>
        withAsset(query, (asset) => json({ asset, atoms: service.balance(account, asset) })),
      ),
    ),
    get('/quilmex/v1/users/:aid/address', ({ params, query }) =>
      withAccount(params.aid, (account) => withAsset(query, () => json(service.addressOf(account)))),
    ),
    get('/quilmex/v1/assets', () => json({ assets: service.listing() })),
    post('/quilmex/v1/transfers', ({ body }) => {
      const request = readJsonObject(body);
      const { asset, sender_aid: sender, recipient_aid: recipient } = request ?? {};
      if (!isText(asset) || !isText(sender) || !isText(recipient)) {
        return refusal(400, 'asset, sender_aid and recipient_aid are required');
      }
      if (request?.fee_mode !== 'convert') return refusal(400, 'fee_mode must be "convert"');
      const atoms = amountIn(request?.atoms);
      if (atoms === undefined || atoms < 1n) return refusal(400, 'atoms must be a whole number above 0');
      return service.draft(asset, sender, recipient, atoms);
    }),
    post('/quilmex/v1/transfers/:id/complete', ({ params, body }) =>
      service.complete(params.id!, readJsonObject(body)?.sigs),
    ),

    post('/devnet/quilmex/credit', ({ body }) => {
      const request = readJsonObject(body);
      const atoms = amountIn(request?.atoms);
      const asset = request?.asset;
      if (!isText(request?.aid) || !isText(asset) || atoms === undefined || atoms < 1n) {
        return refusal(400, 'aid, asset and atoms are required');
      }
      const id = service.issuedId(asset) ?? asset;
      return withAccount(request.aid, (account) => service.credit(account, id, atoms));
    }),
    post('/devnet/quilmex/freeze', ({ body }) => {
      const request = readJsonObject(body);
      return withAccount(isText(request?.aid) ? request.aid : undefined, (account) => {
        account.frozen = request?.frozen !== false;
        return json({ frozen: account.frozen });
      });
    }),
    post('/devnet/quilmex/category', ({ body }) => {
      const request = readJsonObject(body);
      const category = request?.category;
      if (!isText(category)) return refusal(400, 'category is required');
      return withAccount(isText(request?.aid) ? request.aid : undefined, (account) => {
        account.category = category;
        return json({ category });
      });
    }),
    post('/devnet/quilmex/fault', ({ body }) => {
      const request = readJsonObject(body);
      const fault = request?.fault;
      if (!FAULTS.includes(fault as QuilmexFault))
        return refusal(400, `fault must be one of ${FAULTS.join(', ')}`);
      service.setFault(fault as QuilmexFault, request?.on !== false);
      return json({ fault: fault as string, on: request?.on !== false });
    }),
    // Replaces the listed assets with the body's "assets", to show how the app reads odd listings.
    post('/devnet/quilmex/assets', ({ body }) => {
      const list = readJsonObject(body)?.assets;
      if (!Array.isArray(list)) return refusal(400, 'assets must be a list');
      state.listing = list;
      return json({ ok: true });
    }),
    get('/devnet/quilmex/issued', () => {
      service.issuedId('RSTK');
      return json(Object.fromEntries(state.issued));
    }),
  ];
}

export const quilmex: ServiceModule = {
  name: NAME,
  start(ctx) {
    const restored = stateFrom(ctx.saved);
    const state = restored ?? {
      accounts: new Map(),
      drafts: new Map(),
      issued: new Map(),
      listing: undefined,
      draftCount: 0,
    };
    const service = new Quilmex(ctx, state);
    return { routes: quilmexRoutes(service, state), save: () => stateJson(state) };
  },
};
