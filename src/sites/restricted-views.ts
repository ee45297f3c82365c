// The restricted-asset views other tabs open: the balance tab's detail sheet and the send tab's
// review. The sites screens reach the send tab's scanner, so those tabs cannot import the sites
// screens back; the app hands the views in here when it starts, each on its own navigator.

export interface QuilmexReview {
  readonly to: string;
  readonly asset: string;
  readonly atoms: bigint;
  readonly ticker: string;
  readonly amountText: string;
}

export interface RestrictedViewSet {
  detail(assetId: string): Promise<void>;
  /** The txid, or none when nothing was sent. */
  review(review: QuilmexReview): Promise<string | undefined>;
}

let views: RestrictedViewSet | undefined;

export const RestrictedViews = {
  install(set: RestrictedViewSet): void {
    views = set;
  },

  /** None before the app installed them: a tab drawn alone in a test. */
  get current(): RestrictedViewSet | undefined {
    return views;
  },
};
