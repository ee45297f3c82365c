// Per-offer cheats of the swap makers, set through POST "/devnet/orvob/cheat" {"offer", "cheat"}
// (a null or absent cheat clears it). Every name either maker reads is listed here, with what the
// maker then does; the set is kept across a devnet restart.
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';

export const CHEATS = {
  // The rail-crossing sell's maker (sell-maker.ts).
  'sell-wrong-btc-amount': 'states and locks one sat less than the proportional BTC',
  'sell-wrong-orv-amount': 'sizes the asset side one atom off the asked amount',
  'sell-missing-key': 'sends its terms without its asset claim key',
  'sell-wrong-script': 'locks its BTC to a script of another refund key than the one it states',
  'sell-short-btc-locktime': 'sets its Bitcoin timeout under 30 blocks past the tip',
  'sell-far-orv-locktime': 'sets the asset timeout more than 480 blocks past the tip',
  'sell-btc-not-outlasting': 'sets a Bitcoin timeout that ends before the asset one',
  'sell-near-orv-locktime': 'sets the asset timeout under 120 blocks past the tip',
  'sell-short-leg': 'states the agreed BTC but locks one sat less on chain',
  'sell-unbroadcast-leg': 'reports a lock it never broadcasts, so it never confirms',
  'sell-wrong-secret': 'sends a "secret_revealed" whose preimage does not hash to H',
  'sell-fail': 'answers the terms request with "fail"',
  'sell-silent': 'never answers the terms request',
  'sell-silent-open': "never answers the taker's opening: the relay accepts no session for the offer",
  'sell-late-claim': "claims the taker's leg only 6 blocks after it confirmed, and sends no secret",
  'sell-vanish': 'goes away once the taker funded: it never claims and never answers',
  // The lift's maker (lift-maker.ts).
  'lift-wrong-amount': 'quotes one atom more of the asset than asked',
  'lift-high-fee': 'asks a fee above 1% of the trade plus 1,000 sats',
  'lift-missing-key': 'sends its terms without its Bitcoin claim key',
  'lift-far-btc-locktime': 'sets its Bitcoin timeout more than 400 blocks past the tip',
  'lift-near-orv-locktime': 'sets the asset timeout under 120 blocks past the tip',
  'lift-wrong-script': 'locks the asset to a script of another refund key, and announces that script',
  'lift-short-leg': 'locks and announces one atom less than agreed',
  'lift-declared-unlike': 'announces the agreed amount but locks one atom more on chain',
  'lift-unconfirmed-leg': 'announces an asset lock it never broadcasts',
  'lift-fail': 'answers the terms request with "fail"',
  'lift-silent': 'never answers the terms request',
  'lift-vanish': 'goes away once the taker locked its BTC: it never locks the asset',
  // The submarine swaps' maker (submarine-maker.ts); buy: the taker buys the offer's asset.
  'sub-invoice-hash': 'buy: writes its invoice for another hash than the asset lock',
  'sub-invoice-amount': "buy: asks 1 sat more than the offer's price in its invoice",
  'sub-long-cltv': 'buy: gives its invoice a final CLTV that could let a hold settle past T',
  'sub-wrong-preimage': 'buy: settles the payment with a preimage that does not hash to H',
  'sub-wrong-script': 'buy: locks the asset to a script of another refund key than the one it states',
  'sub-wrong-asset': 'buy: announces its leg under another asset id',
  'sub-short-leg': 'buy: locks and announces one atom less than the offer',
  'sub-wrong-locktime': "buy: announces a leg lock time one block past the message's T",
  'sub-unbroadcast-leg': 'buy: announces an asset lock it never broadcasts',
  'sub-unanchored-leg':
    'buy: its asset lock confirms but is never anchored into Bitcoin (holds the anchoring, as POST "/devnet/anchor-hold" does)',
  'sub-vanish': 'buy: goes away once it locked: its node fails every payment; sell: never pays',
  'sub-near-locktime': 'both: sets T within 120 blocks of the tip',
  'sub-wrong-amount': "sell: asks one atom more than the offer's",
  'sub-missing-key': 'sell: states no asset claim key',
  'sub-never-pays': "sell: checks the taker's leg but never pays its invoice",
  'sub-fail': 'answers the terms request with "fail"',
  'sub-silent': 'never answers the terms request',
} as const;

export type Cheat = keyof typeof CHEATS;

export function isCheat(name: JsonValue | undefined): name is Cheat {
  return typeof name === 'string' && Object.hasOwn(CHEATS, name);
}

export class Cheats {
  private readonly byOffer = new Map<string, Cheat>();

  constructor(saved: JsonValue | undefined, service: string) {
    if (saved === undefined) return;
    if (!isObject(saved)) unreadableState(service);
    for (const [offer, cheat] of Object.entries(saved)) {
      if (!isCheat(cheat)) unreadableState(service);
      this.byOffer.set(offer, cheat);
    }
  }

  set(offer: string, cheat: Cheat | undefined): void {
    if (cheat === undefined) this.byOffer.delete(offer);
    else this.byOffer.set(offer, cheat);
  }

  of(offer: string): Cheat | undefined {
    return this.byOffer.get(offer);
  }

  toJson(): Json {
    return Object.fromEntries(this.byOffer);
  }
}
