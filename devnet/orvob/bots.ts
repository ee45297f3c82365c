// The relay's maker bots: two seeded wallets on the Orvantica chain, funded from the faucet the
// first time the relay is used (their state is kept from then on). They rest tORV/USDX covenant
// ladders both ways (the asks with a minimum lot), cross offers of GOLD against BTC in each
// capability mix and both orientations, a pegged-BTC bid (a covenant locking OBTC the bridge mints
// them, listed as selling BTC) and confidential offers. Each round they refund what expired,
// take from each other and renew what ended. They build their transactions from the protocol
// modules alone, in the one covenant layout.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { confidentialAddress } from '../../native/protocol/address.ts';
import { issuedAssetId, NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import {
  type CovenantTerms,
  covenantTermsToJson,
  covenantTree,
  priceOf,
  refundWitness,
} from '../../native/protocol/covenant.ts';
import { fillLayout, type Outpoint, refundLayout } from '../../native/protocol/covenant-spends.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { offerIdOf } from '../../native/protocol/offer-id.ts';
import { type JsonObject, signOffer } from '../../native/protocol/offer-signing.ts';
import { hash160 } from '../../native/protocol/script.ts';
import { signP2wpkh } from '../../native/protocol/sighash.ts';
import { leafDigest } from '../../native/protocol/taproot-spend.ts';
import { isHiddenOutput, SEQUENCE_FINAL, type TxIn, type TxOut } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { Ledger } from '../chains/ledger.ts';
import { Refusal } from '../lsp/refusal.ts';
import { PRICES_USD } from '../prices.ts';
import { unreadableState } from '../service.ts';
import { BotWallet, botKey } from '../services/bot-wallet.ts';
import type { BookEntry } from './book.ts';
import type { CovenantStatus } from './chain-watch.ts';
import {
  TAB_FLOAT,
  TAB_ISSUED,
  TAB_SEED_FILLS,
  type TabIssued,
  type TabMarkets,
  tabSlots,
} from './tab-markets.ts';

const UNIT = 100_000_000n;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
/** Each bot's float from the faucet, paid again when it runs low. */
const FLOAT: readonly { asset: string; atoms: bigint }[] = [
  { asset: NATIVE_ASSET_ID, atoms: 200_000n * UNIT },
  { asset: USDX, atoms: 100_000n * UNIT },
];
const OBTC_ISSUED = 10n * UNIT;
/** The fee of every bot transaction, in tORV atoms: far above the relay floor for their sizes. */
/** Blocks a bot's covenant rests before the bot refunds it. */
const COVENANT_LIFE = 40;
/** Seconds a bot's cross or confidential offer lives, and how early before its end it is renewed. */
const OFFER_LIFE_S = 6 * 3600;
const BLINDED_LIFE_S = 3600;
const RENEW_BEFORE_S = 600;
const ASK_MIN_LOT = 100n * UNIT;
const BID_TAKE = 50n * UNIT;

const keyOf = (seed: number, name: string) => botKey('tolva-devnet/orvob-bot', seed, name);

export interface BotsHost {
  readonly ledger: () => Ledger;
  readonly seed: number;
  readonly faucetKey: Uint8Array;
  /** Takes a transaction into the chain, the bots' own way past any fault. */
  submit(hex: string): string;
  /** Lists an offer as any post is listed; answers its id. */
  post(offer: JsonObject): string;
  entry(offerId: string): BookEntry | undefined;
  status(offerId: string): CovenantStatus | undefined;
  /** Brings the covenants' statuses up to the chain. */
  follow(): Promise<void>;
  /** Every listed offer. */
  entries(): readonly BookEntry[];
  now(): number;
  /** The pegged-BTC bridge, which issues OBTC and mints the bots their float of it. */
  readonly obtc?: { readonly asset: string | undefined; mintTo(script: Uint8Array, atoms: bigint): boolean };
  /** The markets the bots rest in place of their usual tORV/USDX ladder, when set. */
  readonly markets?: TabMarkets;
}

type Caps = { interactive: boolean; btc_ln: boolean; asset_onchain: boolean };

/** What one slot of the bots' standing offers rests: built again whenever its offer ended. */
type Slot =
  | {
      readonly kind: 'covenant';
      readonly bot: number;
      readonly offerAsset: string;
      readonly wantAsset: string;
      readonly rateNum: bigint;
      readonly rateDen: bigint;
      readonly atoms: bigint;
      readonly minLot: bigint;
      readonly pegged?: boolean;
    }
  | {
      readonly kind: 'cross';
      readonly offerAsset: string;
      readonly wantAsset: string;
      readonly offerAtoms: bigint;
      readonly wantAtoms: bigint;
      readonly caps: Caps;
    }
  | {
      readonly kind: 'confidential';
      readonly offerAsset: string;
      readonly wantAsset: string;
      readonly offerAtoms: bigint;
      readonly wantAtoms: bigint;
    };

const CAPS: Record<string, Caps> = {
  p2p: { interactive: true, btc_ln: true, asset_onchain: true },
  bridge: { interactive: false, btc_ln: false, asset_onchain: true },
  'asset-ln': { interactive: false, btc_ln: true, asset_onchain: false },
};

function slots(
  obtc: string | undefined,
  markets: TabMarkets | undefined,
  issued: ReadonlyMap<string, string>,
): Map<string, Slot> {
  const out = new Map<string, Slot>();
  if (markets === 'swap-tab') for (const [name, slot] of tabSlots(obtc, issued)) out.set(name, slot);
  else
    [1, 2, 3].forEach((k, i) => {
      const size = BigInt(1000 << i) * UNIT;
      // Asks sell tORV at (100 + k)/200 USDX; bids buy it at (100 − k)/200, so lock USDX at 200/(100 − k) tORV each.
      out.set(`ask:${k}`, {
        kind: 'covenant',
        bot: 0,
        offerAsset: NATIVE_ASSET_ID,
        wantAsset: USDX,
        rateNum: BigInt(100 + k),
        rateDen: 200n,
        atoms: size,
        minLot: ASK_MIN_LOT,
      });
      out.set(`bid:${k}`, {
        kind: 'covenant',
        bot: 1,
        offerAsset: USDX,
        wantAsset: NATIVE_ASSET_ID,
        rateNum: 200n,
        rateDen: BigInt(100 - k),
        atoms: size / 2n,
        minLot: 0n,
      });
    });
  if (obtc)
    out.set('pegged', {
      kind: 'covenant',
      bot: 1,
      offerAsset: obtc,
      wantAsset: USDX,
      rateNum: BigInt(Math.round(PRICES_USD.TBTC! * 0.99)),
      rateDen: 1n,
      atoms: UNIT / 100n,
      minLot: 0n,
      pegged: true,
    });
  const goldAtoms = UNIT / 10n;
  const goldSats = BigInt(Math.round((Number(goldAtoms) * PRICES_USD.GOLD!) / PRICES_USD.TBTC!));
  for (const [mix, caps] of Object.entries(CAPS)) {
    out.set(`cross:${mix}:sell`, {
      kind: 'cross',
      offerAsset: GOLD,
      wantAsset: 'BTC',
      offerAtoms: goldAtoms,
      wantAtoms: (goldSats * 101n) / 100n,
      caps,
    });
    out.set(`cross:${mix}:buy`, {
      kind: 'cross',
      offerAsset: 'BTC',
      wantAsset: GOLD,
      offerAtoms: (goldSats * 99n) / 100n,
      wantAtoms: goldAtoms,
      caps,
    });
  }
  out.set('confidential:ask', {
    kind: 'confidential',
    offerAsset: NATIVE_ASSET_ID,
    wantAsset: USDX,
    offerAtoms: 500n * UNIT,
    wantAtoms: 255n * UNIT,
  });
  out.set('confidential:bid', {
    kind: 'confidential',
    offerAsset: USDX,
    wantAsset: NATIVE_ASSET_ID,
    offerAtoms: 245n * UNIT,
    wantAtoms: 500n * UNIT,
  });
  return out;
}

const BOT_NAMES = ['maker-a', 'maker-b'];

/** A decimal price text or number as a fraction whose figures fit a covenant's rate. */
function fractionOf(price: JsonValue | undefined): { num: bigint; den: bigint } | undefined {
  const text = typeof price === 'number' ? String(price) : typeof price === 'string' ? price : '';
  const match = /^(\d{1,9})(?:\.(\d{1,9}))?$/.exec(text);
  if (!match) return undefined;
  const fraction = match[2] ?? '';
  const num = BigInt(match[1]! + fraction);
  const den = 10n ** BigInt(fraction.length);
  if (num === 0n) return undefined;
  const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));
  const d = gcd(num, den);
  return { num: num / d, den: den / d };
}

