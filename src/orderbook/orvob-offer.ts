// One maker's offer as read from the order-book relay: amounts in exact atoms, the price as a
// double only for ordering and display.

import type { JsonObject } from '../shared/json-value.ts';

export interface OrvObOfferFields {
  /** "" when the offer names none. */
  readonly offerId: string;
  /** The asset the maker offers. */
  readonly baseAsset: string;
  /** The asset the maker wants. */
  readonly quoteAsset: string;
  readonly baseAmount: bigint;
  /** Quote atoms wanted for the whole base amount. */
  readonly wantAmount: bigint;
  /** Smallest partial take in base atoms. */
  readonly minLot: bigint;
  /** The covenant object exactly as received; none for an offer without one. */
  readonly covenant: JsonObject | undefined;
  /** Hex; "" when absent. */
  readonly makerPubkey: string;
  /** The maker's signature over the offer checked out. */
  readonly verified: boolean;
  readonly confidential: boolean;
}

export class OrvObOffer implements OrvObOfferFields {
  readonly offerId: string;
  readonly baseAsset: string;
  readonly quoteAsset: string;
  readonly baseAmount: bigint;
  readonly wantAmount: bigint;
  readonly minLot: bigint;
  readonly covenant: JsonObject | undefined;
  readonly makerPubkey: string;
  readonly verified: boolean;
  readonly confidential: boolean;

  constructor(fields: OrvObOfferFields) {
    this.offerId = fields.offerId;
    this.baseAsset = fields.baseAsset;
    this.quoteAsset = fields.quoteAsset;
    this.baseAmount = fields.baseAmount;
    this.wantAmount = fields.wantAmount;
    this.minLot = fields.minLot;
    this.covenant = fields.covenant;
    this.makerPubkey = fields.makerPubkey;
    this.verified = fields.verified;
    this.confidential = fields.confidential;
  }

  /** Quote atoms per base atom; 0 for an offer with no base amount. */
  get priceAtomsPerBase(): number {
    return this.baseAmount > 0n ? Number(this.wantAmount) / Number(this.baseAmount) : 0;
  }
}
