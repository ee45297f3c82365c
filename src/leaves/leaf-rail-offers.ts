// The relay's offers a take from leaves may fill: both books of the pair, each offer kept only when
// the core finds its maker's signature good. A book that cannot be read gives no offers; a book
// that did not answer in time is told apart, so the take can say so rather than "no order".

import { orvobVerifyOffer } from '../core/groups/order-book.ts';
import { type Http, HttpTimeoutError, platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { leafAssetId, offerForVerify } from './leaf-rail.ts';

/** How long one book read may take. */
export const BOOK_READ_MS = 20_000;

export const BOOK_LATE =
  'The order book did not answer within 20 seconds, so no order was chosen. Try again in a moment.';

export type VerifyOffer = (offerJson: string) => Promise<boolean>;

export interface RelayOffers {
  readonly offers: JsonObject[];
  /** A book went unanswered within its time. */
  readonly late: boolean;
}

interface Book {
  readonly offers: JsonObject[];
  readonly late: boolean;
}

async function book(http: Http, first: string, second: string, verify: VerifyOffer): Promise<Book> {
  let body: string;
  try {
    const reply = await http.request({
      method: 'GET',
      url: `${Backend.origin}/orvob/v1/market/${first}/${second}/orderbook`,
      timeoutMs: BOOK_READ_MS,
    });
    if (reply.status !== 200) return { offers: [], late: false };
    body = reply.body;
  } catch (error) {
    return { offers: [], late: error instanceof HttpTimeoutError };
  }
  let decoded: ReturnType<typeof parseJson>;
  try {
    decoded = parseJson(body);
  } catch {
    return { offers: [], late: false };
  }
  if (!isJsonObject(decoded)) return { offers: [], late: false };
  const listed = Array.isArray(decoded.offers) ? decoded.offers : [];
  const kept: JsonObject[] = [];
  for (const offer of listed) {
    if (!isJsonObject(offer)) continue;
    try {
      if (await verify(stringifyJson(offerForVerify(offer)))) kept.push(offer);
    } catch {
      // An offer whose check errs is left out.
    }
  }
  return { offers: kept, late: false };
}

/**
 * The verified offers of the book of the asset received against the asset paid, then of the
 * reverse book. An asset that is not a full asset id reads no book: it never reaches the path.
 */
export async function leafRailOffers(
  receiveAsset: string,
  payAsset: string,
  verify: VerifyOffer = orvobVerifyOffer,
  http: Http = platform().http,
): Promise<RelayOffers> {
  const received = leafAssetId(receiveAsset);
  const paid = leafAssetId(payAsset);
  if (received === undefined || paid === undefined) return { offers: [], late: false };
  const first = await book(http, received, paid, verify);
  const second = await book(http, paid, received, verify);
  return { offers: [...first.offers, ...second.offers], late: first.late || second.late };
}