export class OrvobBots {
  readonly wallets: BotWallet[];
  private readonly faucet: BotWallet;
  private obtc: string | undefined;
  private funded = false;
  /** The offer each slot rests now. */
  private readonly resting = new Map<string, string>();
  /** The scenario's own assets, by the name they were issued under. */
  private readonly issued = new Map<string, string>();

  constructor(
    private readonly host: BotsHost,
    saved: JsonValue | undefined,
    name: string,
  ) {
    this.wallets = BOT_NAMES.map((n) => new BotWallet(host.ledger, keyOf(host.seed, n)));
    this.faucet = new BotWallet(host.ledger, host.faucetKey);
    if (saved === undefined) return;
    if (!isObject(saved) || !isObject(saved.resting)) unreadableState(name);
    const { obtc, resting, funded, issued } = saved as {
      obtc?: JsonValue;
      funded?: JsonValue;
      resting: { [k: string]: JsonValue };
      issued?: JsonValue;
    };
    if (typeof funded !== 'boolean') unreadableState(name);
    this.funded = funded as boolean;
    if (obtc !== undefined && (typeof obtc !== 'string' || !/^[0-9a-f]{64}$/.test(obtc)))
      unreadableState(name);
    this.obtc = obtc as string | undefined;
    for (const [slot, id] of Object.entries(resting)) {
      if (typeof id !== 'string') unreadableState(name);
      this.resting.set(slot, id as string);
    }
    if (issued !== undefined && !isObject(issued)) unreadableState(name);
    for (const [label, id] of Object.entries(isObject(issued) ? issued : {})) {
      if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id)) unreadableState(name);
      this.issued.set(label, id as string);
    }
  }

  /** The scenario's issued assets with what the registry names them. */
  issuedAssets(): { id: string; ticker: string; name: string; precision: number }[] {
    return [...this.issued].map(([label, id]) => {
      const { ticker, name, precision } = TAB_ISSUED[label as TabIssued];
      return { id, ticker, name, precision };
    });
  }

  /** The OBTC asset id, once the bots hold some. */
  get obtcAsset(): string | undefined {
    return this.obtc;
  }

  /** The bots' maker keys: the key their offers are signed with. */
  makerKeys(): string[] {
    return this.wallets.map((w) => w.makerKey);
  }

  /** Whether the bots have had their float and rested their first offers. */
  get seeded(): boolean {
    return this.funded;
  }

  /** The first time: the float from the faucet, OBTC from the bridge, the first offers. */
  seed(): void {
    if (!this.topUp()) return;
    this.funded = true;
    this.issueObtc();
    if (this.host.markets === 'swap-tab') this.issueTabAssets();
    this.renew();
    if (this.host.markets === 'swap-tab') this.seedTabFills();
  }

  private issueTabAssets(): void {
    for (const [label, { atoms }] of Object.entries(TAB_ISSUED)) {
      const asset = this.issue(this.wallets[0]!, atoms);
      if (asset) this.issued.set(label, asset);
    }
  }

  /** The scenario's first trades, so its reverse-only market has trades and candles from the start. */
  private seedTabFills(): void {
    for (const { slot, atoms } of TAB_SEED_FILLS) {
      const entry = this.host.entry(this.resting.get(slot) ?? '');
      if (!entry?.covenant) continue;
      this.send(this.fillOf(this.wallets[1]!, entry, entry.covenant.funding, atoms));
    }
  }

  /** The second bot's float of OBTC, minted by the bridge. */
  private issueObtc(): void {
    const bridge = this.host.obtc;
    const asset = bridge?.asset;
    if (asset && bridge.mintTo(this.wallets[1]!.script, OBTC_ISSUED)) this.obtc = asset;
  }

  /** A new asset of `atoms` issued into `wallet` on a tORV coin of its own; its id once sent. */
  private issue(wallet: BotWallet, atoms: bigint): string | undefined {
    const coin = wallet.coins().find((c) => c.output.asset === NATIVE_ASSET_ID);
    if (!coin) return undefined;
    const asset = issuedAssetId(coin.txid, coin.vout);
    const hex = wallet.spend(
      [
        {
          coin: { txid: coin.txid, vout: coin.vout, output: coin.output as TxOut },
          sequence: SEQUENCE_FINAL,
          issuance: { kind: 'new', amount: atoms, tokenAmount: 0n },
          witness: (tx, prevouts) => signP2wpkh(tx, 0, prevouts, wallet.key),
        },
      ],
      [{ asset, value: atoms, script: wallet.script }],
    );
    return this.send(hex) ? asset : undefined;
  }

  /**
   * Pays each bot its float of each asset it has spent down to a quarter of it (their trades move
   * tORV one way and USDX the other); whether the faucet sent what was due.
   */
  private topUp(): boolean {
    const float = this.host.markets === 'swap-tab' ? [...FLOAT, ...TAB_FLOAT] : FLOAT;
    const outputs = this.wallets.flatMap((w) =>
      float
        .filter((f) => w.balance(f.asset) < f.atoms / 4n)
        .map((f) => ({
          asset: f.asset,
          value: f.atoms,
          script: w.script,
        })),
    );
    return outputs.length === 0 || this.send(this.faucet.spend([], outputs)) !== undefined;
  }

  /** One round: refund what expired, take from each other, renew what ended. */
  async round(): Promise<void> {
    await this.host.follow();
    this.topUp();
    this.refundExpired();
    await this.host.follow();
    this.tradeEachOther();
    await this.host.follow();
    this.renew();
    await this.host.follow();
  }

  private ownEntries(): BookEntry[] {
    const keys = new Set(this.makerKeys());
    return this.host.entries().filter((e) => keys.has(e.makerPubkey) && e.covenant);
  }

  private refundExpired(): void {
    const tip = this.host.ledger().tip.height;
    for (const entry of this.ownEntries()) {
      const status = this.host.status(entry.id);
      const covenant = entry.covenant!;
      if (!status || status.state === 'ended' || tip < covenant.terms.expiryHeight) continue;
      const wallet = this.walletOf(entry)!;
      const tree = covenantTree(covenant.terms);
      const prevout = this.outputAt(status.outpoint)!;
      const layout = refundLayout(tree, covenant.terms, prevout);
      const hex = wallet.spend(
        [
          {
            coin: { ...status.outpoint, output: prevout },
            sequence: layout.sequence,
            witness: (tx, prevouts) =>
              refundWitness(tree, schnorr.sign(leafDigest(tx, 0, prevouts, layout.leaf), wallet.key)),
          },
        ],
        [{ asset: prevout.asset, value: prevout.value, script: wallet.script }],
        layout.lockTime,
      );
      this.send(hex);
    }
  }

  private walletOf(entry: BookEntry): BotWallet | undefined {
    return this.wallets.find((w) => w.makerKey === entry.makerPubkey);
  }

  private outputAt(outpoint: Outpoint): TxOut | undefined {
    const out = this.host.ledger().tx(outpoint.txid)?.outputs[outpoint.vout];
    return out === undefined || isHiddenOutput(out) || out.asset === undefined ? undefined : (out as TxOut);
  }

  private live(id: string | undefined): boolean {
    const entry = id === undefined ? undefined : this.host.entry(id);
    if (!entry) return false;
    if (entry.covenant) return this.host.status(id!)?.state !== 'ended';
    return entry.expiresAt === 0n || entry.expiresAt > BigInt(this.host.now() + RENEW_BEFORE_S);
  }

  private renew(): void {
    for (const [name, slot] of slots(this.obtc, this.host.markets, this.issued)) {
      if (this.live(this.resting.get(name))) continue;
      const id =
        slot.kind === 'covenant'
          ? this.restCovenant(this.wallets[slot.bot]!, slot)
          : this.postSigned(this.wallets[0]!, this.signedFields(slot));
      if (id) this.resting.set(name, id);
    }
  }

  private signedFields(slot: Exclude<Slot, { kind: 'covenant' }>): JsonObject {
    const wallet = this.wallets[0]!;
    const extra: JsonObject =
      slot.kind === 'cross'
        ? { cross_chain: true, caps: slot.caps }
        : {
            same_chain: {
              maker_recv_address: confidentialAddress(
                { version: 0, program: hash160(wallet.publicKey) },
                wallet.publicKey,
              ),
              maker_blinding_pub: bytesToHex(wallet.publicKey),
            },
          };
    const now = this.host.now();
    // A blinded offer is dated in text and lives an hour, as the relay asks of it.
    const dates: JsonObject =
      slot.kind === 'cross'
        ? { expires_at_unix: BigInt(now + OFFER_LIFE_S) }
        : { created_at_unix: String(now), expires_at_unix: String(now + BLINDED_LIFE_S) };
    return {
      ...this.fields(slot.offerAsset, slot.wantAsset, slot.offerAtoms, slot.wantAtoms),
      ...dates,
      confidential: slot.kind === 'confidential',
      ...extra,
    };
  }

  private fields(offerAsset: string, wantAsset: string, offerAtoms: bigint, wantAtoms: bigint): JsonObject {
    return {
      pair: { base_asset: offerAsset, quote_asset: wantAsset },
      base_amount: offerAtoms,
      offer_asset: offerAsset,
      offer_amount: offerAtoms,
      want_asset: wantAsset,
      want_amount: wantAtoms,
      expires_at_unix: 0,
      created_at_unix: BigInt(this.host.now()),
      confidential: false,
    };
  }

  private postSigned(wallet: BotWallet, fields: JsonObject): string {
    const keyed: JsonObject = { ...fields, maker_pubkey: wallet.makerKey };
    // A blinded offer's id is 16 bytes of the maker's choosing: here the first of its hash.
    const id = keyed.confidential === true ? offerIdOf(keyed).slice(0, 32) : offerIdOf(keyed);
    return this.host.post(signOffer({ ...keyed, offer_id: id }, wallet.key));
  }

  /** Funds a covenant of the slot's terms and lists it; undefined when the wallet cannot fund it. */
  private restCovenant(
    wallet: BotWallet,
    slot: Pick<
      Extract<Slot, { kind: 'covenant' }>,
      'offerAsset' | 'wantAsset' | 'rateNum' | 'rateDen' | 'atoms' | 'minLot' | 'pegged'
    >,
  ): string | undefined {
    const terms: CovenantTerms = {
      offerAsset: slot.offerAsset,
      wantAsset: slot.wantAsset,
      rateNum: slot.rateNum,
      rateDen: slot.rateDen,
      minLot: slot.minLot,
      makerProgram: wallet.script,
      refundKey: hexToBytes(wallet.makerKey),
      expiryHeight: this.host.ledger().tip.height + COVENANT_LIFE,
    };
    const tree = covenantTree(terms);
    const hex = wallet.spend([], [{ asset: slot.offerAsset, value: slot.atoms, script: tree.script }]);
    const funding = this.send(hex);
    if (!funding) return undefined;
    const control = tree.controlBlock(0);
    const merklePath: string[] = [];
    for (let at = 33; at < control.length; at += 32)
      merklePath.push(bytesToHex(control.subarray(at, at + 32)));
    const fields = this.fields(slot.offerAsset, slot.wantAsset, slot.atoms, priceOf(terms, slot.atoms));
    return this.postSigned(wallet, {
      ...fields,
      ...(slot.pegged
        ? { pair: { base_asset: 'BTC', quote_asset: slot.wantAsset }, advertise_sell_as: 'BTC' }
        : {}),
      covenant: {
        ...(covenantTermsToJson(terms) as JsonObject),
        covenant_txid: funding,
        covenant_vout: 0,
        value: slot.atoms,
        internal_key: bytesToHex(control.subarray(1, 33)),
        merkle_path: merklePath,
        script_pubkey: bytesToHex(tree.script),
      },
    });
  }

  /** A fill by `wallet` of `take` atoms of the covenant offer's remainder; the signed transaction. */
  fillOf(wallet: BotWallet, entry: BookEntry, outpoint: Outpoint, take: bigint): string | undefined {
    const covenant = entry.covenant!;
    const prevout = this.outputAt(outpoint);
    if (!prevout) return undefined;
    const tree = covenantTree(covenant.terms);
    const layout = fillLayout(tree, covenant.terms, prevout, take);
    return wallet.spend(
      [{ coin: { ...outpoint, output: prevout }, sequence: SEQUENCE_FINAL, witness: () => layout.witness }],
      [...layout.outputs, { asset: prevout.asset, value: take, script: wallet.script }],
    );
  }

  /** The open covenant of `bot` locking `asset` at its lowest rate, and where it stands. */
  private cheapest(bot: BotWallet, asset: string) {
    let best: { entry: BookEntry; outpoint: Outpoint; remainder: bigint; terms: CovenantTerms } | undefined;
    for (const entry of this.ownEntries()) {
      const status = this.host.status(entry.id);
      const terms = entry.covenant!.terms;
      if (this.walletOf(entry) !== bot || terms.offerAsset !== asset || !status || status.state === 'ended')
        continue;
      if (!best || terms.rateNum * best.terms.rateDen < best.terms.rateNum * terms.rateDen)
        best = { entry, outpoint: status.outpoint, remainder: status.remainder, terms };
    }
    return best;
  }

  /** The second bot buys a lot of the first one's cheapest ask; the first sells into the second one's best bid. */
  private tradeEachOther(): void {
    const [a, b] = this.wallets as [BotWallet, BotWallet];
    const trades = [
      [b, a, NATIVE_ASSET_ID, ASK_MIN_LOT],
      [a, b, USDX, BID_TAKE],
    ] as const;
    for (const [taker, maker, asset, size] of trades) {
      const best = this.cheapest(maker, asset);
      if (!best) continue;
      // biome-ignore lint/complexity/useMathMinMax: amounts are bigint, which Math.min does not take
      const take = size < best.remainder ? size : best.remainder;
      this.send(this.fillOf(taker, best.entry, best.outpoint, take));
    }
  }

  /** A bot's take of `atoms` (all when absent) of a listed covenant offer; answers the fill's txid. */
  async take(offerId: string, atoms: bigint | undefined): Promise<string> {
    await this.host.follow();
    const entry = this.host.entry(offerId);
    if (!entry?.covenant) throw new Refusal(404, 'No such covenant offer.');
    const status = this.host.status(offerId);
    if (!status || status.state === 'ended') throw new Refusal(400, 'Nothing remains in this covenant.');
    const take = atoms ?? status.remainder;
    if (take <= 0n || take > status.remainder)
      throw new Refusal(400, 'The take is more than the covenant still holds.');
    if (take < status.remainder && take < entry.covenant.terms.minLot)
      throw new Refusal(400, "The take is below the offer's smallest lot.");
    const maker = this.walletOf(entry);
    for (const wallet of this.wallets.filter((w) => w !== maker)) {
      const hex = this.fillOf(wallet, entry, status.outpoint, take);
      if (!hex) continue;
      let id: string;
      try {
        id = this.host.submit(hex);
      } catch (error) {
        if (error instanceof TxRejection)
          throw new Refusal(400, `The chain refused the bot's fill: ${error.message}.`);
        throw error;
      }
      await this.host.follow();
      return id;
    }
    throw new Refusal(400, 'No bot holds enough to pay for this take.');
  }

  /** Lists a cross offer selling `atoms` of `asset` for `sats`, taken live by the lift maker; answers its id. */
  postCross(asset: string, atoms: bigint, sats: bigint, caps: 'p2p' | 'bridge' = 'p2p'): string {
    const slot = {
      kind: 'cross',
      offerAsset: asset,
      wantAsset: 'BTC',
      offerAtoms: atoms,
      wantAtoms: sats,
    } as const;
    return this.postSigned(this.wallets[0]!, this.signedFields({ ...slot, caps: CAPS[caps]! }));
  }

  /** Rests a covenant of `atoms` of `base` for `quote` at `price` quote atoms per base atom; answers its id. */
  post(base: string, quote: string, price: JsonValue | undefined, atoms: bigint): string {
    const rate = fractionOf(price);
    if (!rate) throw new Refusal(400, 'price must be a decimal number above 0.');
    for (const wallet of this.wallets) {
      if (wallet.balance(base) < atoms) continue;
      const id = this.restCovenant(wallet, {
        offerAsset: base,
        wantAsset: quote,
        rateNum: rate.num,
        rateDen: rate.den,
        atoms,
        minLot: 0n,
      });
      if (id) return id;
    }
    throw new Refusal(400, 'No bot holds enough of the base asset to rest this offer.');
  }

  /**
   * When `inputs` (of a transaction someone else sends) take from what is left of a covenant
   * offer, a bot fills that same remainder first, so the chain refuses the other as spending it
   * twice. A refund is let through: it is no take.
   */
  raceFill(entries: readonly BookEntry[], inputs: readonly TxIn[]): boolean {
    // A fill's witness is its 8-byte take, the fill leaf and its control block.
    for (const input of inputs.filter((i) => i.witness.length === 3 && i.witness[0]!.length === 8)) {
      const prevout = this.outputAt(input);
      if (!prevout || this.host.ledger().spender(input.txid, input.vout)) continue;
      const script = bytesToHex(prevout.script);
      const entry = entries.find((e) => e.covenant && bytesToHex(e.covenant.script) === script);
      if (!entry) continue;
      const half = prevout.value / 2n;
      const take = half > 0n && half >= entry.covenant!.terms.minLot ? half : prevout.value;
      const maker = this.walletOf(entry);
      for (const wallet of this.wallets.filter((w) => w !== maker)) {
        if (this.send(this.fillOf(wallet, entry, input, take))) return true;
      }
    }
    return false;
  }

  /** Sends a bot's transaction; one the chain refuses is dropped, to be made again next round. */
  private send(hex: string | undefined): string | undefined {
    if (!hex) return undefined;
    try {
      return this.host.submit(hex);
    } catch (error) {
      if (error instanceof TxRejection) return undefined;
      throw error;
    }
  }

  toJson(): Json {
    return {
      funded: this.funded,
      obtc: this.obtc,
      resting: Object.fromEntries(this.resting),
      issued: Object.fromEntries(this.issued),
    };
  }
}
