// What the site request service asks of a wallet's site orders: reviews of "placeOrder" and
// "cancelOrder" that the user approves or declines, carrying out what was approved, the view that
// "getOrders" answers and the follow-up of what is still open. The site orders of a wallet key are
// built by the factory installed in `TolvaSites.useOrders`.

import type { JsonObject } from '../shared/json-value.ts';

/** A review waiting for the user. */
export interface SiteReview {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** (label, value); an empty label makes the value a full-width note. */
  readonly rows: readonly (readonly [label: string, value: string])[];
}

/** A refusal whose message goes to the site word for word. */
export class SiteRefusal extends Error {
  override name = 'SiteRefusal';
}

/** The site that asks: what its orders are filed under, and how the review names it. */
export interface SiteAsker {
  /** "nostr:" and the site's key: only the paired site can ask under it. */
  readonly origin: string;
  /** "<name>, says it is <url>", for the "Asked by" row. */
  readonly askedBy: string;
}

export interface SiteOrderBook {
  /** A review of a "placeOrder" request; fails with a `SiteRefusal`. */
  quote(params: JsonObject, asker: SiteAsker): Promise<SiteReview>;
  /** Carries out an approved placement; fails with a `SiteRefusal`. */
  confirm(id: string): Promise<JsonObject>;
  /** Forgets a declined review, releasing what it holds. */
  drop(id: string): void;
  quoteCancel(params: JsonObject, asker: SiteAsker): Promise<SiteReview>;
  confirmCancel(id: string): Promise<JsonObject>;
  /** {"orders": […], "trades": […]} of the site filed under `origin`. */
  orders(origin: string): Promise<JsonObject>;
  /** One follow-up run; a run in progress is handed out again. */
  follow(): Promise<void>;
}

/** Builds the site orders of one wallet key ("default" when none is known). */
export type SiteOrdersFactory = (walletKey: string) => SiteOrderBook;
