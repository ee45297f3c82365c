// The blinded offers this wallet posted to the relay's confidential book. Nothing is funded for
// them, so what is kept is only what a cancel needs (the id) and what My orders shows (the terms
// and the hour they live). An offer leaves the list once it expired or its maker delisted it.

import { orvobSignCancel } from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { RecordList } from '../trades/index.ts';
import { withPhrase } from '../wallet/index.ts';
import { cancelOffer } from './offer-posting.ts';

export const BLINDED_UNREADABLE =
  'Your blinded offers cannot be read on this device, so nothing was changed.';
export const BLINDED_HIDDEN = 'One of your blinded offers cannot be read on this device, so it is not shown.';
export const BLINDED_DELISTED = 'Blinded offer delisted from the relay.';

export interface BlindedOfferFields {
  readonly offerId: string;
  readonly sellAsset: string;
  /** Decimal text. */
  readonly sellAtoms: string;
  readonly wantAsset: string;
  /** Decimal text. */
  readonly wantAtoms: string;
  /** Unix seconds. */
  readonly expiresAtUnix: number;
}

export class BlindedOffer implements BlindedOfferFields {
  readonly offerId: string;
  readonly sellAsset: string;
  readonly sellAtoms: string;
  readonly wantAsset: string;
  readonly wantAtoms: string;
  readonly expiresAtUnix: number;

  constructor(fields: BlindedOfferFields) {
    this.offerId = fields.offerId;
    this.sellAsset = fields.sellAsset;
    this.sellAtoms = fields.sellAtoms;
    this.wantAsset = fields.wantAsset;
    this.wantAtoms = fields.wantAtoms;
    this.expiresAtUnix = fields.expiresAtUnix;
  }

  /** Whether the relay still serves it at `nowMs`. */
  liveAt(nowMs: number): boolean {
    return this.expiresAtUnix * 1000 > nowMs;
  }

  toJson(): JsonObject {
    return {
      offerId: this.offerId,
      sellAsset: this.sellAsset,
      sellAtoms: this.sellAtoms,
      wantAsset: this.wantAsset,
      wantAtoms: this.wantAtoms,
      expiresAtUnix: this.expiresAtUnix,
    };
  }

  static fromJson(json: Json): BlindedOffer {
    if (!isJsonObject(json)) throw new TypeError('a blinded offer is not an object');
    const text = (key: string) => {
      const value = json[key];
      if (typeof value !== 'string' || value === '')
        throw new TypeError(`a blinded offer's "${key}" is not text`);
      return value;
    };
    const expires = json.expiresAtUnix;
    const seconds = typeof expires === 'bigint' ? Number(expires) : expires;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds))
      throw new TypeError('a blinded offer\'s "expiresAtUnix" is not a number');
    return new BlindedOffer({
      offerId: text('offerId'),
      sellAsset: text('sellAsset'),
      sellAtoms: text('sellAtoms'),
      wantAsset: text('wantAsset'),
      wantAtoms: text('wantAtoms'),
      expiresAtUnix: Math.trunc(seconds),
    });
  }
}

const offers = new RecordList<BlindedOffer>({
  key: 'tolva.dex.blinded',
  name: 'blinded offers',
  fromJson: BlindedOffer.fromJson,
  toJson: (offer) => offer.toJson(),
  refused: BLINDED_UNREADABLE,
  hidden: BLINDED_HIDDEN,
});

export const BlindedOffers = {
  /** The offers still live, newest first; the expired ones are dropped on the way. Never fails. */
  async list(): Promise<BlindedOffer[]> {
    const now = platform().clock.now();
    const { records } = await offers.read();
    if (records.some((offer) => !offer.liveAt(now))) {
      await offers
        .change((slots) => ({
          slots: slots.filter((slot) => slot.record === undefined || slot.record.liveAt(now)),
          answer: undefined,
        }))
        .catch(() => undefined);
    }
    return records.filter((offer) => offer.liveAt(now));
  },

  put(offer: BlindedOffer): Promise<void> {
    return offers.change((slots) => ({
      slots: [offers.slotOf(offer), ...slots.filter((slot) => slot.record?.offerId !== offer.offerId)],
      answer: undefined,
    }));
  },

  remove(offerId: string): Promise<void> {
    return offers.change((slots) => ({
      slots: slots.filter((slot) => slot.record?.offerId !== offerId),
      answer: undefined,
    }));
  },

  /** Signs the offer's cancel, has the relay delist it and forgets it; answers what to tell the user. */
  delist(offer: BlindedOffer): Promise<string> {
    return withPhrase((phrase) => BlindedOffers._delist(phrase, offer));
  },

  async _delist(phrase: string, offer: BlindedOffer): Promise<string> {
    const signed = parseJson(await orvobSignCancel(phrase, offer.offerId, BigInt(platform().clock.now())));
    if (!isJsonObject(signed)) throw new Error('The signed cancel is not an object.');
    try {
      await cancelOffer(signed);
    } catch (error) {
      // Gone from the relay already (expired, or an earlier cancel whose reply was lost).
      if (!(error instanceof Error && textOf(error.message) === NO_SUCH_OFFER)) throw error;
    }
    await BlindedOffers.remove(offer.offerId);
    return BLINDED_DELISTED;
  },
};

const NO_SUCH_OFFER = 'No such offer.';
