// The resting maker: orders resting with the leaves operator (the operator holds each order's coin
// under the maker's terms and fills it for any of its wallets), paid to this maker's leaf wallet,
// and listed on the relay as signed offers with a "resting_leaf" part. An order filled whole or
// lapsed is put up again. The moved-coin switch has the maker fill a lot of each of its own orders,
// so a fill quoted before it meets "order_moved".
import { readRequest } from '../../native/protocol/leaf-request.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { offerIdOf } from '../../native/protocol/offer-id.ts';
import { type JsonObject, makerPubkeyOf, signOffer } from '../../native/protocol/offer-signing.ts';
import { botKey } from '../services/bot-wallet.ts';
import { type Rate, rateOf } from './maker-terms.ts';
import type { MakerWallet } from './maker-wallet.ts';

/** How long an order rests before the maker puts it up afresh. */
export const RESTING_LIFE_S = 86_400;

export interface RestingSlot {
  readonly name: string;
  readonly give: string;
  readonly want: string;
  readonly atoms: bigint;
  readonly minLot: bigint;
}

/** The operator's and the relay's doors, as the devnet's own requests reach them. */
export interface RestingHost {
  readonly now: () => number;
  /** Puts an order up with the operator; its status ({"order_id", "coin", "remaining", "state"}). */
  place(terms: Json): Promise<{ [key: string]: JsonValue }>;
  /** The operator's status of an order. */
  status(orderId: string): Promise<{ [key: string]: JsonValue } | undefined>;
  /** Lists a signed offer on the relay. */
  post(offer: JsonObject): Promise<void>;
  readonly operatorKey: () => string;
}

export class RestingMaker {
  /** The order each slot rests now. */
  private readonly orders = new Map<string, string>();

  constructor(
    private readonly wallet: MakerWallet,
    private readonly host: RestingHost,
    private readonly seed: number,
    private readonly slots: readonly RestingSlot[],
    saved: JsonValue | undefined,
  ) {
    if (isObject(saved))
      for (const [slot, id] of Object.entries(saved)) if (typeof id === 'string') this.orders.set(slot, id);
  }

  /** Puts up every slot whose order is not open any more. */
  async rest(): Promise<void> {
    for (const slot of this.slots) {
      const id = this.orders.get(slot.name);
      const status = id === undefined ? undefined : await this.host.status(id);
      if (status?.state === 'open') continue;
      this.orders.set(slot.name, await this.place(slot));
    }
  }

  private async place(slot: RestingSlot): Promise<string> {
    const rate = rateOf(slot.give, slot.want) as Rate;
    // The price is paid to a leaf request of the maker's own wallet.
    const asked = await this.wallet.run('receive', { asset: slot.want });
    const request =
      isObject(asked) && typeof asked.request === 'string' ? readRequest(asked.request) : undefined;
    if (!request) throw new Error('The resting maker gave no leaf request.');
    const expiresAt = this.host.now() + RESTING_LIFE_S;
    const placed = await this.host.place({
      give_asset: slot.give,
      give: slot.atoms.toString(),
      want_asset: slot.want,
      rate_num: rate.num.toString(),
      rate_den: rate.den.toString(),
      min_lot: slot.minLot.toString(),
      owner: request.owner,
      mailbox: request.mailbox,
      expires_at: expiresAt,
    });
    const orderId = String(placed.order_id);
    const key = botKey('tolva-devnet/resting-maker', this.seed, slot.name);
    const fields: JsonObject = {
      pair: { base_asset: slot.give, quote_asset: slot.want },
      base_amount: slot.atoms,
      offer_asset: slot.give,
      offer_amount: slot.atoms,
      want_asset: slot.want,
      want_amount: (slot.atoms * rate.num + rate.den - 1n) / rate.den,
      expires_at_unix: BigInt(expiresAt),
      created_at_unix: BigInt(this.host.now()),
      confidential: false,
      resting_leaf: {
        operator_key: this.host.operatorKey(),
        order_id: orderId,
        asset_a: slot.give,
        asset_b: slot.want,
        rate_num: rate.num.toString(),
        rate_den: rate.den.toString(),
        min_lot: slot.minLot.toString(),
        value: slot.atoms.toString(),
        coin: String(placed.coin),
      },
    };
    const keyed: JsonObject = { ...fields, maker_pubkey: makerPubkeyOf(key) };
    await this.host.post(signOffer({ ...keyed, offer_id: offerIdOf(keyed) }, key));
    return orderId;
  }

  /** Fills one lot of each open order from the maker's own leaves: each order's coin moves. */
  async moveCoins(): Promise<void> {
    for (const slot of this.slots) {
      const order = this.orders.get(slot.name);
      if (order === undefined) continue;
      const fill = { order, amount: slot.minLot.toString() };
      const shown = await this.wallet.run('order_fill_resting_quote', fill);
      await this.wallet.run('order_fill_resting', { ...fill, shown });
    }
  }

  /** Fills `amount` of any resting order from the maker's own leaves, as a taker would. */
  async take(order: string, amount: string): Promise<JsonValue> {
    // What its earlier fills gave back as change counts once the wallet has seen it stand.
    await this.wallet.run('sync');
    const fill = { order, amount };
    const shown = await this.wallet.run('order_fill_resting_quote', fill);
    return this.wallet.run('order_fill_resting', { ...fill, shown });
  }

  /** The order each slot rests now. */
  orderOf(slot: string): string | undefined {
    return this.orders.get(slot);
  }

  toJson(): Json {
    return Object.fromEntries(this.orders);
  }
}
