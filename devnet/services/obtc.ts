// The pegged-BTC bridge: a Bitcoin deposit address per peg-in, whose deposits it mints as OBTC (one
// atom per satoshi) to the named Orvantica address once they have a few confirmations; an OBTC
// address per peg-out, whose receipts it burns, paying the same satoshis in BTC to the named
// Bitcoin address. It issues OBTC (a registry asset, ticker OBTC) itself, and keeps every address
// it gave and every coin it minted or paid across restarts, so no deposit is minted twice.
//
// Switches (POST "/devnet/obtc/switch", each true or false, kept across restarts): "refuse" answers
// every request 200 with "ok": false and an error; "empty503" answers 503 with an empty body;
// "noAddress" answers a peg-in without "deposit_address"; "late" mints only 46 minutes (of the
// chains' clock) after a deposit is due; "short" mints one atom less than the deposit;
// "refusePegoutOnce" refuses the next peg-out request as "refuse" does, then switches itself off.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { issuedAssetId, NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
  writeJson,
} from '../../native/protocol/lossless-json.ts';
import { opReturnScript, p2wpkhScript } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { SEQUENCE_FINAL, type TxOut } from '../../native/protocol/transaction.ts';
import { BitcoinChain, bitcoinPayment } from '../chains/bitcoin-chain.ts';
import { shownCoins, type UnspentCoin } from '../chains/ledger.ts';
import { OrvanticaChain } from '../chains/orvantica-chain.ts';
import { get, json, post, type Reply, refusal } from '../router.ts';
import { type Service, type ServiceContext, type ServiceModule, unreadableState } from '../service.ts';
import { BotWallet, botKey } from './bot-wallet.ts';

const NAME = 'obtc';
const UNIT = 100_000_000n;
/** What the bridge issues once: every OBTC it ever mints comes out of this. */
const SUPPLY = 21_000_000n * UNIT;
/** Bitcoin confirmations a deposit needs before it is minted. */
export const MINT_CONFIRMATIONS = 3;
/** How long the "late" switch holds a due mint back, in seconds. */
export const LATE_MINT_S = 46 * 60;
export const OBTC_REGISTRY_ENTRY = { ticker: 'OBTC', name: 'Pegged Bitcoin', precision: 8 };

const SWITCHES = ['refuse', 'empty503', 'noAddress', 'late', 'short', 'refusePegoutOnce'] as const;
type SwitchName = (typeof SWITCHES)[number];

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/obtc-bridge', seed, name);

/** What another devnet service may ask of the bridge. */
export interface ObtcBridge extends Service {
  /** The OBTC asset id. */
  readonly asset: string | undefined;
  /** Mints `atoms` of OBTC to `script`, as the issuer may; whether it was sent. */
  mintTo(script: Uint8Array, atoms: bigint): boolean;
}

interface PegIn {
  readonly n: number;
  readonly recipient: string;
}

interface PegOut {
  readonly n: number;
  readonly btcDest: string;
}

interface State {
  asset: string | undefined;
  next: number;
  pegins: PegIn[];
  pegouts: PegOut[];
  /** Deposit outpoint → when it was first due, in seconds of the chains' clock. */
  due: Map<string, number>;
  /** Deposit outpoint → the mint's txid. */
  minted: Map<string, string>;
  /** Peg-out outpoint → the BTC payout's txid. */
  paid: Map<string, string>;
  switches: Set<SwitchName>;
}

function stateOf(saved: JsonValue | undefined): State {
  const state: State = {
    asset: undefined,
    next: 0,
    pegins: [],
    pegouts: [],
    due: new Map(),
    minted: new Map(),
    paid: new Map(),
    switches: new Set(),
  };
  if (saved === undefined) return state;
  const bad = () => unreadableState(NAME);
  if (!isObject(saved)) bad();
  const s = saved as { [key: string]: JsonValue };
  if (s.asset !== null && typeof s.asset !== 'string') bad();
  if (typeof s.next !== 'number' || !Array.isArray(s.pegins) || !Array.isArray(s.pegouts)) bad();
  state.asset = (s.asset as string | null) ?? undefined;
  state.next = s.next as number;
  for (const p of s.pegins as JsonValue[]) {
    if (!isObject(p) || typeof p.n !== 'number' || typeof p.recipient !== 'string') bad();
    const entry = p as { n: number; recipient: string };
    state.pegins.push({ n: entry.n, recipient: entry.recipient });
  }
  for (const p of s.pegouts as JsonValue[]) {
    if (!isObject(p) || typeof p.n !== 'number' || typeof p.btc_dest !== 'string') bad();
    const entry = p as { n: number; btc_dest: string };
    state.pegouts.push({ n: entry.n, btcDest: entry.btc_dest });
  }
  const mapOf = <V>(value: JsonValue | undefined, valid: (v: JsonValue) => boolean, into: Map<string, V>) => {
    if (!isObject(value)) bad();
    for (const [k, v] of Object.entries(value as { [key: string]: JsonValue })) {
      if (!valid(v)) bad();
      into.set(k, v as V);
    }
  };
  mapOf(s.due, (v) => typeof v === 'number', state.due);
  mapOf(s.minted, (v) => typeof v === 'string', state.minted);
  mapOf(s.paid, (v) => typeof v === 'string', state.paid);
  if (!Array.isArray(s.switches)) bad();
  for (const name of s.switches as JsonValue[]) {
    if (!(SWITCHES as readonly JsonValue[]).includes(name)) bad();
    state.switches.add(name as SwitchName);
  }
  return state;
}

const outpoint = (coin: UnspentCoin) => `${coin.txid}:${coin.vout}`;

export const obtc: ServiceModule = {
  name: NAME,
  start(ctx: ServiceContext): ObtcBridge {
    const { chains } = ctx;
    const orv = () => chains.orvantica.ledger;
    const btc = () => chains.bitcoin.ledger;
    const state = stateOf(ctx.saved);
    const issuer = new BotWallet(orv, keyOf(ctx.seed, 'issuer'));
    const depositKey = (n: number) => keyOf(ctx.seed, `deposit-${n}`);
    const depositScript = (n: number) => p2wpkhScript(secp256k1.getPublicKey(depositKey(n), true));
    const pegoutKey = (n: number) => keyOf(ctx.seed, `pegout-${n}`);
    const pegoutScript = (n: number) => p2wpkhScript(secp256k1.getPublicKey(pegoutKey(n), true));

    const submit = (
      hex: string | undefined,
      ledger: { submit(hex: string): string } = orv(),
    ): string | undefined => {
      if (!hex) return undefined;
      try {
        return ledger.submit(hex);
      } catch {
        // Refused: tried again at a later block.
        return undefined;
      }
    };

    // The issuer's fee money from the faucet, then OBTC issued on an input of its own.
    const issue = () => {
      if (state.asset !== undefined) return;
      const faucet = new BotWallet(orv, ctx.faucetKey);
      if (issuer.balance(NATIVE_ASSET_ID) < UNIT)
        submit(faucet.pay([{ asset: NATIVE_ASSET_ID, value: 1_000n * UNIT, script: issuer.script }]));
      const coin = issuer.coins().find((c) => c.output.asset === NATIVE_ASSET_ID);
      if (!coin) return;
      const asset = issuedAssetId(coin.txid, coin.vout);
      const hex = issuer.spend(
        [
          {
            coin: { txid: coin.txid, vout: coin.vout, output: coin.output as TxOut },
            sequence: SEQUENCE_FINAL,
            issuance: { kind: 'new', amount: SUPPLY, tokenAmount: 0n },
            witness: (tx, prevouts) => signP2wpkh(tx, 0, prevouts, issuer.key),
          },
        ],
        [{ asset, value: SUPPLY, script: issuer.script }],
      );
      if (submit(hex)) state.asset = asset;
    };

    const mintTo = (script: Uint8Array, atoms: bigint): string | undefined =>
      state.asset === undefined
        ? undefined
        : submit(issuer.pay([{ asset: state.asset, value: atoms, script }]));

    const mintDue = () => {
      const tip = btc().tip.height;
      const now = ctx.now();
      for (const pegin of state.pegins) {
        const recipient = OrvanticaChain.addressScript(pegin.recipient);
        if (!recipient) continue;
        for (const coin of btc().unspent(depositScript(pegin.n))) {
          const key = outpoint(coin);
          if (state.minted.has(key) || coin.height === undefined) continue;
          if (tip - coin.height + 1 < MINT_CONFIRMATIONS) continue;
          if (!state.due.has(key)) state.due.set(key, now);
          if (state.switches.has('late') && now < state.due.get(key)! + LATE_MINT_S) continue;
          const atoms = coin.output.value - (state.switches.has('short') ? 1n : 0n);
          const txid = mintTo(recipient, atoms);
          if (txid) state.minted.set(key, txid);
        }
      }
    };

    // Each confirmed receipt of OBTC at a peg-out address is burnt, and its satoshis paid out.
    const redeemDue = () => {
      const asset = state.asset;
      if (asset === undefined) return;
      for (const pegout of state.pegouts) {
        const dest = BitcoinChain.addressScript(pegout.btcDest);
        if (!dest) continue;
        for (const coin of shownCoins(orv().unspent(pegoutScript(pegout.n)))) {
          const key = outpoint(coin);
          if (state.paid.has(key) || coin.height === undefined || coin.output.asset !== asset) continue;
          const payout = submit(bitcoinPayment(btc(), ctx.faucetKey, dest, coin.output.value), btc());
          if (!payout) continue;
          state.paid.set(key, payout);
          submit(
            issuer.spend(
              [
                {
                  coin: { txid: coin.txid, vout: coin.vout, output: coin.output as TxOut },
                  sequence: SEQUENCE_FINAL,
                  witness: (tx, prevouts) => signP2wpkh(tx, 0, prevouts, pegoutKey(pegout.n)),
                },
              ],
              [{ asset, value: coin.output.value, script: opReturnScript() }],
            ),
          );
        }
      }
    };

    issue();
    if (state.asset !== undefined) registerInRegistry(ctx, state.asset);

    const faulted = (): Reply | undefined => {
      if (state.switches.has('empty503')) return { status: 503, contentType: 'application/json', body: '' };
      if (state.switches.has('refuse'))
        return json({ ok: false, error: 'The bridge is paused for maintenance; try again later.' });
      return undefined;
    };
    const bodyOf = (text: string) => readJsonObject(text) ?? {};

    return {
      get asset() {
        return state.asset;
      },
      mintTo: (script, atoms) => mintTo(script, atoms) !== undefined,
      routes: [
        post('/obtc/pegin', ({ body }) => {
          const fault = faulted();
          if (fault) return fault;
          const recipient = bodyOf(body).orv_recipient;
          if (typeof recipient !== 'string' || !OrvanticaChain.addressScript(recipient))
            return json({ ok: false, error: 'orv_recipient must be an Orvantica address.' }, 400);
          const n = state.next++;
          state.pegins.push({ n, recipient });
          if (state.switches.has('noAddress')) return json({ ok: true });
          return json({
            ok: true,
            deposit_address: BitcoinChain.addressOf(depositScript(n))!,
            confirmations: MINT_CONFIRMATIONS,
          });
        }),
        post('/obtc/pegout', ({ body }) => {
          const fault = faulted();
          if (fault) return fault;
          if (state.switches.delete('refusePegoutOnce'))
            return json({ ok: false, error: 'The bridge is paused for maintenance; try again later.' });
          const dest = bodyOf(body).btc_dest;
          if (typeof dest !== 'string' || !BitcoinChain.addressScript(dest))
            return json({ ok: false, error: 'btc_dest must be a Bitcoin address.' }, 400);
          const n = state.next++;
          state.pegouts.push({ n, btcDest: dest });
          return json({ ok: true, obtc_address: OrvanticaChain.addressOf(pegoutScript(n))! });
        }),
        post('/devnet/obtc/switch', ({ body }) => {
          const request = bodyOf(body);
          for (const [name, on] of Object.entries(request)) {
            if (!(SWITCHES as readonly string[]).includes(name) || typeof on !== 'boolean')
              return refusal(400, `Switches are ${SWITCHES.join(', ')}, each true or false.`);
            if (on) state.switches.add(name as SwitchName);
            else state.switches.delete(name as SwitchName);
          }
          return json({ ok: true, switches: [...state.switches] });
        }),
        get('/devnet/obtc', () =>
          json({
            asset: state.asset ?? null,
            minted: Object.fromEntries(state.minted),
            paid: Object.fromEntries(state.paid),
          }),
        ),
      ],
      onBlock(chain) {
        if (chain === 'btc') mintDue();
        else redeemDue();
      },
      save(): Json {
        return {
          asset: state.asset ?? null,
          next: state.next,
          pegins: state.pegins.map((p) => ({ n: p.n, recipient: p.recipient })),
          pegouts: state.pegouts.map((p) => ({ n: p.n, btc_dest: p.btcDest })),
          due: Object.fromEntries(state.due),
          minted: Object.fromEntries(state.minted),
          paid: Object.fromEntries(state.paid),
          switches: [...state.switches],
        };
      },
    };
  },
};

/** Names OBTC in the devnet's registry, as its issuer would. */
function registerInRegistry(ctx: ServiceContext, asset: string): void {
  const registry = ctx
    .service('market-data')
    ?.routes.find((r) => r.method === 'POST' && r.segments.join('/') === 'devnet/registry');
  void registry?.handler({
    method: 'POST',
    path: '/devnet/registry',
    params: {},
    query: new URLSearchParams(),
    body: writeJson({ id: asset, ...OBTC_REGISTRY_ENTRY }),
  });
}
